import { expect, test } from '@playwright/test';

interface FarmToy {
  wifiMac: string;
  bleAddress: string;
  name: string;
}

const farmToys: FarmToy[] = JSON.parse(process.env.KINDORA_FARM_TOYS ?? '[]');

// The farm's toys as the app's BLE layer sees them in the browser: the app's own toy scanner,
// on the BLE central its start-up picked (here the simulated one over the radio bridge). The modules are the dev server's, the same ones the app runs.
test('a scan in the browser lists every farm toy once and leaves out the device that is not one', async ({ page }) => {
  test.skip(process.env.KINDORA_E2E_APP === 'build', 'imports the dev server\'s source modules; a build has no such paths');
  expect(farmToys.length).toBeGreaterThan(6);
  await page.goto('/');
  const found = await page.evaluate(async (expected: number) => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const [{ getBleCentral }, { BluetoothService }] = await Promise.all([
      load('/src/platform/ble/ble-central-provider.ts'),
      load('/src/services/bluetooth-service.ts'),
    ]);
    const central = await getBleCentral();
    // The scanner the app's start-up configured, once its BLE set-up has run.
    let scanner: InstanceType<typeof BluetoothService> | null = null;
    while (!scanner) {
      try {
        scanner = BluetoothService.instance;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    const seen = new Map<string, { name: string; mac: string | null; roleId: number | null }>();
    const results = central.onScanResults(
      (list: { device: { remoteId: string; platformName: string }; manufacturerData: Map<number, Uint8Array> }[]) => {
        for (const result of list) {
          const payload = scanner.parseManufacturerData(result.manufacturerData);
          seen.set(result.device.remoteId, { name: result.device.platformName, mac: payload?.wifiMac ?? null, roleId: payload?.roleIdInt ?? null });
        }
      },
    );
    const announced: string[] = [];
    const all = new Promise<void>((resolve) =>
      scanner.newDeviceStream.listen((device: { remoteId: string }) => {
        announced.push(device.remoteId);
        if (announced.length === expected) resolve();
      }),
    );
    await scanner.startScan();
    await all;
    await scanner.stopScan();
    results.cancel();
    return { announced, seen: [...seen.entries()] };
  }, farmToys.length);

  expect([...found.announced].sort()).toEqual(farmToys.map((t) => t.bleAddress).sort());
  const byAddress = new Map(found.seen);
  const withRecord = farmToys.filter((t) => byAddress.get(t.bleAddress)?.mac);
  expect(withRecord.length).toBeGreaterThanOrEqual(3);
  for (const toy of withRecord) expect(byAddress.get(toy.bleAddress)!.mac).toBe(toy.wifiMac);
  expect(new Set(withRecord.map((t) => byAddress.get(t.bleAddress)!.roleId)).size).toBeGreaterThanOrEqual(3);
  const nameOnly = farmToys.filter((t) => !byAddress.get(t.bleAddress)?.mac);
  expect(nameOnly.map((t) => t.name.toLowerCase())).toEqual([expect.stringContaining('blufi')]);
  const strangers = found.seen.filter(([address]) => !found.announced.includes(address));
  expect(strangers.length).toBeGreaterThanOrEqual(1);
});
