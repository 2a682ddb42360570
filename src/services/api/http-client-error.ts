export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A request as it was sent: what the log hooks and the error rule read. */
export interface SentRequest {
  readonly method: HttpMethod;
  /** The base URL and the path, without the query. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly query: Readonly<Record<string, string>>;
  /** The encoded body, or undefined when none was sent. */
  readonly body: string | undefined;
  /** The body as the caller gave it (what the log shows, with its secrets masked). */
  readonly data: unknown;
}

/** An answer: its status, headers and decoded body. */
export interface HttpResponse {
  readonly request: SentRequest;
  readonly status: number;
  readonly headers: Headers;
  readonly body: unknown;
}

/** How a request failed: a status outside 2xx, or no answer at all (and why). */
export type HttpFailureKind = 'status' | 'connectionTimeout' | 'connectionError' | 'cancel';

/** A failed request, before the error rule turns it into an `ApiException`. */
export class HttpClientError extends Error {
  constructor(
    message: string,
    readonly kind: HttpFailureKind,
    readonly request: SentRequest,
    /** The answer, when one came. */
    readonly response: HttpResponse | null,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }
}
