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

/** The text form of any thrown value, for log lines ("ApiException: 0 - 网络连接失败", "Error: …"). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
