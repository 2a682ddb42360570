import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AppLocalizations, type AppTexts } from '../src/l10n/app-localizations';
import type { SimulatedPhoneKnobs } from '../src/platform/ble/simulated-phone';
import { ScriptedRadio, type ScriptedAdvertisement } from './support/radio';
import { bindAtBackend, freshMac, signIn } from './support/session';
import { farmPageUrl } from './farm-controls';
import { setAppVisible } from './support/app-visibility';

// The phone's own Bluetooth states, set on the simulated phone's knobs (the page's storage before
// it loads, the central's handle after), and the app sent away and back (the page's visibility).
// The radio is scripted, so what a running scan hears is known and nothing here touches the farm.

const STORE_PREFIX = 'capacitor-storage_';
const PHONE_KNOBS_KEY = 'kindora_simulated_phone';
const ROLE_ID = 1001;

test.use({ viewport: { width: 390, height: 844 } });

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.KINDORA_SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.waitForTimeout(400); // let the dialog settle for the picture
  await page.screenshot({ path: join(dir, `bluetooth-${name}.png`) });
}

function nearbyToy(): ScriptedAdvertisement {
  const wifiMac = freshMac();
  return { address: `C0:${wifiMac.slice(3)}`, name: 'Orvexa-Near', rssi: -52, record: { wifiMac, serial: 'AB123456CD1EF200001', roleId: ROLE_ID } };
}

/** Starts the page on a phone with these knobs, in this language. */
async function phoneWith(page: Page, knobs: Partial<SimulatedPhoneKnobs>, language: 'zh' | 'en'): Promise<void> {
  await page.addInitScript(
    ({ key, knobs, prefix, language }) => {
      localStorage.setItem(key, JSON.stringify(knobs));
      localStorage.setItem(`${prefix}app_locale`, language);
    },
    { key: PHONE_KNOBS_KEY, knobs, prefix: STORE_PREFIX, language },
  );
}

interface PhoneHandle {
  phone: { set(knobs: Partial<SimulatedPhoneKnobs>): void; openedSettings: string[] };
  setAdapterState(state: string): void;
}

/** The user changes the phone outside the app (a prompt's answer, a setting). */
const setKnobs = (page: Page, knobs: Partial<SimulatedPhoneKnobs>) =>
  page.evaluate((k) => (window as unknown as { __kindoraSimulatedCentral: PhoneHandle }).__kindoraSimulatedCentral.phone.set(k), knobs);
const turnBluetoothOn = (page: Page) =>
  page.evaluate(() => (window as unknown as { __kindoraSimulatedCentral: PhoneHandle }).__kindoraSimulatedCentral.setAdapterState('on'));
const openedSettings = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __kindoraSimulatedCentral: PhoneHandle }).__kindoraSimulatedCentral.phone.openedSettings]);

interface StateCase {
  name: string;
  knobs: Partial<SimulatedPhoneKnobs>;
  title: (t: AppTexts) => string;
  action: (t: AppTexts) => string;
  /** Fixed in the app: the knobs the user's answer sets before the button is pressed. */
  answer?: Partial<SimulatedPhoneKnobs>;
  /** Fixed in the phone's settings: the page the button opens, and what the user changes there. */
  settings?: { page: string; change: (page: Page) => Promise<unknown> };
}

const STATES: StateCase[] = [
  {
    name: 'permission refused',
    knobs: { permission: 'refused' },
    title: (t) => t.scanBlockPermissionRefusedTitle,
    action: (t) => t.scanBlockPermissionRefusedAction,
    answer: { permission: 'granted' },
  },
  {
    name: 'permission refused for good',
    knobs: { permission: 'refusedForGood' },
    title: (t) => t.scanBlockPermissionRefusedForGoodTitle,
    action: (t) => t.scanBlockPermissionRefusedForGoodAction,
    settings: { page: 'app', change: (page) => setKnobs(page, { permission: 'granted' }) },
  },
  {
    name: 'Bluetooth off',
    knobs: { bluetooth: 'off', enablePrompt: 'refuse' },
    title: (t) => t.scanBlockBluetoothOffTitle,
    action: (t) => t.scanBlockBluetoothOffAction,
    answer: { enablePrompt: 'accept' },
  },
  {
    name: 'location services off',
    knobs: { locationServices: 'off', scanNeedsLocation: true },
    title: (t) => t.scanBlockLocationOffTitle,
    action: (t) => t.scanBlockLocationOffAction,
    settings: { page: 'location', change: (page) => setKnobs(page, { locationServices: 'on' }) },
  },
];

/** Presses the notice's button and makes the fix the way the user would; then a scan runs. */
async function fixIt(page: Page, where: ReturnType<Page['getByTestId']>, state: StateCase, t: AppTexts): Promise<void> {
  if (state.answer) await setKnobs(page, state.answer);
  await where.getByTestId('scan-block-fix').click();
  if (state.settings) {
    await expect.poll(() => openedSettings(page)).toEqual([state.settings.page]);
    // Still held up until the user has changed the setting and come back.
    await expect(where.getByTestId('scan-block-title')).toHaveText(state.title(t));
    await setAppVisible(page, false);
    await state.settings.change(page);
    await setAppVisible(page, true);
  }
}

for (const language of ['zh', 'en'] as const) {
  const t = AppLocalizations[language];
  test.describe(`the phone's Bluetooth states (${language})`, () => {
    test.use({ locale: language === 'zh' ? 'zh-CN' : 'en-US' });

    for (const state of STATES) {
      test(`${state.name}: the automatic scan names it on the list, with a button to the fix`, async ({ page, request }) => {
        const radio = await ScriptedRadio.install(page);
        const toy = nearbyToy();
        radio.onScanStart = [toy];
        await phoneWith(page, state.knobs, language);
        await signIn(page, request);
        const list = page.getByTestId('main-tab-page-0');
        const notice = list.getByTestId('scan-block');
        await expect(notice.getByTestId('scan-block-title')).toHaveText(state.title(t));
        await expect(notice.getByTestId('scan-block-fix')).toHaveText(state.action(t));
        expect(radio.scanStarts).toBe(0);
        await shot(page, `list-${state.name.replaceAll(' ', '-')}-${language}`);

        await fixIt(page, notice, state, t);
        // The scan runs now: its first toy opens the scan dialog, and the notice is gone.
        await expect(page.getByTestId('scan-dialog').getByTestId('scan-card')).toHaveCount(1);
        await expect(notice).toHaveCount(0);
      });

      test(`${state.name}: the add button's dialog names it instead of "no toys found"`, async ({ page, request }) => {
        const radio = await ScriptedRadio.install(page);
        const toy = nearbyToy();
        await phoneWith(page, state.knobs, language);
        await signIn(page, request);
        await expect(page.getByTestId('main-tab-page-0').getByTestId('scan-block')).toBeVisible();
        await page.getByTestId('device-add').click();
        const dialog = page.getByTestId('scan-dialog');
        await expect(dialog.getByTestId('scan-block-title')).toHaveText(state.title(t));
        await expect(dialog).not.toContainText(t.scanDialogNoneFound);
        await expect(dialog).not.toContainText(t.scanDialogHint);
        if (state.name === 'Bluetooth off') {
          // The phone's own settings are the second way, where its prompt was refused.
          await dialog.getByTestId('scan-block-settings').click();
          expect(await openedSettings(page)).toEqual(['bluetooth']);
          await expect(dialog.getByTestId('scan-block-settings')).toHaveText(t.scanBlockBluetoothSettings);
        }
        await shot(page, `dialog-${state.name.replaceAll(' ', '-')}-${language}`);

        radio.onScanStart = [toy];
        await fixIt(page, dialog, state, t);
        await expect(dialog.getByTestId('scan-card')).toHaveCount(1);
        await expect(dialog.getByTestId('scan-block')).toHaveCount(0);
        expect(radio.scanStarts).toBe(1);
      });
    }
  });
}

test('Bluetooth turned on in the phone\'s settings is noticed on return, without asking again', async ({ page, request }) => {
  const radio = await ScriptedRadio.install(page);
  radio.onScanStart = [nearbyToy()];
  await phoneWith(page, { bluetooth: 'off', enablePrompt: 'refuse' }, 'zh');
  await signIn(page, request);
  const dialogOpen = page.getByTestId('scan-dialog').getByTestId('scan-card');
  await page.getByTestId('device-add').click();
  await page.getByTestId('scan-dialog').getByTestId('scan-block-settings').click();
  await setAppVisible(page, false);
  await turnBluetoothOn(page);
  await setAppVisible(page, true);
  await expect(dialogOpen).toHaveCount(1);
});

test('a scan stops while the app is in the background and starts again when it returns', async ({ page, request }) => {
  const radio = await ScriptedRadio.install(page);
  await signIn(page, request);
  await expect.poll(() => radio.scanning).toBe(true);
  await page.getByTestId('device-add').click();
  await expect(page.getByTestId('scan-dialog').getByTestId('scan-dialog-rescan')).toBeVisible();
  const starts = radio.scanStarts;

  await setAppVisible(page, false);
  await expect.poll(() => radio.scanning).toBe(false);
  await setAppVisible(page, true);
  await expect.poll(() => radio.scanning).toBe(true);
  expect(radio.scanStarts).toBe(starts + 1);
  // What it hears after the return reaches the dialog still open.
  radio.advertise(nearbyToy());
  await expect(page.getByTestId('scan-dialog').getByTestId('scan-card')).toHaveCount(1);
  // Closed, the dialog's scan is over: leaving and coming back starts nothing.
  await page.getByTestId('scan-dialog-cancel').click();
  await expect.poll(() => radio.scanning).toBe(false);
  await setAppVisible(page, false);
  await setAppVisible(page, true);
  await page.waitForTimeout(300); // a start, if one were wrongly made, would reach the radio by now
  expect(radio.scanStarts).toBe(starts + 1);
});

for (const language of ['zh', 'en'] as const) {
  const t = AppLocalizations[language];
  test(`a toy of this account tapped in the scan says it is already yours and opens its page (${language})`, async ({ page, request }) => {
    const radio = await ScriptedRadio.install(page);
    const toy = nearbyToy();
    await phoneWith(page, {}, language);
    const { token } = await signIn(page, request);
    const robotId = await bindAtBackend(request, token, toy.record!.wifiMac, ROLE_ID);
    await page.reload();
    await expect(page.getByTestId('main-tab-page-0').getByTestId('device-card')).toHaveCount(1);
    const name = await page.getByTestId('main-tab-page-0').getByTestId('device-card-name').textContent();
    await page.getByTestId('device-add').click();
    await expect(page.getByTestId('scan-dialog').getByTestId('scan-dialog-rescan')).toBeVisible();
    radio.advertise(toy);
    await page.getByTestId('scan-dialog').getByTestId('scan-card').click();
    await expect(page.locator('ion-toast').filter({ hasText: t.deviceListAlreadyYours(name ?? '') })).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/main/device/${robotId}$`));
    await expect(page.getByTestId('new-device-popup')).toHaveCount(0);
    await shot(page, `already-yours-${language}`);
  });
}

test.describe('the farm control page\'s Bluetooth switch', () => {
  // A user agent of its own, so that this journey finds its phone among the others on the radio.
  const agent = `Kindora-journey-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  test.use({ userAgent: agent });

  test('switched off there, the app says Bluetooth is off; switched on, the scan runs again', async ({ page, request, context }) => {
    await signIn(page, request);
    const farm = await context.newPage();
    await farm.goto(farmPageUrl());
    const phone = farm.getByRole('group').filter({ hasText: agent });
    await expect(phone).toHaveCount(1);
    await phone.getByRole('button', { name: 'Bluetooth off' }).click();
    await expect(phone.locator('[data-fact="bluetooth"]')).toHaveText('Bluetooth off');

    await page.bringToFront();
    const dialog = page.getByTestId('scan-dialog');
    // The automatic scan may have offered a toy already: then its dialog scans again.
    await expect(async () => {
      if (await dialog.isVisible()) await dialog.getByTestId('scan-dialog-rescan').click({ timeout: 1_000 });
      else await page.getByTestId('device-add').click({ timeout: 1_000 });
      await expect(dialog.getByTestId('scan-block-title')).toHaveText(AppLocalizations.zh.scanBlockBluetoothOffTitle, { timeout: 1_000 });
    }).toPass();
    await shot(page, 'farm-switch-off-zh');

    await phone.getByRole('button', { name: 'Bluetooth on' }).click();
    await expect(dialog.getByTestId('scan-block')).toHaveCount(0);
    await expect(dialog.getByTestId('scan-dialog-empty').or(dialog.getByTestId('scan-card').first())).toBeVisible();
  });
});
