import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { makeRequireUser, registerAuthRoutes } from './auth-routes';
import { CodeIssuer } from './code-issuer';
import type { AppContext } from './context';
import { MEMORY_DB, openDatabase, type Db } from './database';
import { DeviceHub } from './device-hub';
import { registerDeviceChannel } from './device-channel';
import { makeChatStore, registerChatRoutes } from './chat-routes';
import { registerRobotRoutes } from './robot-routes';
import { registerAgentRoutes } from './agent-routes';
import { registerDevRequestCounts } from './dev-request-counts';
import { registerPrivacyPage } from './privacy-page';
import { HttpError, HTTP_BAD_REQUEST, HTTP_NOT_FOUND } from './http-error';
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
  'token',
  'code',
  'verifyCode',
  'deviceKey',
];

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's database, for tests and the bench to prepare data directly. */
    sqlite: Db;
  }
}

/** Rejects keys that would reach an object's prototype. */
function safeReviver(key: string, value: unknown): unknown {
  return key === '__proto__' || key === 'constructor' ? undefined : value;
}

/** Builds the reference backend (routes, database, device channel) without listening. */
export async function buildServer(settings: ServerSettings): Promise<FastifyInstance> {
  const logging = settings.logLevel !== 'silent' || settings.logStream !== undefined;
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    // A number where a text belongs (or the reverse) is a malformed request, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
    logger: logging
      ? {
          level: settings.logLevel,
          ...(settings.logStream ? { stream: settings.logStream } : {}),
          redact: { paths: REDACTED_LOG_PATHS, censor: '***' },
        }
      : false,
  });

  const ids = new SnowflakeIds(settings.clock);
  const nowIso = () => new Date(settings.clock.now()).toISOString();
  const db = openDatabase(settings.dbPath || MEMORY_DB, ids, nowIso());
  const markPresence = db.prepare(
    `INSERT INTO device_presence (mac_address, last_connected_at) VALUES (?, ?)
     ON CONFLICT (mac_address) DO UPDATE SET last_connected_at = excluded.last_connected_at`,
  );

  const markSeen = (mac: string) => {
    markPresence.run(mac, nowIso());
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
    requireUser: makeRequireUser(db, () => settings.clock.now()),
  };

  app.decorate('sqlite', db);
  if (!settings.deviceKey) app.log.warn('no device key is set: the device channel refuses every toy');

  app.setReplySerializer((payload) => toJson(payload));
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
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ detail: error.detail });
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

  await app.register(websocket, { options: { maxPayload: DEVICE_FRAME_LIMIT_BYTES } });

  registerPrivacyPage(app);
  const codes = new CodeIssuer(settings.clock, settings.smsSink, settings.devSmsOutbox);
  await app.register(
    async (api) => {
      if (settings.devRequestCounts) registerDevRequestCounts(api, ctx);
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
