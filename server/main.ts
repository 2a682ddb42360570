/*
 * Starts the backend from the process environment, prints where it can be reached and warns about
 * device key settings that need attention. The address is read only after listening has begun, and
 * both stop signals share one shutdown handler.
 */
import { buildServer, API_PREFIX } from './app';
import { settingsFromEnv } from './settings';
import { gracefulShutdown } from './shutdown';

const settings = settingsFromEnv(process.env);
const app = await buildServer(settings);
await app.listen({ host: settings.host, port: settings.port });

const address = app.server.address();
/**
 * The port comes from the listening socket when it has one, so a configured port of 0 is printed
 * as the port the system picked.
 */
const origin = `http://${settings.host}:${address && typeof address === 'object' ? address.port : settings.port}`;
console.log(`Orvexa reference backend: ${origin}${API_PREFIX} (database ${settings.dbPath})`);
console.log('Sign-in codes are printed on this console as "SMS code for <mobile>: <code>".');
if (settings.devSmsOutbox) console.log(`Development outbox: ${origin}${API_PREFIX}/dev/sms-outbox?mobile=<mobile>`);
if (!settings.deviceSecret) console.warn('Warning: ORVEXA_DEVICE_SECRET is not set, so the device channel refuses every toy.');
if (process.env.ORVEXA_DEVICE_KEY) console.warn('Warning: ORVEXA_DEVICE_KEY is no longer read; each toy now has its own key (see ORVEXA_DEVICE_SECRET).');

const shutdown = gracefulShutdown({
  close: () => app.close(),
  exit: (status) => process.exit(status),
  graceMs: settings.shutdownGraceMs,
  warn: (line) => console.warn(`Warning: ${line}`),
});
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
