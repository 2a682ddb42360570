/*
 * Drives the app's shell in a real browser: start-up and its redirects, the language screen, and
 * pages pushed over the current one. Signed-in groups run signIn before each test, which leaves
 * the session in the browser's storage; a later openApp loads the app anew and so goes through
 * session restore. Tests shape a start by writing to localStorage or by answering the user info
 * request themselves, and both have to be in place before the navigation they concern. Back is
 * tried in two ways, as a 'backbutton' event on the document and as the browser's own history
 * step. The last group stays signed out and pushes probe pages over the login page.
 */
import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AppLocalizations } from '../src/l10n/app-localizations';
import { SESSION_CHECK_WAIT_MS } from '../src/services/auth-service';
import { quietRadio } from './support/radio';
import { freshMobile, signInOnLoginPage } from './support/session';

const zh = AppLocalizations.zh;
const en = AppLocalizations.en;
/**
 * Stands in front of the app's keys wherever a test reaches into localStorage. It has to match
 * what the app writes: with another prefix a seeded language would go unnoticed, and the check
 * that a removed choice reads as null would pass without proving anything.
 */
const STORE_PREFIX = 'capacitor-storage_';
const SCREEN_TEST_TITLE = '屏幕适配测试';

/**
 * Reads the address once, without retrying, so it suits only a moment when the route has settled.
 * Where a redirect may still be under way, the tests use toHaveURL, which polls.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Screenshots for a person to look at, only when KINDORA_SHOTS_DIR asks for them. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.KINDORA_SHOTS_DIR;
  // An unset or empty variable skips the screenshot, so an ordinary run writes no files.
  if (!dir) return;
  // With recursive set, a folder that already exists is no error, so several shots can share it. A
  // shot named "login" ends up there as shell-login.png.
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `shell-${name}.png`) });
}

/** Waits until the app has mounted and settled on a route. */
async function openApp(page: Page, path: string): Promise<void> {
  await page.goto(path);
  // goto returns once the document has loaded, which can be before the app has drawn a route.
  // Ionic keeps pages it has left in the outlet with ion-page-hidden, so those are passed over,
  // and first() keeps two pages visible during a transition from failing the locator's
  // single-match rule.
  await page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').first().waitFor();
}

/** Signs a fresh number in; no toy nearby, so the toy list's automatic scan opens no dialog over these screens. */
async function signIn(page: Page, request: APIRequestContext): Promise<void> {
  // Comes before the first navigation, so that it is in place by the time the sign-in brings up
  // the toy list.
  await quietRadio(page);
  await openApp(page, '/');
  await signInOnLoginPage(page, request, freshMobile());
}

/** The real way to the language screen: profile tab, settings, language. */
async function openLanguageScreen(page: Page): Promise<void> {
  await page.getByTestId('main-tab-1').click();
  await page.getByTestId('profile-settings').click();
  await page.getByTestId('settings-language').click();
  // Counts the options in the document: follow the system, Chinese and English. It does not wait
  // for the page to finish sliding in, and the hardware back test relies on that to press back
  // during the animation.
  await expect(page.locator('ion-modal .kd-language-option')).toHaveCount(3);
}

/** Pushes a page through the development hooks; `closedWith` then settles with what it closed with. */
async function pushDevPage(page: Page, name: string): Promise<void> {
  // The callback runs inside the browser and cannot see the test's variables, which is why the
  // name is handed over as an argument.
  await page.evaluate((pageName) => {
    const dev = window.kindoraDev;
    if (!dev) throw new Error('development hooks are missing');
    // The promise is parked on window and not returned, because evaluate would otherwise wait
    // until the page closes and the test could never act on it. Wrapping the result in an object
    // tells a page closed without a value from a promise that gave nothing at all.
    (window as unknown as { closedWith: Promise<unknown> }).closedWith = dev.pushPage(pageName).then((value) => ({ value }));
  }, name);
}

/**
 * Waits in the browser for the parked promise, so call it after the step that closes the page. The
 * promise lives on the current document and would be lost with a reload.
 */
const closedWith = (page: Page) =>
  page.evaluate(() => (window as unknown as { closedWith: Promise<{ value?: unknown }> }).closedWith);

/**
 * The settings page below stays in the document while the language page is open. Filtering by the
 * options picks the right modal, so a title or back button looked up in it cannot come from the
 * page underneath.
 */
const languagePage = (page: Page) => page.locator('ion-modal.kd-pushed-page', { has: page.locator('.kd-language-option') });
/**
 * The label is matched against the text on screen. English is picked by its English name while the
 * UI is still Chinese, and Chinese by its Chinese name while the UI is English, so those two
 * labels must read the same in both tables. The follow-the-system label is looked up in the
 * language showing at that moment.
 */
const option = (page: Page, label: string) => languagePage(page).getByRole('radio', { name: label });

test.describe('start-up and the redirect rule, signed out', () => {
  test('the app opens on the login page', async ({ page }) => {
    await openApp(page, '/');
    expect(pathOf(page)).toBe('/login');
    await expect(page.getByText(zh.loginSubtitle)).toBeVisible();
    await shot(page, 'login');
  });

  test('a stored language is in effect from the first frame, without a flash of the device language', async ({ page }) => {
    // An init script runs before the page's own scripts, so the stored language and the observer
    // are both there before the app draws anything. Set after the navigation, they would miss the
    // first frame.
    await page.addInitScript(
      ({ prefix, deviceText }) => {
        localStorage.setItem(`${prefix}app_locale`, 'en');
        const seen = { deviceText: false };
        // The observer keeps changing this same object, so the test can read the outcome from
        // window at the end.
        (window as unknown as { seen: typeof seen }).seen = seen;
        // Every text that was ever put on the page counts, even if replaced before this looks.
        new MutationObserver((records) => {
          for (const record of records) {
            // Two ways for text to appear: inserted nodes, whose textContent covers their whole
            // subtree, and text changed in place, where oldValue holds what stood there before.
            // For inserted nodes oldValue is null, hence the optional call in the next step.
            const texts = [record.oldValue, ...Array.from(record.addedNodes, (node) => node.textContent)];
            if (texts.some((text) => text?.includes(deviceText))) seen.deviceText = true;
          }
        }).observe(document, { subtree: true, childList: true, characterData: true, characterDataOldValue: true });
      },
      { prefix: STORE_PREFIX, deviceText: zh.loginSubtitle },
    );
    await openApp(page, '/');
    // Waiting for the English text first matters: read before the app had drawn, the flag would be
    // false without meaning anything.
    await expect(page.getByText(en.loginSubtitle)).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { seen: { deviceText: boolean } }).seen.deviceText)).toBe(false);
  });

  // A known screen, a deep link with a parameter and an unknown path must all end alike without a
  // session.
  for (const path of ['/main', '/screen-test', '/main/device/7', '/no-such-page']) {
    test(`"${path}" leads to the login page`, async ({ page }) => {
      await openApp(page, path);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByText(zh.loginSubtitle)).toBeVisible();
      await expect(page.getByText(SCREEN_TEST_TITLE)).toHaveCount(0);
    });
  }
});

test.describe('start-up and the redirect rule, session restored', () => {
  // Each path is opened as a fresh start, so the session is restored from the store.
  test.beforeEach(({ page, request }) => signIn(page, request));

  // Each row gives the path opened, the path it must end on and a text that proves the screen was
  // drawn. With a session, "/" and "/login" both move on to "/main", while a deep link stays where
  // it is.
  for (const [path, expected, shown] of [
    ['/', '/main', zh.mainTabToys],
    ['/login', '/main', zh.mainTabToys],
    ['/screen-test', '/screen-test', SCREEN_TEST_TITLE],
  ] as const) {
    test(`"${path}" ends on "${expected}"`, async ({ page }) => {
      await openApp(page, path);
      // The pattern is anchored at the end, so "/main" accepts the main page but not a longer path
      // such as "/main/device/7".
      await expect(page).toHaveURL(new RegExp(`${expected}$`));
      await expect(page.getByText(shown).first()).toBeVisible();
      await expect(page.getByText(zh.loginSubtitle)).toHaveCount(0);
    });
  }

  // Start-up waits for the session check: a refusal, or a stored record that cannot be read,
  // ends on the login page.
  for (const [name, answer, record] of [
    ['a backend that refuses the stored token', { status: 401, contentType: 'application/json', body: '{"code":401,"msg":"expired"}' }, null],
    ['a damaged user record while the backend cannot be reached', null, '{"id":1,'],
  ] as const) {
    // A null answer means the request is aborted, and a null record leaves the stored user as the
    // sign-in wrote it. The first row therefore tests the refusal with an intact record, the
    // second an unreadable record with no backend to replace it.
    test(`${name} at start-up leads to the login page`, async ({ page }) => {
      // Without the toy list's copy the start waits for the check. With it, a refusal that comes
      // after the copy is read ends the session over the list (returning-start.spec.ts), and which
      // of the two comes first is a race.
      await page.addInitScript((prefix) => {
        // Object.keys returns a finished list, so removing entries during the loop skips none of
        // them.
        for (const key of Object.keys(localStorage)) if (key.startsWith(`${prefix}device_list_copy_`)) localStorage.removeItem(key);
      }, STORE_PREFIX);
      // Written from the document still open after sign-in. The next load has the same origin and
      // finds the cut-off JSON in place of the user.
      if (record) await page.evaluate(([key, value]) => localStorage.setItem(key, value), [`${STORE_PREFIX}orvexa_user_data`, record]);
      await page.route('**/ams-api/common/userInfo', (route) => (answer ? route.fulfill(answer) : route.abort('connectionrefused')));
      await openApp(page, '/main');
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByText(zh.loginSubtitle)).toBeVisible();
    });
  }

  // The token and the user are still stored: a start without the backend keeps them.
  for (const [name, answer] of [
    ['cannot be reached', (route: Route) => route.abort('connectionrefused')],
    ['sits behind a gateway that cannot reach it', (route: Route) => route.fulfill({ status: 502, body: '' })],
  ] as const) {
    // A refused connection and a 502 must count alike as "not reachable". Only the answer differs
    // from the 401 case above, where the session ends.
    test(`a backend that ${name} at start-up still opens the main page, saying so once`, async ({ page }) => {
      await page.route('**/ams-api/common/userInfo', answer);
      await openApp(page, '/main');
      await expect(page).toHaveURL(/\/main$/);
      await expect(page.getByText(zh.mainTabToys).first()).toBeVisible();
      await expect(page.locator('ion-toast', { hasText: zh.mainServerUnreachable })).toBeVisible();
      await shot(page, 'offline-start');
      // Once: switching tabs (the main page redraws) does not bring it back.
      await page.locator('ion-toast', { hasText: zh.mainServerUnreachable }).evaluate((toast) => (toast as HTMLIonToastElement).dismiss());
      await page.getByTestId('main-tab-1').click();
      await page.getByTestId('main-tab-0').click();
      // The first toast was dismissed before the tabs were switched, so a match here could only be
      // a new one.
      await expect(page.locator('ion-toast', { hasText: zh.mainServerUnreachable })).toHaveCount(0);
    });
  }

  test('a backend that never answers holds the first frame for the start-up wait only', async ({ page }) => {
    await page.route('**/ams-api/common/userInfo', () => {
      // Taken and never answered.
    });
    // Installed before the page loads, so that the app's start-up timer is created on the
    // controlled clock and runFor can move it.
    await page.clock.install();
    // Set up before the navigation and awaited after it; begun later, it could miss a request that
    // had already gone out.
    const requested = page.waitForRequest('**/ams-api/common/userInfo');
    // Plain goto instead of openApp, which would wait for the very outlet that must still be
    // absent.
    await page.goto('/main');
    await requested;
    // Meaningful because the request is known to be out: the app has started and is holding back
    // its first frame.
    await expect(page.locator('ion-router-outlet')).toHaveCount(0);
    // Moves time by the app's own constant, so the test follows if the wait is changed.
    await page.clock.runFor(SESSION_CHECK_WAIT_MS);
    await page.clock.resume();
    await expect(page.getByText(zh.mainTabToys).first()).toBeVisible();
    await expect(page).toHaveURL(/\/main$/);
    await expect(page.locator('ion-toast', { hasText: zh.mainServerUnreachable })).toBeVisible();
  });

  test('back from a deep-linked page with nothing below leads to the main page, and there the app would close', async ({ page }) => {
    const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await openApp(page, '/screen-test');
    await expect(page.getByText(SCREEN_TEST_TITLE)).toBeVisible();
    // Ionic starts listening to the hardware back button when the browser is first idle after
    // start-up; a loaded machine may still show the page first, so press until heard.
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
    // A press that goes unheard gives up after one second and the whole block runs again. A
    // surplus press does no harm, since back on the main page leaves the address alone, as the
    // last step confirms.
    await expect(async () => {
      await back();
      await expect(page).toHaveURL(/\/main$/, { timeout: 1000 });
    }).toPass();
    await expect(page.getByText(zh.mainTabToys).first()).toBeVisible();
    await back();
    await expect(page).toHaveURL(/\/main$/);
  });

  test('a path that matches no route keeps the app\'s margins and leads back to the main screen', async ({ page }) => {
    await openApp(page, '/no-such-page');
    const message = page.getByText(zh.shellPageNotFound);
    await expect(message).toBeVisible();
    // The box is measured from the left edge of the viewport. If the message had no box, x would
    // be undefined and the comparison would fail.
    const box = await message.boundingBox();
    expect(box?.x).toBeGreaterThanOrEqual(16);
    await shot(page, 'not-found');
    await page.getByTestId('not-found-home').click();
    await expect(page).toHaveURL(/\/main$/);
    await expect(page.getByText(zh.mainTabToys).first()).toBeVisible();
  });

  test('loads without a warning or an error in the console, the screen test\'s menu included', async ({ page }) => {
    // Collects over both page loads below. The listeners are attached after the sign-in of
    // beforeEach, so its console output does not count.
    const noise: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') noise.push(`${message.type()}: ${message.text()}`);
    });
    page.on('response', (response) => {
      if (response.status() >= 400) noise.push(`${response.status()} ${response.url()}`);
    });
    await openApp(page, '/screen-test');
    await expect(page.getByText(SCREEN_TEST_TITLE)).toBeVisible();
    await page.getByRole('button', { name: '适配策略' }).click();
    await page.locator('ion-popover ion-item', { hasText: '激进适配' }).click();
    // Looked up within the card, because the same words also stand in the menu item just clicked
    // and would satisfy a search of the whole page.
    await expect(page.locator('ion-card', { hasText: '当前策略' }).getByText('激进适配')).toBeVisible();
    await openApp(page, '/main');
    await expect(page.getByText(zh.mainTabToys).first()).toBeVisible();
    // The app's icon is what the browser shows as the tab's icon.
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    // This request goes out beside the page and does not reach the response listener above, so its
    // success is checked here.
    expect((await page.request.get(icon ?? '/favicon.ico')).ok()).toBe(true);
    // Comparing with an empty list makes a failure print the collected lines themselves.
    expect(noise).toEqual([]);
  });

  test('the browser\'s back button from a deep-linked page leads to the main page, as the phone\'s does', async ({ page }) => {
    // A tab of its own, with nothing before the deep link in its history.
    const tab = await page.context().newPage();
    // The new tab shares the signed-in storage through the context, but quietRadio works on a
    // single page and has to be called again for this one.
    await quietRadio(tab);
    await openApp(tab, '/screen-test');
    await expect(tab.getByText(SCREEN_TEST_TITLE)).toBeVisible();
    // Nothing was visited before the deep link, so arriving on "/main" has to be the app's own
    // doing.
    await tab.goBack();
    await expect(tab).toHaveURL(/\/main$/);
    await expect(tab.getByText(zh.mainTabToys).first()).toBeVisible();
    await tab.close();
  });

  test('pushed pages have browser history entries: back closes the top one and keeps the main page', async ({ page }) => {
    await openApp(page, '/main');
    await page.getByTestId('main-tab-1').click();
    await page.getByTestId('profile-settings').click();
    await page.getByTestId('settings-language').click();
    await expect(languagePage(page)).toBeVisible();
    // One step back must take off exactly one page, hence the check that settings is still there
    // before the next step. The address stays "/main" throughout, as pushed pages do not change
    // the path.
    await page.goBack();
    await expect(languagePage(page)).toHaveCount(0);
    await expect(page.getByTestId('settings-language')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('settings-language')).toHaveCount(0);
    await expect(page.getByTestId('profile-settings')).toBeVisible();
    await expect(page).toHaveURL(/\/main$/);
  });

  test('the screen adaptation test screen shows its figures and switches strategy', async ({ page }) => {
    await openApp(page, '/screen-test');
    await expect(page.getByText(SCREEN_TEST_TITLE)).toBeVisible();
    await expect(page.getByText('1.000').first()).toBeVisible();
    await expect(page.getByText('标准适配')).toBeVisible();
    await page.getByRole('button', { name: '适配策略' }).click();
    await page.locator('ion-popover ion-item', { hasText: '保守适配' }).click();
    await expect(page.locator('ion-card', { hasText: '当前策略' }).getByText('保守适配')).toBeVisible();
    await shot(page, 'screen-test');
  });
});

test.describe('language screen', () => {
  test.beforeEach(({ page, request }) => signIn(page, request));

  test('switches the UI language at once and remembers it after a reload', async ({ page }) => {
    await openLanguageScreen(page);
    await expect(languagePage(page).getByText(zh.shellLanguageTitle)).toBeVisible();
    // No stored choice: following the system is the selected option.
    await expect(option(page, zh.shellLanguageFollowSystem)).toHaveAttribute('aria-checked', 'true');

    await option(page, en.shellLanguageEnglish).click();
    await expect(languagePage(page).getByText(en.shellLanguageTitle)).toBeVisible();
    await expect(page.locator('ion-toast')).toContainText(en.shellLanguageSaved);
    await expect(option(page, en.shellLanguageEnglish)).toHaveAttribute('aria-checked', 'true');
    await shot(page, 'language');

    // Back returns to the settings, already redrawn in English.
    await languagePage(page).getByRole('button', { name: en.shellBack }).click();
    await expect(languagePage(page)).toHaveCount(0);
    // The exact match keeps longer texts that merely contain the title from being found as well.
    await expect(page.getByText(en.settingsTitle, { exact: true })).toBeVisible();

    // The reload drops the pushed settings page and leaves the main page, whose texts and html
    // lang attribute now depend on the stored choice.
    await page.reload();
    await expect(page).toHaveURL(/\/main$/);
    await expect(page.getByText(en.mainTabToys).first()).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });

  test('choosing Chinese on an English UI speaks Chinese at once, message included', async ({ page }) => {
    await openLanguageScreen(page);
    await option(page, en.shellLanguageEnglish).click();
    await expect(languagePage(page).getByText(en.shellLanguageTitle)).toBeVisible();
    await option(page, zh.shellLanguageChinese).click();
    await expect(languagePage(page).getByText(zh.shellLanguageTitle)).toBeVisible();
    // Filtered by text because the English message from the first choice may still be on screen.
    await expect(page.locator('ion-toast', { hasText: zh.shellLanguageSaved })).toBeVisible();
    await expect(languagePage(page).getByText(zh.shellLanguageSubtitle)).toBeVisible();
  });

  test('following the system removes the stored choice, so the next start follows the device', async ({ page }) => {
    await openLanguageScreen(page);
    await option(page, en.shellLanguageEnglish).click();
    await expect(languagePage(page).getByText(en.shellLanguageTitle)).toBeVisible();
    await option(page, en.shellLanguageFollowSystem).click();
    // The browser runs in zh-CN, so following the system means Chinese.
    await expect(languagePage(page).getByText(zh.shellLanguageTitle)).toBeVisible();
    // The store is checked directly, because the reload below could not tell the difference: in a
    // Chinese browser a stored Chinese choice and no choice look the same.
    expect(await page.evaluate((key) => localStorage.getItem(key), `${STORE_PREFIX}app_locale`)).toBeNull();
    await page.reload();
    await expect(page.getByText(zh.mainTabToys).first()).toBeVisible();
  });

  test('titles are centred on the screen, not in the room beside the back arrow', async ({ page }) => {
    /** Horizontal centre of a visible title's text, against the screen's. */
    const titleOffset = (text: string) =>
      page.evaluate((wanted) => {
        // Titles of pages lying hidden have no width, so this finds the one actually laid out.
        const title = [...document.querySelectorAll('ion-title')].find((t) => t.textContent === wanted && t.getBoundingClientRect().width > 0);
        // With no title yet, null fails the comparison and the poll tries again; a 0 would pass as
        // perfectly centred.
        if (!title) return null;
        const range = document.createRange();
        // The range measures the text itself. The title element's own box can be wider than its
        // text and would say nothing about where the words stand.
        range.selectNodeContents(title);
        const box = range.getBoundingClientRect();
        // On a screen 390 wide, text from 150 to 240 has its centre at 195, an offset of 0.
        // Shifted to 170 to 260 the centre is 215, and the offset of 20 breaks the limit of 2.
        return Math.abs((box.left + box.right) / 2 - window.innerWidth / 2);
      }, text);
    await openLanguageScreen(page);
    // Polled because the page may still be sliding in, and its title is off centre until it
    // arrives.
    await expect.poll(() => titleOffset(zh.shellLanguageTitle)).toBeLessThan(2);
    await languagePage(page).getByRole('button', { name: zh.shellBack }).click();
    await expect.poll(() => titleOffset(zh.settingsTitle)).toBeLessThan(2);
    await shot(page, 'settings-title');
  });

  test('the hardware back button pops one page at a time and stays on the first page', async ({ page }) => {
    const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // Right after the tap, while the page is still sliding in.
    await openLanguageScreen(page);
    await back();
    await expect(languagePage(page)).toHaveCount(0);
    await expect(page.getByTestId('settings-language')).toBeVisible();
    await back();
    await expect(page.getByTestId('settings-language')).toHaveCount(0);
    await expect(page.getByTestId('profile-settings')).toBeVisible();
    // Nothing below the main screen: the phone would leave the app; the browser stays.
    await back();
    await expect(page).toHaveURL(/\/main$/);
    await expect(page.getByTestId('profile-settings')).toBeVisible();
  });

  test('a snack bar on screen does not keep the back button from closing the page under it', async ({ page }) => {
    await openLanguageScreen(page);
    await option(page, zh.shellLanguageChinese).click();
    await expect(page.locator('ion-toast', { hasText: zh.shellLanguageSaved })).toBeVisible();
    // The toast is an Ionic overlay just as the pushed page's modal is. A single press has to pass
    // it by and close the page.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(languagePage(page)).toHaveCount(0);
    await expect(page.getByTestId('settings-language')).toBeVisible();
    await expect(page).toHaveURL(/\/main$/);
  });
});

test.describe('pushed pages', () => {
  const probe = (page: Page, depth: number) => page.locator('ion-modal.kd-pushed-page', { hasText: `probe ${depth}` });
  // Ionic marks an overlay that is not presented with overlay-hidden, so this counts the pages
  // actually open, even if a closed one is still in the document.
  const openProbes = (page: Page) => page.locator('ion-modal.kd-pushed-page:not(.overlay-hidden)');

  test.beforeEach(async ({ page }) => {
    // Signed out on purpose of the checks below: the login page lies under the probes, and they
    // expect to find it again once the probes are closed.
    await openApp(page, '/');
    await pushDevPage(page, 'result-probe');
    await expect(probe(page, 1)).toBeVisible();
  });

  test('a pushed page resolves with the value it closes with', async ({ page }) => {
    await page.getByRole('button', { name: 'close 1 with a value' }).click();
    expect(await closedWith(page)).toEqual({ value: 'result of 1' });
    await expect(openProbes(page)).toHaveCount(0);
  });

  test('a page pushed over a pushed page returns to it, each resolving on its own', async ({ page }) => {
    await page.getByRole('button', { name: 'push over 1' }).click();
    await expect(probe(page, 2)).toBeVisible();
    // Back closes only the top page, which resolves without a value.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.getByTestId('probe-1-inner')).toHaveText('undefined');
    await expect(openProbes(page)).toHaveCount(1);

    // The second round closes the upper page with a value, so the text on page 1 has to change
    // from "undefined" to that value.
    await page.getByRole('button', { name: 'push over 1' }).click();
    await page.getByRole('button', { name: 'close 2 with a value' }).click();
    await expect(page.getByTestId('probe-1-inner')).toHaveText('result of 2');
    await expect(openProbes(page)).toHaveCount(1);
    await page.getByRole('button', { name: 'close 1 with a value' }).click();
    expect(await closedWith(page)).toEqual({ value: 'result of 1' });
  });

  test('the browser\'s back button closes the top page, one at a time, and the app stays', async ({ page }) => {
    await page.getByRole('button', { name: 'push over 1' }).click();
    await expect(probe(page, 2)).toBeVisible();
    await page.goBack();
    await expect(openProbes(page)).toHaveCount(1);
    await expect(page.getByTestId('probe-1-inner')).toHaveText('undefined');
    await page.goBack();
    await expect(openProbes(page)).toHaveCount(0);
    // toEqual ignores properties that are undefined, so this means "closed without a value".
    expect(await closedWith(page)).toEqual({});
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText(zh.loginSubtitle)).toBeVisible();
  });

  test('a page closed in the app takes its history entry along, and forward does not bring a closed page back', async ({ page }) => {
    // idx in the history state is the entry's position, with 0 for the login page the test began
    // on.
    const historyIndex = () => page.evaluate(() => (window.history.state as { idx: number }).idx);
    await page.getByRole('button', { name: 'close 1 with a value' }).click();
    await expect(openProbes(page)).toHaveCount(0);
    // Polled because stepping back through history finishes some time after the page has gone.
    await expect.poll(historyIndex).toBe(0);
    // Stepping back leaves the closed page's entry ahead in the browser's history, so forward can
    // still land on it. The app has to return to position 0 without showing the page.
    await page.goForward();
    await expect.poll(historyIndex).toBe(0);
    await expect(openProbes(page)).toHaveCount(0);
    await expect(page.getByText(zh.loginSubtitle)).toBeVisible();
  });

  test('a notice shown as a page closes itself stays on the page below', async ({ page }) => {
    await page.getByRole('button', { name: 'notice and close 1' }).click();
    await expect(openProbes(page)).toHaveCount(0);
    // Searched in the whole document, because the modal that raised the notice is already closed.
    await expect(page.locator('ion-toast', { hasText: 'notice from 1' })).toBeVisible();
  });

  test('going to a path closes every pushed page', async ({ page }) => {
    await page.getByRole('button', { name: 'push over 1' }).click();
    await expect(probe(page, 2)).toBeVisible();
    await page.getByRole('button', { name: 'go from 2' }).click();
    await expect(openProbes(page)).toHaveCount(0);
    // Page 1 was not closed by its own button, yet its promise must still settle, here without a
    // value; otherwise whoever pushed it would wait forever.
    expect(await closedWith(page)).toEqual({});
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText(zh.loginSubtitle)).toBeVisible();
    // Neither page left an entry behind in the browser history.
    expect(await page.evaluate(() => (window.history.state as { idx: number }).idx)).toBe(0);
  });
});
