import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import pinoPretty from 'pino-pretty';
import { makeRequireUser, registerAuthRoutes } from './auth-routes';
import { CodeIssuer, SIGN_IN_TEXTS, SignInRefusal } from './code-issuer';
import type { AppContext } from './context';
import { MEMORY_DB, openDatabase, type Db } from './database';
import { DeviceHub } from './device-hub';
import { registerDeviceChannel } from './device-channel';
import { makeChatStore, registerChatRoutes } from './chat-routes';
import { registerRobotRoutes } from './robot-routes';
import { registerAgentRoutes } from './agent-routes';
import { registerDevFaults } from './dev-faults';
import { registerDevSession } from './dev-session';
import { registerDevRequestCounts } from './dev-request-counts';
import { registerHealthRoute } from './health-routes';
import { registerOpenApi, registerOpenApiRoute } from './openapi';
import { registerPrivacyPage } from './privacy-page';
import { HttpError, HTTP_BAD_REQUEST, HTTP_NOT_FOUND, HTTP_TOO_MANY_REQUESTS, secondsUntil } from './http-error';
import { toJson } from './json-serializer';
import type { ServerSettings } from './settings';
import { SnowflakeIds } from './snowflake';

export const API_PREFIX = '/ams-api';
const BODY_LIMIT_BYTES = 256 * 1024;
const DEVICE_FRAME_LIMIT_BYTES = 64 * 1024;
const HTTP_INTERNAL_ERROR = 500;

/** Log paths that could hold a secret: they are written as a mask. */
export const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers["x-device-key"]',
  'headers.authorization',
  'headers["x-device-key"]',
  '*.token',
  '*.code',
  '*.verifyCode',
  '*.deviceKey',
  '*.deviceSecret',
  'token',
  'code',
  'verifyCode',
  'deviceKey',
  'deviceSecret',
];

/** A number shown in a log line: enough to tell numbers apart, not the whole of it. */
export function maskedMobile(mobile: string): string {
  return mobile.length > 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '***';
}

function loggerOptions(settings: ServerSettings): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (settings.logLevel === 'silent' && settings.logStream === undefined) return { logger: false };
  const redact = { paths: REDACTED_LOG_PATHS, censor: '***' };
  if (settings.logFormat === 'pretty') {
    const stream = pinoPretty({
      destination: settings.logStream ?? 1,
      colorize: settings.logStream === undefined && process.stdout.isTTY,
      translateTime: 'SYS:HH:MM:ss',
      ignore: 'pid,hostname,reqId',
      singleLine: true,
      sync: true,
    });
    // One short line per request (written by the onResponse hook) instead of Fastify's two JSON records.
    return {
      logger: { level: settings.logLevel, stream, redact },
      logController: new LogController({ disableRequestLogging: true }),
    };
  }
  return { logger: { level: settings.logLevel, ...(settings.logStream ? { stream: settings.logStream } : {}), redact } };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's database, for tests and the bench to prepare data directly. */
    sqlite: Db;
    /** Every route as it was added, for the test that holds the contract document to them. */
    registeredRoutes: readonly RegisteredRoute[];
  }
}

export interface RegisteredRoute {
  method: string;
  url: string;
}

/** Rejects keys that would reach an object's prototype. */
function safeReviver(key: string, value: unknown): unknown {
  return key === '__proto__' || key === 'constructor' ? undefined : value;
}

/** Says once a minute per client that it hit the limit, so a flood of refused requests does not flood the log too. */
class LimitWarnings {
  private static readonly INTERVAL_MS = 60_000;
  private static readonly MAX_KEYS = 10_000;
  private readonly _last = new Map<string, number>();

  shouldWarn(key: string, now: number): boolean {
    const last = this._last.get(key);
    if (last !== undefined && now - last < LimitWarnings.INTERVAL_MS) return false;
    if (this._last.size >= LimitWarnings.MAX_KEYS) this._last.clear();
    this._last.set(key, now);
    return true;
  }
}

/** Builds the reference backend (routes, database, device channel) without listening. */
export async function buildServer(settings: ServerSettings): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    // A number where a text belongs (or the reverse) is a malformed request, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
    ...loggerOptions(settings),
  });
  if (settings.logFormat === 'pretty') {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(`${request.method} ${request.url} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    });
  }

  const ids = new SnowflakeIds(settings.clock);
  const nowIso = () => new Date(settings.clock.now()).toISOString();
  const db = openDatabase(settings.dbPath || MEMORY_DB, ids, nowIso());
  // Only a bound MAC gets a row, so connections of unbound toys cannot grow the table; binding a
  // toy that is already connected records it then (see the bind route).
  const markPresence = db.prepare(
    `INSERT INTO device_presence (mac_address, last_connected_at)
     SELECT @mac, @at WHERE EXISTS (SELECT 1 FROM robots WHERE mac_address = @mac)
     ON CONFLICT (mac_address) DO UPDATE SET last_connected_at = excluded.last_connected_at`,
  );

  const markSeen = (mac: string) => {
    markPresence.run({ mac, at: nowIso() });
  };
  const storeChatMessage = makeChatStore(db, ids);
  const hub = new DeviceHub({
    timeoutMs: settings.relayTimeoutMs,
    heartbeatMs: settings.heartbeatMs,
    onSeen: markSeen,
    onChatMessage: (mac, message) => {
      if (!storeChatMessage(mac, message)) app.log.info({ mac }, 'chat message of an unbound toy dropped');
    },
    onBadFrame: (mac, reason) => app.log.warn({ mac, reason }, 'bad device frame'),
  });
  const ctx: AppContext = {
    db,
    settings,
    ids,
    hub,
    nowIso,
    markSeen,
    requireUser: makeRequireUser(db, () => settings.clock.now()),
  };

  app.decorate('sqlite', db);
  const routes: RegisteredRoute[] = [];
  app.decorate('registeredRoutes', routes);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  if (!settings.deviceSecret) app.log.warn('no device secret is set: the device channel refuses every toy');

  app.setReplySerializer((payload) => toJson(payload));
  // Response schemas document the answers; the writer stays the one that keeps 64-bit ids exact.
  app.setSerializerCompiler(() => (payload) => toJson(payload));
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text, safeReviver));
    } catch {
      done(new HttpError(HTTP_BAD_REQUEST, '请求体不是有效的 JSON'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
      return reply.code(error.statusCode).send(error.body());
    }
    if ((error as FastifyError).validation) {
      return reply.code(HTTP_BAD_REQUEST).send({ detail: `参数错误: ${error.message}` });
    }
    const status = (error as FastifyError).statusCode;
    if (status && status >= HTTP_BAD_REQUEST && status < HTTP_INTERNAL_ERROR) {
      return reply.code(status).send({ detail: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(HTTP_INTERNAL_ERROR).send({ detail: '服务器内部错误' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(HTTP_NOT_FOUND).send({ detail: '接口不存在' }));

  await registerOpenApi(app);
  await app.register(websocket, { options: { maxPayload: DEVICE_FRAME_LIMIT_BYTES } });
  const limitWarnings = new LimitWarnings();
  // Per-client limits only where routes ask for them (the sign-in routes); keyed by the peer address.
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new HttpError(HTTP_TOO_MANY_REQUESTS, SIGN_IN_TEXTS.rateLimited, {
        reason: SignInRefusal.RateLimited,
        retryAfterSeconds: secondsUntil(context.ttl, 0),
      }),
    onExceeded: (request, key) => {
      if (limitWarnings.shouldWarn(key, settings.clock.now())) {
        request.log.warn({ client: request.ip, url: request.url }, 'per-client sign-in limit reached');
      }
    },
  });

  registerPrivacyPage(app);
  const codes = new CodeIssuer(
    settings.clock,
    settings.smsSink,
    settings.devSmsOutbox,
    { wrongTriesPerHour: settings.wrongTriesPerHour, codesPerDay: settings.codesPerDay },
    (mobile) => app.log.warn({ mobile: maskedMobile(mobile) }, 'number locked after too many wrong sign-in codes'),
  );
  await app.register(
    async (api) => {
      if (settings.devRequestCounts) registerDevRequestCounts(api, ctx);
      if (settings.devFaults) {
        registerDevFaults(api, ctx);
        registerDevSession(api, ctx);
      }
      if (settings.devOpenApi) registerOpenApiRoute(api, app);
      registerHealthRoute(api, ctx);
      registerAuthRoutes(api, ctx, codes);
      registerDeviceChannel(api, ctx);
      registerRobotRoutes(api, ctx);
      registerChatRoutes(api, ctx);
      registerAgentRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );

  app.addHook('onClose', async () => {
    ctx.hub.closeAll();
    db.close();
  });
  return app;
}
