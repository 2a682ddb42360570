import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

// Runs every bench/*.bench.ts in name order, each in its own process, and prints their figures.
const files = readdirSync(new URL('.', import.meta.url)).filter((f) => f.endsWith('.bench.ts')).sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', `bench/${file}`], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
if (files.length === 0) console.log('no benches yet');
process.exit(failed ? 1 : 0);
