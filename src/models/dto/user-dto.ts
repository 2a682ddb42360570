import { idToJson, required, strictIdText, strictText, type JsonObject } from '../../utils/json';

const USER_ID_KEYS = ['userId', 'user_id', 'id'] as const;

/** The user as the backend sends it; `id` is a decimal text with every digit of the wire integer. */
export class UserDto {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly mobile: string,
    readonly email: string | null,
    readonly avatar: string | null,
  ) {}

  static fromJson(json: JsonObject): UserDto {
    return new UserDto(
      required(strictIdText(json, USER_ID_KEYS), USER_ID_KEYS),
      strictText(json, 'username') ?? '',
      strictText(json, 'mobile') ?? '',
      strictText(json, 'email'),
      strictText(json, 'avatar'),
    );
  }

  toJson(): JsonObject {
    return { id: idToJson(this.id), username: this.username, mobile: this.mobile, email: this.email, avatar: this.avatar };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof UserDto &&
      other.id === this.id &&
      other.username === this.username &&
      other.mobile === this.mobile &&
      other.email === this.email &&
      other.avatar === this.avatar
    );
  }

  toString(): string {
    return `UserDto(id: ${this.id}, username: ${this.username}, mobile: ${this.mobile}, email: ${this.email}, avatar: ${this.avatar})`;
  }
}

/** The longest username (nickname) the backend accepts, in characters (code points). */
export const USERNAME_MAX_LENGTH = 64;

/** The body of POST "/user/update_user_info": every member is always sent, unset ones as null. */
export class UpdateUserInfoRequest {
  constructor(
    readonly username: string,
    readonly avatar: string | null,
    readonly email: string | null,
  ) {}

  toJson(): JsonObject {
    return { username: this.username, avatar: this.avatar, email: this.email };
  }
}
