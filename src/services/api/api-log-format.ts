import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { stringifyJson } from '../../utils/json';
import { maskSecrets, SECRET_MASK } from '../../utils/log-utils';

export const AUTHORIZATION_HEADER = 'Authorization';

/** `{name: value, name: value}`, the form used for headers and query parameters in the log. */
function mapForm(entries: Record<string, unknown>): string {
  return '{' + Object.entries(entries).map(([name, value]) => `${name}: ${value}`).join(', ') + '}';
}

function bodyForm(body: unknown): string {
  if (typeof body === 'string') return body;
  return stringifyJson(maskSecrets(body));
}

function fullUrl(config: InternalAxiosRequestConfig | undefined): string {
  return `${config?.baseURL ?? ''}${config?.url ?? ''}`;
}

function errorKind(error: AxiosError): string {
  switch (error.code) {
    case AxiosError.ECONNABORTED:
    case AxiosError.ETIMEDOUT:
      return 'connectionTimeout';
    case AxiosError.ERR_CANCELED:
      return 'cancel';
    case AxiosError.ERR_NETWORK:
      return 'connectionError';
    default:
      return error.code ? `connectionError (${error.code})` : 'unknown';
  }
}

/** The request hook's log block; the bearer token is masked, and so are secrets in query and body. */
export function requestLogText(config: InternalAxiosRequestConfig): string {
  const headers: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(config.headers.toJSON())) {
    headers[name] = name.toLowerCase() === AUTHORIZATION_HEADER.toLowerCase() ? SECRET_MASK : value;
  }
  const lines = ['=== API Request ===', `Method: ${(config.method ?? '').toUpperCase()}`, `URL: ${fullUrl(config)}`];
  lines.push(`Headers: ${mapForm(headers)}`);
  const params = (config.params ?? {}) as Record<string, unknown>;
  if (Object.keys(params).length > 0) lines.push(`Query Parameters: ${mapForm(maskSecrets(params) as Record<string, unknown>)}`);
  if (config.data !== undefined && config.data !== null) lines.push(`Request Body: ${bodyForm(config.data)}`);
  lines.push('===================');
  return lines.join('\n').trim();
}

/** The response hook's log block. */
export function responseLogText(response: AxiosResponse): string {
  return [
    '=== API Response ===',
    `Status Code: ${response.status}`,
    `URL: ${fullUrl(response.config)}`,
    `Response Body: ${bodyForm(response.data)}`,
    '====================',
  ].join('\n');
}

/** The error hook's log block: the answer when one came, else what went wrong on the way. */
export function errorLogText(error: AxiosError): string {
  const lines = ['=== API Error ===', `Method: ${(error.config?.method ?? '').toUpperCase()}`, `URL: ${fullUrl(error.config)}`];
  if (error.response) {
    lines.push(`Status Code: ${error.response.status}`, `Response Body: ${bodyForm(error.response.data)}`);
  } else {
    lines.push(`Network Error: ${error.message}`, `Error Type: ${errorKind(error)}`);
  }
  lines.push('================');
  return lines.join('\n');
}
