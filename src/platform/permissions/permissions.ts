/** The runtime permissions the toy scanner walks through, in this order. */
export enum AppPermission {
  bluetooth = 'bluetooth',
  bluetoothScan = 'bluetoothScan',
  bluetoothConnect = 'bluetoothConnect',
  location = 'location',
}

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionGate {
  status(permission: AppPermission): Promise<PermissionStatus>;
  request(permission: AppPermission): Promise<PermissionStatus>;
  /** Opens this app's page in the phone's settings, where a permission refused for good is granted. */
  openAppSettings(): Promise<void>;
}

/** Browser and tests: every permission granted, unless a test sets a status. */
export class FakePermissionGate implements PermissionGate {
  readonly statuses = new Map<AppPermission, PermissionStatus>();
  /** What `request` answers per permission; defaults to granted. */
  readonly answers = new Map<AppPermission, PermissionStatus>();
  readonly calls: string[] = [];

  async status(permission: AppPermission): Promise<PermissionStatus> {
    this.calls.push(`status:${permission}`);
    return this.statuses.get(permission) ?? 'granted';
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    this.calls.push(`request:${permission}`);
    const answer = this.answers.get(permission) ?? 'granted';
    this.statuses.set(permission, answer);
    return answer;
  }

  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
  }
}
