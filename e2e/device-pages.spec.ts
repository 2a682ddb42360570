/*
 * Drives the device detail and info pages in a real browser while a backend and a toy farm run
 * behind them. A journey signs in through the login screen and, unless it wants an unknown id,
 * binds a MAC over the API, opens the page by the returned robot id and compares the screen with
 * the app's store, its log or the backend. Journeys that need a farm toy take one by index; the
 * others bind a fresh MAC that no toy answers for. Routes hold or fail chosen requests, and an
 * installed clock lets a test jump over the page's timers.
 */
import { expect, type Page } from '@playwright/test';
import { provisionOverBluFi, waitForToy } from './farm-controls';
import {
  API,
  bind,
  chooseOtherAgent,
  farmNetworks,
  freshMac,
  listedMacs,
  logged,
  pullToRefresh,
  checkState,
  signIn,
  statusText,
  storedRecord,
  test,
  toast,
  toolCall,
  toyAt,
} from './device-pages-kit';

// The device detail and info pages against a running system (see device-pages-kit.ts for why
// it is a system of their own): the record, the Bluetooth probe, volume, character switch and
// reboot, copy and unbind, in both languages.

test.use({ viewport: { width: 390, height: 844 } });

test.describe('device detail', () => {
  test('an id the device list does not know shows 设备不存在 and asks nothing of the toy or the backend', async ({ page, request }) => {
    await signIn(page, request);
    const asked: string[] = [];
    // Listens before the page opens, so requests sent during loading count too. The arrow's return
    // value is ignored; `&&` only decides whether the URL is pushed.
    page.on('request', (req) => req.url().includes('/robot/mcpControl') && asked.push(req.url()));
    await page.goto('/main/device/424242');
    await expect(page.getByTestId('detail-not-found')).toHaveText(/设备不存在/);
    await expect(page.getByTestId('app-bar-title')).toHaveText('设备详情');
    await checkState(page, 'detail-not-found-zh');
    // A request that must not happen gives nothing to wait for, so the test allows a real second
    // for a late one before it looks at the list.
    await page.waitForTimeout(1_000);
    expect(asked).toEqual([]);
  });
});

// A deep link opened before the phone has the toy list: the page waits for the list and says
// so, and never claims the toy is missing meanwhile; a list that cannot be had is a failure.
for (const { locale, lang, loading, failed } of [
  { locale: 'zh-CN', lang: 'zh', loading: '加载中...', failed: '设备列表加载失败，请检查网络后重试' },
  { locale: 'en-US', lang: 'en', loading: 'Loading...', failed: 'Could not load the device list. Check the network and try again.' },
]) {
  // The locale is set per group, so each language gets both tests below under names of its own.
  test.describe(`a deep link while the list syncs (${lang})`, () => {
    test.use({ locale });

    // An init script runs in each new document before the app's own scripts, so the observer is in
    // place before the first render. Looking only at the end would miss a message that came and
    // went.
    test.beforeEach(async ({ page }) => {
      // Remembers whether "not found" was ever drawn, even for one frame.
      await page.addInitScript(() => {
        // It observes `document` with `subtree` because the app's elements do not exist yet when
        // this script runs.
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="detail-not-found"]')) (window as unknown as { sawNotFound: boolean }).sawNotFound = true;
        }).observe(document, { childList: true, subtree: true });
      });
    });
    // The flag lives on `window`, so it speaks for the current document only and has to be read
    // before another navigation. An unset flag counts as false.
    const sawNotFound = (page: Page) => page.evaluate(() => (window as unknown as { sawNotFound?: boolean }).sawNotFound === true);

    test('shows loading while the sync is held, then the toy\'s page', async ({ page, request }) => {
      const token = await signIn(page, request);
      const id = await bind(request, token, freshMac());
      // The promise's executor runs synchronously, so `release` is assigned before anything can
      // call it; the `!` tells TypeScript so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Each list request waits on the same promise. Once it resolves, the held ones go on and
      // later ones pass without delay. `bind` above is not held up, since page routes do not touch
      // the `request` fixture.
      await page.route(`**${API}/robot/list*`, async (route) => {
        await held;
        await route.fallback();
      });
      await page.goto(`/main/device/${id}`);
      await expect(page.getByTestId('detail-loading')).toHaveText(loading);
      await checkState(page, `detail-loading-${lang}`);
      // Released only after the loading state has been checked; earlier, the list could arrive and
      // replace that text first.
      release();
      await expect(page.getByTestId('detail-character')).toBeVisible();
      await expect(page.getByTestId('detail-loading')).toHaveCount(0);
      expect(await sawNotFound(page)).toBe(false);
    });

    test('a sync that fails says so, and retry brings the page', async ({ page, request }) => {
      const token = await signIn(page, request);
      const id = await bind(request, token, freshMac());
      // Aborting gives the app a network error with no HTTP status at all, unlike the 500 answers
      // used further down.
      await page.route(`**${API}/robot/list*`, (route) => route.abort('internetdisconnected'));
      await page.goto(`/main/device/${id}`);
      await expect(page.getByTestId('detail-load-failed')).toContainText(failed);
      await checkState(page, `detail-load-failed-${lang}`);
      // Must come before the retry, which would otherwise be aborted as well. The pattern has to
      // be the same string that was given to `route`.
      await page.unroute(`**${API}/robot/list*`);
      await page.getByTestId('detail-retry').click();
      await expect(page.getByTestId('detail-character')).toBeVisible();
      expect(await sawNotFound(page)).toBe(false);
    });
  });
}

test.describe('a toy on Wi-Fi', () => {
  test('follows a status answer with volume 35, and a character switch reboots it', async ({ page, request, system }) => {
    test.setTimeout(120_000);
    const toy = toyAt(system, 3);
    const token = await signIn(page, request);
    const id = await bind(request, token, toy.wifiMac);
    // Takes the first farm network that has a password. Joining happens before the page opens, so
    // the toy can already be online when the page loads its record.
    await provisionOverBluFi(toy, farmNetworks(system).find((network) => network.password !== '')!);
    // Installed before the page loads so that the timers the app starts belong to this clock and
    // `runFor` can move them.
    await page.clock.install();
    await page.goto(`/main/device/${id}`);
    await expect.poll(async () => (await storedRecord(page, id))?.status).toBe('online');
    // Its BLE is off: the probe hears nothing, offers nothing and leaves it online. The probe's
    // own wait starts when the page has set it up, which a loaded machine can delay past one
    // jump of the clock: the clock moves on a second at a time until the probe has ended.
    await expect
      .poll(async () => {
        await page.clock.runFor(1_000);
        return logged(page, '设备蓝牙不可连接，保持在线状态: ');
      }, { timeout: 30_000 })
      .toBe(true);
    expect((await storedRecord(page, id))?.status).toBe('online');
    await expect(page.getByTestId('wifi-prompt')).toHaveCount(0);
    // The volume is changed through the backend, not through the page, so the 35 checked below can
    // only come from the toy's status answer after the pull.
    expect((await toolCall(request, token, toy.wifiMac, 'self.audio_speaker.set_volume', { volume: 35 })).success).toBe(true);

    await pullToRefresh(page);
    await expect(page.getByTestId('detail-volume-badge')).toHaveText('35%');
    await expect(page.getByTestId('detail-volume-slider')).toHaveJSProperty('value', 35);

    const before = await page.getByTestId('detail-character-name').textContent();
    // The helper skips the current character, so the switch is a real change and the new name can
    // be told from the old one.
    const agent = await chooseOtherAgent(page, before ?? '');
    await expect(toast(page, '正在更新...')).toBeVisible();
    await expect(toast(page, `已切换到角色: ${agent.name}`)).toHaveAttribute('color', 'success');
    await expect(page.getByTestId('detail-character-name')).toHaveText(agent.name);
    const rebooted = toast(page, '角色更新成功！设备正在重启以应用新配置，请稍等...');
    await expect(rebooted).toHaveAttribute('color', 'success');
    // Watched from now: the restart may be over before the checks of this state are.
    const wentDown = waitForToy(toy.wifiMac, (state) => state.online === false);
    await checkState(page, 'detail-rebooted-zh');
    // Read as text, so an id too long for a JavaScript number is compared digit by digit.
    expect(await (await request.get(`${API}/robot/list`, { headers: { authorization: token } })).text()).toContain(`"agent_id":${agent.id}`);
    expect((await storedRecord(page, id))?.status).toBe('offline');

    // The toy restarts and comes back; the page sees it at its next check.
    await wentDown;
    // Waits for online only after the toy was seen to go down; in the other order the state from
    // before the restart would satisfy it at once.
    await waitForToy(toy.wifiMac, (state) => state.online === true, 30_000);
    // Moves the page a minute on, so its next check is due now instead of after a real minute.
    await page.clock.runFor(60_000);
    await expect.poll(async () => (await storedRecord(page, id))?.status).toBe('online');
  });

  test('a switch whose reboot the toy cannot take says so in orange', async ({ page, request, system }) => {
    // This toy is bound but never put on Wi-Fi here, so the backend can store the new character
    // while the reboot cannot reach the toy.
    const toy = toyAt(system, 4);
    const token = await signIn(page, request);
    const id = await bind(request, token, toy.wifiMac);
    await page.goto(`/main/device/${id}`);
    await expect(page.getByTestId('wifi-prompt')).toBeVisible();
    // The back button closes the prompt and runs neither of its actions.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // The dialog gone and the detail screen still there show that one back press closes only the
    // topmost layer. The log pattern covers both the cancel and the start action.
    await expect(page.getByTestId('wifi-prompt')).toHaveCount(0);
    await expect(page.getByTestId('detail-screen')).toBeVisible();
    expect(await logged(page, /用户(取消|确认开始)配网: /)).toBe(false);

    // 进入对话 opens this toy's chat; back returns here.
    await page.getByTestId('detail-enter-chat').click();
    await expect(page.getByTestId('chat-card')).toBeVisible();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.getByTestId('chat-card')).toHaveCount(0);

    const agent = await chooseOtherAgent(page, (await page.getByTestId('detail-character-name').textContent()) ?? '');
    await expect(toast(page, `已切换到角色: ${agent.name}`)).toBeVisible();
    const refused = toast(page, '角色更新成功，但设备重启失败。请手动重启设备以应用新配置。');
    // The colour tells the outcomes apart: `success` when the reboot was taken, `primary` here,
    // `danger` when the change itself is refused.
    await expect(refused).toHaveAttribute('color', 'primary');
    await checkState(page, 'detail-reboot-refused-zh');
    expect(await storedRecord(page, id)).not.toBeNull();
  });
});

test.describe('backend failures of user actions', () => {
  test('a refused character change and a failed refresh each say 更新失败, and nothing keeps spinning', async ({ page, request }) => {
    const token = await signIn(page, request);
    const id = await bind(request, token, freshMac());
    await page.clock.install();
    await page.goto(`/main/device/${id}`);
    await expect(page.getByTestId('detail-character')).toBeVisible();
    // Moves the timers started on opening, the Bluetooth probe's wait among them, ten seconds on
    // before the failures begin.
    await page.clock.runFor(10_000);
    const failure = { status: 500, contentType: 'application/json', body: '{"code":500,"msg":"boom"}' };

    // Playwright answers this itself and the backend never sees the change, so the page must still
    // show the old character afterwards.
    await page.route(`**${API}/robot/changeAgent**`, (route) => route.fulfill(failure));
    const before = (await page.getByTestId('detail-character-name').textContent()) ?? '';
    await chooseOtherAgent(page, before);
    await expect(toast(page, '更新失败')).toHaveAttribute('color', 'danger');
    await expect(page.getByTestId('detail-character-name')).toHaveText(before);
    // The refresh failure below uses the same text, so the first toast has to be gone or it would
    // be taken for the second.
    await expect(toast(page, '更新失败')).toHaveCount(0);

    await page.route(`**${API}/agent/defaultAgent**`, (route) => route.fulfill(failure));
    await pullToRefresh(page);
    await expect(toast(page, '更新失败')).toHaveAttribute('color', 'danger');
    // Ionic keeps this class on the refresher while it spins, so none left means the failed
    // refresh was still completed.
    await expect(page.locator('ion-refresher.refresher-refreshing')).toHaveCount(0);
  });
});

test.describe('device info', () => {
  test('copies the id to the clipboard, and unbinding returns to the main screen without the toy', async ({ page, context, request, system }) => {
    // Without these permissions the browser could refuse the `readText` call that checks the
    // copied id.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const toy = toyAt(system, 5);
    const token = await signIn(page, request);
    const id = await bind(request, token, toy.wifiMac);
    await page.goto(`/main/device/${id}`);
    await page.getByTestId('wifi-prompt-cancel').click();
    await page.getByTestId('detail-more').click();
    await expect(page.getByTestId('info-row-id-value')).toHaveText(id);
    await expect(page.getByTestId('info-row-address-value')).toHaveText(toy.wifiMac);
    await expect(page.getByTestId('info-status')).toHaveText('离线');
    await checkState(page, 'info-zh');

    await page.getByTestId('info-row-id-copy').click();
    await expect(toast(page, `已复制: ${id}`)).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);
    // Gone on its own before the next states are checked, rather than fading out during a check.
    await expect(toast(page, `已复制: ${id}`)).toHaveCount(0);

    // Cancelling the confirmation sends nothing.
    const sent: string[] = [];
    // One listener serves both halves of the test: cancelling must leave the list empty, and
    // confirming is then checked through the `unbindAgent` entries alone.
    page.on('request', (req) => /robot\/(mcpControl|unbindAgent)/.test(req.url()) && sent.push(req.url()));
    await page.getByTestId('info-unbind').click();
    await expect(page.getByTestId('info-unbind-dialog')).toContainText(/确定要解绑设备"智能玩具 \d+"吗？此操作无法撤销。/);
    await checkState(page, 'info-unbind-zh');
    await page.getByTestId('info-unbind-cancel').click();
    expect(sent).toEqual([]);

    // The reboot request waits at the backend; the rebooting dialog closes after its second all the same.
    let releaseReboot!: () => void;
    // A gate like the one for the device list: the reboot call stays unanswered until
    // `releaseReboot` runs, so the order of the two calls can be observed.
    const rebootHeld = new Promise<void>((resolve) => (releaseReboot = resolve));
    await page.route(`**${API}/robot/mcpControl`, async (route) => {
      await rebootHeld;
      await route.continue();
    });
    await page.getByTestId('info-unbind').click();
    await page.getByTestId('info-unbind-confirm').click();
    await expect(page.getByTestId('info-rebooting')).toHaveText('设备重启中...');
    await checkState(page, 'info-rebooting-zh');
    await expect(page.getByTestId('info-rebooting')).toHaveCount(0);
    // The dialog has closed but the reboot is still unanswered, and no unbind has gone out: the
    // unbind waits for the reboot's answer, not for the dialog.
    expect(sent.filter((url) => url.includes('unbindAgent'))).toEqual([]);
    releaseReboot();

    await expect(page).toHaveURL(/\/main$/);
    await expect(toast(page, /^设备"智能玩具 \d+"已解绑$/)).toBeVisible();
    // Exactly one, so a second unbind for the same confirmation would fail here. The backend's own
    // list is then asked whether the toy is really gone.
    expect(sent.filter((url) => url.includes('unbindAgent'))).toHaveLength(1);
    expect(await listedMacs(request, token)).not.toContain(toy.wifiMac);
  });
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('the detail and info pages, their dialogs and a default character\'s copy', async ({ page, request }) => {
    const token = await signIn(page, request);
    const id = await bind(request, token, freshMac());
    await page.clock.install();
    // This first visit needs no binding, since the id is unknown to the account. The clock set up
    // above stays in force for the later visits too.
    await page.goto('/main/device/12345');
    await expect(page.getByTestId('detail-not-found')).toHaveText(/Device does not exist/);
    await checkState(page, 'detail-not-found-en');

    await page.goto(`/main/device/${id}`);
    await expect(page.getByTestId('detail-character')).toContainText('Say "Hello, Duoduo!" to wake me up!');
    await page.clock.runFor(10_000);
    await expect(page.getByTestId('detail-volume')).toContainText('Volume Control');
    await expect(page.getByTestId('detail-switch-role')).toContainText('Select another AI role to chat');
    await checkState(page, 'detail-en');

    // A default character is copied, not edited in place; the copy is not given to the toy.
    await page.getByTestId('detail-edit-role').click();
    await expect(page.getByTestId('detail-copy-dialog')).toContainText(
      'Default characters cannot be edited directly. Modifications will be saved as a new custom character',
    );
    await checkState(page, 'detail-copy-en');
    const character = (await page.getByTestId('detail-character-name').textContent()) ?? '';
    await page.getByTestId('detail-copy-confirm').click();
    // The editor opens on a copy; saving it creates a character of the user's own.
    await expect(page.getByTestId('char-name').locator('input')).toHaveValue(`${character} (副本)`);
    await page.getByTestId('char-save').click();
    await expect(page.locator('ion-modal.kd-pushed-page')).toHaveCount(0);
    // The editor says it in green; this page in its own orange, once the editor has closed.
    await expect(page.locator('ion-toast[color="primary"]').filter({ hasText: 'Character created successfully' })).toBeVisible();
    // The toy keeps its default character although the copy now exists.
    await expect(page.getByTestId('detail-character-name')).toHaveText(character);
    // The account is new, so its first page of ten is enough to hold the copy. The suffix stays
    // Chinese in the English app.
    const own = await (await request.get(`${API}/agent/userAgent`, { params: { page: '1', limit: '10' }, headers: { authorization: token } })).text();
    expect(own).toContain(`${character} (副本)`);

    await page.getByTestId('detail-reconfigure').click();
    await checkState(page, 'detail-reconfigure-en');
    await page.getByTestId('detail-reconfigure-confirm').click();
    // Seen before the clock jumps, so the attempt has begun when time moves. No toy has this MAC,
    // so ten seconds of page time bring the retry dialog without a real wait.
    await expect(statusText(page)).toHaveText('Connecting to device...');
    await page.clock.runFor(10_000);
    await expect(page.getByTestId('guide-retry-dialog')).toContainText(
      'Failed to connect to the device. Please check the device status and try again.',
    );
    await checkState(page, 'guide-retry-en');
    await page.getByTestId('guide-retry-cancel').click();
    await expect(page.getByTestId('guide-screen')).toBeHidden();

    await page.getByTestId('detail-more').click();
    await expect(page.getByTestId('info-card')).toContainText('Device Details');
    await expect(page.getByTestId('info-status')).toHaveText('Offline');
    await checkState(page, 'info-en');
    await page.getByTestId('info-share').click();
    await expect(toast(page, 'Share feature is under development...')).toBeVisible();
    await page.getByTestId('info-unbind').click();
    // The sentence is translated but the toy's default name is not; its number varies, hence the
    // pattern.
    await expect(page.getByTestId('info-unbind-dialog')).toContainText(/Are you sure you want to unbind device "智能玩具 \d+"\? This action cannot be undone\./);
    await checkState(page, 'info-unbind-en');
    await page.getByTestId('info-unbind-cancel').click();
    await expect(page.getByTestId('info-unbind-dialog')).toHaveCount(0);
  });
});
