import { IonIcon, IonReorder } from '@ionic/react';
import { chevronForward, close, reorderThree } from 'ionicons/icons';
import { memo, useEffect, useRef, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import type { DeviceDo } from '../../models/do/device-do';
import { DeviceStatusVo } from '../../models/vo/device-enums-vo';
import { Glyph } from '../../widgets/glyph';
import { characterStyle, sameCard } from './device-list-rules';
import './device-card.css';

/** A press held this long is a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10;

export interface DeviceCardProps {
  device: DeviceDo;
  selected?: boolean;
  /** In edit mode: the red remove badge. */
  onRemove?: (device: DeviceDo) => void;
  /** In edit mode while not searching: the drag handle. */
  reorderable?: boolean;
  dragLabel?: string;
  /** In edit mode: the arrow keys on the focused handle move the toy up (-1) or down (+1). */
  onMove?: (device: DeviceDo, step: -1 | 1) => void;
  /** The remove button's name, which says which toy it removes. */
  removeLabel?: string;
  /** The plain list's trailing arrow. */
  arrow?: boolean;
  /** The avatar the account chose for the toy's character, drawn instead of the name's emoji. */
  chosenAvatar?: string;
  /** The chip's word for a toy the app knows to be unreachable. */
  offlineLabel: string;
  onTap: (device: DeviceDo) => void;
  onLongPress?: () => void;
}

/**
 * One toy as a card of plain elements (a list of many toys stays cheap to draw): the character's
 * emoji in a tinted circle, the name, a chip with the character's name in its colour, and
 * "offline" while the app knows the toy is not reachable. The handlers are given the toy, so
 * that a list can hand every card the same ones.
 */
function DeviceCardView({
  device,
  selected = false,
  onRemove,
  reorderable = false,
  dragLabel,
  onMove,
  removeLabel,
  arrow = false,
  chosenAvatar,
  offlineLabel,
  onTap,
  onLongPress,
}: DeviceCardProps) {
  const style = characterStyle(device.characterName);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const longPressed = useRef(false);

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancelPress, []);

  const fireLongPress = () => {
    cancelPress();
    if (!onLongPress || longPressed.current) return;
    longPressed.current = true;
    onLongPress();
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    longPressed.current = false;
    if (!onLongPress || (event.pointerType === 'mouse' && event.button !== 0)) return;
    cancelPress();
    press.current = { timer: setTimeout(fireLongPress, LONG_PRESS_MS), x: event.clientX, y: event.clientY };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const start = press.current;
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP_PX) cancelPress();
  };

  return (
    <div
      className={`device-card${selected ? ' device-card--selected' : ''}`}
      style={{ '--character-color': style.color } as CSSProperties}
      data-testid="device-card"
      data-device-id={device.id}
      data-selected={selected}
    >
      <button
        type="button"
        className="device-card__main"
        aria-pressed={onRemove ? selected : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={cancelPress}
        onPointerCancel={cancelPress}
        onPointerLeave={cancelPress}
        onContextMenu={(event) => {
          // A long press on a phone also raises the context menu; it is ours.
          event.preventDefault();
          if (press.current) fireLongPress();
          // The menu key or a right click: no press to end, so the next tap or Enter is a tap.
          else if (!longPressed.current) onLongPress?.();
        }}
        onClick={() => {
          // The tap that ends a long press is not a tap.
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          onTap(device);
        }}
      >
        <span className="device-card__avatar">
          {chosenAvatar ?? style.emoji}
        </span>
        <span className="device-card__texts">
          <span className="device-card__name" data-testid="device-card-name">
            {device.name}
          </span>
          <span className="device-card__chips">
            <span className="device-card__chip" data-testid="device-card-character">
              {device.characterName}
            </span>
            {device.status !== DeviceStatusVo.online && (
              <span className="device-card__offline" data-testid="device-card-offline">
                {offlineLabel}
              </span>
            )}
          </span>
        </span>
        {arrow && <Glyph icon={chevronForward} className="device-card__arrow" />}
      </button>
      {reorderable && (
        <IonReorder
          className="device-card__handle"
          role="button"
          tabIndex={0}
          aria-label={dragLabel}
          aria-keyshortcuts="ArrowUp ArrowDown"
          data-testid="device-card-handle"
          onKeyDown={(event) => {
            if (!onMove || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
            event.preventDefault();
            onMove(device, event.key === 'ArrowUp' ? -1 : 1);
          }}
        >
          <IonIcon icon={reorderThree} aria-hidden="true" />
        </IonReorder>
      )}
      {onRemove && (
        <button type="button" className="device-card__remove" aria-label={removeLabel} data-testid="device-card-remove" onClick={() => onRemove(device)}>
          <span className="device-card__remove-badge">
            <IonIcon icon={close} aria-hidden="true" />
          </span>
        </button>
      )}
    </div>
  );
}

/** A card redraws only when what it shows or does has changed, not for each redraw of its list. */
export const DeviceCard = memo(DeviceCardView, sameCard);
