import { IonIcon, IonSelect, IonSelectOption, IonSpinner } from '@ionic/react';
import { alertCircle, headset, informationCircle, play, refresh } from 'ionicons/icons';
import type { AppTexts } from '../../l10n/app-localizations';
import { shownDropdownValue } from './character-option-rules';

export interface OptionCardProps {
  icon: string;
  label: string;
  names: readonly string[];
  /** The displayed selection (a name, or an id that no entry has). */
  displayed: string;
  loading: boolean;
  cancelText: string;
  onChoose: (name: string) => void;
  testId: string;
}

/**
 * One option: its symbol and label, then a progress indicator while its list is still coming,
 * else a drop-down of the list's names. The drop-down shows the displayed selection when it is
 * one of the names, else the first name, without changing the selection.
 */
export function OptionCard({ icon, label, names, displayed, loading, cancelText, onChoose, testId }: OptionCardProps) {
  const shown = shownDropdownValue(names, displayed);
  // Bound to the real selection only: choosing the merely shown first entry must still count.
  const value = names.includes(displayed) ? displayed : null;
  return (
    <div className="char-card char-option" data-testid={testId}>
      <div className="char-card__heading">
        <IonIcon icon={icon} className="char-card__icon" aria-hidden="true" />
        <span>{label}</span>
      </div>
      {loading && names.length === 0 ? (
        <div className="char-option__progress">
          <IonSpinner name="crescent" color="primary" />
        </div>
      ) : (
        <IonSelect
          className="char-option__select"
          interface="action-sheet"
          interfaceOptions={{ header: label, cssClass: 'char-option-sheet' }}
          cancelText={cancelText}
          aria-label={label}
          value={value}
          selectedText={shown ?? ''}
          disabled={names.length === 0}
          onIonChange={(event) => onChoose(String(event.detail.value))}
        >
          {names.map((name, index) => (
            <IonSelectOption key={index} value={name}>
              {name}
            </IonSelectOption>
          ))}
        </IonSelect>
      )}
    </div>
  );
}

/** Shown at the top while the options could not be loaded; the button loads them again. */
export function OptionsErrorCard({ text, retryLabel, onRetry }: { text: string; retryLabel: string; onRetry: () => void }) {
  return (
    <div className="char-error-card" role="alert" data-testid="char-options-error">
      <IonIcon icon={alertCircle} className="char-error-card__icon" aria-hidden="true" />
      <span className="char-error-card__text">{text}</span>
      <button type="button" className="char-error-card__retry" aria-label={retryLabel} data-testid="char-options-retry" onClick={onRetry}>
        <IonIcon icon={refresh} aria-hidden="true" />
      </button>
    </div>
  );
}

export interface VoicePreviewCardProps {
  texts: AppTexts;
  voiceDisplay: string;
  playing: boolean;
  onPlay: () => void;
}

/** The preview: the displayed voice, a line of help and the play button. */
export function VoicePreviewCard({ texts: t, voiceDisplay, playing, onPlay }: VoicePreviewCardProps) {
  return (
    <div className="char-card char-preview" data-testid="char-preview">
      <div className="char-card__heading">
        <IonIcon icon={headset} className="char-card__icon" aria-hidden="true" />
        <span>{t.charPreviewTitle}</span>
        {voiceDisplay !== '' && (
          <span className="char-preview__voice" data-testid="char-preview-voice">
            {voiceDisplay}
          </span>
        )}
      </div>
      <div className="char-preview__info">
        <IonIcon icon={informationCircle} aria-hidden="true" />
        <span>{t.charPreviewInfo}</span>
      </div>
      <button
        type="button"
        className={`char-preview__play${playing ? ' char-preview__play--busy' : ''}`}
        disabled={playing}
        aria-busy={playing || undefined}
        data-testid="char-preview-play"
        onClick={onPlay}
      >
        {playing ? <span className="char-spinner" aria-hidden="true" /> : <IonIcon icon={play} aria-hidden="true" />}
        <span>{playing ? t.charPreviewPlaying : t.charPreviewTitle}</span>
      </button>
    </div>
  );
}
