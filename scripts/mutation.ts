// `npm run mutation`: runs Stryker on the modules named in stryker.config.mjs. Stryker 10 refuses
// Node 20, so on a Node 20 machine it runs under the Node 22 kept outside the repository
// (KINDORA_NODE22, or ~/tools/node_modules/node/bin/node as the README sets it up). The server's
// tests need better-sqlite3 built for that Node: a copy is built once from the package's own sources
// against that Node's own headers (no download) and kept in ~/.cache/kindora.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const NEEDED_MAJOR = 22;
const stryker = join('node_modules', '@stryker-mutator', 'core', 'bin', 'stryker.js');
const major = Number(process.versions.node.split('.')[0]);
const node22 = process.env.KINDORA_NODE22 ?? join(homedir(), 'tools', 'node_modules', 'node', 'bin', 'node');
const node = major >= NEEDED_MAJOR ? process.execPath : node22;
const SQLITE_PACKAGE = join('node_modules', 'better-sqlite3');
/** What node-gyp needs of the package to build it. */
const SQLITE_SOURCES = ['binding.gyp', 'deps', 'src', 'package.json'];

function fail(...lines: string[]): never {
  for (const line of lines) console.error(line);
  process.exit(1);
}

function output(command: string, args: string[]): string {
  const run = spawnSync(command, args, { encoding: 'utf8' });
  if (run.status !== 0) fail(`${command} ${args.join(' ')} failed:`, run.stderr);
  return run.stdout.trim();
}

/** The folder holding include/node of the Node at `nodePath`: beside its bin/, or in its npm package's platform package. */
function headersOf(nodePath: string): string {
  const root = dirname(dirname(nodePath));
  const candidates = [process.env.KINDORA_NODE22_HEADERS, root, join(root, 'node_modules', `node-${process.platform}-${process.arch}`)];
  const found = candidates.find((dir) => dir && existsSync(join(dir, 'include', 'node', 'common.gypi')));
  if (!found) fail(`No Node headers (include/node/common.gypi) found for ${nodePath}; set KINDORA_NODE22_HEADERS to the folder that holds include/.`);
  return found;
}

/** better-sqlite3 built for the Node at `nodePath`; undefined when the installed one already is. */
function sqliteBindingFor(nodePath: string): string | undefined {
  const abi = output(nodePath, ['-p', 'process.versions.modules']);
  if (abi === process.versions.modules) return undefined;
  const version = (JSON.parse(readFileSync(join(SQLITE_PACKAGE, 'package.json'), 'utf8')) as { version: string }).version;
  const dir = join(homedir(), '.cache', 'kindora', `better-sqlite3-${version}-abi${abi}`);
  const binding = join(dir, 'build', 'Release', 'better_sqlite3.node');
  if (existsSync(binding)) return binding;

  console.log(`Building better-sqlite3 ${version} for Node ${output(nodePath, ['--version'])} (once; a few minutes)…`);
  const work = join(tmpdir(), `kindora-sqlite-${process.pid}`);
  rmSync(work, { recursive: true, force: true });
  for (const name of SQLITE_SOURCES) cpSync(join(SQLITE_PACKAGE, name), join(work, name), { recursive: true });
  const nodeGyp = process.env.KINDORA_NODE_GYP ?? join(output('npm', ['root', '-g']), 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
  if (!existsSync(nodeGyp)) fail(`node-gyp not found at ${nodeGyp}; set KINDORA_NODE_GYP.`);
  const headers = headersOf(nodePath);
  // npm hands its own settings on (npm_config_nodedir among them, naming this Node's headers), and
  // node-gyp lets them win over its arguments: none of them goes to this build.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.toLowerCase().startsWith('npm_config_')));
  const build = spawnSync(nodePath, [nodeGyp, 'rebuild', '--release', `--nodedir=${headers}`], { cwd: work, stdio: 'inherit', env: { ...env, npm_config_nodedir: headers } });
  if (build.status !== 0) fail('Building better-sqlite3 failed (see above).');
  const built = join(work, 'build', 'Release', 'better_sqlite3.node');
  const check = spawnSync(nodePath, ['-e', `require(${JSON.stringify(resolve(built))})`], { encoding: 'utf8' });
  if (check.status !== 0) fail(`The better-sqlite3 built for ${nodePath} does not load there:`, check.stderr);
  mkdirSync(dirname(dir), { recursive: true });
  rmSync(dir, { recursive: true, force: true });
  renameSync(work, dir);
  return binding;
}

if (!existsSync(node)) {
  fail(
    `Stryker needs Node ${NEEDED_MAJOR}; this is Node ${process.versions.node} and ${node22} is missing.`,
    'Install one outside the repository: npm install --prefix ~/tools node@22 (or set KINDORA_NODE22).',
  );
}
const binding = sqliteBindingFor(node);
const env = { ...process.env, ...(binding ? { KINDORA_SQLITE_BINDING: binding } : {}) };
const run = spawnSync(node, [stryker, 'run', ...process.argv.slice(2)], { stdio: 'inherit', env });
process.exit(run.status ?? 1);
