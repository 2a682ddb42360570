import type { CSSProperties, ReactNode } from 'react';
import './toy-widgets.css';

export interface ToyButtonProps {
  label: ReactNode;
  /** No action: the button does not react to taps. */
  onPress?: (() => void) | null;
  /** The gradient runs from this colour to the same colour at 80 %. */
  color?: string;
  loading?: boolean;
  /** Text shown beside the spinner while loading. */
  loadingLabel?: string;
  className?: string;
  testId?: string;
  padding?: string;
}

/** A gradient button with a soft shadow of its own colour. */
export function ToyButton({ label, onPress, color = 'var(--kd-orange)', loading = false, loadingLabel, className, testId, padding }: ToyButtonProps) {
  const enabled = Boolean(onPress) && !loading;
  const style = { '--toy-button-color': color, ...(padding ? { padding } : {}) } as CSSProperties;
  return (
    <button
      type="button"
      className={['toy-button', className].filter(Boolean).join(' ')}
      style={style}
      disabled={!enabled}
      aria-busy={loading || undefined}
      data-testid={testId}
      onClick={() => enabled && onPress?.()}
    >
      {loading ? (
        <span className="toy-button__loading">
          <span className="toy-button__spinner" aria-hidden="true" />
          {loadingLabel !== undefined && <span>{loadingLabel}</span>}
        </span>
      ) : (
        label
      )}
    </button>
  );
}
