/*
 * Checks both visibility sources by feeding them page events and App plugin events and collecting
 * what the listener hears. The plugin is replaced by an object that keeps each registered
 * listener, so a test can call it directly, and that notes which ones were removed.
 */
import { describe, expect, it, vi } from 'vitest';

// The App plugin is the native edge: the test plays its appStateChange events.
const app = vi.hoisted(() => {
  const listeners: ((state: { isActive: boolean }) => void)[] = [];
  const removed: number[] = [];
  return {
    listeners,
    removed,
    App: {
      addListener: async (_event: string, listener: (state: { isActive: boolean }) => void) => {
        listeners.push(listener);
        // Records the listener's position, so [0] in `removed` means the first registration was
        // taken back.
        return { remove: async () => void removed.push(listeners.indexOf(listener)) };
      },
    },
  };
});
// Vitest lifts this call above the imports, so the object it hands out has to come from
// vi.hoisted.
vi.mock('@capacitor/app', () => ({ App: app.App }));

const { CapacitorAppVisibility, DocumentVisibility } = await import('./app-visibility');

/** A page whose visibility the test switches. */
function fakeDocument() {
  const handlers = new Set<() => void>();
  const doc = {
    visibilityState: 'visible',
    addEventListener: (_type: 'visibilitychange', handler: () => void) => void handlers.add(handler),
    removeEventListener: (_type: 'visibilitychange', handler: () => void) => void handlers.delete(handler),
    set(state: 'visible' | 'hidden') {
      doc.visibilityState = state;
      for (const handler of handlers) handler();
    },
    handlers,
  };
  return doc;
}

describe('the app leaving and coming back', () => {
  it('passes each change of the page once, and nothing after cancel', () => {
    const doc = fakeDocument();
    const seen: boolean[] = [];
    const subscription = new DocumentVisibility(doc).onChange((visible) => seen.push(visible));
    doc.set('hidden');
    doc.set('hidden');
    doc.set('visible');
    subscription.cancel();
    doc.set('hidden');
    expect([seen, doc.handlers.size]).toEqual([[false, true], 0]);
  });

  it('on the phone hears the App state and the page, whichever tells first, once per change', async () => {
    const doc = fakeDocument();
    const seen: boolean[] = [];
    const subscription = new CapacitorAppVisibility(doc).onChange((visible) => seen.push(visible));
    // The plugin is loaded by a dynamic import, so its listener appears some ticks after onChange
    // returns.
    await vi.waitFor(() => expect(app.listeners).toHaveLength(1));
    app.listeners[0]({ isActive: false });
    doc.set('hidden');
    doc.set('visible');
    app.listeners[0]({ isActive: true });
    // Four events give two reports: the plugin's false comes first and the page's is dropped, then
    // the page's true comes first and the plugin's is dropped.
    expect(seen).toEqual([false, true]);
    subscription.cancel();
    await vi.waitFor(() => expect(app.removed).toEqual([0]));
  });
});
