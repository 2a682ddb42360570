// `npm run mutation`: runs Stryker on the modules named in stryker.config.mjs. Stryker 10 refuses
// Node 20, so on a Node 20 machine it runs under the Node 22 kept outside the repository
// (KINDORA_NODE22, or ~/tools/node_modules/node/bin/node as the README sets it up).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const NEEDED_MAJOR = 22;
const stryker = join('node_modules', '@stryker-mutator', 'core', 'bin', 'stryker.js');
const major = Number(process.versions.node.split('.')[0]);
const node22 = process.env.KINDORA_NODE22 ?? join(homedir(), 'tools', 'node_modules', 'node', 'bin', 'node');
const node = major >= NEEDED_MAJOR ? process.execPath : node22;

if (!existsSync(node)) {
  console.error(`Stryker needs Node ${NEEDED_MAJOR}; this is Node ${process.versions.node} and ${node22} is missing.`);
  console.error('Install one outside the repository: npm install --prefix ~/tools node@22 (or set KINDORA_NODE22).');
  process.exit(1);
}
const run = spawnSync(node, [stryker, 'run', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
