// The BluFi device side's fault switches and its scan time, set through the toy's knobs.

/** Which of the toy's frames a one-shot fault hits. */
export type NotificationKind = 'ack' | 'data';

/** A fault on the (skip + 1)-th next notification of a kind. */
export interface NotificationFault {
  readonly kind: NotificationKind;
  skip: number;
}

/** How long a Wi-Fi scan takes before the list goes out; stock firmware scans all channels first. */
export const DEFAULT_SCAN_DURATION_MS = 1_500;

/** Faults the peer applies (one-shot ones to the next matching frame) and its scan time. */
export interface BlufiFaults {
  dropNextAck: boolean;
  nextAckDelayMs: number;
  /** Numbered and sent, but never heard by the phone (lost on the air). */
  loseNotification: NotificationFault | null;
  /** Heard with a checksum that does not match. */
  corruptNotification: NotificationFault | null;
  wifiListBeforeAck: boolean;
  scanDurationMs: number;
}

export function noFaults(scanDurationMs = DEFAULT_SCAN_DURATION_MS): BlufiFaults {
  return {
    dropNextAck: false,
    nextAckDelayMs: 0,
    loseNotification: null,
    corruptNotification: null,
    wifiListBeforeAck: false,
    scanDurationMs,
  };
}

/** Whether the fault hits this frame; counts it down otherwise. */
export function hits(fault: NotificationFault | null, kind: NotificationKind): boolean {
  if (!fault || fault.kind !== kind) return false;
  if (fault.skip > 0) {
    fault.skip -= 1;
    return false;
  }
  return true;
}
