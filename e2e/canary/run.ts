// The secrets canary (`npm run test:canary`): starts a system of its own with every child's
// output written to log files (backend at debug level, farm with its BluFi frame trace), runs the
// canary's journeys against it with the browser console kept too, then searches all those logs
// for the secrets the run handled. Fails on a leak, on a failed journey, and when the run handled
// no secret of some kind (the check could not have failed then).
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { codesShown, developerLines, scanLogDir, type Secret, type SecretKind } from '../../scripts/secret-scan';
import { startBanner } from '../../scripts/start-banner';
import { buildApp, CHILD_LOG_FILES, startSystem } from '../../scripts/system';
import { APP_BUILD_DIR_ENV, runSystemApp, wantsBuild } from '../support/app-build';
import { CANARY_LOG_FOLDER, CANARY_SECRETS_FILE, KNOWN_MOBILES } from '../support/canary';

const PLAYWRIGHT_CLI = 'node_modules/@playwright/test/cli.js';
const CONFIG = 'e2e/canary/canary.config.ts';
const KINDS: SecretKind[] = ['sms code', 'bearer token', 'Wi-Fi password'];

const dir = mkdtempSync(join(tmpdir(), 'kindora-canary-'));
const logDir = join(dir, CANARY_LOG_FOLDER);
mkdirSync(logDir, { recursive: true });

// Every request line of the backend and every BluFi frame of the farm, so the logs hold all they can.
process.env.ORVEXA_LOG_LEVEL = 'debug';
process.env.KINDORA_FARM_TRACE = '1';
// One build for the canary's system and any its journeys start themselves.
const build = wantsBuild() ? await buildApp({ logDir }) : undefined;
if (build) process.env[APP_BUILD_DIR_ENV] = build.outDir;
const system = await startSystem({ logDir, ...runSystemApp() });
// What `npm start` would print for this system, network table included: one of the lines allowed.
writeFileSync(join(logDir, 'start.log'), startBanner(system, '(a temporary file)').join('\n') + '\n', { mode: 0o600 });

let journeysPassed: boolean;
try {
  const output = createWriteStream(join(logDir, 'playwright.log'), { mode: 0o600 });
  const child = spawn(process.execPath, [PLAYWRIGHT_CLI, 'test', '--config', CONFIG, ...process.argv.slice(2)], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      KINDORA_CANARY_DIR: dir,
      KINDORA_APP_URL: system.appUrl,
      KINDORA_BACKEND_URL: system.backendUrl ?? '',
      KINDORA_RADIO_URL: system.radioUrl,
      KINDORA_FARM_TOYS: JSON.stringify(system.toys),
      KINDORA_WIFI_NETWORKS: JSON.stringify(system.networks),
    },
  });
  for (const [from, to] of [[child.stdout, process.stdout], [child.stderr, process.stderr]] as const) {
    from.on('data', (chunk: Buffer) => {
      to.write(chunk);
      output.write(chunk);
    });
  }
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  output.end();
  await finished(output);
  journeysPassed = code === 0;
} finally {
  await system.stop();
  build?.remove();
}

const secretsFile = join(dir, CANARY_SECRETS_FILE);
const recorded: Secret[] = existsSync(secretsFile)
  ? readFileSync(secretsFile, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Secret)
  : [];
const backendLog = join(logDir, CHILD_LOG_FILES.backend);
const shownCodes = existsSync(backendLog) ? codesShown(readFileSync(backendLog, 'utf8')) : [];
const secrets: Secret[] = [
  ...recorded,
  ...shownCodes.map((value): Secret => ({ kind: 'sms code', value })),
  ...system.networks.filter((n) => n.password !== '').map((n): Secret => ({ kind: 'Wi-Fi password', value: n.password })),
];

const problems: string[] = [];
if (!journeysPassed) problems.push('the canary journeys failed (see above)');
for (const kind of KINDS) {
  if (!recorded.some((s) => s.kind === kind)) problems.push(`the journeys handled no ${kind}, so the check could not have found one`);
}
const allowed = developerLines(Object.values(KNOWN_MOBILES), system.networks);
// The secrets themselves are never printed: only where they were found and in what form.
for (const leak of scanLogDir(logDir, secrets, allowed)) problems.push(`${leak.file}:${leak.line}: a ${leak.kind} (${leak.form})`);

if (problems.length === 0) {
  rmSync(dir, { recursive: true, force: true });
  console.log(`secrets canary: ${new Set(secrets.map((s) => s.value)).size} secrets searched in every log of the run; none found outside ${allowed.map((a) => a.name).join(' and ')}`);
} else {
  console.error(`secrets canary FAILED:\n  ${problems.join('\n  ')}\nThe run's logs are kept in ${logDir} (private to this user; they hold the run's secrets).`);
  process.exitCode = 1;
}
