/** An answer with a status and a "detail" text, thrown by route code and written by the app's error handler. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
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
