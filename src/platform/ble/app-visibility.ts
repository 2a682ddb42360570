import type { Subscription } from '../../utils/broadcast-stream';

/** Whether the app is in front of the user; off while in the background or the screen is locked. */
export interface AppVisibility {
  /** Each change, true when the app comes back to the front. */
  onChange(listener: (visible: boolean) => void): Subscription;
}

interface VisibilityDocument {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The page's `visibilitychange`. Capacitor's Android web view fires it when the activity pauses
 * and resumes (app switcher, home button, screen lock), as a browser does for a hidden tab, so
 * one source serves the phone and the browser. Repeated states are passed on once.
 */
export class DocumentVisibility implements AppVisibility {
  constructor(private readonly _document: VisibilityDocument = globalThis.document) {}

  onChange(listener: (visible: boolean) => void): Subscription {
    let last = this._document.visibilityState === 'visible';
    const handler = () => {
      const visible = this._document.visibilityState === 'visible';
      if (visible === last) return;
      last = visible;
      listener(visible);
    };
    this._document.addEventListener('visibilitychange', handler);
    return { cancel: () => this._document.removeEventListener('visibilitychange', handler) };
  }
}

/**
 * On the phone: Capacitor's App state as well as the page's visibility, whichever tells first
 * (the App plugin reports the activity's pause and resume even where the web view stays quiet).
 */
export class CapacitorAppVisibility implements AppVisibility {
  private readonly _page: DocumentVisibility;

  constructor(document: VisibilityDocument = globalThis.document) {
    this._page = new DocumentVisibility(document);
  }

  onChange(listener: (visible: boolean) => void): Subscription {
    let last = true;
    const report = (visible: boolean) => {
      if (visible === last) return;
      last = visible;
      listener(visible);
    };
    const page = this._page.onChange(report);
    let cancelled = false;
    let remove: (() => Promise<void>) | null = null;
    void import('@capacitor/app')
      .then(({ App }) => App.addListener('appStateChange', (state) => report(state.isActive)))
      .then((handle) => {
        if (cancelled) void handle.remove();
        else remove = () => handle.remove();
      })
      .catch(() => undefined);
    return {
      cancel: () => {
        cancelled = true;
        page.cancel();
        void remove?.();
      },
    };
  }
}
