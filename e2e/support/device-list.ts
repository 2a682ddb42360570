import type { Locator, Page } from '@playwright/test';

// Gestures and places of the toy list on the main screen, for journeys of more than one file.

export const homeList = (page: Page) => page.getByTestId('main-tab-page-0');
export const cards = (page: Page) => homeList(page).getByTestId('device-card');
export const cardNames = (page: Page) => cards(page).getByTestId('device-card-name');
/** The robot ids of the cards, top to bottom (names alone may repeat). */
export const cardIds = (page: Page) => cards(page).evaluateAll((list) => list.map((card) => card.getAttribute('data-device-id') ?? ''));

/** A long press on a card, as a finger holds it. */
export async function longPress(page: Page, card: Locator): Promise<void> {
  const box = (await card.boundingBox())!;
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700); // a press held past the long-press time, not a protocol wait
  await page.mouse.up();
}

/** Drags the drag handle of one card onto the place of another. */
export async function dragCard(page: Page, from: Locator, to: Locator): Promise<void> {
  const handle = from.getByTestId('device-card-handle');
  const start = (await handle.boundingBox())!;
  const target = (await to.boundingBox())!;
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  const steps = 12;
  const endY = target.y + target.height / 4;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(start.x + start.width / 2, start.y + ((endY - start.y) * i) / steps);
  }
  await page.mouse.up();
}

/** Pulls the list down with a finger (touch events, as on the phone), far enough to refresh. */
export async function pullToRefresh(page: Page, content: Locator): Promise<void> {
  // The refresher joins the page once the page is on screen.
  await content.locator('ion-refresher.hydrated').waitFor({ state: 'attached' });
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  const top = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: top }] });
  for (let i = 1; i <= 15; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: top + i * 20 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
