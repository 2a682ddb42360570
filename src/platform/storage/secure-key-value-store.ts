import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from './key-value-store';

const LIST_PREFIX = 'list:';

/**
 * The protected store on the phone (Android Keystore). The plugin's web implementation
 * backs it with localStorage in the browser. Lists are kept as JSON text under a tag so
 * a text value and a list value under one key cannot be confused.
 */
export class SecureKeyValueStore implements KeyValueStore {
  async getString(key: string): Promise<string | null> {
    const value = await SecureStorage.getItem(key);
    return value !== null && value.startsWith(LIST_PREFIX) ? null : value;
  }

  async setString(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = await SecureStorage.getItem(key);
    if (value === null || !value.startsWith(LIST_PREFIX)) return null;
    const parsed: unknown = JSON.parse(value.slice(LIST_PREFIX.length));
    return Array.isArray(parsed) ? parsed.map(String) : null;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await SecureStorage.setItem(key, LIST_PREFIX + JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }

  keys(): Promise<string[]> {
    return SecureStorage.keys();
  }
}

let defaultStore: KeyValueStore | null = null;

/** The process-wide store the services use unless a test hands them another. */
export function defaultKeyValueStore(): KeyValueStore {
  defaultStore ??= new SecureKeyValueStore();
  return defaultStore;
}
