/*
 * Shows the user's toys as a searchable list of cards, each leading to that toy's own page. The
 * toys arrive already ordered from `useOrderedDevices`, are narrowed by the search text, and the
 * result decides both the count and what fills the page. Opening the page starts two requests, a
 * sync through the device service and the load inside `useListLoad`; only the latter's state picks
 * between the loading, failed and empty views. Pulling down repeats the sync, while the retry
 * buttons repeat the load.
 */
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNavigation } from '../../navigation/navigation';
import { useDeviceFeature } from '../../providers/device-feature';
import { useCharacterAvatars } from '../../providers/character-avatars';
import { useCurrentUser, useTexts } from '../../providers/root-state';
import { pathFor } from '../../navigation/route-params';
import { DeviceCard } from './device-card';
import { filterDevices, MAIN_DEVICE_PATH } from './device-list-rules';
import {
  DeviceEmptyState,
  DeviceLoadFailedState,
  DeviceLoadingState,
  DeviceNoResultsState,
  DeviceRefreshLine,
  DeviceSectionLine,
} from './device-list-states';
import { DeviceSearchHeader } from './device-search-header';
import { useListLoad } from './use-list-load';
import { useOrderedDevices } from './use-ordered-devices';
import { useStableHandler } from '../../utils/stable-handler';
import type { DeviceDo } from '../../models/do/device-do';
import './device-lists.css';

/**
 * The plain toy list the profile's toy count opens: the same toys in the same order, with
 * search, but no greeting, banners, edit mode, scan or adding.
 */
export function DevicesOnlyScreen() {
  const { texts: t } = useTexts();
  const user = useCurrentUser();
  // Read once for the list, not per card.
  const avatars = useCharacterAvatars(user?.id ?? null);
  const navigation = useNavigation();
  // The handler takes the toy as an argument, so one function serves all the cards instead of a
  // new closure for each.
  const openToy = useStableHandler((device: DeviceDo) => navigation.go(pathFor(MAIN_DEVICE_PATH, { deviceId: device.id })));
  const service = useDeviceFeature().devices;
  // Null means signed out. That one value then stops the sync here, the load in `useListLoad` and
  // the reading of a saved order in `useOrderedDevices`.
  const userId = user?.id ?? null;
  const { devices } = useOrderedDevices(userId);
  const [searching, setSearching] = useState(false);
  const [searchText, setSearchText] = useState('');

  // A failed sync is turned into a normal completion, so `finally` in `onRefresh` still runs and
  // leaves no unhandled rejection behind.
  const sync = () => service.syncDevicesFromBackend().catch(() => undefined);
  useEffect(() => {
    if (userId !== null) void service.syncDevicesFromBackend().catch(() => undefined);
  }, [service, userId]);
  const { loadState, showsLastCopy, retry: loadList, countOf } = useListLoad(userId);

  // The refresher keeps spinning until `complete()` is called, so each path has to reach it: at
  // once when signed out, otherwise when the sync settles, whether it worked or not.
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    if (userId === null) return event.detail.complete();
    void sync().finally(() => event.detail.complete());
  };

  // Count and cards share this filtered list, so the section line counts matches rather than toys
  // owned. With five toys and two matches `countOf(2)` gives 2; with no match while the load is
  // still pending `countOf(0)` gives null and the line shows no number.
  const shown = filterDevices(devices, searchText);
  // The order of the cases in the body matters. Cards come first, so toys already known stay
  // visible while a load is pending or has failed. A search without matches comes next, ahead of
  // the load states, and the empty view is left for a load that has finished with nothing to show.
  return (
    <IonPage className="devices-only-screen">
      <DeviceSearchHeader
        title={t.devicesOnlyTitle}
        searching={searching}
        searchText={searchText}
        searchHint={t.deviceListSearchHint}
        searchLabel={t.deviceListSearch}
        closeSearchLabel={t.deviceListCloseSearch}
        onSearchText={setSearchText}
        onToggleSearch={() => {
          // The filter applies `searchText` even when the field is closed, so leaving the text
          // behind would keep toys hidden with no field on screen to explain it.
          if (searching) setSearchText('');
          setSearching(!searching);
        }}
        start={
          <button type="button" className="device-header__button" aria-label={t.shellBack} data-testid="header-back" onClick={() => navigation.pop()}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
        }
      />
      <IonContent className="device-list__content" data-testid="devices-only-list">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="device-list device-list--plain">
          <DeviceSectionLine count={countOf(shown.length)} searching={searching} />
          {loadState !== 'loaded' && showsLastCopy && <DeviceRefreshLine failed={loadState === 'failed'} onRetry={loadList} />}
          {shown.length > 0 ? (
            <div className="device-list__cards">
              {shown.map((device) => (
                <DeviceCard
                  key={device.id}
                  device={device}
                  chosenAvatar={device.agentId === undefined ? undefined : avatars.get(device.agentId)}
                  offlineLabel={t.deviceCardOffline}
                  arrow
                  onTap={openToy}
                />
              ))}
            </div>
          ) : searching && searchText !== '' ? (
            <DeviceNoResultsState searchText={searchText} onClear={() => setSearchText('')} />
          ) : loadState === 'pending' ? (
            <DeviceLoadingState />
          ) : loadState === 'failed' ? (
            <DeviceLoadFailedState onRetry={loadList} />
          ) : (
            <DeviceEmptyState />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default DevicesOnlyScreen;
