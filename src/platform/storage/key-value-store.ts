/** The platform's protected key-value store (encrypted at rest on the phone). */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key the store holds. */
  keys(): Promise<string[]>;
}

/** In-memory store for tests; `failing` makes every call reject, to exercise store failures. */
export class MemoryKeyValueStore implements KeyValueStore {
  /**
   * Texts and lists share one map, so writing either kind replaces the other under that key.
   */
  readonly data = new Map<string, string | string[]>();
  failing = false;

  /**
   * Runs first in each async method, so its throw becomes a rejected promise and the data stays
   * untouched.
   */
  private _check(): void {
    if (this.failing) throw new Error('store unavailable');
  }

  async getString(key: string): Promise<string | null> {
    this._check();
    const value = this.data.get(key);
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._check();
    this.data.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    this._check();
    const value = this.data.get(key);
    // Copied here and on writing, so a caller changing its array cannot alter the stored list.
    return Array.isArray(value) ? [...value] : null;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this._check();
    this.data.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this._check();
    this.data.delete(key);
  }

  async keys(): Promise<string[]> {
    this._check();
    return [...this.data.keys()];
  }
}
