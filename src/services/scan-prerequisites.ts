import { AppPermission } from '../platform/permissions/permissions';

// What a scan needs before it can start, and why one did not: the permissions it asks for and
// the four blocks, each with its own way out.

/** The four permissions, in the order the walk asks for them. */
export const SCAN_PERMISSIONS: readonly AppPermission[] = [
  AppPermission.bluetooth,
  AppPermission.bluetoothScan,
  AppPermission.bluetoothConnect,
  AppPermission.location,
];

/**
 * Why the last scan did not start, each with its own way out: a refused permission can be asked
 * for again; one refused for good, Bluetooth off and location services off are fixed in the
 * phone's settings (Bluetooth through the system's prompt where it has one).
 */
export type ScanBlock = 'permissionRefused' | 'permissionRefusedForGood' | 'bluetoothOff' | 'locationServicesOff';

/** Blocks whose fix lies outside the app: coming back to the app looks again at these. */
export const FIXED_OUTSIDE_THE_APP: readonly ScanBlock[] = ['permissionRefusedForGood', 'bluetoothOff', 'locationServicesOff'];

/** Ends the walk before a scan with the block that stopped it. */
export class ScanBlocked extends Error {
  constructor(readonly block: ScanBlock) {
    super(`scan blocked: ${block}`);
  }
}
