/*
 * Playwright drives the app in a phone-sized page, mostly along one path: sign in, let a scan or
 * the add button open the scan dialog, pick a card, confirm the popup, then check the device page,
 * the list and what the backend holds. The first group hears real farm toys named by an
 * environment variable, while later groups set up a scripted or quiet radio before signing in,
 * because a scan starts by itself soon after. Journeys about the list bind toys straight at the
 * backend and reload, so the page loads them as existing data. Small locator helpers are shared
 * throughout; they look elements up at the moment of use, whereas the card snapshot reads once and
 * needs the cards to be there already.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AppLocalizations } from '../src/l10n/app-localizations';
import { cardNames, cards, dragCard, homeList, longPress, pullToRefresh } from './support/device-list';
import { quietRadio, ScriptedRadio, type ScriptedAdvertisement } from './support/radio';
import { API, bindAtBackend, codeFromOutbox, freshMac, freshMobile, robotMacs, signIn, unbindAtBackend } from './support/session';

// Journeys of the toy list, the scan dialog and adding a toy, against the running system. The
// farm's toys are shared by every journey of the run (and some may be on Wi-Fi, silent), so only
// the first journey binds one, its own toy E4:50, and unbinds it again; the others bind made-up
// MACs at the backend or hear a scripted radio.

const zh = AppLocalizations.zh;
const en = AppLocalizations.en;
/**
 * Goes in front of the key that the English journey writes into localStorage itself. It has to
 * match the prefix the app reads its settings under, or the chosen language goes unnoticed.
 */
const STORE_PREFIX = 'capacitor-storage_';

/**
 * One entry of the farm list. The Bluetooth address is the key that ties a scan card to its toy;
 * the Wi-Fi MAC is what a card may display and what the backend binds.
 */
interface FarmToy {
  wifiMac: string;
  bleAddress: string;
  name: string;
}
/**
 * Parsed while the file loads, so malformed JSON stops all journeys here, not just the farm one.
 * An unset variable gives an empty list, which the farm journey rejects in its first line.
 */
const farmToys: FarmToy[] = JSON.parse(process.env.KINDORA_FARM_TOYS ?? '[]');
/** The farm toy this spec binds; no other journey binds it or puts it on Wi-Fi. */
const OWN_TOY_MAC = 'A0:B1:C2:D3:E4:50';
/** A farm toy whose role the backend does not know: a bind of it is refused. */
const UNKNOWN_ROLE_TOY_MAC = 'A0:B1:C2:D3:E4:30';

// The time zone matters to the greeting journeys: they fix instants written with +08:00, and the
// page's local hour equals the hour in the test title only in this zone.
test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Shanghai' });

/** Screenshots for a person to look at, only when KINDORA_SHOTS_DIR asks for them. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.KINDORA_SHOTS_DIR;
  // Leaving before the pause below means ordinary runs pay no waiting time for pictures.
  if (!dir) return;
  // With the recursive option an existing directory is no error, so any shot may be the first.
  mkdirSync(dir, { recursive: true });
  await page.waitForTimeout(400); // let dialogs and page transitions settle for the picture
  await page.screenshot({ path: join(dir, `devices-${name}.png`) });
}

/**
 * A string matches as a substring, ignoring case; a regular expression serves messages of which
 * only a part is known.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });
const scanDialog = (page: Page) => page.getByTestId('scan-dialog');
const scanCards = (page: Page) => scanDialog(page).getByTestId('scan-card');
/**
 * Limited to the home list because the pushed page with only the toys has an element with the same
 * test id.
 */
const section = (page: Page) => homeList(page).getByTestId('device-section');

/** What the cards of the scan dialog show, top to bottom. */
async function scanCardFacts(page: Page) {
  // Runs inside the browser in a single call, so the facts of all cards belong to the same moment.
  // It neither waits nor retries: with no cards it returns an empty array, so callers first wait
  // for the cards or the change they want to read. A missing name or MAC element becomes an empty
  // string, while a card without bars makes the call throw.
  return scanCards(page).evaluateAll((elements) =>
    elements.map((card) => ({
      remoteId: card.getAttribute('data-remote-id') ?? '',
      rssi: Number(card.getAttribute('data-rssi')),
      name: card.querySelector('[data-testid="scan-card-name"]')?.textContent ?? '',
      mac: card.querySelector('[data-testid="scan-card-mac"]')?.textContent ?? '',
      level: Number(card.querySelector('[data-testid="scan-card-bars"]')?.getAttribute('data-level')),
      lit: Array.from(card.querySelectorAll('.scan-card__bar')).filter((bar) => bar.getAttribute('data-on') === 'true').length,
      firstBar: getComputedStyle(card.querySelector('.scan-card__bar')!).backgroundColor,
    })),
  );
}

/**
 * Written in the form getComputedStyle returns, so the strings can be compared directly. The
 * colour is read from the first bar, which is lit at all four levels.
 */
const LEVEL_COLOURS: Record<number, string> = { 4: 'rgb(76, 175, 80)', 3: 'rgb(139, 195, 74)', 2: 'rgb(255, 152, 0)', 1: 'rgb(244, 67, 54)' };
/**
 * The lower bounds are inclusive: -50 gives 4 and -51 gives 3. From the scripted signals, -58
 * gives 3, -66 gives 2 and -72 gives 1.
 */
const expectedLevel = (rssi: number) => (rssi >= -50 ? 4 : rssi >= -60 ? 3 : rssi >= -70 ? 2 : 1);

test.describe('adding a toy from the farm', () => {
  test('a new user is offered the farm toys at once, at most six by signal, and adding one binds it and opens its page', async ({ page, request }) => {
    // With six toys or fewer the limit of six cards would hold by itself and prove nothing.
    expect(farmToys.length).toBeGreaterThan(6);
    // Declared outside the try block so that the clean-up can reach them. If a step fails before
    // the bind, the list is still empty and nothing is unbound.
    const robots: string[] = [];
    let token = '';
    try {
      ({ token } = await signIn(page, request));
      // The automatic scan opens the dialog by itself; at most six toys, this spec's own among
      // them (it is the fifth the farm advertises, and the first six heard are shown).
      await expect(scanDialog(page)).toBeVisible();
      // Waiting for this particular card also gives the scan time to fill the dialog; the count
      // after it is a single read without a retry.
      await expect(scanDialog(page).locator(`[data-testid="scan-card"]:has-text("${OWN_TOY_MAC}")`)).toBeVisible();
      expect(await scanCards(page).count()).toBeLessThanOrEqual(6);
      // The spinner went as soon as the scan had started, while results still come in.
      await expect(scanDialog(page).getByTestId('scan-dialog-rescan')).toBeVisible();
      await shot(page, 'scan-dialog');
      const facts = await scanCardFacts(page);
      const byAddress = new Map(farmToys.map((toy) => [toy.bleAddress, toy]));
      // Strongest first. Only the numbers are compared, so two toys with equal signal may stand in
      // either order.
      expect(facts.map((f) => f.rssi)).toEqual([...facts.map((f) => f.rssi)].sort((a, b) => b - a));
      for (const card of facts) {
        // The assertion after the lookup gives the address as its message, so a card for a toy
        // outside the farm list is named in the failure.
        const toy = byAddress.get(card.remoteId)!;
        expect(toy, card.remoteId).toBeDefined();
        // The expected level appears twice because the card states it twice, as an attribute and
        // as the number of lit bars. At -58 that means level 3, three lit bars and rgb(139, 195,
        // 74) on the first.
        expect([card.name, card.level, card.lit, card.firstBar]).toEqual([
          toy.name,
          expectedLevel(card.rssi),
          expectedLevel(card.rssi),
          LEVEL_COLOURS[expectedLevel(card.rssi)],
        ]);
        // An empty string means the card shows no MAC, which is accepted; a MAC that is shown has
        // to belong to the toy with this Bluetooth address.
        if (card.mac !== '') expect(card.mac).toBe(toy.wifiMac);
      }

      // A toy of a role the backend does not know: the bind is refused and the flow goes on.
      const unknownRole = facts.find((f) => f.mac === UNKNOWN_ROLE_TOY_MAC);
      // This toy may not be among the six cards, depending on which were heard first. The refusal
      // is then skipped and the journey goes straight on to its own toy.
      if (unknownRole) {
        await scanDialog(page).locator(`[data-remote-id="${unknownRole.remoteId}"]`).click();
        await expect(page.getByTestId('new-device-popup')).toBeVisible();
        await page.getByTestId('new-device-add').click();
        await expect(toast(page, `${zh.deviceListAddFailed('角色不存在')}`)).toBeVisible();
        await shot(page, 'add-failed');
        // Picking a card closed the scan dialog, so it has to be opened again before another toy
        // can be chosen.
        await page.getByTestId('device-add').click();
        await expect(scanCards(page).first()).toBeVisible();
      }

      // Read afresh rather than taken from the earlier snapshot, since the dialog may have been
      // closed and reopened in between.
      const chosen = (await scanCardFacts(page)).find((f) => f.mac === OWN_TOY_MAC)!;
      await scanDialog(page).locator(`[data-remote-id="${chosen.remoteId}"]`).click();
      await expect(scanDialog(page)).toBeHidden();
      const popup = page.getByTestId('new-device-popup');
      await expect(popup.getByTestId('new-device-name')).toHaveText(chosen.name);
      await expect(popup).toContainText(zh.newDeviceFoundLine);
      await shot(page, 'new-device-popup');

      // The wait is set up before the click; started afterwards, it could miss a quick answer and
      // hang until the timeout.
      const bound = page.waitForResponse((res) => res.url().includes(`${API}/robot/bindAgent`));
      await popup.getByTestId('new-device-add').click();
      const answer = await (await bound).text();
      // The id is cut out of the raw text, so "id":17 and "id": "17" both give 17 and a long
      // number keeps all its digits. It is stored at once so that the clean-up unbinds the toy
      // even if a later step fails.
      robots.push(/"id":\s*"?(\d+)/.exec(answer)![1]);
      await expect(toast(page, zh.deviceListAdded)).toBeVisible();
      await expect(page).toHaveURL(new RegExp(`/main/device/${robots[0]}$`));
      await expect(page.getByTestId('detail-character')).toBeVisible();
      // The new toy answers over Bluetooth, so its page offers the Wi-Fi set-up.
      await expect(page.getByTestId('wifi-prompt')).toBeVisible();
      await shot(page, 'device-page');
      // Exactly one MAC at the backend: the toy was bound once, and the refused toy, if it was
      // tried, left no binding behind.
      expect(await robotMacs(request, token)).toEqual([chosen.mac]);
      await page.getByTestId('wifi-prompt-cancel').click();

      // Back on the list, the new toy is there under its Bluetooth name.
      await page.getByTestId('header-back').click();
      await expect(page).toHaveURL(/\/main$/);
      await expect(cardNames(page)).toHaveText([chosen.name]);
      await expect(section(page)).toHaveText(zh.deviceListSection(1));
    } finally {
      // Runs after success and failure alike, as the farm's toys are shared and a toy left bound
      // would be in the way of later runs.
      for (const id of robots) await unbindAtBackend(request, token, id);
    }
  });
});

/** Toys on a scripted radio: made-up MACs, so no other journey can hold them. */
function scriptedToys(rssis: number[]): ScriptedAdvertisement[] {
  // Toys are numbered from 1 in the order of the signals given, so Toy-1 is index 0. Names and
  // serials repeat between calls; the MACs come from freshMac and keep the toys of different
  // journeys apart.
  return rssis.map((rssi, i) => {
    const wifiMac = freshMac();
    const last = parseInt(wifiMac.slice(-2), 16);
    // The Bluetooth address is the Wi-Fi MAC with 2 added to its last byte, so the two differ and
    // a test can tell which one is shown or sent. 4F becomes 51; FF becomes 101, which the mask
    // cuts to 01 without a carry into the byte before. The padding keeps two digits, 03 to 05 for
    // example.
    const address = `${wifiMac.slice(0, -2)}${((last + 2) & 0xff).toString(16).padStart(2, '0').toUpperCase()}`;
    return { address, name: `Toy-${i + 1}`, rssi, record: { wifiMac, serial: `OX1002${String(i).padStart(2, '0')}AB1CD200001`, roleId: 1001 } };
  });
}

test.describe('the scan dialog on a scripted radio', () => {
  test('keeps the six toys heard first; a stronger seventh waits for a rescan; a toy whose signal grows moves up', async ({ page, request }) => {
    // The radio has to be in place before sign-in, because the automatic scan would otherwise
    // start without the script.
    const radio = await ScriptedRadio.install(page);
    const toys = scriptedToys([-72, -48, -66, -58, -52, -61, -40]);
    // The automatic scan does not start; the dialog's start is held, then goes through.
    radio.scanStartPlan = ['fail', 'hold'];
    await signIn(page, request);
    // A start uses up one entry of the plan. One entry left means the automatic scan has taken
    // 'fail', so the dialog opened next is sure to get 'hold'.
    await expect.poll(() => radio.scanStartPlan.length).toBe(1);
    await page.getByTestId('device-add').click();
    // Once the start is known to be held, the scanning state stays on screen until the test
    // releases it and can be checked without a race.
    await expect.poll(() => radio.holdingStart).toBe(true);
    await expect(scanDialog(page).getByTestId('scan-dialog-empty')).toContainText(zh.scanDialogScanning);
    await expect(scanDialog(page).getByTestId('scan-dialog-spinner')).toBeVisible();
    await shot(page, 'scan-dialog-scanning');
    radio.releaseStart();
    // Started: the spinner gives way to the rescan button while the results are still to come.
    await expect(scanDialog(page).getByTestId('scan-dialog-rescan')).toBeVisible();
    // Heard in array order, so Toy-7 arrives seventh. It gets no card, although its -40 is the
    // strongest signal of all.
    radio.advertise(...toys);
    await expect(scanCards(page)).toHaveCount(6);
    const first = await scanCardFacts(page);
    // The six cards sorted by signal: -48, -52, -58, -61, -66, -72.
    expect(first.map((f) => f.name)).toEqual(['Toy-2', 'Toy-5', 'Toy-4', 'Toy-6', 'Toy-3', 'Toy-1']);
    expect(first.map((f) => [f.level, f.lit])).toEqual([[4, 4], [3, 3], [3, 3], [2, 2], [2, 2], [1, 1]]);
    // The top card is Toy-2, index 1. Its MAC comes from the advertised record, not from the radio
    // address, which is 2 higher in the last byte.
    expect(first[0].mac).toBe(toys[1].record!.wifiMac);

    // Toy-1 comes closer: from one red bar to four green ones, at the top.
    radio.advertise({ ...toys[0], rssi: -45 });
    // The second advertisement has the same address, so it updates the card in place of adding
    // one, and -45 passes the -48 at the top. The wait is needed because the snapshot after it
    // reads only once.
    await expect(scanCards(page).first()).toHaveAttribute('data-rssi', '-45');
    const moved = (await scanCardFacts(page))[0];
    expect([moved.name, moved.level, moved.lit, moved.firstBar]).toEqual(['Toy-1', 4, 4, LEVEL_COLOURS[4]]);

    await scanDialog(page).getByTestId('scan-dialog-cancel').click();
    await expect(scanDialog(page)).toBeHidden();
    // Closing the dialog stops the scan.
    await expect.poll(() => radio.scanning).toBe(false);
  });

  test('a rescan after the scan has ended empties the list, so a stronger seventh toy is shown', async ({ page, request }) => {
    const radio = await ScriptedRadio.install(page);
    const toys = scriptedToys([-72, -48, -66, -58, -52, -61, -40]);
    await signIn(page, request);
    // Installed after sign-in, which therefore runs on real time. The reload then gives a page
    // whose timers move only when the test moves them, so the 30 s scan needs no real waiting.
    await page.clock.install();
    await page.reload();
    // The BLE layer is set up once the first page is on screen, then the automatic scan runs.
    await page.clock.runFor(3_500);
    await expect.poll(() => radio.scanning).toBe(true);
    await page.getByTestId('device-add').click();
    // The dialog listens once its scan has started (the automatic one, still running).
    await expect(scanDialog(page).getByTestId('scan-dialog-rescan')).toBeVisible();
    // The same seven toys in the same order as in the journey before: Toy-7 is heard last and left
    // out, and Toy-2 at -48 leads.
    radio.advertise(...toys);
    await expect(scanCards(page)).toHaveCount(6);
    await expect(scanCards(page).first()).toHaveAttribute('data-rssi', '-48');
    // The scan ends by itself after 30 s; the cards stay.
    await page.clock.runFor(30_000);
    await expect.poll(() => radio.scanning).toBe(false);
    await expect(scanCards(page)).toHaveCount(6);
    // Toy-7 is now heard first and Toy-6 last. A list that was not emptied would still be full
    // with the old six and leave Toy-7 out again.
    radio.onScanStart = [toys[6], ...toys.slice(0, 6)];
    await scanDialog(page).getByTestId('scan-dialog-rescan').click();
    await expect(scanCards(page).first()).toHaveAttribute('data-rssi', '-40');
    await expect(scanCards(page)).toHaveCount(6);
    // Now the sixth heard of the first round, Toy-6 at -61 dBm, has no room.
    await expect(scanDialog(page).locator(`[data-remote-id="${toys[5].address}"]`)).toHaveCount(0);
  });

  test('a find whose scan is still stopping when the family switches tabs opens no dialog over the other tab', async ({ page, request }) => {
    const radio = await ScriptedRadio.install(page);
    radio.onScanStart = scriptedToys([-50]);
    // The automatic scan's find stops the scan before offering it; that stop's answer waits.
    radio.holdNextStop = true;
    await signIn(page, request);
    // Shows that the toy has been found and the stop is under way. Switching tabs earlier would
    // test a scan that had found nothing yet.
    await expect.poll(() => radio.holdingStop).toBe(true);
    await page.getByTestId('main-tab-1').click();
    await expect(page.getByTestId('profile-view')).toBeVisible();
    // The find may go on only now, with the profile on screen. Playwright's click waits until the
    // target itself would receive the tap, so a dialog lying over the tab bar would make the next
    // step time out.
    radio.releaseStop();
    // An offer opened now would cover the profile and catch this tap.
    await page.getByTestId('main-tab-0').click({ timeout: 5_000 });
    await expect(page.getByTestId('device-empty')).toBeVisible();
    // Still no dialog after the return to the list: the find was dropped, not kept for later.
    await expect(scanDialog(page)).toHaveCount(0);
  });

  test('signing out scans no more: the list passing on the way to the login page offers nothing', async ({ page, request }) => {
    const radio = await ScriptedRadio.install(page);
    radio.onScanStart = scriptedToys([-50]);
    await signIn(page, request);
    await expect(scanDialog(page)).toBeVisible();
    // The first offer is closed by hand, so a dialog seen after the second sign-in has to come
    // from the new session.
    await scanDialog(page).getByTestId('scan-dialog-cancel').click();
    await expect(scanDialog(page)).toBeHidden();
    await page.getByTestId('main-tab-1').click();
    await page.getByTestId('profile-settings').click();
    // Taken with the settings already open, so the scans of the first session do not count towards
    // the difference checked below.
    const startsBefore = radio.scanStarts;
    await page.getByTestId('settings-logout').click();
    await expect(page).toHaveURL(/\/login$/);
    // The next number signs in on this page: its list's automatic scan, then its offer's own.
    const mobile = freshMobile();
    // Signing in through the form, without a page load, keeps whatever the first session left in
    // memory, and leftovers of that kind are what this journey looks for.
    await page.getByTestId('login-phone').fill(mobile);
    await page.getByTestId('login-send-code').click();
    await page.getByTestId('login-code').fill(await codeFromOutbox(request, mobile));
    await page.getByTestId('login-consent').check();
    await page.getByTestId('login-submit').click();
    await expect(page).toHaveURL(/\/main$/);
    await expect(scanDialog(page).getByTestId('scan-card')).toHaveCount(1);
    // The card above shows that the offer's own scan has run, so the count is complete. A scan
    // started by the list on the way to the login page would make it 3.
    expect(radio.scanStarts - startsBefore).toBe(2);
    // A dialog element left over from the first session would make this 2.
    await expect(page.locator('ion-modal.scan-dialog')).toHaveCount(1);
  });

  test('says no toy was found, without a spinner, when the scan cannot start', async ({ page, request }) => {
    // The test answers in place of the radio's server: any command gets a failure carrying its own
    // id, so the caller can match the reply to its request. The route has to exist before sign-in,
    // as it applies to sockets opened afterwards.
    await page.routeWebSocket(/\/radio$/, (socket) =>
      socket.onMessage((message) => {
        const { id } = JSON.parse(String(message)) as { id: number };
        socket.send(JSON.stringify({ id, ok: false, error: 'Bluetooth is off' }));
      }),
    );
    await signIn(page, request);
    await page.getByTestId('device-add').click();
    const empty = scanDialog(page).getByTestId('scan-dialog-empty');
    await expect(empty).toContainText(zh.scanDialogNoneFound);
    await expect(empty).toContainText(zh.scanDialogHint);
    // The failed start has to end the waiting state too; a spinner left turning would promise
    // results that cannot come.
    await expect(scanDialog(page).getByTestId('scan-dialog-spinner')).toHaveCount(0);
    await shot(page, 'scan-dialog-none');
  });

  test('an already-bound toy whose MAC the list holds in lower case offers no popup but its page; another toy offers the popup', async ({ page, request }) => {
    const radio = await ScriptedRadio.install(page);
    const [boundToy, newToy] = scriptedToys([-50, -60]);
    // The list answers with the bound toy's MAC as lower case with "-" separators.
    await page.route(`**${API}/robot/list*`, async (route) => {
      // The request really goes to the backend and the rest of the answer is passed on as it came.
      // Until the toy is bound its MAC is not in the text, so the replacement changes nothing.
      const response = await route.fetch();
      const mac = boundToy.record!.wifiMac;
      // A MAC such as A0:B1:C2:00:00:0F becomes a0-b1-c2-00-00-0f, while the radio goes on
      // advertising the first form. A plain string comparison would take them for two toys.
      const body = (await response.text()).replace(mac, mac.toLowerCase().replaceAll(':', '-'));
      await route.fulfill({ response, body });
    });
    const { token } = await signIn(page, request);
    await bindAtBackend(request, token, boundToy.record!.wifiMac);
    // After the reload the automatic scan hears both toys and opens the dialog.
    radio.onScanStart = [boundToy, newToy];
    await page.reload();
    // The list has to be loaded before the card is tapped, since it is what tells the app that the
    // toy is already bound.
    await expect(cards(page)).toHaveCount(1);
    await scanDialog(page).locator(`[data-remote-id="${boundToy.address}"]`).click();
    await expect(scanDialog(page)).toBeHidden();
    // It is ours already: said so, and its page opens instead of a popup.
    await expect(toast(page, /已经是你的玩具/)).toBeVisible();
    await expect(page).toHaveURL(/\/main\/device\/\d+$/);
    await expect(page.getByTestId('new-device-popup')).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(/\/main$/);
    // The counter-check: a comparison loose enough to take any toy for a bound one would offer no
    // popup here either.
    await page.getByTestId('device-add').click();
    await scanDialog(page).locator(`[data-remote-id="${newToy.address}"]`).click();
    await expect(page.getByTestId('new-device-popup')).toHaveCount(1);
    await expect(page.getByTestId('new-device-name')).toHaveText(newToy.name);
    await page.getByTestId('new-device-ignore').click();
    await expect(page.getByTestId('new-device-popup')).toBeHidden();
  });

  test('adds one toy at a time: a second add while a bind waits sends nothing', async ({ page, request }) => {
    const radio = await ScriptedRadio.install(page);
    const [first, second] = scriptedToys([-50, -60]);
    radio.onScanStart = [first, second];
    const binds: string[] = [];
    // The empty function only satisfies the type checker. The promise's executor runs at once, so
    // the real resolver is in place before the route is set up.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**${API}/robot/bindAgent*`, async (route) => {
      // Recorded before the wait, so a request counts as soon as it is sent, even while its answer
      // is held back. A bind without a MAC would show up as an empty string.
      binds.push(new URL(route.request().url()).searchParams.get('mac_address') ?? '');
      await held;
      await route.continue();
    });
    const { token } = await signIn(page, request);
    for (const toy of [first, second]) {
      // The automatic scan opens the dialog the first time; the add button the second.
      if (toy === second) await page.getByTestId('device-add').click();
      await scanDialog(page).locator(`[data-remote-id="${toy.address}"]`).click();
      await page.getByTestId('new-device-add').click();
      // The popup closes for both toys, so the screen alone does not tell the ignored add from the
      // accepted one; the recorded requests do.
      await expect(page.getByTestId('new-device-popup')).toBeHidden();
    }
    await expect.poll(() => binds.length).toBe(1);
    // The resolved promise lets through the held request and any later one, so a second bind would
    // not be blocked by the test itself.
    release();
    await expect(page).toHaveURL(/\/main\/device\/\d+$/);
    // Checked again in full once the device page is open. The poll above is content with the first
    // request and would not notice a second one arriving later.
    expect(binds).toEqual([first.record!.wifiMac]);
    expect(await robotMacs(request, token)).toEqual([first.record!.wifiMac]);
  });
});

/** Signs in on a quiet radio and binds toys of the given roles at the backend; the list shows them after a reload. */
async function withToys(page: Page, request: Parameters<typeof signIn>[1], roles: number[]) {
  // Silent air keeps the scan dialog from opening over the list that these journeys work on.
  await quietRadio(page);
  const { token } = await signIn(page, request);
  const ids: string[] = [];
  // Bound one after the other, so ids[i] belongs to roles[i]. The batch journey relies on the
  // cards standing in the same order.
  for (const role of roles) ids.push(await bindAtBackend(request, token, freshMac(), role));
  await page.reload();
  // Callers read names and press cards straight away, so the list has to be complete before this
  // returns.
  await expect(cards(page)).toHaveCount(roles.length);
  return { token, ids };
}

test.describe('the toy list', () => {
  test('shows the empty state, and its add button opens the scan dialog', async ({ page, request }) => {
    await quietRadio(page);
    await signIn(page, request);
    const list = homeList(page);
    await expect(list.getByTestId('device-empty')).toContainText(zh.deviceListEmptyTitle);
    await expect(section(page)).toHaveText(zh.deviceListSection(0));
    await expect(list.getByTestId('device-home-name')).toHaveText(/^用户\d+$/);
    await shot(page, 'empty');
    await list.getByTestId('device-empty-add').click();
    await expect(scanDialog(page).getByTestId('scan-dialog-empty')).toContainText(zh.scanDialogNoneFound);
  });

  test('searches by character name with the count following, and closing the search restores the list', async ({ page, request }) => {
    // 钢铁侠, 绿巨人, 钢铁侠, 故事老师
    await withToys(page, request, [1002, 1005, 1002, 1007]);
    // An array checks the number and the order as well as the texts. 钢铁侠 is there twice so that a
    // search can find more than one toy.
    await expect(homeList(page).getByTestId('device-card-character')).toHaveText(['钢铁侠', '绿巨人', '钢铁侠', '故事老师']);
    await shot(page, 'list');
    await homeList(page).getByTestId('device-search-toggle').click();
    const input = homeList(page).getByTestId('device-search-input');
    await expect(input).toBeFocused();
    // A count of 0 asks for the header to be gone from the page, not merely hidden.
    await expect(homeList(page).getByTestId('device-home-header')).toHaveCount(0);
    await input.fill('钢铁');
    await expect(cards(page)).toHaveCount(2);
    await expect(section(page)).toHaveText(zh.deviceListSearchResults(2));
    await shot(page, 'search');
    await input.fill('没有这个');
    await expect(homeList(page).getByTestId('device-no-results')).toContainText(zh.deviceListNoResultsHint('没有这个'));
    await shot(page, 'search-none');
    await homeList(page).getByTestId('device-clear-search').click();
    await expect(input).toHaveValue('');
    await expect(cards(page)).toHaveCount(4);
    // Clearing empties the field but leaves the search open: all four cards are back, yet the
    // heading still counts search results. The plain heading returns when the toggle closes the
    // search.
    await expect(section(page)).toHaveText(zh.deviceListSearchResults(4));
    await homeList(page).getByTestId('device-search-toggle').click();
    await expect(section(page)).toHaveText(zh.deviceListSection(4));
    await expect(homeList(page).getByTestId('device-home-header')).toBeVisible();
    // The card colour comes from the character's name.
    const colours = await homeList(page)
      .locator('.device-card__chip')
      .evaluateAll((chips) => chips.map((chip) => getComputedStyle(chip).color));
    // The first and third chips are equal because both toys are 钢铁侠.
    expect(colours).toEqual(['rgb(244, 67, 54)', 'rgb(76, 175, 80)', 'rgb(244, 67, 54)', 'rgb(33, 150, 243)']);
  });

  test('edit mode removes one toy by its badge and three more in one batch, one after the other', async ({ page, request }) => {
    const { token, ids } = await withToys(page, request, [1001, 1002, 1003, 1004, 1005]);
    // Read before anything is removed, as the dialog and the toast are checked against the name of
    // the fifth toy.
    const names = await cardNames(page).allTextContents();
    await longPress(page, cards(page).nth(0));
    await expect(homeList(page).getByTestId('device-edit-done')).toBeVisible();
    await expect(homeList(page).getByTestId('device-search-toggle')).toHaveCount(0);
    // Nothing is selected yet, so there is nothing to delete; the long press itself does not
    // select its card.
    await expect(homeList(page).getByTestId('device-delete-selected')).toHaveCount(0);

    await cards(page).nth(4).getByTestId('device-card-remove').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText(zh.deviceListRemoveTitle);
    await expect(alert).toContainText(`确定要移除设备"${names[4]}"吗？`);
    await shot(page, 'remove-dialog');
    await alert.getByRole('button', { name: zh.deviceListRemove }).click();
    await expect(toast(page, zh.deviceListRemoved(names[4]))).toBeVisible();
    await expect(cards(page)).toHaveCount(4);
    // Removing by the badge stays in edit mode, whereas the batch further down leaves it.
    await expect(homeList(page).getByTestId('device-edit-done')).toBeVisible();

    const unbinds: string[] = [];
    // Attached after the badge removal, so that unbind is not in the list. The listener only
    // watches; the requests go on to the backend.
    page.on('request', (req) => req.url().includes(`${API}/robot/unbindAgent`) && unbinds.push(new URL(req.url()).searchParams.get('robot_id')!));
    // Tapped out of list order on purpose: the unbinds are expected in the order of selection, 2,
    // 0, 1, and tapping from top to bottom could not tell that from list order.
    for (const index of [2, 0, 1]) await cards(page).nth(index).locator('.device-card__main').click();
    await expect(homeList(page).locator('[data-selected="true"]')).toHaveCount(3);
    await shot(page, 'edit-selected');
    await homeList(page).getByTestId('device-delete-selected').click();
    await expect(alert).toContainText(zh.deviceListBatchDeleteMessage(3));
    await shot(page, 'batch-dialog');
    await alert.getByRole('button', { name: zh.deviceListDelete }).click();
    await expect(toast(page, zh.deviceListDeleted(3))).toBeVisible();
    expect(unbinds).toEqual([ids[2], ids[0], ids[1]]);
    await expect(homeList(page).getByTestId('device-edit-done')).toHaveCount(0);
    await expect(cards(page)).toHaveCount(1);
    // Five toys less one by the badge and three by the batch leave one, at the backend as well as
    // on screen.
    expect((await robotMacs(request, token)).length).toBe(1);
  });

  test('a drag in edit mode reorders the toys; the order survives a reload and the plain list uses it', async ({ page, request }) => {
    await withToys(page, request, [1001, 1002, 1003]);
    const before = await cardNames(page).allTextContents();
    // Any card would do, as the press only turns on edit mode, where the cards can be dragged.
    await longPress(page, cards(page).nth(1));
    await dragCard(page, cards(page).nth(2), cards(page).nth(0));
    // The third card goes to the top and the other two move down by one: a, b, c becomes c, a, b.
    const after = [before[2], before[0], before[1]];
    await expect(cardNames(page)).toHaveText(after);
    await shot(page, 'reordered');
    await homeList(page).getByTestId('device-edit-done').click();
    await expect(homeList(page).getByTestId('device-card-handle')).toHaveCount(0);

    await page.reload();
    // After a reload nothing in the page's memory can supply the order, so it has to have been
    // stored.
    await expect(cardNames(page)).toHaveText(after);
    await page.getByTestId('main-tab-1').click();
    await page.getByTestId('profile-stat-toys').click();
    // Looked up inside the pushed page because the home list uses the same test ids for its cards.
    const plain = page.locator('ion-modal.kd-pushed-page').getByTestId('devices-only-list');
    await expect(plain.getByTestId('device-card-name')).toHaveText(after);
    await shot(page, 'devices-only');
    await plain.getByTestId('device-card').first().click();
    await expect(page).toHaveURL(/\/main\/device\/\d+$/);
    await expect(page.getByTestId('detail-character')).toBeVisible();
  });

  test('"/devices" shows the list as a page of its own, whose cards open the device route; an unknown id says 设备不存在', async ({ page, request }) => {
    const { ids } = await withToys(page, request, [1004]);
    // A full page load, so the route has to work without the main page having been opened first.
    await page.goto('/devices');
    const screen = page.locator('.device-list-screen');
    await expect(screen.getByTestId('device-card')).toHaveCount(1);
    await expect(screen.getByTestId('banner-carousel')).toBeVisible();
    await shot(page, 'devices-route');
    await screen.getByTestId('device-card').locator('.device-card__main').click();
    await expect(page).toHaveURL(new RegExp(`/main/device/${ids[0]}$`));
    await expect(page.getByTestId('detail-character-name')).toHaveText('神奇女侠');
    await page.goto('/main/device/404404');
    await expect(page.getByTestId('detail-not-found')).toContainText(zh.detailNotFound);
    await shot(page, 'device-not-found');
  });

  test.describe('on a touch screen', () => {
    // Set in a group of its own, so the other list journeys keep running without touch.
    test.use({ hasTouch: true });

  test('pull-to-refresh within 5 s of the last sync ends at once without a request, and syncs after', async ({ page, request }) => {
    const start = new Date('2026-01-29T10:00:00+08:00');
    // A fixed time freezes what the page reads as now but lets its timers run, so animations still
    // finish. Set before the toys are loaded, it places the last sync exactly at the start time.
    await page.clock.setFixedTime(start);
    await withToys(page, request, [1001]);
    const lists: string[] = [];
    // Attached after the set-up, so the list requests of sign-in and reload are not counted.
    page.on('request', (req) => req.url().includes(`${API}/robot/list`) && lists.push(req.url()));
    const content = homeList(page).getByTestId('device-list');
    const refresher = homeList(page).getByTestId('device-refresher');
    // Counting the event inside the page tells a pull that was answered without a request from a
    // gesture that never took hold.
    await refresher.evaluate((element) => {
      const counts = { refreshes: 0 };
      (window as unknown as { pulls: typeof counts }).pulls = counts;
      element.addEventListener('ionRefresh', () => counts.refreshes++);
    });
    const refreshes = () => page.evaluate(() => (window as unknown as { pulls: { refreshes: number } }).pulls.refreshes);
    await pullToRefresh(page, content);
    await expect.poll(refreshes).toBe(1);
    await expect(refresher).not.toHaveClass(/refresher-active/);
    // No time has passed on the frozen clock since the last sync, which is within the 5 s, so the
    // pull ends without a request.
    expect(lists).toEqual([]);
    // 6 s after the last sync is past the limit, so this pull asks the backend and becomes the new
    // starting point.
    await page.clock.setFixedTime(new Date(start.getTime() + 6_000));
    await pullToRefresh(page, content);
    await expect.poll(refreshes).toBe(2);
    await expect.poll(() => lists.length).toBe(1);
    await expect(refresher).not.toHaveClass(/refresher-active/);
    // A sync that fails shows nothing and keeps the list.
    await page.route(`**${API}/robot/list*`, (route) => route.abort('internetdisconnected'));
    // 12 s after the start is 6 s after the sync just made, so the limit does not hold this pull
    // back.
    await page.clock.setFixedTime(new Date(start.getTime() + 12_000));
    await pullToRefresh(page, content);
    // The request event also fires for a request that is then aborted, so the failed sync counts
    // as the second.
    await expect.poll(() => lists.length).toBe(2);
    await expect(refresher).not.toHaveClass(/refresher-active/);
    await expect(cards(page)).toHaveCount(1);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
  });

  // The times sit on the boundaries: 11:59 is the last minute of the morning, while 12:00 and
  // 18:00 are the first minutes of the next greetings.
  for (const [time, greeting] of [
    ['11:59', zh.deviceListGreetingMorning],
    ['12:00', zh.deviceListGreetingAfternoon],
    ['18:00', zh.deviceListGreetingEvening],
  ] as const) {
    test(`greets with ${greeting} at ${time}`, async ({ page, request }) => {
      // Set before sign-in, so the page sees this time from its first rendering.
      await page.clock.setFixedTime(new Date(`2026-01-29T${time}:00+08:00`));
      await quietRadio(page);
      await signIn(page, request);
      await expect(homeList(page).getByTestId('device-home-greeting')).toHaveText(greeting);
    });
  }

  test('turns the banners every 4 s on the clock, a swipe keeps the rhythm, and a hidden strip rests', async ({ page, request }) => {
    await quietRadio(page);
    await signIn(page, request);
    // As in the rescan journey, sign-in runs on real time and the reloaded page on the test's
    // clock, so the turns come exactly when the clock is moved.
    await page.clock.install();
    await page.reload();
    const strip = homeList(page).getByTestId('banner-carousel');
    await expect(strip).toHaveAttribute('data-page', '0');
    await page.clock.runFor(4_000);
    await expect(strip).toHaveAttribute('data-page', '1');
    await page.clock.runFor(4_000);
    await expect(strip).toHaveAttribute('data-page', '2');
    await shot(page, 'banner-3');
    // A swipe back to the second page 1 s into the rhythm; the next turn comes 3 s later.
    await page.clock.runFor(1_000);
    const box = (await strip.boundingBox())!;
    // Dragging from left to right brings back the page before, 2 to 1. The steps in between
    // produce the move events a swipe needs, and the test's clock does not advance meanwhile.
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 40, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect(strip).toHaveAttribute('data-page', '1');
    // The swipe came 9 s into the rhythm and the next turn is due at 12 s. Had the swipe started
    // the 4 s again, the strip would still be on page 1 here.
    await page.clock.runFor(3_000);
    await expect(strip).toHaveAttribute('data-page', '2');
    // 8 s are two turns: from 2 to 3, then round to 0.
    await page.clock.runFor(8_000);
    await expect(strip).toHaveAttribute('data-page', '0');
    // On the profile tab the strip is hidden and stays where it was.
    await page.getByTestId('main-tab-1').click();
    // 12 s would be three turns and end on page 3, so a 0 shows that the strip stood still.
    await page.clock.runFor(12_000);
    await expect(strip).toHaveAttribute('data-page', '0');
  });
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('every state of the list and its dialogs speaks English', async ({ page, request }) => {
    // Runs before the page's own scripts at each load, so the language is set for the first screen
    // and again after the reload. The function is sent to the browser as text and cannot see this
    // file's constants, so the prefix is passed as an argument.
    await page.addInitScript((prefix) => localStorage.setItem(`${prefix}app_locale`, 'en'), STORE_PREFIX);
    const radio = await ScriptedRadio.install(page);
    // The failed automatic start keeps the dialog away from the empty list, and the held second
    // start keeps the scanning text on screen long enough to check.
    radio.scanStartPlan = ['fail', 'hold'];
    const { token } = await signIn(page, request);
    const list = homeList(page);
    await expect(list.getByTestId('device-empty')).toContainText(en.deviceListEmptyTitle);
    await expect.poll(() => radio.scanStartPlan.length).toBe(1);
    // The clock is not fixed in this journey, so any of the three greetings may be right.
    await expect(list.getByTestId('device-home-greeting')).toHaveText(
      new RegExp(`^(${en.deviceListGreetingMorning}|${en.deviceListGreetingAfternoon}|${en.deviceListGreetingEvening})$`),
    );
    await shot(page, 'en-empty');

    await list.getByTestId('device-add').click();
    await expect(scanDialog(page)).toContainText(en.scanDialogTitle);
    await expect(scanDialog(page)).toContainText(en.scanDialogScanning);
    await shot(page, 'en-scan-dialog-scanning');
    radio.releaseStart();
    await expect(scanDialog(page)).toContainText(en.scanDialogNoneFound);
    await shot(page, 'en-scan-dialog-none');
    const toys = scriptedToys([-45, -58, -65, -80]);
    // The text that no toy was found already stands while the scan is running, so it does not tell
    // whether the radio listens; this does.
    await expect.poll(() => radio.scanning).toBe(true);
    radio.advertise(...toys, { address: '11:22:33:44:55:66', name: 'BLUFI', rssi: -55 });
    await expect(scanCards(page)).toHaveCount(5);
    // The extra advertisement carries no toy record, and its name BLUFI is shown as ESP32-BluFi.
    // At -55 it comes second, between -45 and -58.
    await expect(scanCards(page).getByTestId('scan-card-name').nth(1)).toHaveText('ESP32-BluFi');
    await shot(page, 'en-scan-dialog');
    await scanDialog(page).locator(`[data-remote-id="${toys[0].address}"]`).click();
    await expect(page.getByTestId('new-device-popup')).toContainText(en.newDeviceTitle);
    await expect(page.getByTestId('new-device-popup')).toContainText(en.newDeviceFoundLine);
    await shot(page, 'en-new-device-popup');
    await page.getByTestId('new-device-add').click();
    await expect(toast(page, en.deviceListAdded)).toBeVisible();
    await expect(page.getByTestId('detail-character')).toBeVisible();
    // The scripted radio takes every connection: the page offers the Wi-Fi set-up.
    await expect(page.getByTestId('wifi-prompt')).toBeVisible();
    await shot(page, 'en-device-page');
    await page.getByTestId('wifi-prompt-cancel').click();
    await page.getByTestId('header-back').click();

    // With the toy just added through the popup these make three.
    for (const role of [1002, 1005]) await bindAtBackend(request, token, freshMac(), role);
    await page.reload();
    await expect(cards(page)).toHaveCount(3);
    await expect(section(page)).toHaveText(en.deviceListSection(3));
    await shot(page, 'en-list');

    await list.getByTestId('device-search-toggle').click();
    await expect(list.getByTestId('device-search-input')).toHaveAttribute('placeholder', en.deviceListSearchHint);
    await list.getByTestId('device-search-input').fill('hulk?');
    await expect(list.getByTestId('device-no-results')).toContainText(en.deviceListNoResultsHint('hulk?'));
    await expect(list.getByTestId('device-clear-search')).toHaveText(en.deviceListClearSearch);
    await shot(page, 'en-search-none');
    // Character names are searched in Chinese in the English app too: 绿 finds the one toy of role
    // 1005, whose character is 绿巨人.
    await list.getByTestId('device-search-input').fill('绿');
    await expect(section(page)).toHaveText(en.deviceListSearchResults(1));
    await shot(page, 'en-search');
    await list.getByTestId('device-search-toggle').click();

    await longPress(page, cards(page).nth(0));
    await expect(list.getByTestId('device-edit-done')).toHaveText(en.deviceListDone);
    await cards(page).nth(1).locator('.device-card__main').click();
    await shot(page, 'en-edit-selected');
    // The badge is pressed on a different card from the selected one, and the dialog is then
    // cancelled. The batch message below still counts one toy, so neither step touched the
    // selection.
    await cards(page).nth(2).getByTestId('device-card-remove').click();
    await expect(page.locator('ion-alert')).toContainText('You will no longer be able to control this device.');
    await shot(page, 'en-remove-dialog');
    await page.locator('ion-alert').getByRole('button', { name: en.deviceListCancel }).click();
    // The next dialog uses the same locator, so the cancelled one has to be gone before it opens.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await list.getByTestId('device-delete-selected').click();
    await expect(page.locator('ion-alert')).toContainText(en.deviceListBatchDeleteMessage(1));
    await shot(page, 'en-batch-dialog');
    await page.locator('ion-alert').getByRole('button', { name: en.deviceListDelete }).click();
    await expect(toast(page, en.deviceListDeleted(1))).toBeVisible();

    await page.getByTestId('main-tab-1').click();
    await page.getByTestId('profile-stat-toys').click();
    const plain = page.locator('ion-modal.kd-pushed-page');
    await expect(plain).toContainText(en.devicesOnlyTitle);
    // Three toys less the one deleted in the batch.
    await expect(plain.getByTestId('device-section')).toHaveText(en.deviceListSection(2));
    await shot(page, 'en-devices-only');
  });
});
