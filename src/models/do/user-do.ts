import { idToJson, type JsonObject } from '../../utils/json';

const DISPLAY_NAME_PREFIX = '用户';

/** The signed-in user as the app sees it; `id` is the backend's integer id as a decimal text. */
export class UserDo {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly mobile: string,
    readonly email: string | null = null,
    readonly avatar: string | null = null,
  ) {}

  /** The nickname, or "用户" and the id when the nickname is empty. */
  getDisplayName(): string {
    return this.username !== '' ? this.username : `${DISPLAY_NAME_PREFIX}${this.id}`;
  }

  get hasAvatar(): boolean {
    return this.avatar !== null && this.avatar !== '';
  }

  get hasEmail(): boolean {
    return this.email !== null && this.email !== '';
  }

  /** A changed copy: only username and avatar can change; a change that is not given keeps its value. */
  copyWith(changes: { username?: string; avatar?: string | null }): UserDo {
    return new UserDo(this.id, changes.username ?? this.username, this.mobile, this.email, changes.avatar ?? this.avatar);
  }

  /** Users are the same user when their ids are equal. */
  equals(other: unknown): boolean {
    return other instanceof UserDo && other.id === this.id;
  }

  toString(): string {
    return `UserDo{id: ${this.id}, username: ${this.username}, mobile: ${this.mobile}, hasEmail: ${this.hasEmail}, hasAvatar: ${this.hasAvatar}}`;
  }

  /** The stored record; the id is written as a bare JSON integer. */
  toJson(): JsonObject {
    return { id: idToJson(this.id), username: this.username, mobile: this.mobile, email: this.email, avatar: this.avatar };
  }
}
