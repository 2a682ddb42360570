/** Logging facade. Debug builds print through one boxed printer; release builds print nothing. */
export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export interface LogSink {
  (level: LogLevel, message: string): void;
}

const WIDTH = 120;
export const SECRET_MASK = '***';

function boxed(level: LogLevel, message: string): string {
  const top = '┌' + '─'.repeat(WIDTH - 1);
  const bottom = '└' + '─'.repeat(WIDTH - 1);
  const head = `│ ${level.toUpperCase()}  ${new Date().toISOString()}`;
  const body = message.split('\n').map((line) => '│ ' + line);
  return [top, head, '├' + '┄'.repeat(WIDTH - 1), ...body, bottom].join('\n');
}

/** The debug builds' printer: one boxed block per line on the console. */
export const consoleSink: LogSink = (level, message) => {
  const text = boxed(level, message);
  if (level === 'error') console.error(text);
  else if (level === 'warning') console.warn(text);
  else console.log(text);
};

function isDebugBuild(): boolean {
  try {
    return Boolean(import.meta.env?.DEV) || import.meta.env?.MODE === 'test';
  } catch {
    return false;
  }
}

const SECRET_KEYS = new Set(['token', 'verifycode', 'password', 'authorization']);

/**
 * Copies a JSON-like value with the members that hold secrets replaced by the mask,
 * at any depth. `keys` (lower-case) selects which member names count as secret.
 */
export function maskSecrets(value: unknown, keys: ReadonlySet<string> = SECRET_KEYS): unknown {
  if (Array.isArray(value)) return value.map((item) => maskSecrets(item, keys));
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value)) {
      out[name] = keys.has(name.toLowerCase()) && member != null ? SECRET_MASK : maskSecrets(member, keys);
    }
    return out;
  }
  return value;
}

export class LogUtils {
  private static _sink: LogSink | null = isDebugBuild() ? consoleSink : null;

  /** Tests capture log lines here; `null` silences logging (release behaviour). */
  static setSink(sink: LogSink | null): void {
    LogUtils._sink = sink;
  }

  /** Whether anything is printed: lets a caller skip building costly log text in release builds. */
  static get enabled(): boolean {
    return LogUtils._sink !== null;
  }

  static debug(message: string): void {
    LogUtils._write('debug', message);
  }

  static info(message: string): void {
    LogUtils._write('info', message);
  }

  static warning(message: string): void {
    LogUtils._write('warning', message);
  }

  static error(message: string): void {
    LogUtils._write('error', message);
  }

  private static _write(level: LogLevel, message: string): void {
    try {
      LogUtils._sink?.(level, String(message));
    } catch {
      // Logging never fails its caller.
    }
  }
}
