/** What a refusal may say besides its message, for a screen that must act on the kind of refusal. */
export interface ApiRefusal {
  /** The backend's machine-readable name of the refusal ("resend_too_soon", "code_expired", …). */
  reason?: string | null;
  /** Seconds until the same request can succeed (the Retry-After header, or "retryAfter"). */
  retryAfterSeconds?: number | null;
}

/** The one error of the API client: the HTTP status (0 when no response arrived) and the best message. */
export class ApiException extends Error {
  readonly reason: string | null;
  readonly retryAfterSeconds: number | null;

  constructor(
    readonly code: number,
    message: string,
    refusal: ApiRefusal = {},
  ) {
    super(message);
    this.name = 'ApiException';
    this.reason = refusal.reason ?? null;
    this.retryAfterSeconds = refusal.retryAfterSeconds ?? null;
  }

  override toString(): string {
    return `ApiException: ${this.code} - ${this.message}`;
  }
}
