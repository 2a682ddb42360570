import type { BleCentral, BleDevice } from '../platform/ble/ble-central';
import { errorMessage } from '../utils/error-text';
import { LogUtils } from '../utils/log-utils';

// The BLE link to one toy: connecting within a limit of our own, and letting go.

export const CONNECT_TIMEOUT_MS = 10_000;

/** Our own 10 s limit, or the stack's time-out of the same connect. */
function isTimeout(error: unknown): boolean {
  return /连接超时|timed? ?out/i.test(errorMessage(error));
}

export async function connectToy(central: BleCentral, device: BleDevice): Promise<boolean> {
  try {
    if (central.isConnected(device)) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Our own limit too, so a stack that ignores its time-out cannot hold the caller.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('连接超时')), CONNECT_TIMEOUT_MS);
    });
    try {
      await Promise.race([central.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS }), limit]);
    } finally {
      clearTimeout(timer);
    }
    return central.isConnected(device);
  } catch (error) {
    // A toy that does not answer in time is the everyday case (on Wi-Fi its BLE is off, or it
    // is out of range): a warning. A link refused or broken is an error.
    const log = isTimeout(error) ? LogUtils.warning : LogUtils.error;
    log.call(LogUtils, `连接设备失败: ${errorMessage(error)}`);
    return false;
  }
}

export async function disconnectToy(central: BleCentral, device: BleDevice): Promise<void> {
  try {
    await central.disconnect(device);
  } catch (error) {
    LogUtils.error(`断开设备连接失败: ${errorMessage(error)}`);
  }
}
