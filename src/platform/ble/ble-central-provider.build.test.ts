/*
 * Runs real Vite production builds of the BLE provider and checks which chunks and texts end up in
 * the output. Each case builds into its own folder under one temporary directory, which is removed
 * after the last test. The build takes its setting from process.env, so the helper changes the
 * environment, builds, and restores it before reading the files.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

const outDir = mkdtempSync(join(tmpdir(), 'kindora-ble-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

async function bundle(bleSetting: 'native' | 'simulated' | undefined): Promise<{ files: string[]; code: string }> {
  const dir = join(outDir, bleSetting ?? 'unset');
  const previous = process.env.VITE_BLE;
  const previousNodeEnv = process.env.NODE_ENV;
  // Vite derives DEV from NODE_ENV, which the test runner sets to "test".
  process.env.NODE_ENV = 'production';
  if (bleSetting) process.env.VITE_BLE = bleSetting;
  else delete process.env.VITE_BLE;
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      mode: 'production',
      build: {
        outDir: dir,
        emptyOutDir: true,
        lib: { entry: 'src/platform/ble/ble-central-provider.ts', formats: ['es'], fileName: 'provider' },
        rollupOptions: { external: [/^@capacitor/] },
      },
    });
  } finally {
    process.env.NODE_ENV = previousNodeEnv;
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before has to be deleted.
    if (previous === undefined) delete process.env.VITE_BLE;
    else process.env.VITE_BLE = previous;
  }
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  return { files, code: files.map((f) => readFileSync(join(dir, f), 'utf8')).join('\n') };
}

describe('a production build of the BLE layer', () => {
  it.each([
    ['native', false],
    [undefined, false],
    ['simulated', true],
  ] as const)('with VITE_BLE=%s carries the simulator: %s', async (setting, carries) => {
    const { files, code } = await bundle(setting);
    // The native import lies outside the simulator branch, so its chunk is expected in each of the
    // three cases.
    expect(files.some((f) => f.startsWith('capacitor-ble-central'))).toBe(true);
    expect(files.some((f) => /simulated|radio/.test(f))).toBe(carries);
    // Texts of the bridge client and the simulated central survive minifying.
    expect(code.includes('radio bridge unreachable')).toBe(carries);
    expect(code.includes('Bluetooth adapter is')).toBe(carries);
  }, 60_000);
});
