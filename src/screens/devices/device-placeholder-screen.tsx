/*
 * Looks a device up by its id in the provider's list on each render and shows one of two bodies:
 * the character's emoji and name with an in-development note, or an error icon with a not-found
 * text. The back button pops the page through the shared navigation.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useNavigation } from '../../navigation/navigation';
import { useTexts } from '../../providers/root-state';
import { useDeviceProvider } from '../../providers/use-device-provider';
import { OrangeHeader } from '../../widgets/orange-header';
import { characterStyle } from './device-list-rules';
import './device-lists.css';

/**
 * What a device's route shows until its detail page is built: the toy's name and character
 * when the list knows it, "设备不存在" otherwise, so that adding a toy never ends on a blank page.
 */
export function DevicePlaceholderScreen({ deviceId }: { deviceId: string }) {
  const { texts: t } = useTexts();
  const navigation = useNavigation();
  // Undefined when no listed device has this id, and that alone selects the not-found body.
  const device = useDeviceProvider().devicesDo.find((item) => item.id === deviceId);
  // Null exactly when the device is missing; an unknown character still gets the default style, so
  // a listed device is never taken for a missing one.
  const style = device ? characterStyle(device.characterName) : null;
  // The title falls back with `||`, so a device whose name is empty gets the general title too.
  return (
    <IonPage className="device-placeholder-screen">
      <OrangeHeader title={device?.name || t.devicePlaceholderTitle} onBack={() => navigation.pop()} />
      <IonContent className="device-list__content">
        <div className="device-state" data-testid="device-placeholder" data-device-id={deviceId}>
          {device && style ? (
            <>
              <span className="device-placeholder__emoji" style={{ borderColor: style.color }}>
                {style.emoji}
              </span>
              <div className="device-state__title">{device.characterName}</div>
              <div className="device-state__hint">{t.featureInDevelopment}</div>
            </>
          ) : (
            <>
              <IonIcon icon={alertCircleOutline} className="device-state__icon device-state__icon--error" aria-hidden="true" />
              <div className="device-state__title">{t.devicePlaceholderNotFound}</div>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default DevicePlaceholderScreen;
