/*
 * Each test here signs in, binds a toy to the account and opens that toy's detail page, then works
 * the pages by test id. Results are read from several sides: the page itself, the lines the app
 * logged, the record it stored and the farm's own view of the toy. The tests that use a farm toy
 * each take a different index from toyAt, so the state one test leaves on its toy does not reach
 * the next. Page timers are passed with clock.runFor where the clock is installed, and RadioTap
 * holds back the toy's answers to freeze the set-up in a chosen step.
 */
import { expect } from '@playwright/test';
import { pressToyButton, waitForToy } from './farm-controls';
import {
  RadioTap,
  bind,
  farmNetworks,
  freshMac,
  logLines,
  logged,
  checkState,
  reopenAtDoubleText,
  signIn,
  startFromPrompt,
  statusText,
  storedRecord,
  test,
  toast,
  toyAt,
  typePassword,
} from './device-pages-kit';

// The Wi-Fi set-up from the detail page's prompt to a toy online at the backend, and every way
// it can end: a refused or wrong password, a toy out of range or lost mid-configuration, the back
// arrow mid-sequence; on the system of device-pages-kit.ts.

test.use({ viewport: { width: 390, height: 844 } });

test.describe('provisioning a freshly bound toy', () => {
  // The steps share one toy and lean on the state the step before left it in: joined to Wi-Fi its
  // BLE is off, and only the pairing button brings it back. Moving a block means checking what the
  // toy is doing at that point.
  test('from the prompt to a toy online at the backend, with its record configured; then all of it again at 200 % text', async ({ page, request, system }) => {
    // Two full set-ups and several waits on the farm, which run in real time whatever the page
    // clock does, have to fit in this one test.
    test.setTimeout(240_000);
    const toy = toyAt(system, 0);
    // A network with a password is picked because the steps below need the password dialog. The
    // `!` checks nothing at run time: on a farm with open networks only, the test would stop at
    // `home.ssid`.
    const home = farmNetworks(system).find((network) => network.password !== '')!;
    const token = await signIn(page, request);
    const id = await bind(request, token, toy.wifiMac);
    // Installed before the page loads, so that the timers the page sets up are the ones runFor can
    // fire later.
    await page.clock.install();
    await page.goto(`/main/device/${id}`);

    const prompt = page.getByTestId('wifi-prompt');
    await expect(prompt).toBeVisible();
    // The number in the toy's name is matched as digits only, while the anchors pin the rest of
    // the sentence exactly.
    await expect(page.getByTestId('wifi-prompt-message')).toHaveText(/^检测到设备"智能玩具 \d+"需要配置WiFi网络$/);
    await checkState(page, 'detail-prompt-zh');
    // A tap outside does nothing.
    await page.mouse.click(10, 10);
    await expect(prompt).toBeVisible();
    await page.getByTestId('wifi-prompt-start').click();
    await expect(prompt).toBeHidden();

    await expect(statusText(page)).toHaveText('设备已就绪，请选择WiFi网络');
    await expect(page.getByTestId('guide-info-address')).toHaveText(toy.bleAddress);
    await expect(page.getByTestId('guide-info-firmware')).toHaveText(/^\d+\.\d+$/);
    await expect(page.getByTestId('guide-info-badge')).toHaveText('已连接');
    // A locator looks its elements up anew at each use, so `rows`, like `prompt` and `field`,
    // still works after the page is reopened at 200 % text.
    const rows = page.getByTestId('guide-network');
    await expect(rows.first()).toBeVisible();
    await checkState(page, 'guide-ready-zh');

    await rows.filter({ hasText: home.ssid }).click();
    const dialog = page.getByTestId('guide-password-dialog');
    await expect(dialog).toContainText(`连接到 ${home.ssid}`);
    const field = page.getByTestId('guide-password-input');
    await expect(field).toHaveAttribute('type', 'password');
    await field.fill(home.password);
    // The eye turns the field from type password to type text, so the check that follows covers
    // the dialog with the password readable.
    await page.getByTestId('guide-password-eye').click();
    await expect(field).toHaveAttribute('type', 'text');
    await checkState(page, 'guide-password-zh');
    await page.getByTestId('guide-password-connect').click();

    await expect(page.getByTestId('guide-success-dialog')).toBeVisible();
    await checkState(page, 'guide-success-zh');
    await page.getByTestId('guide-success-ok').click();
    await expect(page.getByTestId('guide-screen')).toBeHidden();
    await expect(toast(page, 'WiFi配置成功！')).toBeVisible();
    // The log and the record are read once, not polled: the test counts on both being written by
    // the time the success toast shows.
    expect(await logged(page, '配网成功，更新设备状态: ')).toBe(true);
    expect(await storedRecord(page, id)).toMatchObject({ wifiConfigStatus: 'configured', wifiSsid: home.ssid });
    // The password must not turn up in the app's log. Asked after the success, so the lines logged
    // while sending it are covered too.
    expect(await logged(page, home.password)).toBe(false);

    // The toy has joined, turned its BLE side off and holds its device channel.
    await waitForToy(toy.wifiMac, (state) => state.wifi === 'connected' && !state.advertising && state.online === true);
    // The probe 2 s later cannot reach it, so it offers nothing; the 60-second check finds it online.
    await page.clock.runFor(2_000 + 10_000);
    // Polled because runFor fires the timers that are due but does not wait for the asynchronous
    // work they start.
    await expect.poll(() => logged(page, '开始蓝牙连接检测: ')).toBe(true);
    // Any stretch of 60 s holds one firing of a 60-second check, wherever in its cycle the page
    // happens to be.
    await page.clock.runFor(60_000);
    // The record may not be there yet; `?.` then gives undefined and the poll simply tries again.
    await expect.poll(async () => (await storedRecord(page, id))?.status).toBe('online');
    await expect(page.getByTestId('wifi-prompt')).toHaveCount(0);
    await page.getByTestId('detail-more').click();
    await expect(page.getByTestId('info-status')).toHaveText('在线');
    await page.getByTestId('info-screen').getByTestId('header-back').click();

    // Reconfiguring a toy on Wi-Fi takes its pairing button: without it the link cannot come up.
    await page.getByTestId('detail-reconfigure').click();
    await page.getByTestId('detail-reconfigure-confirm').click();
    // Waiting for this text first matters: it shows the attempt has begun before the clock jumps.
    // Ten seconds run off earlier would be spent before the attempt's time limit started counting,
    // and the retry dialog would not come.
    await expect(statusText(page)).toHaveText('正在连接设备...');
    await page.clock.runFor(10_000);
    await expect(page.getByTestId('guide-retry-dialog')).toBeVisible();
    // Pressed before the retry, so the second attempt finds a toy that accepts a link. The
    // guidance page stays open throughout.
    await pressToyButton(toy.wifiMac, 'pressPairingButton');
    await page.getByTestId('guide-retry').click();
    await expect(statusText(page)).toHaveText('设备已就绪，请选择WiFi网络');

    // At 200 % text, with the toy's pairing window still open: the probe offers the set-up again.
    const large = { text: true };
    await reopenAtDoubleText(page, `/main/device/${id}`, toy.wifiMac);
    await expect(prompt).toBeVisible();
    await checkState(page, 'detail-prompt-zh-200', large);
    await startFromPrompt(page);
    await checkState(page, 'guide-ready-zh-200', large);
    await rows.filter({ hasText: home.ssid }).click();
    await field.fill(home.password);
    await checkState(page, 'guide-password-zh-200', large);
    await page.getByTestId('guide-password-connect').click();
    await expect(page.getByTestId('guide-success-dialog')).toBeVisible();
    await checkState(page, 'guide-success-zh-200', large);
    await page.getByTestId('guide-success-ok').click();
    await expect(page.getByTestId('guide-screen')).toBeHidden();
    await checkState(page, 'detail-zh-200', large);

    // On Wi-Fi again its BLE is off: reconfiguring ends in the retry dialog.
    await waitForToy(toy.wifiMac, (state) => state.wifi === 'connected' && !state.advertising);
    await page.getByTestId('detail-reconfigure').click();
    await checkState(page, 'detail-reconfigure-zh-200', large);
    await page.getByTestId('detail-reconfigure-confirm').click();
    await expect(statusText(page)).toHaveText('正在连接设备...');
    await page.clock.runFor(10_000);
    await expect(page.getByTestId('guide-retry-dialog')).toBeVisible();
    await checkState(page, 'guide-retry-zh-200', large);
    // Cancelling closes the guidance page and uncovers the detail page, which the remaining steps
    // need.
    await page.getByTestId('guide-retry-cancel').click();
    await expect(page.getByTestId('guide-screen')).toBeHidden();

    await page.getByTestId('detail-more').click();
    await expect(page.getByTestId('info-row-id-value')).toHaveText(id);
    await checkState(page, 'info-zh-200', large);
    await page.getByTestId('info-unbind').click();
    await expect(page.getByTestId('info-unbind-dialog')).toBeVisible();
    await checkState(page, 'info-unbind-zh-200', large);
    // The unbinding is only looked at, never confirmed, so the toy stays bound. A count of 0 asks
    // that the dialog is gone from the page, not merely hidden.
    await page.getByTestId('info-unbind-cancel').click();
    await expect(page.getByTestId('info-unbind-dialog')).toHaveCount(0);
  });
});

test.describe('the guidance page', () => {
  test('refuses a password no network takes, names a wrong one within seconds, and lists again on 重新扫描', async ({ page, request, system }) => {
    const toy = toyAt(system, 1);
    const home = farmNetworks(system).find((network) => network.password !== '')!;
    const token = await signIn(page, request);
    const id = await bind(request, token, toy.wifiMac);
    await page.goto(`/main/device/${id}`);
    await startFromPrompt(page);

    // Seven characters, one short of the minimum of 8 that the message names.
    await typePassword(page, home.ssid, '1234567');
    await expect(page.getByTestId('guide-password-error')).toHaveText(
      'WiFi 密码应为 8 至 63 个字符，或 64 位十六进制密钥；开放网络请留空',
    );
    await expect(page.getByTestId('guide-password-dialog')).toBeVisible();
    await checkState(page, 'guide-password-invalid-zh');
    // The refusal comes from the dialog alone: no configuration was started, so nothing was asked
    // of the toy.
    expect(await logged(page, '开始配置WiFi')).toBe(false);

    // The dialog is still open, so the field is filled again without tapping the network. This
    // text has 16 characters and passes the length rule, which leaves it to the toy to reject it.
    await page.getByTestId('guide-password-input').fill('not-the-password');
    await page.getByTestId('guide-password-connect').click();
    // The toy's own reason, long before the 30-second limit.
    await expect(statusText(page)).toHaveText('配置失败: WiFi 密码错误', { timeout: 10_000 });
    await expect(page.getByTestId('guide-error-text')).toHaveText('配置失败: WiFi 密码错误，请重试。');
    await expect(page.getByTestId('guide-status-spinner')).toHaveCount(0);
    await checkState(page, 'guide-error-zh');
    // Counts the finished listings in the log. The page had already listed the networks once on
    // opening, so only a rise in the count proves that the rescan ran.
    const listings = async () => (await logLines(page)).filter((line) => line.includes('WiFi扫描完成，发现')).length;
    // Taken before the tap; read afterwards, it might already include the new listing and the poll
    // would wait for one too many.
    const before = await listings();
    await page.getByTestId('guide-error-rescan').click();
    await expect.poll(listings).toBe(before + 1);
    await expect(page.getByTestId('guide-network').filter({ hasText: home.ssid })).toBeVisible();

    // The link is still good for the right password.
    await typePassword(page, home.ssid, home.password);
    await expect(page.getByTestId('guide-success-dialog')).toBeVisible();
  });

  test('a toy that is not in range ends in the retry dialog; 取消 returns {"cancelled": true}', async ({ page, request }) => {
    const token = await signIn(page, request);
    // The address comes from freshMac and not from a farm toy, so the account has a toy that
    // nothing on the air answers for.
    const id = await bind(request, token, freshMac());
    await page.clock.install();
    await page.goto(`/main/device/${id}`);
    // The page has to be up before the clock is moved, or the ten seconds would pass before its
    // probe could use them.
    await expect(page.getByTestId('detail-character')).toBeVisible();
    // The probe hears nothing for its 10 seconds: offline, and no prompt.
    await page.clock.runFor(10_000);
    await expect.poll(async () => (await storedRecord(page, id))?.status).toBe('offline');
    await expect(page.getByTestId('wifi-prompt')).toHaveCount(0);
    await checkState(page, 'detail-zh');

    await page.getByTestId('detail-reconfigure').click();
    await expect(page.getByTestId('detail-reconfigure-dialog')).toContainText('确定要重新配置WiFi网络吗？当前WiFi连接将会断开。');
    await checkState(page, 'detail-reconfigure-zh');
    await page.getByTestId('detail-reconfigure-confirm').click();
    await expect(statusText(page)).toHaveText('正在连接设备...');
    await expect(page.getByTestId('guide-info-badge')).toHaveText('连接中');
    await checkState(page, 'guide-connecting-zh');
    await page.clock.runFor(10_000);
    await expect(page.getByTestId('guide-retry-dialog')).toBeVisible();
    await expect(statusText(page)).toHaveText('连接失败: 蓝牙连接失败');
    await checkState(page, 'guide-retry-zh');

    await page.getByTestId('guide-retry').click();
    // The text must change back from the failure to connecting before the clock moves again, which
    // shows that the second attempt is under way.
    await expect(statusText(page)).toHaveText('正在连接设备...');
    await page.clock.runFor(10_000);
    await page.getByTestId('guide-retry-cancel').click();
    await expect(page.getByTestId('guide-screen')).toBeHidden();
    await expect.poll(() => logged(page, '用户取消配网操作: ')).toBe(true);
  });

  test('a toy carried out of range gives the retry dialog, and one lost mid-configuration the error dialog', async ({ page, request, system }) => {
    const toy = toyAt(system, 7);
    const home = farmNetworks(system).find((network) => network.password !== '')!;
    const token = await signIn(page, request);
    const id = await bind(request, token, toy.wifiMac);
    // Put in place before the page opens, ahead of any link the page makes to the toy.
    const tap = await RadioTap.install(page);
    await page.clock.install();
    await page.goto(`/main/device/${id}`);
    await expect(page.getByTestId('wifi-prompt')).toBeVisible();
    // The toy goes only after the prompt is up, because the prompt depends on the probe hearing
    // it. Taken away earlier, it would count as offline and there would be no prompt to start
    // from.
    await pressToyButton(toy.wifiMac, 'carryOutOfRange');
    await page.getByTestId('wifi-prompt-start').click();
    await expect(statusText(page)).toHaveText('正在连接设备...');
    await page.clock.runFor(10_000);
    await expect(page.getByTestId('guide-retry-dialog')).toBeVisible();
    await expect(page.getByTestId('guide-status-spinner')).toHaveCount(0);

    await pressToyButton(toy.wifiMac, 'bringBackInRange');
    await page.getByTestId('guide-retry').click();
    await expect(statusText(page)).toHaveText('设备已就绪，请选择WiFi网络');

    // The link is lost while the configuration goes out.
    tap.holding = true;
    await typePassword(page, home.ssid, home.password);
    // Seeing this step first places the loss in the middle of the configuration; with the answers
    // held, the set-up cannot run on past it.
    await expect(statusText(page)).toHaveText('正在发送WiFi配置...');
    await checkState(page, 'guide-sending-zh');
    await pressToyButton(toy.wifiMac, 'carryOutOfRange');
    await expect(page.getByTestId('guide-error-dialog')).toBeVisible();
    await expect(page.getByTestId('guide-status-spinner')).toHaveCount(0);
    // Released only after the error dialog was seen, so the dialog is owed to the lost link and
    // not to a late answer.
    tap.release();
  });

  test('the back arrow mid-sequence returns {"cancelled": true} and the toy can be linked again', async ({ page, request, system }) => {
    const toy = toyAt(system, 2);
    const token = await signIn(page, request);
    const id = await bind(request, token, toy.wifiMac);
    const tap = await RadioTap.install(page);
    await page.goto(`/main/device/${id}`);
    await expect(page.getByTestId('wifi-prompt')).toBeVisible();
    // The toy's answers stall: the set-up cannot finish while the user waits.
    tap.holding = true;
    await page.getByTestId('wifi-prompt-start').click();
    // With the answers held, the set-up stays at this step, which leaves time to check the page
    // and press back.
    await expect(statusText(page)).toHaveText('建立BluFi连接...');
    await checkState(page, 'guide-establishing-zh');
    await page.getByTestId('guide-screen').getByTestId('header-back').click();
    await expect(page.getByTestId('guide-screen')).toBeHidden();
    await expect.poll(() => logged(page, '用户取消配网操作: ')).toBe(true);
    // Checked while the answers are still held: the toy is let go by the cancelling itself, not
    // because a delayed answer let the sequence end.
    await waitForToy(toy.wifiMac, (state) => !state.linked && state.advertising);
    tap.release();

    // A toy still held by the old link would refuse this one.
    await page.getByTestId('detail-reconfigure').click();
    await page.getByTestId('detail-reconfigure-confirm').click();
    await expect(statusText(page)).toHaveText('设备已就绪，请选择WiFi网络');

    // The system back closes the page with no result, and lets the toy go as well.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.getByTestId('guide-screen')).toBeHidden();
    // A different line from the one the back arrow logs: leaving this way is recorded as
    // unfinished, not as cancelled by the user.
    await expect.poll(() => logged(page, '配网未完成，返回设备详情页: ')).toBe(true);
    await waitForToy(toy.wifiMac, (state) => !state.linked && state.advertising);
  });
});

test.describe('in English', () => {
  // Applies to this group only; the groups above expect the Chinese texts.
  test.use({ locale: 'en-US' });

  test('the guidance page from the prompt to success, with the step in progress named; then again at 200 % text, with a refusal in English', async ({ page, request, system }) => {
    test.setTimeout(180_000);
    const toy = toyAt(system, 6);
    const home = farmNetworks(system).find((network) => network.password !== '')!;
    const token = await signIn(page, request);
    const id = await bind(request, token, toy.wifiMac);
    const tap = await RadioTap.install(page);
    await page.goto(`/main/device/${id}`);
    await expect(page.getByTestId('wifi-prompt')).toContainText('Please ensure your phone is connected to the WiFi network');
    await checkState(page, 'detail-prompt-en');
    await page.getByTestId('wifi-prompt-start').click();
    await expect(statusText(page)).toHaveText('Device ready, please select WiFi');
    await checkState(page, 'guide-ready-en');

    // Five characters, below the minimum of 8, so the dialog refuses it before anything is sent.
    await typePassword(page, home.ssid, 'short');
    await expect(page.getByTestId('guide-password-error')).toHaveText(
      'The WiFi password must be 8 to 63 characters or a 64-digit hexadecimal key; leave it empty for an open network',
    );
    await checkState(page, 'guide-password-invalid-en');
    await page.getByTestId('guide-password-input').fill('not-the-password');
    await page.getByTestId('guide-password-connect').click();
    await expect(page.getByTestId('guide-error-text')).toHaveText('Configuration failed: Wrong WiFi password. Please try again.');
    await checkState(page, 'guide-error-en');
    // Closing the error leaves the page on the same link, and the next password goes out without
    // connecting again.
    await page.getByTestId('guide-error-ok').click();

    // The toy's answers stall while the configuration goes out: the card names that step.
    tap.holding = true;
    await typePassword(page, home.ssid, home.password);
    await expect(statusText(page)).toHaveText('Sending WiFi configuration...');
    // Each listed network can have this button, and an assertion on a locator that matches several
    // elements fails, hence `first()`.
    await expect(page.getByTestId('guide-network-configure').first()).toBeDisabled();
    await checkState(page, 'guide-sending-en');
    // The held configuration now runs to its end, so the success below belongs to the same attempt
    // and not to a new one.
    tap.release();
    await expect(page.getByTestId('guide-success-dialog')).toContainText('Device has been successfully configured!');
    await checkState(page, 'guide-success-en');
    await page.getByTestId('guide-success-ok').click();
    await expect(toast(page, 'Success')).toBeVisible();

    // At 200 % text, after the pairing button: the prompt, the guidance page, its dialogs, the detail and info pages.
    const large = { text: true };
    await waitForToy(toy.wifiMac, (state) => state.wifi === 'connected' && !state.advertising);
    // Pressed once the toy has joined and its BLE is off; the press makes it reachable again,
    // which the prompt at 200 % text needs.
    await pressToyButton(toy.wifiMac, 'pressPairingButton');
    await reopenAtDoubleText(page, `/main/device/${id}`, toy.wifiMac);
    await expect(page.getByTestId('wifi-prompt')).toBeVisible();
    await checkState(page, 'detail-prompt-en-200', large);
    await page.getByTestId('wifi-prompt-start').click();
    await expect(statusText(page)).toHaveText('Device ready, please select WiFi');
    await checkState(page, 'guide-ready-en-200', large);
    // Done step by step instead of through typePassword, so that the filled dialog can be checked
    // before it is submitted.
    await page.getByTestId('guide-network').filter({ hasText: home.ssid }).click();
    await page.getByTestId('guide-password-input').fill(home.password);
    await checkState(page, 'guide-password-en-200', large);
    // A 64-digit key, which the toy's firmware refuses: its refusal is worded in English.
    await page.getByTestId('guide-password-input').fill('ab'.repeat(32));
    // "ab" 32 times gives 64 hexadecimal digits, the one length above 63 that the app's own rule
    // accepts, so the refusal has to come from the toy.
    await page.getByTestId('guide-password-connect').click();
    await expect(page.getByTestId('guide-error-text')).toHaveText(
      'Configuration failed: The device does not support a Wi-Fi name or password this long. Please try again.',
    );
    await checkState(page, 'guide-error-en-200', large);
    await page.getByTestId('guide-error-ok').click();
    // The refusal did not cost the link: the right password goes through without a new connection.
    await typePassword(page, home.ssid, home.password);
    await expect(page.getByTestId('guide-success-dialog')).toBeVisible();
    await checkState(page, 'guide-success-en-200', large);
    await page.getByTestId('guide-success-ok').click();
    await expect(page.getByTestId('guide-screen')).toBeHidden();
    // This button is expected to carry its Chinese label in the English app as well.
    await expect(page.getByTestId('detail-reconfigure')).toContainText('重新配网');
    await checkState(page, 'detail-en-200', large);

    await page.getByTestId('detail-more').click();
    await expect(page.getByTestId('info-card')).toContainText('Device Details');
    await checkState(page, 'info-en-200', large);
    await page.getByTestId('info-unbind').click();
    await expect(page.getByTestId('info-unbind-dialog')).toBeVisible();
    await checkState(page, 'info-unbind-en-200', large);
    await page.getByTestId('info-unbind-cancel').click();
    await expect(page.getByTestId('info-unbind-dialog')).toHaveCount(0);
  });
});
