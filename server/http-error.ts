/** What an answer may carry besides its text, for a client that must act on the kind of refusal. */
export interface HttpErrorExtras {
  /** A stable, machine-readable name of the refusal (see the README's "reason" table). */
  reason?: string;
  /** Seconds until the same request can succeed; sent as the Retry-After header and in the body. */
  retryAfterSeconds?: number;
}

/** An answer with a status and a "detail" text, thrown by route code and written by the app's error handler. */
export class HttpError extends Error {
  readonly reason: string | undefined;
  readonly retryAfterSeconds: number | undefined;

  constructor(
    readonly statusCode: number,
    readonly detail: string,
    extras: HttpErrorExtras = {},
  ) {
    super(detail);
    this.reason = extras.reason;
    this.retryAfterSeconds = extras.retryAfterSeconds;
  }

  /** The JSON body: {"detail"} and, where set, "reason" and "retryAfter". */
  body(): { detail: string; reason?: string; retryAfter?: number } {
    return {
      detail: this.detail,
      ...(this.reason !== undefined ? { reason: this.reason } : {}),
      ...(this.retryAfterSeconds !== undefined ? { retryAfter: this.retryAfterSeconds } : {}),
    };
  }
}

export const HTTP_BAD_REQUEST = 400;
export const HTTP_UNAUTHORIZED = 401;
export const HTTP_FORBIDDEN = 403;
export const HTTP_NOT_FOUND = 404;
export const HTTP_UPGRADE_REQUIRED = 426;
export const HTTP_TOO_MANY_REQUESTS = 429;

export const badRequest = (detail: string) => new HttpError(HTTP_BAD_REQUEST, detail);
export const notFound = (detail: string) => new HttpError(HTTP_NOT_FOUND, detail);

/** Whole seconds until a moment, at least 1 (a Retry-After of 0 would invite an immediate retry that fails). */
export function secondsUntil(momentMs: number, nowMs: number): number {
  return Math.max(1, Math.ceil((momentMs - nowMs) / 1000));
}
