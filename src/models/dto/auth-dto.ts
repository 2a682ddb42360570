import { idToJson, pick, required, strictIdText, strictText, textForm, type JsonObject } from '../../utils/json';

const DEFAULT_SEND_CODE_MESSAGE = '验证码发送成功';
const DEFAULT_LOGOUT_MESSAGE = 'ok';

/** The purpose "login" of a sign-in code. */
export const VERIFICATION_CODE_TYPE_LOGIN = 'login';
/** The tenant every sign-in names. */
export const LOGIN_TENANT_NAME = 'admin';

/** The body of POST "/auth/sendCode". */
export class SendVerificationCodeRequest {
  constructor(
    readonly type: string,
    readonly mobile: string,
    readonly email: string | null = null,
  ) {}

  toJson(): JsonObject {
    return { type: this.type, mobile: this.mobile, email: this.email };
  }
}

function messageOf(json: JsonObject, fallback: string): string {
  const value = pick(json, ['message', 'msg']);
  return value === undefined ? fallback : textForm(value);
}

/** The answer to a code request. */
export class SendVerificationCodeResponse {
  constructor(readonly message: string) {}

  static fromJson(json: JsonObject): SendVerificationCodeResponse {
    return new SendVerificationCodeResponse(messageOf(json, DEFAULT_SEND_CODE_MESSAGE));
  }

  toJson(): JsonObject {
    return { message: this.message };
  }
}

/** The body of POST "/auth/login". */
export class LoginRequest {
  constructor(
    readonly mobile: string,
    readonly verifyCode: string,
    readonly tenantName: string = LOGIN_TENANT_NAME,
    readonly username: string | null = null,
    readonly password: string | null = null,
    readonly email: string | null = null,
  ) {}

  toJson(): JsonObject {
    return {
      mobile: this.mobile,
      verifyCode: this.verifyCode,
      username: this.username,
      password: this.password,
      email: this.email,
      tenantName: this.tenantName,
    };
  }

  /** Keeps the code out of any log that prints the request. */
  toString(): string {
    return `LoginRequest(mobile: ${this.mobile})`;
  }
}

/** The answer to a sign-in: the bearer token and the user's id (a decimal text). */
export class LoginResponse {
  constructor(
    readonly token: string,
    readonly userId: string,
  ) {}

  static fromJson(json: JsonObject): LoginResponse {
    return new LoginResponse(
      required(strictText(json, 'token'), 'token'),
      required(strictIdText(json, ['userId', 'user_id']), ['userId', 'user_id']),
    );
  }

  toJson(): JsonObject {
    return { token: this.token, userId: idToJson(this.userId) };
  }

  /** Never prints the token. */
  toString(): string {
    return `LoginResponse(userId: ${this.userId})`;
  }
}

/** The answer to DELETE "/auth/logout". */
export class LogoutResponse {
  constructor(readonly message: string = DEFAULT_LOGOUT_MESSAGE) {}

  static fromJson(json: JsonObject): LogoutResponse {
    return new LogoutResponse(messageOf(json, DEFAULT_LOGOUT_MESSAGE));
  }

  toJson(): JsonObject {
    return { message: this.message };
  }
}
