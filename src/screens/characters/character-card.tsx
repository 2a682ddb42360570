import { checkmarkCircle, copyOutline, pencil, star, warning } from 'ionicons/icons';
import type { AgentDo } from '../../models/do/agent-do';
import { Glyph } from '../../widgets/glyph';
import { emojiForCharacterName } from './character-emoji';

export interface CharacterCardProps {
  agent: AgentDo;
  /** The avatar chosen for it in the editor; none shows the emoji its name gives. */
  avatar?: string;
  /** The language model's name; the caller looks it up in the models cache. */
  modelName: string;
  defaultBadge: string;
  /** Shown in select mode, where the card body picks the character. */
  selectLabel: string | null;
  /** The action button's name, which says which character it acts on. */
  actionLabel: string;
  onSelect: ((agent: AgentDo) => void) | null;
  onAction: (agent: AgentDo) => void;
}

/**
 * One character in the list, in plain DOM: a page of these is added at once, and per-card
 * Ionic components make that a long task on a slow phone.
 */
export function CharacterCard({
  agent,
  avatar,
  modelName,
  defaultBadge,
  selectLabel,
  actionLabel,
  onSelect,
  onAction,
}: CharacterCardProps) {
  const configured = agent.isFullyConfigured;
  return (
    <div className={`char-item${onSelect ? ' char-item--selectable' : ''}`} data-testid="char-item" data-agent-id={agent.id}>
      <div
        className="char-item__body"
        role={onSelect ? 'button' : undefined}
        tabIndex={onSelect ? 0 : undefined}
        onClick={onSelect ? () => onSelect(agent) : undefined}
        onKeyDown={onSelect ? (event) => (event.key === 'Enter' || event.key === ' ') && onSelect(agent) : undefined}
      >
        <span className="char-item__avatar" aria-hidden="true">
          {avatar ?? emojiForCharacterName(agent.name)}
        </span>
        <div className="char-item__text">
          <div className="char-item__title">
            <span className="char-item__name" data-testid="char-item-name">
              {agent.name}
            </span>
            {agent.isDefault && (
              <span className="char-item__badge">
                <Glyph icon={star} />
                {defaultBadge}
              </span>
            )}
          </div>
          <div className="char-item__model" data-testid="char-item-model">
            {modelName}
          </div>
          <div className="char-item__status">
            <span
              className={`char-item__state char-item__state--${configured ? 'ready' : 'incomplete'}`}
              data-testid="char-item-state"
              data-configured={configured}
            >
              <Glyph icon={configured ? checkmarkCircle : warning} />
            </span>
            {selectLabel && <span className="char-item__select">{selectLabel}</span>}
          </div>
        </div>
      </div>
      <button
        type="button"
        className="char-item__action"
        aria-label={actionLabel}
        data-testid="char-item-action"
        onClick={() => onAction(agent)}
      >
        <Glyph icon={agent.isDefault ? copyOutline : pencil} />
      </button>
    </div>
  );
}
