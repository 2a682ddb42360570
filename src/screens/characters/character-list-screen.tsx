import { IonContent, IonPage } from '@ionic/react';
import { useNavigation } from '../../navigation/navigation';
import { useTexts } from '../../providers/root-state';
import { AppBar } from '../../widgets/app-bar';

/** Stand-in until the character screens land: says the feature is coming and closes with nothing. */
export function CharacterListScreen(_props: { deviceId?: string }) {
  const { texts: t } = useTexts();
  const navigation = useNavigation();
  return (
    <IonPage>
      <AppBar title={t.detailSwitchRole} onBack={() => navigation.pop()} />
      <IonContent className="ion-padding">{t.featureInDevelopment}</IonContent>
    </IonPage>
  );
}

export default CharacterListScreen;
