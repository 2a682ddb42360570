import { cloudOfflineOutline, desktopOutline } from 'ionicons/icons';
import { useTexts } from '../../providers/root-state';
import { Glyph } from '../../widgets/glyph';
import { toyIcon } from '../../widgets/toy-icons';
import './device-list-states.css';

// A magnifier struck through (ionicons has no search-off).
const searchOffIcon =
  'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><g fill="none" stroke="currentColor" stroke-linecap="round" stroke-width="36"><circle cx="221" cy="221" r="141"/><path d="M326 326l118 118"/><path d="M80 80l352 352"/></g></svg>';

/** The section line: a toy icon and the count of the devices shown (none while it is not known). */
export function DeviceSectionLine({ count, searching }: { count: number | null; searching: boolean }) {
  const { texts: t } = useTexts();
  return (
    <div className="device-section" data-testid="device-section">
      <Glyph icon={toyIcon} className="device-section__icon" />
      <span>{count === null ? t.deviceListSectionUncounted : searching ? t.deviceListSearchResults(count) : t.deviceListSection(count)}</span>
    </div>
  );
}

/** No device at all; the home list offers the scan from here. */
export function DeviceEmptyState({ onAdd }: { onAdd?: () => void }) {
  const { texts: t } = useTexts();
  return (
    <div className="device-state" data-testid="device-empty">
      <Glyph icon={desktopOutline} className="device-state__icon" />
      <div className="device-state__title">{t.deviceListEmptyTitle}</div>
      <div className="device-state__hint">{t.deviceListEmptyHint}</div>
      {onAdd && (
        <button type="button" className="device-state__button" data-testid="device-empty-add" onClick={onAdd}>
          {t.deviceListAddDevice}
        </button>
      )}
    </div>
  );
}

/** A search that matches nothing; clearing it keeps the search field open. */
export function DeviceNoResultsState({ searchText, onClear }: { searchText: string; onClear: () => void }) {
  const { texts: t } = useTexts();
  return (
    <div className="device-state" data-testid="device-no-results">
      <Glyph icon={searchOffIcon} className="device-state__icon" />
      <div className="device-state__title">{t.deviceListNoResultsTitle}</div>
      <div className="device-state__hint">{t.deviceListNoResultsHint(searchText)}</div>
      <button type="button" className="device-state__button" data-testid="device-clear-search" onClick={onClear}>
        {t.deviceListClearSearch}
      </button>
    </div>
  );
}

/** The backend's list is on its way and there is nothing to show yet (never "no devices"). */
export function DeviceLoadingState() {
  const { texts: t } = useTexts();
  return (
    <div className="device-state" role="status" data-testid="device-loading">
      <span className="device-state__spinner" aria-hidden="true" />
      <div className="device-state__hint">{t.deviceListLoading}</div>
    </div>
  );
}

/** The list could not be loaded: said as such, with the way to try again. */
export function DeviceLoadFailedState({ onRetry }: { onRetry: () => void }) {
  const { texts: t } = useTexts();
  return (
    <div className="device-state" data-testid="device-load-failed">
      <Glyph icon={cloudOfflineOutline} className="device-state__icon device-state__icon--error" />
      <div className="device-state__title" role="alert">
        {t.deviceListLoadFailed}
      </div>
      <button type="button" className="device-state__button" data-testid="device-load-retry" onClick={onRetry}>
        {t.deviceListRetry}
      </button>
    </div>
  );
}

/**
 * Above a list drawn from the phone's last copy: it is being refreshed, or the refresh failed
 * (the copy stays on screen, said to be last time's).
 */
export function DeviceRefreshLine({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  const { texts: t } = useTexts();
  return (
    <div className={`device-refresh${failed ? ' device-refresh--failed' : ''}`} role="status" data-testid="device-refresh">
      {!failed && <span className="device-refresh__spinner" aria-hidden="true" />}
      <span className="device-refresh__text">{failed ? t.deviceListRefreshFailed : t.deviceListRefreshing}</span>
      {failed && (
        <button type="button" className="device-refresh__retry" data-testid="device-refresh-retry" onClick={onRetry}>
          {t.deviceListRetry}
        </button>
      )}
    </div>
  );
}
