/*
 * Starts the whole system on ports taken from the environment, prints where everything is, then
 * waits for a signal or for a child to die. Both endings stop the children before the process
 * exits: status 0 after a signal, the status from `stopAfterFirstExit` after a death.
 */
import { stopAfterFirstExit } from './child-group';
import { startSystem } from './system';
import { wifiTableLines } from './wifi-table';

const DEFAULT_APP_PORT = 5173;
const DEFAULT_BACKEND_PORT = 8787;
const DEFAULT_RADIO_PORT = 8788;

function port(name: string, fallback: number): number {
  // An empty variable counts as unset; `Number('')` would otherwise give 0.
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  // 0 passes, and `startSystem` takes it as a request for a free port. Text such as "80a" becomes
  // NaN and is refused.
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number`);
  return value;
}

const system = await startSystem({
  appPort: port('PORT', DEFAULT_APP_PORT),
  backendPort: port('ORVEXA_PORT', DEFAULT_BACKEND_PORT),
  radioPort: port('KINDORA_RADIO_PORT', DEFAULT_RADIO_PORT),
  dbPath: process.env.ORVEXA_DB || 'data/orvexa.sqlite',
  verbose: true,
});

const lines = [
  '',
  `Kindora is running: open ${system.appUrl}`,
  '',
  system.backendUrl
    ? `Reference backend: ${system.backendUrl}/ams-api (data in ${process.env.ORVEXA_DB || 'data/orvexa.sqlite'})`
    : 'The reference backend is not in this checkout: the app and the toy farm run without it.',
  system.backendUrl
    ? `Sign-in codes appear on this console as "SMS code for <mobile>: <code>", and at ${system.backendUrl}/ams-api/dev/sms-outbox?mobile=<mobile>`
    : '',
  `Toy farm: ${system.toys.length} virtual toys on the radio bridge (${system.radioUrl}, proxied at /radio)`,
  `Toy farm control page (each toy's state and buttons): ${system.radioUrl}/farm`,
  '',
  'Virtual Wi-Fi networks the toys can join (passwords are new each run):',
  ...wifiTableLines(system.networks),
  '',
  system.backendUrl
    ? 'The backend prints warnings and errors only; ORVEXA_LOG_LEVEL=info npm start shows every request.'
    : '',
  'Press Ctrl-C to stop everything.',
];
console.log(lines.filter((line, i) => line !== '' || lines[i - 1] !== '').join('\n'));

/**
 * Shared by both endings, so that whichever sets it first decides the exit status and a second
 * Ctrl-C does nothing.
 */
let stopping = false;
const shutdown = () => {
  if (stopping) return;
  stopping = true;
  void system.stop().then(() => process.exit(0));
};
// Running on with a dead backend, farm or dev server only gives 502s and silence: stop it all.
void stopAfterFirstExit(system.children, system.stop, (line) => console.error(`\n${line}`)).then((status) => {
  // A signal that came while the other children were being stopped has already claimed the exit.
  if (stopping) return;
  stopping = true;
  process.exit(status);
});
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
