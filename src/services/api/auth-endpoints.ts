/*
 * Turns sign-in, sign-out, code sending and user-record calls into requests on the shared HTTP
 * core, and decodes the answers into DTOs. The session owner holds the token: login stores it
 * after the answer decodes, and logout clears it after the backend has answered. The session check
 * takes a lower-level path through the core, because it must see the raw status before errors are
 * converted.
 */
import { LoginResponse, LogoutResponse, SendVerificationCodeResponse } from '../../models/dto/auth-dto';
import type { LoginRequest, SendVerificationCodeRequest } from '../../models/dto/auth-dto';
import { extractPayload } from '../../models/dto/common-dto';
import { UserDto, type UpdateUserInfoRequest } from '../../models/dto/user-dto';
import { expectObject, isJsonObject } from '../../utils/json';
import { PATH_LOGIN, PATH_LOGOUT, PATH_SEND_CODE, PATH_UPDATE_USER_INFO, PATH_USER_INFO } from './api-paths';
import type { SessionOwner } from '../session-owner';
import { HTTP_UNAUTHORIZED, HttpClientError, type HttpCore } from './http-core';

/** Sign-in, the session and the user's own record. */
export class AuthEndpoints {
  constructor(
    private readonly _core: HttpCore,
    private readonly _session: Pick<SessionOwner, 'saveToken' | 'clearToken'>,
  ) {}

  /** Whether the backend still accepts the token: false (the session ended) on 401, `ApiException` otherwise. */
  async checkAuthStatus(): Promise<boolean> {
    try {
      // Uses `send` rather than `request` so that a failure arrives here as an `HttpClientError`
      // with its response; the body is ignored, since success alone proves the token.
      await this._core.send('GET', PATH_USER_INFO);
      return true;
    } catch (error) {
      if (!(error instanceof HttpClientError)) throw error;
      // With no answer, `response` is null and the comparison fails, so a network failure is not
      // mistaken for an ended session.
      if (error.response?.status === HTTP_UNAUTHORIZED) {
        await this._core.reportUnauthorized(error);
        return false;
      }
      this._core.handleError(error);
    }
  }

  async sendVerificationCode(request: SendVerificationCodeRequest): Promise<SendVerificationCodeResponse> {
    const body = await this._core.request('POST', PATH_SEND_CODE, { body: request.toJson() });
    const payload = extractPayload(body);
    // Falls back to the whole body when the extracted payload is not an object.
    const json = isJsonObject(payload) ? payload : expectObject(body, 'send code answer');
    return SendVerificationCodeResponse.fromJson(json);
  }

  /** Signs in and saves the token, so every later request carries it. */
  async login(request: LoginRequest): Promise<LoginResponse> {
    const body = await this._core.request('POST', PATH_LOGIN, { body: request.toJson() });
    const result = LoginResponse.fromJson(expectObject(extractPayload(body), 'login answer'));
    // Awaited before returning, so a failed save rejects the login instead of reporting success.
    await this._session.saveToken(result.token);
    return result;
  }

  async getUserInfo(): Promise<UserDto> {
    const body = await this._core.request('GET', PATH_USER_INFO);
    return UserDto.fromJson(expectObject(extractPayload(body), 'user answer'));
  }

  async updateUserInfo(request: UpdateUserInfoRequest): Promise<void> {
    await this._core.request('POST', PATH_UPDATE_USER_INFO, { body: request.toJson() });
  }

  /** Ends the session at the backend, then clears the token (a failed request leaves it, but for a 401). */
  async logout(): Promise<LogoutResponse> {
    const body = await this._core.request('DELETE', PATH_LOGOUT);
    const payload = extractPayload(body);
    // An answer without an object payload gets a default response, so it does not keep the token
    // from being cleared below.
    const result = isJsonObject(payload) ? LogoutResponse.fromJson(payload) : new LogoutResponse();
    await this._session.clearToken();
    return result;
  }
}
