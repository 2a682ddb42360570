import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { DEVICE_ORDER_KEY_PREFIX } from '../src/services/devices/device-order-service';
import { cardIds, cards, dragCard, homeList, longPress } from './support/device-list';
import { quietRadio } from './support/radio';
import { bindAtBackend, freshMac, signIn } from './support/session';

// Journeys of one phone used by more than one account. The phone is a browser's storage: each
// step opens a new context from what the step before left there.

type Storage = Awaited<ReturnType<BrowserContext['storageState']>>;
const STORE_PREFIX = 'capacitor-storage_';
const isOrderKey = (name: string) => name.startsWith(`${STORE_PREFIX}${DEVICE_ORDER_KEY_PREFIX}`);

/** The phone's storage with only what `keep` selects of it (one origin: the app's). */
function keeping(storage: Storage, keep: (name: string) => boolean): Storage {
  return { ...storage, origins: storage.origins.map((origin) => ({ ...origin, localStorage: origin.localStorage.filter((entry) => keep(entry.name)) })) };
}

/** Opens the phone with this storage; a quiet radio, so the toy list's scan opens no dialog. */
async function openPhone(browser: Browser, storage: Storage | undefined): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ storageState: storage, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await quietRadio(page);
  return { context, page };
}

/** Moves the third card to the top, as a finger does in edit mode; gives the ids in their new order. */
async function thirdToTop(page: Page): Promise<string[]> {
  const before = await cardIds(page);
  await longPress(page, cards(page).nth(1));
  await dragCard(page, cards(page).nth(2), cards(page).nth(0));
  const after = [before[2], before[0], before[1]];
  await expect.poll(() => cardIds(page)).toEqual(after);
  await homeList(page).getByTestId('device-edit-done').click();
  return after;
}

test('two accounts on one phone each keep their own toy order', async ({ browser, request }) => {
  test.setTimeout(120_000);
  // The first account orders its three toys.
  const first = await openPhone(browser, undefined);
  const { token: firstToken } = await signIn(first.page, request);
  for (const role of [1001, 1002, 1003]) await bindAtBackend(request, firstToken, freshMac(), role);
  await first.page.reload();
  await expect(cards(first.page)).toHaveCount(3);
  const firstOrder = await thirdToTop(first.page);
  const firstPhone = await first.context.storageState();
  await first.context.close();

  // The phone without the first account's session, its order still stored: a second account
  // signs in and orders its toys its own way.
  const second = await openPhone(browser, keeping(firstPhone, isOrderKey));
  const { token: secondToken } = await signIn(second.page, request);
  for (const role of [1004, 1005, 1006]) await bindAtBackend(request, secondToken, freshMac(), role);
  await second.page.reload();
  await expect(cards(second.page)).toHaveCount(3);
  await thirdToTop(second.page);
  const bothOrders = (await second.context.storageState()).origins.flatMap((o) => o.localStorage).filter((entry) => isOrderKey(entry.name));
  expect(bothOrders).toHaveLength(2);
  await second.context.close();

  // The first account's session again, on the phone with both orders: its own order, untouched.
  const firstSession = keeping(firstPhone, (name) => !isOrderKey(name));
  const phone = await openPhone(browser, {
    ...firstSession,
    origins: firstSession.origins.map((origin) => ({ ...origin, localStorage: [...origin.localStorage, ...bothOrders] })),
  });
  await phone.page.goto('/');
  await expect(phone.page).toHaveURL(/\/main$/);
  await expect(cards(phone.page)).toHaveCount(3);
  await expect.poll(() => cardIds(phone.page)).toEqual(firstOrder);
  await phone.context.close();
});
