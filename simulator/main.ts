// The toy farm as a process: `node --import tsx simulator/main.ts`.
// Settings: KINDORA_RADIO_PORT (radio bridge, default 8788), ORVEXA_BACKEND_URL (the backend's
// origin; without it the toys hold no device channel), ORVEXA_DEVICE_SECRET (the backend's, from
// which each toy's own key is derived), KINDORA_FARM_TRACE=1
// to print every BluFi frame. Started by scripts/system.ts, it reports readiness over IPC.
import { FARM_PAGE_PATH } from './radio-bridge-controls';
import { startToyFarm } from './toy-farm';

const DEFAULT_RADIO_PORT = 8788;
const FRAME_LINE = /\] (got|sent) /;

const trace = process.env.KINDORA_FARM_TRACE === '1';
const log = (line: string) => {
  if (trace || !FRAME_LINE.test(line)) console.log(`farm: ${line}`);
};

const portText = process.env.KINDORA_RADIO_PORT;
const radioPort = portText === undefined || portText === '' ? DEFAULT_RADIO_PORT : Number(portText);
if (!Number.isInteger(radioPort) || radioPort < 0 || radioPort > 65535) {
  console.error('KINDORA_RADIO_PORT must be a port number');
  process.exit(2);
}
const backendUrl = process.env.ORVEXA_BACKEND_URL || undefined;
const deviceSecret = process.env.ORVEXA_DEVICE_SECRET || undefined;
if (backendUrl && !deviceSecret) console.warn('farm: ORVEXA_DEVICE_SECRET is not set; the toys will not reach the backend');

const farm = await startToyFarm({ radioPort, backendUrl, deviceSecret, log });
const ready = {
  radioPort: farm.radioPort,
  toys: farm.toys.map((t) => ({ wifiMac: t.wifiMac, bleAddress: t.bleAddress, name: t.name })),
  networks: farm.networks.map((n) => ({ ssid: n.ssid, password: n.password, rssi: n.rssi })),
};
if (process.send) {
  // The parent decides whether passwords are shown (npm start) or kept to the tests.
  process.send({ type: 'farm-ready', ...ready });
} else {
  console.log(`farm: ${farm.toys.length} toys on the radio bridge at ws://127.0.0.1:${farm.radioPort}/radio`);
  console.log(`farm: control page at http://127.0.0.1:${farm.radioPort}${FARM_PAGE_PATH}`);
  for (const n of ready.networks) console.log(`farm: Wi-Fi "${n.ssid}" password ${n.password ? `"${n.password}"` : '(open)'}`);
}

const shutdown = () => {
  void farm.stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
process.on('disconnect', shutdown);
