import { CHARACTER_AVATAR_KEY_PREFIX } from './account-keys';
import type { KeyValueStore } from '../platform/storage/key-value-store';
import { defaultKeyValueStore } from '../platform/storage/secure-key-value-store';
import { BroadcastStream } from '../utils/broadcast-stream';
import { LogUtils } from '../utils/log-utils';

export { CHARACTER_AVATAR_KEY_PREFIX };

export const characterAvatarKey = (userId: string) => `${CHARACTER_AVATAR_KEY_PREFIX}${userId}`;

export type CharacterAvatars = ReadonlyMap<string, string>;

const NONE: CharacterAvatars = new Map();

export interface CharacterAvatarChange {
  readonly userId: string;
  readonly avatars: CharacterAvatars;
}

/** The stored record: character id → emoji; anything else in it is dropped. */
function readAvatars(text: string | null): CharacterAvatars {
  if (!text) return NONE;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return NONE;
    return new Map(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== ''));
  } catch {
    return NONE;
  }
}

/**
 * The avatar the user chose for each character in the editor, kept on the phone per account:
 * the backend's character record has no field for it. A character without a choice keeps the
 * emoji its name gives it.
 */
export class CharacterAvatarService {
  private static _instance: CharacterAvatarService | null = null;

  private readonly _cache = new Map<string, CharacterAvatars>();
  private readonly _loads = new Map<string, Promise<CharacterAvatars>>();
  private readonly _changes = new BroadcastStream<CharacterAvatarChange>();

  constructor(private readonly _store: KeyValueStore = defaultKeyValueStore()) {}

  static get instance(): CharacterAvatarService {
    CharacterAvatarService._instance ??= new CharacterAvatarService();
    return CharacterAvatarService._instance;
  }

  /** Each saved change, for the screens that show the avatars. */
  get changes(): BroadcastStream<CharacterAvatarChange> {
    return this._changes;
  }

  /** The avatars already read or saved in this run, or undefined before the first load. */
  avatarsFor(userId: string): CharacterAvatars | undefined {
    return this._cache.get(userId);
  }

  /** Reads the account's avatars once per run; an unreadable store gives none (the name rule). */
  load(userId: string): Promise<CharacterAvatars> {
    const cached = this._cache.get(userId);
    if (cached) return Promise.resolve(cached);
    let loading = this._loads.get(userId);
    if (!loading) {
      loading = this._store
        .getString(characterAvatarKey(userId))
        .then(readAvatars)
        .catch((error: unknown) => {
          LogUtils.warning(`读取角色头像失败: ${String(error)}`);
          return NONE;
        })
        .then((avatars) => {
          // A choice saved while the read was under way is newer.
          const current = this._cache.get(userId) ?? avatars;
          this._cache.set(userId, current);
          this._loads.delete(userId);
          return current;
        });
      this._loads.set(userId, loading);
    }
    return loading;
  }

  /** Keeps the emoji chosen for one character; false when the phone could not store it. */
  async choose(userId: string, characterId: string, emoji: string): Promise<boolean> {
    const avatars = new Map(await this.load(userId));
    avatars.set(characterId, emoji);
    return this._save(userId, avatars);
  }

  /** Drops the choice of a deleted character. */
  async forget(userId: string, characterId: string): Promise<boolean> {
    const avatars = new Map(await this.load(userId));
    if (!avatars.delete(characterId)) return true;
    return this._save(userId, avatars);
  }

  private async _save(userId: string, avatars: CharacterAvatars): Promise<boolean> {
    this._cache.set(userId, avatars);
    this._changes.add({ userId, avatars });
    try {
      await this._store.setString(characterAvatarKey(userId), JSON.stringify(Object.fromEntries(avatars)));
      return true;
    } catch (error) {
      LogUtils.warning(`保存角色头像失败: ${String(error)}`);
      return false;
    }
  }
}
