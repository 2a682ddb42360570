// The set-up of the backend client's tests: a stub HTTP server, a memory store and the log
// lines, fresh for each test.
import { afterEach, beforeEach } from 'vitest';
import { MemoryKeyValueStore, type KeyValueStore } from '../../platform/storage/key-value-store';
import { LogUtils, type LogLevel } from '../../utils/log-utils';
import { AUTH_TOKEN_KEY, OrvexaApiService } from '../api/orvexa-api-service';
import { HttpCore, type HttpCoreOptions } from '../api/http-core';
import { sessionOwnerFor } from '../session-owner';
import { startStubHttpServer, type StubHttpServer } from './stub-http-server';

export const TOKEN = 'tok-7f3a9c-secret';
export const CODE = '480213';
export const PASSWORD = 'pw-never-logged';
export const BIG_ID = '1234567890123456789';

export interface StubbedClientWorld {
  readonly server: StubHttpServer;
  readonly store: MemoryKeyValueStore;
  readonly logs: { level: LogLevel; message: string }[];
  /** A client of the stub server over the test's store, unless told otherwise. */
  client(options?: { store?: KeyValueStore; baseUrl?: string }): OrvexaApiService;
  /** A client whose stored token is loaded before the first request. */
  signedInClient(): Promise<OrvexaApiService>;
  /** The bare HTTP core of the stub server, with the session of the test's store. */
  core(options?: HttpCoreOptions & { baseUrl?: string }): HttpCore;
}

/** Registers the hooks; call at the top level of a test file. */
export function stubbedClientWorld(): StubbedClientWorld {
  let server: StubHttpServer;
  let store: MemoryKeyValueStore;
  let logs: { level: LogLevel; message: string }[];
  beforeEach(async () => {
    server = await startStubHttpServer();
    store = new MemoryKeyValueStore();
    logs = [];
    LogUtils.setSink((level, message) => logs.push({ level, message }));
  });
  afterEach(async () => {
    LogUtils.setSink(null);
    await server.close();
  });
  const world: StubbedClientWorld = {
    get server() {
      return server;
    },
    get store() {
      return store;
    },
    get logs() {
      return logs;
    },
    client(options = {}) {
      return new OrvexaApiService({ baseUrl: options.baseUrl ?? server.baseUrl, store: options.store ?? store });
    },
    core(options = {}) {
      return new HttpCore(options.baseUrl ?? server.baseUrl, sessionOwnerFor(store), options);
    },
    async signedInClient() {
      store.data.set(AUTH_TOKEN_KEY, TOKEN);
      const api = world.client();
      await api.isAuthenticated();
      return api;
    },
  };
  return world;
}

/** The error a call fails with; a call that succeeds fails the test. */
export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}
