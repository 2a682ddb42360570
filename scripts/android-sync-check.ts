// `npm run test:android`: runs `cap sync android` in a clean copy of the repository (its tracked
// and new files, nothing ignored, nothing generated) and checks the native project it leaves, so
// that a plugin or configuration change that breaks the Android project fails here rather than
// in Android Studio. The Capacitor CLI needs Node 22; the one kept outside the repository
// (KINDORA_NODE22, or ~/tools/node_modules/node/bin/node) is installed by package name when missing.
// KINDORA_KEEP_SYNC_DIR=1 keeps the synced copy and prints where it is, to look at a failure.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import config from '../capacitor.config.ts';

const NEEDED_MAJOR = 22;
const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const toolsDir = join(homedir(), 'tools');
const node22 = process.env.KINDORA_NODE22 ?? join(toolsDir, 'node_modules', 'node', 'bin', 'node');
/** Files `cap sync` writes that are committed: a sync that changes them means the committed project is stale. */
const GENERATED_COMMITTED = ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle'];

function fail(message: string): never {
  console.error(`android sync check: ${message}`);
  process.exit(1);
}

function nodeForCli(): string {
  if (Number(process.versions.node.split('.')[0]) >= NEEDED_MAJOR) return process.execPath;
  if (!existsSync(node22)) {
    if (process.env.KINDORA_NODE22) fail(`KINDORA_NODE22 points at ${node22}, which is missing.`);
    console.log(`Installing Node ${NEEDED_MAJOR} into ${toolsDir} for the Capacitor CLI.`);
    const install = spawnSync('npm', ['install', '--prefix', toolsDir, `node@${NEEDED_MAJOR}`], { stdio: 'inherit' });
    if (install.status !== 0 || !existsSync(node22)) fail(`could not install Node ${NEEDED_MAJOR} (npm install --prefix ~/tools node@${NEEDED_MAJOR}).`);
  }
  return node22;
}

/** A copy of the working tree as a fresh clone would have it, with the installed packages beside it. */
function cleanCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kindora-android-'));
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: repo, encoding: 'utf8' });
  for (const file of listed.split('\0')) {
    if (file === '' || !existsSync(join(repo, file))) continue;
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    copyFileSync(join(repo, file), join(dir, file));
  }
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // The native project is what is checked; a one-file web build stands in for dist/.
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Kindora</title>\n');
  return dir;
}

/** The packages the app depends on that carry an Android plugin. */
function androidPlugins(): string[] {
  const manifest = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  return Object.keys(manifest.dependencies)
    .filter((name) => name !== '@capacitor/android' && name !== '@capacitor/core')
    .filter((name) => {
      const own = JSON.parse(readFileSync(join(repo, 'node_modules', name, 'package.json'), 'utf8')) as { capacitor?: { android?: unknown } };
      return own.capacitor?.android !== undefined;
    })
    .sort();
}

function check(dir: string): string[] {
  const problems: string[] = [];
  const assets = join(dir, 'android', 'app', 'src', 'main', 'assets');
  const written = readFileSync(join(assets, 'capacitor.config.json'), 'utf8');
  if (JSON.stringify(JSON.parse(written)) !== JSON.stringify(config)) problems.push(`the native configuration is ${written}, not ${JSON.stringify(config)}`);
  const registered = (JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[]).map((plugin) => plugin.pkg).sort();
  const wanted = androidPlugins();
  if (JSON.stringify(registered) !== JSON.stringify(wanted)) problems.push(`the native project registers ${registered.join(', ')}; the app depends on ${wanted.join(', ')}`);
  if (!existsSync(join(assets, 'public', 'index.html'))) problems.push('the web build was not copied into the native project');
  // The copy's packages are a link to the repository's, which the CLI resolves to another path.
  const packagePaths = (text: string) => text.replace(/new File\('[^']*?\/node_modules\//g, "new File('../node_modules/");
  for (const file of GENERATED_COMMITTED) {
    if (packagePaths(readFileSync(join(dir, file), 'utf8')) !== packagePaths(readFileSync(join(repo, file), 'utf8'))) problems.push(`${file} changes when synced: run cap sync android and commit it`);
  }
  return problems;
}

const node = nodeForCli();
const dir = cleanCopy();
try {
  const cli = join('node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const sync = spawnSync(node, [cli, 'sync', 'android'], { cwd: dir, encoding: 'utf8', env: { ...process.env, CI: '1' } });
  if (sync.status !== 0) fail(`cap sync android failed (status ${sync.status}):\n${sync.stdout}${sync.stderr}`);
  const problems = check(dir);
  if (problems.length > 0) fail(problems.join('\n'));
  console.log('android sync check: cap sync android works from a clean copy; plugins and configuration as the app declares them.');
} finally {
  if (process.env.KINDORA_KEEP_SYNC_DIR) console.log(dir); else rmSync(dir, { recursive: true, force: true });
}
