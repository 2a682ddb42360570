import { Capacitor } from '@capacitor/core';

/** Whether the user has the app in front of them: not in the background, screen not locked. */
export interface AppActivity {
  readonly isActive: boolean;
  /** Called on each change; gives the unsubscribe. */
  onChange(listener: (active: boolean) => void): () => void;
}

/**
 * The page's visibility, and on the phone also Capacitor's App state: the web view does not
 * always report a locked screen as hidden, the App plugin does.
 */
export class PlatformAppActivity implements AppActivity {
  private _appActive = true;
  private readonly _listeners = new Set<(active: boolean) => void>();
  private _last: boolean;

  constructor(private readonly _document: Document) {
    this._last = this.isActive;
    _document.addEventListener('visibilitychange', () => this._changed());
    if (Capacitor.isNativePlatform()) {
      void import('@capacitor/app').then(({ App }) =>
        App.addListener('appStateChange', ({ isActive }) => {
          this._appActive = isActive;
          this._changed();
        }),
      );
    }
  }

  get isActive(): boolean {
    return this._appActive && this._document.visibilityState !== 'hidden';
  }

  onChange(listener: (active: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    const active = this.isActive;
    if (active === this._last) return;
    this._last = active;
    for (const listener of [...this._listeners]) listener(active);
  }
}

let shared: AppActivity | null = null;

/** The process's one watcher of the app's state. */
export function appActivity(): AppActivity {
  shared ??= new PlatformAppActivity(document);
  return shared;
}

/** For tests: an app state set by hand. */
export class ManualAppActivity implements AppActivity {
  isActive = true;
  private readonly _listeners = new Set<(active: boolean) => void>();

  onChange(listener: (active: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(active: boolean): void {
    if (active === this.isActive) return;
    this.isActive = active;
    for (const listener of [...this._listeners]) listener(active);
  }
}
