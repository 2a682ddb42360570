import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { farmNetworks, farmPageUrl, farmToys, provisionOverBluFi, toyState } from './farm-controls';

// This journey keeps to one toy, the weakest record toy; it leaves it on Wi-Fi with BLE off.
const TOY_MAC = 'A0:B1:C2:D3:E4:70';

/** Screenshots for a person to look at, only when KINDORA_SHOTS_DIR asks for them. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.KINDORA_SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `farm-${name}.png`), fullPage: true });
}

test('the farm control page shows a provisioned toy, and its pairing and power buttons work', async ({ page }) => {
  const toy = farmToys.find((t) => t.wifiMac === TOY_MAC)!;
  const network = farmNetworks.find((n) => n.password !== '')!;
  await provisionOverBluFi(toy, network);

  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(farmPageUrl());
  const card = page.getByRole('article', { name: `${toy.name} ${TOY_MAC.slice(-5)}` });
  const fact = (name: string) => card.locator(`[data-fact="${name}"]`);
  await expect(fact('wi-fi')).toHaveText(`joined ${network.ssid}`);
  await expect(fact('backend')).toHaveText('online');
  // On Wi-Fi the toy's BLE side is off: no advertising, no link.
  await expect(fact('bluetooth')).toHaveText('off');
  await shot(page, 'desktop-provisioned');

  await card.getByRole('button', { name: 'Pairing button' }).click();
  await expect(fact('bluetooth')).toHaveText(/^advertising · pairing [12]:\d\d$/);
  expect(await toyState(TOY_MAC)).toMatchObject({ advertising: true, wifi: 'connected' });

  await page.setViewportSize({ width: 390, height: 844 });
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'phone-pairing');

  await card.getByRole('button', { name: 'Power off' }).click();
  await expect(fact('power')).toHaveText('off');
  await expect(fact('backend')).toHaveText('offline');
  await expect(card.getByRole('button', { name: 'Pairing button' })).toBeDisabled();
  await card.getByRole('button', { name: 'Power on' }).click();
  // It starts, rejoins its remembered network with BLE off, and is online again.
  await expect(fact('backend')).toHaveText('online', { timeout: 15_000 });
  await expect(fact('bluetooth')).toHaveText('off');
  await expect(fact('wi-fi')).toHaveText(`joined ${network.ssid}`);
});
