// Provisioning a virtual toy over the in-process radio with a fixed latency per write and per
// notification, a fixed scan and a fixed join time, on real timers. Prints the measured time from
// connect to configured, the bound the protocol allows, and their ratio.
import { WifiConfig } from '../src/blufi/models/wifi-config';
import { BlufiService } from '../src/blufi/services/blufi-service';
import { HOME_PASSWORD, HOME_SSID, toyRig } from '../src/blufi/testing/toy-rig';

const LATENCY_MS = 30;
const JOIN_MS = 1_500;
// The toy scans before it lists, as stock firmware does.
const SCAN_MS = 1_500;
const RUNS = 5;
const TARGET_RATIO = 1.05;

// Link set-up: connect, MTU exchange, service discovery, enabling notifications — one hop each.
const LINK_HOPS = 4;
// Acknowledged commands: version, security, mode, list, SSID, password, connect — a write and
// its acknowledgement (answers travel with the acknowledgement) each.
const COMMANDS = 7;
const HOPS_PER_COMMAND = 2;
const BOUND_MS = (LINK_HOPS + COMMANDS * HOPS_PER_COMMAND) * LATENCY_MS + SCAN_MS + JOIN_MS;

async function provisionOnce(): Promise<number> {
  const rig = toyRig({ joinDelayMs: JOIN_MS, scanDurationMs: SCAN_MS }, LATENCY_MS);
  const service = new BlufiService(rig.central);
  service.initialize();
  const start = performance.now();
  const connected = await service.connectDevice(rig.device);
  if (!connected.success) throw new Error(`connect failed: ${connected.message}`);
  const networks = await service.getWifiList();
  const home = networks.find((n) => n.ssid === HOME_SSID);
  if (!home) throw new Error('network list lacks the home network');
  const result = await service.configureWifi(WifiConfig.forNetwork(home, HOME_PASSWORD));
  const elapsed = performance.now() - start;
  if (!result.success) throw new Error(`configuration failed: ${result.message}`);
  await service.disconnect();
  rig.toy.dispose();
  return elapsed;
}

const times: number[] = [];
for (let i = 0; i < RUNS; i++) times.push(await provisionOnce());
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
const ratio = median / BOUND_MS;

console.log(
  `provisioning over the in-process radio: ${LATENCY_MS} ms per write and per notification, scan ${SCAN_MS} ms, join ${JOIN_MS} ms`,
);
console.log(`  runs (ms):       ${times.map((t) => t.toFixed(1)).join(', ')}`);
console.log(`  measured median: ${median.toFixed(1)} ms (connect → configured, incl. the network list)`);
console.log(
  `  protocol bound:  ${BOUND_MS} ms (${LINK_HOPS} link hops + ${COMMANDS} × ${HOPS_PER_COMMAND} command hops at ${LATENCY_MS} ms, + scan + join)`,
);
console.log(`  ratio:           ${ratio.toFixed(3)} (target < ${TARGET_RATIO})`);
if (ratio >= TARGET_RATIO) process.exitCode = 1;
