import { IonIcon } from '@ionic/react';
import { useId, useState, type ChangeEvent, type CompositionEvent, type HTMLAttributes, type KeyboardEvent, type Ref } from 'react';
import { applyFilters, type InputFilter } from './input-filters';
import './toy-widgets.css';

export { digitsOnly, maxLength, type InputFilter } from './input-filters';

interface FilteredInputHandlers {
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  onCompositionEnd: (event: CompositionEvent<HTMLInputElement>) => void;
}

/**
 * Change handlers for an input whose filters apply to each edit and keep the caret where the
 * user typed. While an input method composes (pinyin, say) the text passes unfiltered, and the
 * filters apply once it is committed.
 */
export function useFilteredInput(value: string, onChange: (value: string) => void, filters: readonly InputFilter[]): FilteredInputHandlers {
  const apply = (input: HTMLInputElement) => {
    const next = { text: input.value, caret: input.selectionStart ?? input.value.length };
    const kept = applyFilters({ text: value, caret: next.caret }, next, filters);
    if (kept.text !== input.value) {
      // Set here, with the caret, so that React finds the input already showing its value and
      // leaves the caret alone instead of moving it to the end.
      input.value = kept.text;
      input.setSelectionRange(kept.caret, kept.caret);
    }
    if (kept.text !== value) onChange(kept.text);
  };
  return {
    onChange: (event) => {
      if ((event.nativeEvent as InputEvent).isComposing) onChange(event.target.value);
      else apply(event.target);
    },
    onCompositionEnd: (event) => apply(event.currentTarget),
  };
}

// Han, kana and hangul wrap between any two characters; a Latin word wraps only at spaces.
const WRAPS_ANYWHERE = /[\u3040-\u30ff\u3400-\u9fff\uac00-\ud7af\uff00-\uffef]/;

/** A wrapping hint breaks at spaces only: "6-digit" stays whole rather than splitting at its hyphen. */
function HintWords({ hint }: { hint: string }) {
  return hint.split(/(\s+)/).map((part, index) =>
    part.trim() === '' || WRAPS_ANYWHERE.test(part) ? (
      part
    ) : (
      <span key={index} className="toy-text-field__hint-word">
        {part}
      </span>
    ),
  );
}

export interface ToyTextFieldProps {
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  obscure?: boolean;
  prefixIcon?: string;
  /** Error text under the field, e.g. from the form's validation; none hides it. */
  error?: string | null;
  filters?: readonly InputFilter[];
  /** The label of the keyboard's Enter key ("next", "go", …). */
  enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  /** Enter (Go, Next) on the keyboard. */
  onEnter?: () => void;
  inputRef?: Ref<HTMLInputElement>;
  testId?: string;
  name?: string;
}

/** A labelled white field with a prefix icon; its border shows focus and error. */
export function ToyTextField(props: ToyTextFieldProps) {
  const { label, hint, value, onChange, inputMode, obscure = false, prefixIcon, error, filters = [], enterKeyHint, onEnter, inputRef, testId, name } = props;
  const id = useId();
  const [focused, setFocused] = useState(false);
  const handlers = useFilteredInput(value, onChange, filters);
  const state = error ? 'error' : focused ? 'focused' : 'enabled';
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || !onEnter) return;
    event.preventDefault();
    onEnter();
  };
  return (
    <div className="toy-text-field">
      <label className="toy-text-field__label" htmlFor={id}>
        {label}
      </label>
      <div className={`toy-text-field__box toy-text-field__box--${state}`}>
        {prefixIcon && <IonIcon icon={prefixIcon} className="toy-text-field__icon" aria-hidden="true" />}
        <div className="toy-text-field__entry">
          <input
            ref={inputRef}
            id={id}
            name={name}
            className="toy-text-field__input"
            type={obscure ? 'password' : inputMode === 'tel' ? 'tel' : 'text'}
            inputMode={inputMode}
            enterKeyHint={enterKeyHint}
            autoComplete="off"
            placeholder={hint}
            value={value}
            aria-invalid={error ? true : undefined}
            data-testid={testId}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onKeyDown={onKeyDown}
            {...handlers}
          />
          {/* The hint drawn over the empty input, so that a long one wraps instead of being cut. */}
          {value === '' && (
            <span className="toy-text-field__hint" aria-hidden="true">
              <span>
                <HintWords hint={hint} />
              </span>
            </span>
          )}
        </div>
      </div>
      {error && (
        <div className="toy-text-field__error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
