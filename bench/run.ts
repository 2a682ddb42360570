import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createInterface } from 'node:readline';

// Runs every bench/*.bench.ts in name order, each in its own process, prints their figures,
// then the goal lines of them all together ("goal …" lines, each saying met or MISSED).
const files = readdirSync(new URL('.', import.meta.url)).filter((f) => f.endsWith('.bench.ts')).sort();
const goals: string[] = [];
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const child = spawn(process.execPath, ['--import', 'tsx', `bench/${file}`], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  lines.on('line', (line) => {
    console.log(line);
    if (line.startsWith('goal ')) goals.push(`${file.replace('.bench.ts', '')}: ${line.slice('goal '.length)}`);
  });
  const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (status !== 0) failed++;
}
if (files.length === 0) console.log('no benches yet');
if (goals.length > 0) console.log(`\n== goals\n${goals.join('\n')}`);
process.exit(failed ? 1 : 0);
