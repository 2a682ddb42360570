import { stopAfterFirstExit } from './child-group';
import { startSystem } from './system';
import { startBanner } from './start-banner';

const DEFAULT_APP_PORT = 5173;
const DEFAULT_BACKEND_PORT = 8787;
const DEFAULT_RADIO_PORT = 8788;

function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number`);
  return value;
}

const dataFile = process.env.ORVEXA_DB || 'data/orvexa.sqlite';
const system = await startSystem({
  appPort: port('PORT', DEFAULT_APP_PORT),
  backendPort: port('ORVEXA_PORT', DEFAULT_BACKEND_PORT),
  radioPort: port('KINDORA_RADIO_PORT', DEFAULT_RADIO_PORT),
  dbPath: dataFile,
  verbose: true,
});

console.log(startBanner(system, dataFile).join('\n'));

let stopping = false;
const shutdown = () => {
  if (stopping) return;
  stopping = true;
  void system.stop().then(() => process.exit(0));
};
// Running on with a dead backend, farm or dev server only gives 502s and silence: stop it all.
void stopAfterFirstExit(system.children, system.stop, (line) => console.error(`\n${line}`)).then((status) => {
  if (stopping) return;
  stopping = true;
  process.exit(status);
});
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
