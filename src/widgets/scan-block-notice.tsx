import { IonIcon } from '@ionic/react';
import { locationOutline, settingsOutline } from 'ionicons/icons';
import type { AppTexts } from '../l10n/app-localizations';
import type { ScanBlock } from '../services/bluetooth-service';
import { bluetoothDisabledIcon } from './bluetooth-icons';
import './device-dialogs.css';

interface BlockWords {
  readonly icon: string;
  readonly title: string;
  readonly hint: string;
  readonly action: string;
}

/** Each block in the user's words, with the label of the button that goes to its fix. */
export function scanBlockWords(block: ScanBlock, t: AppTexts): BlockWords {
  switch (block) {
    case 'permissionRefused':
      return { icon: bluetoothDisabledIcon, title: t.scanBlockPermissionRefusedTitle, hint: t.scanBlockPermissionRefusedHint, action: t.scanBlockPermissionRefusedAction };
    case 'permissionRefusedForGood':
      return { icon: settingsOutline, title: t.scanBlockPermissionRefusedForGoodTitle, hint: t.scanBlockPermissionRefusedForGoodHint, action: t.scanBlockPermissionRefusedForGoodAction };
    case 'bluetoothOff':
      return { icon: bluetoothDisabledIcon, title: t.scanBlockBluetoothOffTitle, hint: t.scanBlockBluetoothOffHint, action: t.scanBlockBluetoothOffAction };
    case 'locationServicesOff':
      return { icon: locationOutline, title: t.scanBlockLocationOffTitle, hint: t.scanBlockLocationOffHint, action: t.scanBlockLocationOffAction };
  }
}

export interface ScanBlockNoticeProps {
  block: ScanBlock;
  texts: AppTexts;
  /** Goes to the fix: the prompt again, or the settings page that holds it. */
  onFix: () => void;
  /** Bluetooth off only: the phone's Bluetooth settings, for a phone whose prompt was refused. */
  onBluetoothSettings: () => void;
  /** A line in the toy list rather than the scan dialog's body. */
  inline?: boolean;
}

/** Why the scan could not run and the way to fix it; never "no toys found" for these. */
export function ScanBlockNotice({ block, texts: t, onFix, onBluetoothSettings, inline = false }: ScanBlockNoticeProps) {
  const words = scanBlockWords(block, t);
  return (
    <div className={`scan-block${inline ? ' scan-block--inline' : ''}`} role="status" data-testid="scan-block" data-block={block}>
      <IonIcon icon={words.icon} className="scan-block__icon" aria-hidden="true" />
      <div className="scan-block__title" data-testid="scan-block-title">
        {words.title}
      </div>
      <div className="scan-block__hint">{words.hint}</div>
      <div className="scan-block__actions">
        <button type="button" className="device-dialog__button device-dialog__button--primary" data-testid="scan-block-fix" onClick={onFix}>
          {words.action}
        </button>
        {block === 'bluetoothOff' && (
          <button type="button" className="device-dialog__button device-dialog__button--plain" data-testid="scan-block-settings" onClick={onBluetoothSettings}>
            {t.scanBlockBluetoothSettings}
          </button>
        )}
      </div>
    </div>
  );
}
