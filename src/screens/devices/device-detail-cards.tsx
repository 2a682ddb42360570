/*
 * Draws the cards of the device detail page: the character with its online chip and two buttons,
 * the volume slider, and two tappable rows that share one layout. They keep no state of their own:
 * values come down as props and taps or drags go up through callbacks, so the parent has to pass a
 * new volume back for the badge to follow. The chosen avatar and the language code are read
 * through hooks instead. A volume that was not taken is also put into words here.
 */
import { IonIcon, IonRange } from '@ionic/react';
import { chatbubblesOutline, chevronForward, createOutline, micOutline, peopleOutline, volumeHigh, wifi } from 'ionicons/icons';
import type { AppTexts } from '../../l10n/app-localizations';
import { chineseTextLang } from '../../l10n/text-language';
import type { DeviceDo } from '../../models/do/device-do';
import { DeviceStatusVo } from '../../models/vo/device-enums-vo';
import type { ControlOutcome } from '../../services/devices/device-types';
import { detailEmojiFor } from './character-look';
import { useTexts } from '../../providers/root-state';
import { useChosenAvatar } from '../../providers/character-avatars';
import type { CharacterLine } from './device-detail-controller';

export interface CharacterCardProps {
  t: AppTexts;
  device: DeviceDo;
  line: CharacterLine;
  onChat: () => void;
  onEdit: () => void;
}

/**
 * An agent line brings its own text. The other kinds map to fixed texts, with "not configured" for
 * whatever is not syncing.
 */
function lineText(t: AppTexts, line: CharacterLine): string {
  if (line.kind === 'agent') return line.text;
  return line.kind === 'syncing' ? t.detailRoleSyncing : t.detailRoleNotConfigured;
}

/**
 * The badge prefers the account's chosen avatar, then the emoji for the name: without a choice,
 * '灰太狼' gives the wolf and an unlisted name the theatre mask. The chip knows two states, so a toy
 * that is still connecting reads as offline.
 */
export function CharacterCard({ t, device, line, onChat, onEdit }: CharacterCardProps) {
  const chosen = useChosenAvatar(device.agentId);
  return (
    <section className="detail-card detail-character" data-testid="detail-character">
      <div className="detail-character__head">
        <span className="detail-character__badge" aria-hidden="true">
          {chosen ?? detailEmojiFor(device.characterName)}
        </span>
        <div className="detail-character__names">
          <div className="detail-character__name" data-testid="detail-character-name">
            {device.characterName}
          </div>
          <OnlineChip t={t} online={device.status === DeviceStatusVo.online} />
          <div className="detail-character__line" data-testid="detail-character-line">
            {lineText(t, line)}
          </div>
        </div>
      </div>
      <div className="detail-character__hint">
        <IonIcon icon={micOutline} aria-hidden="true" />
        <span>{t.detailWakeHint}</span>
      </div>
      <div className="detail-character__actions">
        <button type="button" className="detail-button detail-button--filled" onClick={onChat} data-testid="detail-enter-chat">
          <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
          <span>{t.detailEnterChat}</span>
        </button>
        <button type="button" className="detail-button detail-button--outline" onClick={onEdit} data-testid="detail-edit-role">
          <IonIcon icon={createOutline} aria-hidden="true" />
          <span>{t.detailEditRole}</span>
        </button>
      </div>
    </section>
  );
}

/** Whether the toy is reachable now, as the last control or status check found it. */
function OnlineChip({ t, online }: { t: AppTexts; online: boolean }) {
  // The `status` role makes this a live region, so a screen reader can announce a changed word
  // without the focus moving here.
  return (
    <span className={`detail-status detail-status--${online ? 'online' : 'offline'}`} data-testid="detail-status" role="status">
      {online ? t.devInfoOnline : t.devInfoOffline}
    </span>
  );
}

/** Why the toy did not take a volume, in the user's words. */
export function volumeNotTakenText(t: AppTexts, outcome: Exclude<ControlOutcome, { kind: 'done' }>): string {
  // There is no default branch: the parameter type leaves out `done` and the cases cover the rest,
  // so under strict null checks a new outcome kind fails to compile here instead of giving no
  // text.
  switch (outcome.kind) {
    case 'offline':
      return t.detailVolumeOffline;
    case 'noAnswer':
      return t.detailVolumeNoAnswer;
    case 'failed':
      return t.detailVolumeFailed(outcome.message);
  }
}

export interface VolumeCardProps {
  t: AppTexts;
  /** Null until the toy has told it. */
  volume: number | null;
  /** False while the toy is offline: it would not take a value. */
  enabled: boolean;
  /** `final` at the end of a drag (or a tap on the bar). */
  onVolume: (value: number, final: boolean) => void;
}

export function VolumeCard({ t, volume, enabled, onVolume }: VolumeCardProps) {
  // Compared with null, not tested for truthiness, because 0 is a real volume and must read "0%",
  // not unknown.
  const known = volume !== null;
  // The slider needs a number, so an unknown volume puts the knob at 0 while the badge and the
  // spoken value say that it is unknown. Both of them round a known one: 34.6 reads "35%".
  // `ionInput` reports the movement during a drag and `ionChange` the value it ends on, which is
  // how `final` is told apart.
  return (
    <section className={`detail-card detail-volume${known ? '' : ' detail-volume--unknown'}`} data-testid="detail-volume">
      <div className="detail-volume__head">
        <IonIcon icon={volumeHigh} className="detail-volume__icon" aria-hidden="true" />
        <span className="detail-volume__title">{t.detailVolumeControl}</span>
        <span className="detail-volume__badge" data-testid="detail-volume-badge">
          {known ? `${Math.round(volume)}%` : t.detailVolumeUnknown}
        </span>
      </div>
      <IonRange
        className="detail-volume__slider"
        min={0}
        max={100}
        value={volume ?? 0}
        disabled={!enabled}
        aria-label={t.detailVolumeControl}
        aria-valuetext={known ? `${Math.round(volume)}%` : t.detailVolumeUnknown}
        data-testid="detail-volume-slider"
        onIonInput={(event) => onVolume(Number(event.detail.value), false)}
        onIonChange={(event) => onVolume(Number(event.detail.value), true)}
      />
      {!enabled && (
        <p className="detail-volume__hint" data-testid="detail-volume-offline">
          {t.detailVolumeOfflineHint}
        </p>
      )}
    </section>
  );
}

export interface ActionCardProps {
  icon: string;
  title: string;
  hint: string;
  onTap: () => void;
  testId: string;
  /** The card's language where it differs from the page's. */
  lang?: string;
}

/**
 * One button wraps the whole row, so a tap anywhere on it counts. Its content is spans because a
 * button may hold only inline content.
 */
function ActionCard({ icon, title, hint, onTap, testId, lang }: ActionCardProps) {
  return (
    <button type="button" className="detail-card detail-action" onClick={onTap} data-testid={testId} lang={lang}>
      <span className="detail-action__icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="detail-action__text">
        <span className="detail-action__title">{title}</span>
        <span className="detail-action__hint">{hint}</span>
      </span>
      <IonIcon icon={chevronForward} className="detail-action__chevron" aria-hidden="true" />
    </button>
  );
}

export function SwitchRoleCard({ t, onTap }: { t: AppTexts; onTap: () => void }) {
  return <ActionCard icon={peopleOutline} title={t.detailSwitchRole} hint={t.detailSwitchRoleHint} onTap={onTap} testId="detail-switch-role" />;
}

export function ReconfigureCard({ t, onTap }: { t: AppTexts; onTap: () => void }) {
  // Only the language code is taken from here; the texts come in as `t`. The code and the title
  // together decide the card's `lang`, which the switch-role card leaves unset and so inherits
  // from the page.
  const { languageCode } = useTexts();
  return (
    <ActionCard
      icon={wifi}
      title={t.detailReconfigure}
      hint={t.detailReconfigureHint}
      onTap={onTap}
      testId="detail-reconfigure"
      lang={chineseTextLang(t.detailReconfigure, languageCode)}
    />
  );
}
