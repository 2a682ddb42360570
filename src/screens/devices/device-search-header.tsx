/*
 * Draws a list page's title bar, showing either the page title or a search field in its place. It
 * keeps no search state of its own: the parent passes `searching` and `searchText` in and hears of
 * typing and of the toggle button through the two callbacks. Pressing the button therefore changes
 * the bar only once the parent hands back a new `searching`, after which the effect moves the
 * focus into the newly mounted field.
 */
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { close, search } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { Glyph } from '../../widgets/glyph';
import { PageHeading } from '../../widgets/page-heading';
import './device-lists.css';

export interface DeviceSearchHeaderProps {
  title: string;
  searching: boolean;
  searchText: string;
  /**
   * Used both as the placeholder and as the field's accessible name, so it has to make sense when
   * read aloud.
   */
  searchHint: string;
  searchLabel: string;
  closeSearchLabel: string;
  /**
   * Gets the whole text on each change. The field is controlled, so the parent must pass that text
   * back as `searchText` or the typing does not stay.
   */
  onSearchText: (text: string) => void;
  onToggleSearch: () => void;
  /** Shows the search (or close-search) button; edit mode hides it. */
  searchToggle?: boolean;
  start?: ReactNode;
  end?: ReactNode;
}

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
  const input = useRef<HTMLInputElement>(null);
  // Effects run after the commit, when the field is mounted and the ref is set. Depending on
  // `searching` alone keeps typing from asking for the focus again.
  useEffect(() => {
    if (searching) input.current?.focus();
  }, [searching]);

  return (
    <IonHeader className="device-header ion-no-border">
      <IonToolbar className="device-header__toolbar">
        {start && <IonButtons slot="start">{start}</IonButtons>}
        {searching ? (
          <div className="device-header__search">
            {/* A plain field: Ionic's input would join the start-up code (its wrappers share one module). */}
            <input
              ref={input}
              type="search"
              enterKeyHint="search"
              className="device-header__input"
              value={searchText}
              placeholder={searchHint}
              aria-label={searchHint}
              data-testid="device-search-input"
              onChange={(event) => onSearchText(event.target.value)}
            />
          </div>
        ) : (
          <IonTitle size="small" className="device-header__title">
            <PageHeading>{title}</PageHeading>
          </IonTitle>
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
              <Glyph icon={searching ? close : search} />
            </button>
          )}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
