import { IonButtons, IonHeader, IonIcon, IonInput, IonTitle, IonToolbar } from '@ionic/react';
import { close, search } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import './device-lists.css';

export interface DeviceSearchHeaderProps {
  title: string;
  searching: boolean;
  searchText: string;
  searchHint: string;
  searchLabel: string;
  closeSearchLabel: string;
  onSearchText: (text: string) => void;
  onToggleSearch: () => void;
  /** Shows the search (or close-search) button; edit mode hides it. */
  searchToggle?: boolean;
  start?: ReactNode;
  end?: ReactNode;
}

/** How many frames the search field may take to appear before focusing gives up. */
const FOCUS_FRAMES = 30;

/** The lists' orange title bar: a title, or a search field that takes the focus at once. */
export function DeviceSearchHeader({
  title,
  searching,
  searchText,
  searchHint,
  searchLabel,
  closeSearchLabel,
  onSearchText,
  onToggleSearch,
  searchToggle = true,
  start,
  end,
}: DeviceSearchHeaderProps) {
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    const field = input.current;
    if (!searching || !field) return;
    // The inner input exists once Ionic has rendered the field, a frame or two from now.
    let frames = 0;
    let request = 0;
    const focus = () => {
      const native = field.querySelector('input');
      if (native) native.focus();
      else if (frames++ < FOCUS_FRAMES) request = requestAnimationFrame(focus);
    };
    focus();
    return () => cancelAnimationFrame(request);
  }, [searching]);

  return (
    <IonHeader className="device-header ion-no-border">
      <IonToolbar className="device-header__toolbar">
        {start && <IonButtons slot="start">{start}</IonButtons>}
        {searching ? (
          <div className="device-header__search">
            <IonInput
              ref={input}
              className="device-header__input"
              value={searchText}
              placeholder={searchHint}
              aria-label={searchHint}
              data-testid="device-search-input"
              onIonInput={(event) => onSearchText(String(event.detail.value ?? ''))}
            />
          </div>
        ) : (
          <IonTitle className="device-header__title">{title}</IonTitle>
        )}
        <IonButtons slot="end">
          {end}
          {searchToggle && (
            <button
              type="button"
              className="device-header__button"
              title={searching ? closeSearchLabel : searchLabel}
              aria-label={searching ? closeSearchLabel : searchLabel}
              data-testid="device-search-toggle"
              onClick={onToggleSearch}
            >
              <IonIcon icon={searching ? close : search} aria-hidden="true" />
            </button>
          )}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
