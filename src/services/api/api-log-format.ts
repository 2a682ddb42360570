import { stringifyJson } from '../../utils/json';
import { maskSecrets, SECRET_MASK } from '../../utils/log-utils';
import type { HttpClientError, HttpResponse, SentRequest } from './http-client-error';

export const AUTHORIZATION_HEADER = 'Authorization';

/** `{name: value, name: value}`, the form used for headers and query parameters in the log. */
function mapForm(entries: Record<string, unknown>): string {
  return '{' + Object.entries(entries).map(([name, value]) => `${name}: ${value}`).join(', ') + '}';
}

function bodyForm(body: unknown): string {
  if (typeof body === 'string') return body;
  return stringifyJson(maskSecrets(body));
}

/** The transport's own reason, when it gave one (Node's fetch hides it in `cause`). */
function causeForm(error: HttpClientError): string {
  const cause = error.cause;
  if (!(cause instanceof Error)) return '';
  const inner = cause.cause instanceof Error ? `: ${cause.cause.message}` : '';
  return ` (${cause.message}${inner})`;
}

/** The request hook's log block; the bearer token is masked, and so are secrets in query and body. */
export function requestLogText(request: SentRequest): string {
  const headers: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    headers[name] = name.toLowerCase() === AUTHORIZATION_HEADER.toLowerCase() ? SECRET_MASK : value;
  }
  const lines = ['=== API Request ===', `Method: ${request.method}`, `URL: ${request.url}`];
  lines.push(`Headers: ${mapForm(headers)}`);
  if (Object.keys(request.query).length > 0) lines.push(`Query Parameters: ${mapForm(maskSecrets(request.query) as Record<string, unknown>)}`);
  if (request.body !== undefined) lines.push(`Request Body: ${bodyForm(request.data)}`);
  lines.push('===================');
  return lines.join('\n').trim();
}

/** The response hook's log block. */
export function responseLogText(response: HttpResponse): string {
  return [
    '=== API Response ===',
    `Status Code: ${response.status}`,
    `URL: ${response.request.url}`,
    `Response Body: ${bodyForm(response.body)}`,
    '====================',
  ].join('\n');
}

/** The error hook's log block: the answer when one came, else what went wrong on the way. */
export function errorLogText(error: HttpClientError): string {
  const lines = ['=== API Error ===', `Method: ${error.request.method}`, `URL: ${error.request.url}`];
  if (error.response) {
    lines.push(`Status Code: ${error.response.status}`, `Response Body: ${bodyForm(error.response.body)}`);
  } else {
    lines.push(`Network Error: ${error.message}${causeForm(error)}`, `Error Type: ${error.kind}`);
  }
  lines.push('================');
  return lines.join('\n');
}
