import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context';
import { HttpError, HTTP_UNAUTHORIZED, HTTP_UPGRADE_REQUIRED } from './http-error';
import { FAILURE } from './response-schemas';

export const DEVICE_CHANNEL_PATH = '/device/ws';
export const DEVICE_MAC_HEADER = 'x-device-mac';
export const DEVICE_KEY_HEADER = 'x-device-key';
/** Six hexadecimal octets joined by ":" (either case; stored upper-case). */
export const MAC_PATTERN_TEXT = '^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$';
export const MAC_PATTERN = new RegExp(MAC_PATTERN_TEXT);

/**
 * A toy's own device-channel key: HMAC-SHA256 under the server's device secret of its MAC in
 * canonical form (upper-case, colon-separated), as 64 lower-case hex digits. Deriving it means
 * the backend keeps no key table, and one toy's key says nothing about another's.
 */
export function deviceKeyFor(secret: string, mac: string): string {
  return createHmac('sha256', secret).update(mac.toUpperCase()).digest('hex');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Constant-time comparison (hashing first makes the lengths equal). */
export function keysMatch(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

export function registerDeviceChannel(api: FastifyInstance, ctx: AppContext): void {
  const admit = async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const mac = headerText(request, DEVICE_MAC_HEADER);
    const key = headerText(request, DEVICE_KEY_HEADER);
    const secret = ctx.settings.deviceSecret;
    // Only the key derived for this very MAC admits it: the key of another toy, or any shared
    // value, is refused, so a toy can never pose as another (nor take over its connection).
    if (!secret || !key || !mac || !MAC_PATTERN.test(mac) || !keysMatch(key, deviceKeyFor(secret, mac))) {
      request.log.warn({ mac: mac && MAC_PATTERN.test(mac) ? mac : undefined }, 'device channel refused');
      throw new HttpError(HTTP_UNAUTHORIZED, '设备认证失败');
    }
  };

  api.route({
    method: 'GET',
    url: DEVICE_CHANNEL_PATH,
    schema: {
      summary: 'The toys\' WebSocket channel (the toy\'s MAC and key in its headers)',
      response: { 101: { description: 'switched to WebSocket' }, '4xx': FAILURE },
    },
    preValidation: admit,
    // A plain GET that asks for no upgrade gets a JSON answer like every other failure.
    handler: async () => {
      throw new HttpError(HTTP_UPGRADE_REQUIRED, '设备通道需要 WebSocket 连接');
    },
    wsHandler: (socket, request) => {
      const mac = (headerText(request, DEVICE_MAC_HEADER) as string).toUpperCase();
      const handlers = ctx.hub.attach(mac, {
        send: (text) => socket.send(text),
        close: (code, reason) => socket.close(code, reason),
        ping: () => socket.ping(),
        terminate: () => socket.terminate(),
      });
      request.log.info({ mac }, 'device connected');
      // A failure while handling one frame must not take the process down with it.
      const guarded = (work: () => void) => {
        try {
          work();
        } catch (error) {
          request.log.error({ mac, err: error }, 'device frame handling failed');
        }
      };
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        guarded(() => handlers.onFrame(data.toString()));
      });
      socket.on('pong', () => guarded(() => handlers.onPong()));
      socket.on('close', () => {
        handlers.onClose();
        request.log.info({ mac }, 'device disconnected');
      });
      socket.on('error', (error) => request.log.warn({ mac, err: error.message }, 'device channel error'));
    },
  });
}
