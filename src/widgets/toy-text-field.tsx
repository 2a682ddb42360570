import { IonIcon } from '@ionic/react';
import { useId, useState, type HTMLAttributes } from 'react';
import './toy-widgets.css';

/** An input filter: takes the typed text, gives what the field keeps. */
export type InputFilter = (text: string) => string;

export const digitsOnly: InputFilter = (text) => text.replace(/\D+/g, '');
export const maxLength =
  (limit: number): InputFilter =>
  (text) =>
    [...text].slice(0, limit).join('');

export function applyFilters(text: string, filters: readonly InputFilter[]): string {
  return filters.reduce((value, filter) => filter(value), text);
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
  testId?: string;
  name?: string;
}

/** A labelled white field with a prefix icon; its border shows focus and error. */
export function ToyTextField(props: ToyTextFieldProps) {
  const { label, hint, value, onChange, inputMode, obscure = false, prefixIcon, error, filters = [], testId, name } = props;
  const id = useId();
  const [focused, setFocused] = useState(false);
  const state = error ? 'error' : focused ? 'focused' : 'enabled';
  return (
    <div className="toy-text-field">
      <label className="toy-text-field__label" htmlFor={id}>
        {label}
      </label>
      <div className={`toy-text-field__box toy-text-field__box--${state}`}>
        {prefixIcon && <IonIcon icon={prefixIcon} className="toy-text-field__icon" aria-hidden="true" />}
        <input
          id={id}
          name={name}
          className="toy-text-field__input"
          type={obscure ? 'password' : inputMode === 'tel' ? 'tel' : 'text'}
          inputMode={inputMode}
          autoComplete="off"
          placeholder={hint}
          value={value}
          aria-invalid={error ? true : undefined}
          data-testid={testId}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(event) => onChange(applyFilters(event.target.value, filters))}
        />
      </div>
      {error && (
        <div className="toy-text-field__error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
