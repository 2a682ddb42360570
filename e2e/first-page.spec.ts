import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { AppLocalizations } from '../src/l10n/app-localizations';
import { quietRadio } from './support/radio';
import { signIn } from './support/session';

const zh = AppLocalizations.zh;

/**
 * Watches the routed pages from the document's first script: every page element the outlet
 * gets, whether any was ever made transparent, and the page lifecycle events.
 */
const WATCH_PAGES = `(() => {
  const seen = { inserted: [], invisible: 0, willEnter: 0, didEnter: 0, didLeave: 0 };
  window.__pages = seen;
  const note = (node) => {
    if (!(node instanceof HTMLElement)) return;
    const pages = node.matches('ion-router-outlet > .ion-page') ? [node] : [...node.querySelectorAll('ion-router-outlet > .ion-page')];
    for (const page of pages) {
      if (seen.inserted.includes(page)) continue;
      seen.inserted.push(page);
      if (page.classList.contains('ion-page-invisible')) seen.invisible++;
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        const page = record.target;
        if (seen.inserted.includes(page) && page.classList.contains('ion-page-invisible') && !(record.oldValue ?? '').includes('ion-page-invisible')) seen.invisible++;
      } else record.addedNodes.forEach(note);
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  document.addEventListener('ionViewWillEnter', () => seen.willEnter++, true);
  document.addEventListener('ionViewDidEnter', () => seen.didEnter++, true);
  document.addEventListener('ionViewDidLeave', () => seen.didLeave++, true);
})();`;

interface Seen {
  inserted: number;
  invisible: number;
  willEnter: number;
  didEnter: number;
  didLeave: number;
  stillShown: boolean;
}

const seenSoFar = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const seen = (
      window as unknown as { __pages: { inserted: HTMLElement[]; invisible: number; willEnter: number; didEnter: number; didLeave: number } }
    ).__pages;
    const shown = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    return {
      inserted: seen.inserted.length,
      invisible: seen.invisible,
      willEnter: seen.willEnter,
      didEnter: seen.didEnter,
      didLeave: seen.didLeave,
      stillShown: shown !== null && shown === seen.inserted[0],
    };
  });

/** Signs a fresh number in with no toy nearby, so no scan dialog opens over the main screen. */
async function signInQuietly(page: Page, request: APIRequestContext): Promise<void> {
  await quietRadio(page);
  await signIn(page, request);
}

/**
 * A fresh start at `path`, settled once the outlet's first transition has run and the browser
 * has been idle once (Ionic starts listening to the hardware back button then).
 */
async function start(page: Page, path: string): Promise<Seen> {
  await page.goto(path);
  await expect.poll(async () => (await seenSoFar(page)).didEnter).toBeGreaterThan(0);
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
  return seenSoFar(page);
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript({ content: WATCH_PAGES });
});

test.describe('the first page is mounted once and shown from its first frame', () => {
  const expectAdopted = (seen: Seen) =>
    expect(seen).toEqual({ inserted: 1, invisible: 0, willEnter: 1, didEnter: 1, didLeave: 0, stillShown: true });

  test('signed out, the login page', async ({ page }) => {
    expectAdopted(await start(page, '/'));
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText(zh.loginSubtitle)).toBeVisible();
    // What was typed into the first page stays: the page was never mounted again.
    await page.getByTestId('login-phone').fill('13800000000');
    expect(await seenSoFar(page)).toMatchObject({ inserted: 1, stillShown: true });
    await expect(page.getByTestId('login-phone')).toHaveValue('13800000000');
  });

  test('signed out, a deep link the redirect rule sends to the login page mounts only that page', async ({ page }) => {
    expectAdopted(await start(page, '/screen-test'));
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('屏幕适配测试')).toHaveCount(0);
  });

  test.describe('session restored', () => {
    test.beforeEach(({ page, request }) => signInQuietly(page, request));

    for (const [path, shown] of [
      ['/main', zh.mainTabToys],
      ['/screen-test', '屏幕适配测试'],
      ['/chat/A0%3AB1%3AC2', null],
      ['/no-such-page', zh.shellPageNotFound],
    ] as const) {
      test(`"${path}"`, async ({ page }) => {
        expectAdopted(await start(page, path));
        expect(new URL(page.url()).pathname).toBe(path);
        if (shown) await expect(page.getByText(shown).first()).toBeVisible();
      });
    }

    // A deep link seeds the browser history with the pages below it; Ionic has no record of
    // them, yet leaving the first page for one must run the outlet's transition as usual.
    const pressBack = async (page: Page) => {
      // Ionic starts listening to the hardware back button when the browser is first idle after
      // start-up; a loaded machine may still show the page first, so press until heard.
      await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
      await expect(async () => {
        await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
        await expect(page).toHaveURL(/\/main$/, { timeout: 1000 });
      }).toPass();
    };
    const shownAlone = async (page: Page, text: string) => {
      await expect(page.getByText(text).first()).toBeVisible();
      await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
    };

    for (const [button, back] of [
      ['hardware', pressBack],
      ["browser's", (page: Page) => page.goBack()],
    ] as const) {
      test(`the ${button} back button leaves the first page through the outlet, as from any page`, async ({ page }) => {
        await start(page, '/screen-test');
        await back(page);
        await expect(page).toHaveURL(/\/main$/);
        await shownAlone(page, zh.mainTabToys);
        await expect.poll(() => seenSoFar(page)).toMatchObject({ inserted: 2, willEnter: 2, didEnter: 2, didLeave: 1, stillShown: false });
      });
    }

    test("the browser's forward button after a reload below a deep link enters the page through the outlet", async ({ page }) => {
      await start(page, '/screen-test');
      await page.goBack();
      await expect(page).toHaveURL(/\/main$/);
      // A reload forgets what the router knew of the entries; the history keeps them.
      await page.reload();
      await expect.poll(async () => (await seenSoFar(page)).didEnter).toBe(1);
      await page.goForward();
      await expect(page).toHaveURL(/\/screen-test$/);
      await shownAlone(page, '屏幕适配测试');
      await expect.poll(() => seenSoFar(page)).toMatchObject({ inserted: 2, willEnter: 2, didEnter: 2, didLeave: 1, stillShown: false });
    });
  });
});
