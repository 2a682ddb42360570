// The set-up the app's service tests share: the reference backend in-process for the whole test
// file, and the app's log lines captured afresh for each test.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { LogUtils, type LogLevel } from '../src/utils/log-utils';
import { startTestServer, type TestServer } from './testing';

/** Log lines captured for one test. */
export class LogCapture {
  readonly lines: Array<{ level: LogLevel; message: string }> = [];

  constructor() {
    LogUtils.setSink((level, message) => this.lines.push({ level, message }));
  }

  has(level: LogLevel, prefix: string): boolean {
    return this.lines.some((line) => line.level === level && line.message.startsWith(prefix));
  }

  text(): string {
    return this.lines.map((line) => line.message).join('\n');
  }

  release(): void {
    LogUtils.setSink(null);
  }
}

export interface BackendWithLogs {
  /** The backend of this test file. */
  readonly server: TestServer;
  /** The log lines of the running test. */
  readonly log: LogCapture;
  /** Starts a fresh backend, for a test that closed the running one. */
  restartServer(): Promise<void>;
}

/** Registers the hooks: one backend per file, one log capture per test. Call at the top level of a test file. */
export function backendWithLogCapture(): BackendWithLogs {
  let server: TestServer | null = null;
  let log: LogCapture | null = null;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    log = new LogCapture();
  });
  afterEach(() => log?.release());
  return {
    get server() {
      if (!server) throw new Error('the backend starts in beforeAll');
      return server;
    },
    get log() {
      if (!log) throw new Error('the log capture starts in beforeEach');
      return log;
    },
    async restartServer() {
      server = await startTestServer();
    },
  };
}
