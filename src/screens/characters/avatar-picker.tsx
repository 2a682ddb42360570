/*
 * Shows the avatar emoji as a grid of options inside an icon dialog and reports the tapped one. It
 * holds no state: the owner decides whether it is open and which emoji is marked.
 */
import { happy } from 'ionicons/icons';
import { IconDialogFrame } from '../../widgets/icon-dialog';
import { AVATAR_EMOJI } from './character-emoji';

export interface AvatarPickerProps {
  isOpen: boolean;
  /**
   * Compared with each emoji by string equality; a value outside the list marks no option.
   */
  selected: string;
  title: string;
  cancelText: string;
  /**
   * The only call a tap makes, so the owner must also set isOpen to false in it.
   */
  onPick: (emoji: string) => void;
  /**
   * Runs for the cancel button and for the frame's own dismissal.
   */
  onClose: () => void;
}

/** The 16 avatar emoji in four columns; a tap picks one and closes the dialog. */
export function AvatarPicker({ isOpen, selected, title, cancelText, onPick, onClose }: AvatarPickerProps) {
  return (
    <IconDialogFrame
      isOpen={isOpen}
      onDismiss={onClose}
      icon={happy}
      iconColor="#ff6b35"
      title={title}
      testId="char-avatar-picker"
      actions={
        <button type="button" className="kd-dialog__button" data-testid="dialog-cancel" onClick={onClose}>
          {cancelText}
        </button>
      }
    >
      <div className="char-avatar-grid" role="listbox" aria-label={title}>
        {AVATAR_EMOJI.map((emoji) => (
          <button
            key={emoji}
            type="button"
            role="option"
            aria-selected={emoji === selected}
            className={`char-avatar-grid__item${emoji === selected ? ' char-avatar-grid__item--selected' : ''}`}
            onClick={() => onPick(emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
    </IconDialogFrame>
  );
}
