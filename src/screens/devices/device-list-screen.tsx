import {
  IonContent,
  IonIcon,
  IonPage,
  IonReorderGroup,
  useIonViewDidLeave,
  useIonViewWillEnter,
  type RefresherEventDetail,
  type ReorderEndCustomEvent,
} from '@ionic/react';
import { close, trash } from 'ionicons/icons';
import { lazy, Suspense, useCallback, useDeferredValue, useEffect, useRef, useState } from 'react';
import { useLazyIonAlert } from '../../navigation/lazy-alert';
import { useNavigation } from '../../navigation/navigation';
import { useCharacterAvatars } from '../../providers/character-avatars';
import { useCurrentUser, useTexts } from '../../providers/root-state';
import { pathFor } from '../../navigation/route-params';
import { useSnackBar } from '../../navigation/snack-bar';
import type { DeviceDo } from '../../models/do/device-do';
import { useDeviceFeature } from '../../providers/device-feature';
import { DeviceService } from '../../services/default-services';
import { useProfileProvider } from '../../providers/profile-state';
import { ApiException } from '../../services/api-exception';
import type { BleDevice, ManufacturerPayload } from '../../services/bluetooth-service';
import { BannerCarousel } from '../../widgets/banner-carousel';
import { BluetoothScanDialog } from '../../widgets/bluetooth-scan-dialog';
import { NewDevicePopup } from '../../widgets/new-device-popup';
import { ScanBlockNotice } from '../../widgets/scan-block-notice';
import { DeviceCard } from './device-card';
import { DeviceHomeHeader } from './device-home-header';
import { boundToyFor, filterDevices, listToDraw, MAIN_DEVICE_PATH, popupNameFor } from './device-list-rules';
import {
  DeviceEmptyState,
  DeviceLoadFailedState,
  DeviceLoadingState,
  DeviceNoResultsState,
  DeviceRefreshLine,
  DeviceSectionLine,
} from './device-list-states';
import { DeviceSearchHeader } from './device-search-header';
import { syncQuietly, useAutomaticScan } from './use-automatic-scan';
import { useListLoad } from './use-list-load';
import { useOrderedDevices } from './use-ordered-devices';
import { useAfterFirstPage } from '../../utils/after-first-page';
import { useStableHandler } from '../../utils/stable-handler';
import './device-lists.css';

const DeviceListRefresher = lazy(() => import('./device-list-refresher'));

/** A failure as the add snack bar words it: the backend's message, else the failure's text form. */
const addFailureText = (error: unknown) => (error instanceof ApiException ? error.message : String(error));

interface PopupState {
  open: boolean;
  device: BleDevice;
  payload: ManufacturerPayload | null;
  name: string;
}

/**
 * The toy list of the home tab and of "/devices": greeting, banners, the cards, search, edit
 * mode with removal and reordering, and adding a toy found over Bluetooth. It scans on its own
 * when it opens and offers what it finds once per opening. `active` is false while another tab
 * or page hides it: the banners rest and no scan dialog pops up unseen.
 */
export function DeviceListView({ active = true }: { active?: boolean }) {
  const { texts: t } = useTexts();
  const sessionUser = useCurrentUser();
  const profile = useProfileProvider();
  const navigation = useNavigation();
  const showSnackBar = useSnackBar();
  const [presentAlert] = useLazyIonAlert();
  const service = useDeviceFeature().devices;
  // The profile's copy follows a nickname or avatar change at once.
  const user = profile.user && sessionUser && profile.user.id === sessionUser.id ? profile.user : sessionUser;
  const userId = sessionUser?.id ?? null;
  // Read once for the list, not per card.
  const avatars = useCharacterAvatars(userId);
  const { devices: current, reorder } = useOrderedDevices(userId);
  // A list that grows (a sync bringing many toys) is drawn in the background, in slices, so that
  // no long task holds the screen; a reorder, a removal or a rename shows at once.
  const deferred = useDeferredValue(current);
  // The first list of a start has nothing on screen to keep responsive: it is drawn at once,
  // since a background render competes with the rest of the start and ends far later. What was
  // drawn counts as an answer only once the service's list has reached this view (a redraw for
  // another reason can fall between the sync's end and its list's arrival here).
  const answered = useRef(false);
  const drawn = useRef<readonly DeviceDo[]>([]);
  const devices = listToDraw(current, deferred, drawn.current, answered.current);
  useEffect(() => {
    answered.current = service.lastSyncTime !== null && current.length === service.devicesDo.length;
    drawn.current = devices;
  });

  const [searching, setSearching] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [editing, setEditing] = useState(false);
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [scanOpen, setScanOpen] = useState(false);
  const [popup, setPopup] = useState<PopupState | null>(null);
  const { scanBlock, scanner } = useAutomaticScan(userId, service, active, scanOpen, () => setScanOpen(true));
  // Until the backend's list is in, the list says it is loading (or that it failed) instead of
  // "no devices", and a list drawn from the phone's copy says it is being refreshed.
  const { loadState, showsLastCopy, retry: loadList, countOf } = useListLoad(userId);

  const mounted = useRef(false);
  const adding = useRef(false);
  const texts = useRef(t);
  useEffect(() => {
    texts.current = t;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const shown = filterDevices(devices, searchText);
  const canReorder = editing && !searching && searchText === '';

  const leaveEditMode = () => {
    setEditing(false);
    setSelected([]);
  };

  const toggleSearch = () => {
    if (searching) setSearchText('');
    setSearching(!searching);
  };

  const openDevice = (device: DeviceDo) => navigation.go(pathFor(MAIN_DEVICE_PATH, { deviceId: device.id }));

  const onCardTap = (device: DeviceDo) => {
    if (!editing) return openDevice(device);
    setSelected((ids) => (ids.includes(device.id) ? ids.filter((id) => id !== device.id) : [...ids, device.id]));
  };

  const onCardLongPress = () => {
    if (editing) return;
    setEditing(true);
    setSelected([]);
  };

  const confirmRemove = (device: DeviceDo) =>
    void presentAlert({
      header: t.deviceListRemoveTitle,
      message: t.deviceListRemoveMessage(device.name),
      cssClass: 'kd-preformatted-alert',
      buttons: [
        { text: t.deviceListCancel, role: 'cancel' },
        {
          text: t.deviceListRemove,
          cssClass: 'kd-alert-danger',
          handler: () => {
            void service.removeDevice(device.id).then(() => {
              setSelected((ids) => ids.filter((id) => id !== device.id));
              if (mounted.current) void showSnackBar(texts.current.deviceListRemoved(device.name));
            });
          },
        },
      ],
    });

  const confirmBatchDelete = () => {
    const ids = [...selected];
    void presentAlert({
      header: t.deviceListBatchDeleteTitle,
      message: t.deviceListBatchDeleteMessage(ids.length),
      buttons: [
        { text: t.deviceListCancel, role: 'cancel' },
        {
          text: t.deviceListDelete,
          cssClass: 'kd-alert-danger',
          handler: () => {
            void (async () => {
              // One after the other, in the order they were selected.
              for (const id of ids) await service.removeDevice(id);
              if (!mounted.current) return;
              void showSnackBar(texts.current.deviceListDeleted(ids.length));
              leaveEditMode();
            })();
          },
        },
      ],
    });
  };

  const onPick = (device: BleDevice, payload: ManufacturerPayload | null) => {
    const bound = boundToyFor(service, device, payload?.wifiMac);
    if (bound) {
      // Its pairing button was pressed (say, to put it on another network): it is ours already.
      void showSnackBar(t.deviceListAlreadyYours(bound.name));
      openDevice(bound);
      return;
    }
    setPopup({ open: true, device, payload, name: popupNameFor(device, t.deviceListUnknownDevice) });
  };

  // Binds the toy; one bind at a time, since a second bind of the same toy can only fail.
  const addDevice = useCallback(
    async (device: BleDevice, payload: ManufacturerPayload | null) => {
      if (userId === null || adding.current) return;
      adding.current = true;
      try {
        const request = DeviceService.addRequestForFoundToy(
          { remoteId: device.remoteId, name: device.platformName },
          payload,
          userId,
          texts.current.deviceListUnnamedToy,
        );
        const record = await service.addDevice(request);
        if (!mounted.current) return;
        void showSnackBar(texts.current.deviceListAdded, 'success');
        navigation.go(pathFor(MAIN_DEVICE_PATH, { deviceId: record.id }));
      } catch (error) {
        if (mounted.current) void showSnackBar(texts.current.deviceListAddFailed(addFailureText(error)), 'danger');
      } finally {
        adding.current = false;
      }
    },
    [navigation, service, showSnackBar, userId],
  );

  const refresherShown = useAfterFirstPage();
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    const done = () => event.detail.complete();
    if (userId === null) return done();
    void syncQuietly(service).finally(done);
  };

  // A move by keyboard: the card goes one place up or down, its handle keeps focus and the new
  // place is announced.
  const [moved, setMoved] = useState<{ id: string; text: string } | null>(null);
  const moveByKey = (device: DeviceDo, step: -1 | 1) => {
    const from = shown.findIndex((item) => item.id === device.id);
    const to = from + step;
    if (from < 0 || to < 0 || to >= shown.length) return;
    reorder(from, to);
    setMoved({ id: device.id, text: t.deviceListMoved(device.name, to + 1, shown.length) });
  };
  useEffect(() => {
    if (!moved) return;
    document.querySelector<HTMLElement>(`[data-testid="device-card"][data-device-id="${CSS.escape(moved.id)}"] [data-testid="device-card-handle"]`)?.focus();
  }, [moved]);

  // The cards' handlers keep one identity, so that a redraw of the list leaves unchanged cards alone.
  const cardTap = useStableHandler(onCardTap);
  const cardLongPress = useStableHandler(onCardLongPress);
  const cardRemove = useStableHandler(confirmRemove);
  const cardMove = useStableHandler(moveByKey);

  const onReorderEnd = (event: ReorderEndCustomEvent) => {
    const { from, to } = event.detail;
    // The cards move through the new order, not through the plugin's own DOM moves.
    event.detail.complete(false);
    if (from !== to) reorder(from, to);
  };

  const headerStart = editing ? (
    <button type="button" className="device-header__button" title={t.deviceListExitEdit} aria-label={t.deviceListExitEdit} data-testid="device-edit-close" onClick={leaveEditMode}>
      <IonIcon icon={close} aria-hidden="true" />
    </button>
  ) : undefined;

  const headerEnd = editing ? (
    <>
      {selected.length > 0 && (
        <button
          type="button"
          className="device-header__button"
          title={t.deviceListDeleteSelected}
          aria-label={t.deviceListDeleteSelected}
          data-testid="device-delete-selected"
          onClick={confirmBatchDelete}
        >
          <IonIcon icon={trash} aria-hidden="true" />
        </button>
      )}
      <button type="button" className="device-header__text-button" data-testid="device-edit-done" onClick={leaveEditMode}>
        {t.deviceListDone}
      </button>
    </>
  ) : devices.length > 0 ? (
    // Edit mode's way in for a keyboard or a screen reader, beside the long press.
    <button type="button" className="device-header__text-button" data-testid="device-edit" onClick={onCardLongPress}>
      {t.deviceListEdit}
    </button>
  ) : undefined;

  return (
    <>
      <DeviceSearchHeader
        title={t.deviceListTitle}
        searching={searching}
        searchText={searchText}
        searchHint={t.deviceListSearchHint}
        searchLabel={t.deviceListSearch}
        closeSearchLabel={t.deviceListCloseSearch}
        onSearchText={setSearchText}
        onToggleSearch={toggleSearch}
        searchToggle={!editing}
        start={headerStart}
        end={headerEnd}
      />
      <IonContent className="device-list__content" data-testid="device-list">
        {refresherShown && (
          <Suspense fallback={null}>
            <DeviceListRefresher onRefresh={onRefresh} />
          </Suspense>
        )}
        <div className="device-list">
          {!searching && (
            <>
              <DeviceHomeHeader user={user} onAdd={() => setScanOpen(true)} />
              <BannerCarousel active={active} />
            </>
          )}
          {!searching && scanBlock !== null && (
            <ScanBlockNotice
              block={scanBlock}
              texts={t}
              inline
              onFix={() => void scanner?.fixScanBlock(scanBlock)}
              onBluetoothSettings={() => void scanner?.openBluetoothSettings()}
            />
          )}
          <DeviceSectionLine count={countOf(shown.length)} searching={searching} />
          {loadState !== 'loaded' && showsLastCopy && <DeviceRefreshLine failed={loadState === 'failed'} onRetry={loadList} />}
          <div className="kd-visually-hidden" aria-live="polite" data-testid="device-move-status">
            {editing ? moved?.text : ''}
          </div>
          {shown.length > 0 ? (
            <IonReorderGroup disabled={!canReorder} onIonReorderEnd={onReorderEnd} className="device-list__cards">
              {shown.map((device) => (
                <DeviceCard
                  key={device.id}
                  device={device}
                  chosenAvatar={device.agentId === undefined ? undefined : avatars.get(device.agentId)}
                  offlineLabel={t.deviceCardOffline}
                  selected={editing && selected.includes(device.id)}
                  reorderable={canReorder}
                  dragLabel={t.deviceListMoveHandle(device.name)}
                  onMove={canReorder ? cardMove : undefined}
                  removeLabel={t.actionOn(t.deviceListRemove, device.name)}
                  onRemove={editing ? cardRemove : undefined}
                  onTap={cardTap}
                  onLongPress={cardLongPress}
                />
              ))}
            </IonReorderGroup>
          ) : searching && searchText !== '' ? (
            <DeviceNoResultsState searchText={searchText} onClear={() => setSearchText('')} />
          ) : loadState === 'pending' ? (
            <DeviceLoadingState />
          ) : loadState === 'failed' ? (
            <DeviceLoadFailedState onRetry={loadList} />
          ) : (
            <DeviceEmptyState onAdd={() => setScanOpen(true)} />
          )}
        </div>
      </IonContent>
      <BluetoothScanDialog isOpen={scanOpen} onDismiss={() => setScanOpen(false)} onPick={onPick} />
      {popup && (
        <NewDevicePopup
          isOpen={popup.open}
          name={popup.name}
          onDismiss={() => setPopup((current) => current && { ...current, open: false })}
          onAdd={() => void addDevice(popup.device, popup.payload)}
        />
      )}
    </>
  );
}

/** The toy list as a page of its own (route "/devices"). */
export function DeviceListScreen() {
  const [active, setActive] = useState(true);
  useIonViewWillEnter(() => setActive(true));
  useIonViewDidLeave(() => setActive(false));
  return (
    <IonPage className="device-list-screen">
      <DeviceListView active={active} />
    </IonPage>
  );
}

export default DeviceListScreen;
