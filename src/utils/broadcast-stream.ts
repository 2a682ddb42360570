/** A listener's handle: cancel() stops further deliveries to it. */
export interface Subscription {
  cancel(): void;
}

type Listener<T> = (value: T) => void;

/**
 * A typed broadcast stream. Values are delivered asynchronously (in a microtask after
 * `add` returns), to every listener subscribed at the time of `add`. A listener only
 * sees values added after it subscribed. After `close` nothing more is delivered.
 */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private readonly _doneListeners = new Set<() => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  listen(onValue: Listener<T>, onDone?: () => void): Subscription {
    if (this._closed) {
      if (onDone) queueMicrotask(onDone);
      return { cancel: () => {} };
    }
    // Wrap so the same function can subscribe twice and each cancel is independent.
    const entry: Listener<T> = (value) => onValue(value);
    this._listeners.add(entry);
    const done = onDone ? () => onDone() : undefined;
    if (done) this._doneListeners.add(done);
    return {
      cancel: () => {
        this._listeners.delete(entry);
        if (done) this._doneListeners.delete(done);
      },
    };
  }

  add(value: T): void {
    if (this._closed) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        // A listener cancelled before delivery does not receive the value.
        if (!this._listeners.has(listener)) continue;
        try {
          listener(value);
        } catch (error) {
          console.error('broadcast listener failed', error);
        }
      }
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const done = [...this._doneListeners];
    this._listeners.clear();
    this._doneListeners.clear();
    queueMicrotask(() => done.forEach((fn) => fn()));
  }

  /** Resolves with the first value that satisfies `test`, or rejects after `timeoutMs`. */
  firstWhere(test: (value: T) => boolean, timeoutMs?: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const sub = this.listen(
        (value) => {
          if (!test(value)) return;
          sub.cancel();
          if (timer) clearTimeout(timer);
          resolve(value);
        },
        () => {
          if (timer) clearTimeout(timer);
          reject(new Error('stream closed'));
        },
      );
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          sub.cancel();
          reject(new Error('timeout'));
        }, timeoutMs);
      }
    });
  }
}
