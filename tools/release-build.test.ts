/*
 * Runs real Vite builds of a fixture through the app's own config and checks which settings let a
 * build pass. Each case hands its settings to `buildWith`, which puts them in `process.env`,
 * builds into a temporary directory and returns the emitted JavaScript as one text. Refusals are
 * read from the error the build rejects with, successes from strings found in that text. The
 * environment is shared by the whole process, so the builds must run one after another.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Cleared before each build and put back after it, so a value from the developer's shell can't
 * decide a case. A case that sets another key must add it here, or that key leaks into later
 * builds.
 */
const SETTINGS = ['VITE_API_BASE_URL', 'VITE_PRIVACY_HOST', 'VITE_BLE', 'VITE_TEST_HOOKS', 'NODE_ENV'];
const BACKEND = 'https://api.kindora.invalid/ams-api';
const PRIVACY = 'https://www.kindora.invalid';

/** Builds the fixture with the app's Vite config and these settings; resolves to the bundle's text. */
async function buildWith(env: Readonly<Record<string, string | undefined>>, mode = 'production'): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'release-build-'));
  const saved = Object.fromEntries(SETTINGS.map((key) => [key, process.env[key]]));
  for (const key of SETTINGS) delete process.env[key];
  // The case's settings are spread last, so they would win over this NODE_ENV. Mode 'bench' still
  // gets 'production'.
  Object.assign(process.env, { NODE_ENV: mode === 'development' ? 'development' : 'production', ...env });
  try {
    await build({
      root: path.join(here, 'fixtures', 'release-build'),
      configFile: path.join(here, '..', 'vite.config.ts'),
      mode,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    const assets = path.join(outDir, 'assets');
    const files = (await readdir(assets)).filter((file) => file.endsWith('.js'));
    return (await Promise.all(files.map((file) => readFile(path.join(assets, file), 'utf8')))).join('\n');
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to `process.env` would store the text 'undefined', so a variable that
      // was unset before is deleted instead.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    await rm(outDir, { recursive: true, force: true });
  }
}

describe('a release build (production, native BLE)', () => {
  it.each([
    { without: 'both settings', env: {}, names: ['VITE_API_BASE_URL and VITE_PRIVACY_HOST'] },
    { without: 'the privacy host', env: { VITE_API_BASE_URL: BACKEND }, names: ['needs VITE_PRIVACY_HOST:'] },
    { without: 'the backend', env: { VITE_PRIVACY_HOST: PRIVACY, VITE_BLE: 'native' }, names: ['needs VITE_API_BASE_URL:'] },
    { without: 'an https backend', env: { VITE_API_BASE_URL: 'http://api.kindora.invalid/ams-api', VITE_PRIVACY_HOST: PRIVACY }, names: ['VITE_API_BASE_URL must be an https:// address', 'not http://api.kindora.invalid/ams-api'] },
    { without: 'an absolute backend', env: { VITE_API_BASE_URL: '/ams-api', VITE_PRIVACY_HOST: PRIVACY }, names: ['VITE_API_BASE_URL must be an https:// address'] },
    { without: 'an https privacy host', env: { VITE_API_BASE_URL: BACKEND, VITE_PRIVACY_HOST: 'http://www.kindora.invalid' }, names: ['VITE_PRIVACY_HOST must be an https:// host'] },
  ])('refuses to build without $without, naming what is wrong', async ({ env, names }) => {
    // Both outcomes become a string: a build that wrongly passes gives 'built', which fails the
    // first check below instead of passing unnoticed.
    const refusal = buildWith(env).then(
      () => 'built',
      (error: unknown) => String(error),
    );
    const message = await refusal;
    expect(message).toContain('Release build refused');
    for (const name of names) expect(message).toContain(name);
  });

  it('builds with an https backend and privacy host, and writes them in', async () => {
    // The host has no scheme here, unlike `PRIVACY`, so this also covers a bare host being
    // accepted.
    const bundle = await buildWith({ VITE_API_BASE_URL: BACKEND, VITE_PRIVACY_HOST: 'www.kindora.invalid' });
    expect(bundle).toContain(BACKEND);
    expect(bundle).toContain('www.kindora.invalid');
  });
});

describe('builds that are not for a phone keep the same-origin defaults', () => {
  it.each([
    { build: 'a development build', env: {}, mode: 'development' },
    { build: 'the journeys\' test build', env: { VITE_BLE: 'simulated', VITE_TEST_HOOKS: '1' }, mode: 'production' },
    { build: 'a build on the simulated radio', env: { VITE_BLE: 'simulated' }, mode: 'production' },
    { build: 'a bench build', env: {}, mode: 'bench' },
  ])('$build builds without the release settings', async ({ env, mode }) => {
    const bundle = await buildWith(env, mode);
    expect(bundle).toContain('/ams-api');
  });
});
