/** The one error of the API client: the HTTP status (0 when no response arrived) and the best message. */
export class ApiException extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException: ${this.code} - ${this.message}`;
  }
}
