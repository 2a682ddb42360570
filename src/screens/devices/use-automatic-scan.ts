import { useEffect, useRef, useState } from 'react';
import type { DeviceService } from '../../services/default-services';
import { BluetoothService, type ScanBlock } from '../../services/bluetooth-service';
import type { Subscription } from '../../utils/broadcast-stream';
import { LogUtils } from '../../utils/log-utils';

/** A sync whose failure shows nothing: the list keeps what it had (the service has logged it). */
export const syncQuietly = (service: DeviceService) =>
  service.syncDevicesFromBackend().catch(() => undefined);

export interface AutomaticScan {
  /** Why the automatic scan (or the dialog's) could not run; shown on the list with its fix. */
  readonly scanBlock: ScanBlock | null;
  /** The scanner, once it is ready: the list's notice fixes a block through it. */
  readonly scanner: BluetoothService | null;
}

/**
 * The toy list's opening: a sync, then the automatic scan, whose first find opens the scan
 * dialog once (`openScan`) — not while the list is hidden (`active` false), nor when the dialog
 * was opened by hand meanwhile (`scanOpen`). Signed out (`userId` null: the list mounts once
 * more on the way to the login page) there is nothing to sync and no account to add a toy to.
 */
export function useAutomaticScan(userId: string | null, service: DeviceService, active: boolean, scanOpen: boolean, openScan: () => void): AutomaticScan {
  const [scanBlock, setScanBlock] = useState<ScanBlock | null>(null);
  const [scanner, setScanner] = useState<BluetoothService | null>(null);
  const activeRef = useRef(active);
  const scanOpenRef = useRef(scanOpen);
  const openRef = useRef(openScan);
  useEffect(() => {
    activeRef.current = active;
    scanOpenRef.current = scanOpen;
    openRef.current = openScan;
  });

  useEffect(() => {
    if (userId === null) return;
    let mounted = true;
    let shown = false;
    void syncQuietly(service);
    let subscription: Subscription | null = null;
    let blockSubscription: Subscription | null = null;
    let ready: BluetoothService | null = null;
    void BluetoothService.ready()
      .then((found) => {
        if (!mounted) return;
        ready = found;
        setScanner(found);
        blockSubscription = found.scanBlockStream.listen((block) => {
          if (mounted) setScanBlock(block);
        });
        subscription = found.newDeviceStream.listen(() => {
          if (!mounted || shown || !activeRef.current) return;
          shown = true;
          // Opened by hand meanwhile: that dialog already shows this scan's finds.
          if (scanOpenRef.current) return;
          void found.stopScan().then(() => {
            // The stop takes a round trip: a tab or page that covered the list meanwhile is not covered in turn.
            if (mounted && activeRef.current) openRef.current();
          });
        });
        return found.startScan().then(() => {
          if (mounted) setScanBlock(found.scanBlock);
        });
      })
      .catch((error: unknown) => LogUtils.warning(`自动扫描未能开始: ${String(error)}`));
    return () => {
      mounted = false;
      subscription?.cancel();
      blockSubscription?.cancel();
      void ready?.stopScan();
    };
    // Once per opening: a later sign-in reaches this screen through a new opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { scanBlock, scanner };
}
