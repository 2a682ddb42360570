/*
 * Drives PlatformAppActivity through a fake page and compares the listener's whole sequence of
 * values with the expected one.
 */
import { describe, expect, it } from 'vitest';
import { PlatformAppActivity } from './app-activity';

/** A page whose visibility a test sets, as the browser does when the app leaves the screen. */
class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  set(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('the app state in the browser', () => {
  it('follows the page’s visibility, tells each change once, and stops telling after unsubscribing', () => {
    const page = new FakePage();
    const activity = new PlatformAppActivity(page as unknown as Document);
    const seen: boolean[] = [];
    const stop = activity.onChange((active) => seen.push(active));
    page.set('hidden');
    // The event fires again, but the state equals the last one told, so `seen` stays [false].
    page.set('hidden');
    expect(activity.isActive).toBe(false);
    page.set('visible');
    stop();
    // Comes after `stop()`, so a third value in `seen` would mean the listener was still
    // registered.
    page.set('hidden');
    expect(seen).toEqual([false, true]);
  });
});
