/*
 * Runs a Bluetooth scan for as long as the dialog is open and turns the incoming results into
 * cards that can be tapped. Opening triggers an effect that calls the scan function, which
 * subscribes to the service's result and block streams before starting the scanner; each batch is
 * then merged into the card list by the imported rules. Because the service calls are
 * asynchronous, two refs shared by the handlers, an open flag and a run counter, decide whether a
 * continuation may still touch the state. The body shows a block notice only when there are no
 * cards and no scan is starting; otherwise it shows the cards or an empty state.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTexts } from '../providers/root-state';
import { LazyIonModal } from '../navigation/lazy-modal';
import { nameDialogAfterTitle } from '../navigation/page-label';
import { useSnackBar } from '../navigation/snack-bar';
import { BluetoothService, type BleDevice, type ManufacturerPayload, type ScanBlock, type ToyScanResult } from '../services/bluetooth-service';
import type { Subscription } from '../utils/broadcast-stream';
import { LogUtils } from '../utils/log-utils';
import { bluetoothDisabledIcon, bluetoothSearchingIcon } from './bluetooth-icons';
import {
  applyScanResults,
  scanCardName,
  SIGNAL_BAR_COUNT,
  SIGNAL_BAR_OFF_COLOR,
  SIGNAL_COLORS,
  signalBarHeight,
  signalLevel,
  type ScannedDevice,
} from './scan-dialog-rules';
import { Glyph } from './glyph';
import { ScanBlockNotice } from './scan-block-notice';
import { toyIcon } from './toy-icons';
import './device-dialogs.css';

export interface BluetoothScanDialogProps {
  isOpen: boolean;
  /** Closed by "取消", the backdrop or the back button, or just before `onPick`. */
  onDismiss: () => void;
  /** A card was tapped: the dialog has closed first, so the opener may open the next dialog at once. */
  onPick: (device: BleDevice, payload: ManufacturerPayload | null) => void;
}

/**
 * A thrown value need not be an Error, so anything else is turned into text with String.
 */
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Bars with an index below the level are lit, and the lit ones share the one colour of that level.
 * At level 2, bars 0 and 1 take SIGNAL_COLORS[2] and the rest take the off colour. The drawing is
 * hidden from screen readers.
 */
function SignalBars({ rssi }: { rssi: number }) {
  const level = signalLevel(rssi);
  return (
    <span className="scan-card__bars" data-testid="scan-card-bars" data-level={level} aria-hidden="true">
      {Array.from({ length: SIGNAL_BAR_COUNT }, (_, index) => (
        <span
          key={index}
          className="scan-card__bar"
          data-on={index < level}
          style={{
            height: `calc(var(--sr, 1) * ${signalBarHeight(index)}px)`,
            background: index < level ? SIGNAL_COLORS[level] : SIGNAL_BAR_OFF_COLOR,
          }}
        />
      ))}
    </span>
  );
}

/**
 * Scans when it opens (and on its refresh button) and shows up to six nearby toys, strongest
 * first. It stops the scanner when it closes, whichever way.
 */
export function BluetoothScanDialog({ isOpen, onDismiss, onPick }: BluetoothScanDialogProps) {
  const { texts: t } = useTexts();
  const showSnackBar = useSnackBar();
  // Keeps the payload next to the device, because a tap must hand both to the opener.
  const [cards, setCards] = useState<ScannedDevice<ManufacturerPayload>[]>([]);
  const [scanning, setScanning] = useState(false);
  const [block, setBlock] = useState<ScanBlock | null>(null);
  // The subscriptions and the scanner live in refs: changing them needs no new render, and the
  // cleanup must reach whatever is current at that moment.
  const subscription = useRef<Subscription | null>(null);
  const blockSubscription = useRef<Subscription | null>(null);
  const scannerRef = useRef<BluetoothService | null>(null);
  // Mirrors the dialog's open state for code that resumes after an await, where the isOpen
  // captured by the closure could be out of date.
  const open = useRef(false);
  // Numbers the runs so that late work recognises itself as outdated. Opening starts run 1,
  // closing moves the counter to 2 and reopening starts run 3; if run 1 resumes now, it sees 1
  // against 3 and returns.
  const scanRun = useRef(0);
  // Read at the moment of a failure, so a language change does not restart a running scan.
  const texts = useRef(t);
  useEffect(() => {
    texts.current = t;
  });
  // The modal joins the page when first opened, then stays so that it can play its closing animation.
  const [joined, setJoined] = useState(false);
  // Setting state during render is fine here because the joined check lets it happen once; without
  // that check it would loop.
  if (isOpen && !joined) setJoined(true);

  // The effect below depends on this callback, so a new identity while the dialog is open would
  // close the run and start another. That is why it depends on showSnackBar alone and reads the
  // texts through a ref.
  const scan = useCallback(async () => {
    const run = ++scanRun.current;
    setScanning(true);
    setCards([]);
    // Cancelled before the first await, so a batch for the previous subscription cannot refill the
    // list that was just emptied.
    subscription.current?.cancel();
    subscription.current = null;
    try {
      LogUtils.info('开始蓝牙扫描');
      const scanner = await BluetoothService.ready();
      // The dialog may have closed, or a newer run begun, while the service was getting ready.
      // Returning here keeps an outdated run from subscribing or starting the scanner.
      if (!open.current || run !== scanRun.current) return;
      scannerRef.current = scanner;
      // A block can also clear (or arise) later: the user comes back from the settings.
      blockSubscription.current ??= scanner.scanBlockStream.listen((next) => {
        if (open.current) setBlock(next);
      });
      subscription.current = scanner.scanResultsStream.listen((results: readonly ToyScanResult[]) => {
        if (!open.current) return;
        // The updater form merges each batch into the latest list, even when several batches
        // arrive before a render.
        setCards((current) =>
          applyScanResults(
            current,
            results,
            (result) => scanner.parseManufacturerData(result.manufacturerData),
            (result, payload) => scanner.isToyScanResult(result, payload),
          ),
        );
      });
      // Waits for the start only; results keep coming for the scan's 30 s.
      await scanner.startScan();
      if (open.current && run === scanRun.current) setBlock(scanner.scanBlock);
    } catch (error) {
      LogUtils.error(`蓝牙扫描失败: ${errorMessage(error)}`);
      if (open.current) void showSnackBar(texts.current.scanDialogFailed(errorMessage(error)), 'danger');
    } finally {
      // Only the latest run may end the spinner; an outdated one would hide it while its successor
      // is still starting.
      if (open.current && run === scanRun.current) setScanning(false);
    }
  }, [showSnackBar]);

  useEffect(() => {
    if (!isOpen) return;
    open.current = true;
    void scan();
    const runs = scanRun;
    return () => {
      open.current = false;
      // A scan start still under way must not touch the closed dialog.
      runs.current++;
      // Both refs must go back to null as well as being cancelled: the block listener is attached
      // with ??=, so a leftover cancelled subscription would keep the next opening from listening.
      subscription.current?.cancel();
      subscription.current = null;
      blockSubscription.current?.cancel();
      blockSubscription.current = null;
      // Asks for the service again instead of using scannerRef, which is still null if the dialog
      // closes before the first run got its scanner. A failure is dropped, since the dialog that
      // would report it is gone.
      void BluetoothService.ready()
        .then((scanner) => scanner.stopScan())
        .catch(() => undefined);
    };
  }, [isOpen, scan]);

  // Takes a run number like a scan does, so closing the dialog or starting a scan during the fix
  // keeps its result from being applied.
  const fix = async (current: ScanBlock) => {
    const scanner = scannerRef.current;
    if (!scanner) return;
    const run = ++scanRun.current;
    setScanning(true);
    try {
      await scanner.fixScanBlock(current);
    } finally {
      if (open.current && run === scanRun.current) {
        setScanning(false);
        // Reads the block again whether the fix succeeded or threw, so the notice follows the
        // scanner's state rather than the outcome of the call.
        setBlock(scanner.scanBlock);
      }
    }
  };

  // The modal's onDidDismiss also calls onDismiss once it has closed, so the opener must tolerate
  // being told twice for one pick.
  const pick = (card: ScannedDevice<ManufacturerPayload>) => {
    onDismiss();
    onPick(card.device, card.payload);
  };

  // This return has to stay below the hooks, which React requires to run in the same order on
  // every render.
  if (!joined) return null;
  return (
    <LazyIonModal
      isOpen={isOpen}
      onWillPresent={(event) => void nameDialogAfterTitle(event.target as HTMLElement)}
      onDidDismiss={onDismiss}
      className="kd-dialog device-dialog scan-dialog"
    >
      <div className="scan-dialog__frame" data-testid="scan-dialog">
        <div className="scan-dialog__header">
          <IonIcon icon={bluetoothSearchingIcon} className="scan-dialog__header-icon" aria-hidden="true" />
          <h2 className="scan-dialog__title">{t.scanDialogTitle}</h2>
          {scanning ? (
            <IonSpinner name="crescent" className="scan-dialog__spinner" data-testid="scan-dialog-spinner" />
          ) : (
            <button
              type="button"
              className="scan-dialog__rescan"
              title={t.scanDialogRescan}
              aria-label={t.scanDialogRescan}
              data-testid="scan-dialog-rescan"
              onClick={() => void scan()}
            >
              <IonIcon icon={refresh} aria-hidden="true" />
            </button>
          )}
        </div>
        <div className="scan-dialog__body">
          {block !== null && cards.length === 0 && !scanning ? (
            <ScanBlockNotice
              block={block}
              texts={t}
              onFix={() => void fix(block)}
              onBluetoothSettings={() => void scannerRef.current?.openBluetoothSettings()}
            />
          ) : cards.length > 0 ? (
            <div className="scan-dialog__grid">
              {cards.map((card) => (
                <button
                  key={card.device.remoteId}
                  type="button"
                  className="scan-card"
                  data-testid="scan-card"
                  data-remote-id={card.device.remoteId}
                  data-rssi={card.rssi}
                  onClick={() => pick(card)}
                >
                  <span className="scan-card__icon">
                    <Glyph icon={toyIcon} />
                  </span>
                  <span className="scan-card__name" data-testid="scan-card-name">
                    {scanCardName(card.device, card.payload !== null, t.deviceListUnknownDevice)}
                  </span>
                  <span className="scan-card__mac" data-testid="scan-card-mac">
                    {card.payload?.wifiMac.toUpperCase() ?? ''}
                  </span>
                  <SignalBars rssi={card.rssi} />
                </button>
              ))}
            </div>
          ) : (
            <div className="scan-dialog__empty" data-testid="scan-dialog-empty">
              <IonIcon
                icon={scanning ? bluetoothSearchingIcon : bluetoothDisabledIcon}
                className={`scan-dialog__empty-icon${scanning ? ' scan-dialog__empty-icon--searching' : ''}`}
                aria-hidden="true"
              />
              <div className="scan-dialog__empty-title">{scanning ? t.scanDialogScanning : t.scanDialogNoneFound}</div>
              <div className="scan-dialog__empty-hint">{t.scanDialogHint}</div>
            </div>
          )}
        </div>
        <div className="scan-dialog__footer">
          <button type="button" className="device-dialog__button device-dialog__button--plain scan-dialog__cancel" data-testid="scan-dialog-cancel" onClick={onDismiss}>
            {t.scanDialogCancel}
          </button>
        </div>
      </div>
    </LazyIonModal>
  );
}
