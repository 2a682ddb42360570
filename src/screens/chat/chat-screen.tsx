import { IonContent, IonPage } from '@ionic/react';
import { useNavigation } from '../../navigation/navigation';
import { useTexts } from '../../providers/root-state';
import { AppBar } from '../../widgets/app-bar';

/** Stand-in until the chat screen lands: says the feature is coming. */
export function ChatScreen(_props: { deviceId: string }) {
  const { texts: t } = useTexts();
  const navigation = useNavigation();
  return (
    <IonPage>
      <AppBar title={t.detailEnterChat} onBack={() => navigation.pop()} />
      <IonContent className="ion-padding">{t.featureInDevelopment}</IonContent>
    </IonPage>
  );
}

export default ChatScreen;
