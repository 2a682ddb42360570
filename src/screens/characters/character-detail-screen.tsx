import { IonContent, IonPage } from '@ionic/react';
import { useNavigation } from '../../navigation/navigation';
import { useTexts } from '../../providers/root-state';
import type { AgentDetailDto } from '../../models/dto/agent-dto';
import { AppBar } from '../../widgets/app-bar';

/** Stand-in until the character screens land: says the feature is coming and closes with nothing. */
export function CharacterDetailScreen(_props: { agent?: AgentDetailDto; copy?: boolean }) {
  const { texts: t } = useTexts();
  const navigation = useNavigation();
  return (
    <IonPage>
      <AppBar title={t.detailEditRole} onBack={() => navigation.pop()} />
      <IonContent className="ion-padding">{t.featureInDevelopment}</IonContent>
    </IonPage>
  );
}

export default CharacterDetailScreen;
