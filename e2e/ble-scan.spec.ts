import { expect, test } from '@playwright/test';
import { farmState, farmToys, type ToySnapshot } from './farm-controls';

interface ScanRecord {
  announced: string[];
  seen: [string, { name: string; mac: string | null; roleId: number | null }][];
}

/** A toy a phone near the farm hears now: BLE on and free (not on Wi-Fi, not linked), in range. */
const hearable = (toy: ToySnapshot) => toy.advertising && !toy.outOfRange;

// The farm's toys as the app's BLE layer sees them in the browser: the app's own toy scanner,
// on the BLE central its start-up picked (here the simulated one over the radio bridge). The modules are the dev server's, the same ones the app runs.
// Other journeys may have put toys on Wi-Fi (their BLE is then off) or hold a link to one; the
// scan is expected to find every toy that can be heard, and nothing that is not a toy.
test('a scan in the browser lists every farm toy that can be heard once and leaves out the device that is not one', async ({ page }) => {
  test.skip(process.env.KINDORA_E2E_APP === 'build', 'imports the dev server\'s source modules; a build has no such paths');
  expect(farmToys.length).toBeGreaterThan(6);
  const before = new Set((await farmState()).filter(hearable).map((t) => t.bleAddress));
  await page.goto('/');
  await page.evaluate(async () => {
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
    const record: ScanRecord = { announced: [], seen: [] };
    const seen = new Map<string, { name: string; mac: string | null; roleId: number | null }>();
    const results = central.onScanResults(
      (list: { device: { remoteId: string; platformName: string }; manufacturerData: Map<number, Uint8Array> }[]) => {
        for (const result of list) {
          const payload = scanner.parseManufacturerData(result.manufacturerData);
          seen.set(result.device.remoteId, { name: result.device.platformName, mac: payload?.wifiMac ?? null, roleId: payload?.roleIdInt ?? null });
        }
        record.seen = [...seen.entries()];
      },
    );
    scanner.newDeviceStream.listen((device: { remoteId: string }) => record.announced.push(device.remoteId));
    const stop = async () => {
      await scanner.stopScan();
      results.cancel();
    };
    Object.assign(window, { __scan: { record, stop } });
    await scanner.startScan();
  });
  const record = () => page.evaluate(() => (window as unknown as { __scan: { record: ScanRecord } }).__scan.record);

  // Every toy heard before the scan and still heard now has been announced.
  await expect
    .poll(async () => {
      const now = (await farmState()).filter(hearable).map((t) => t.bleAddress);
      const { announced } = await record();
      return now.filter((address) => before.has(address) && !announced.includes(address));
    })
    .toEqual([]);
  await page.evaluate(() => (window as unknown as { __scan: { stop: () => Promise<void> } }).__scan.stop());
  const found = await record();

  const farmAddresses = farmToys.map((t) => t.bleAddress);
  expect(found.announced.length).toBe(new Set(found.announced).size);
  expect(found.announced.filter((address) => !farmAddresses.includes(address))).toEqual([]);
  const byAddress = new Map(found.seen);
  const announcedToys = farmToys.filter((t) => found.announced.includes(t.bleAddress));
  const withRecord = announcedToys.filter((t) => byAddress.get(t.bleAddress)?.mac);
  expect(withRecord.length).toBeGreaterThanOrEqual(3);
  for (const toy of withRecord) expect(byAddress.get(toy.bleAddress)!.mac).toBe(toy.wifiMac);
  expect(new Set(withRecord.map((t) => byAddress.get(t.bleAddress)!.roleId)).size).toBeGreaterThanOrEqual(3);
  const nameOnly = announcedToys.filter((t) => !byAddress.get(t.bleAddress)?.mac);
  for (const toy of nameOnly) expect(toy.name.toLowerCase()).toContain('blufi');
  const strangers = found.seen.filter(([address]) => !found.announced.includes(address) && !farmAddresses.includes(address));
  expect(strangers.length).toBeGreaterThanOrEqual(1);
});
