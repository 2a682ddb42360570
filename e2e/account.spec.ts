/*
 * Drives the login, profile, message, settings, privacy and help screens in a browser and checks
 * what the user sees, often asking the backend directly as well. A signed-in journey requests a
 * code on the page, reads it from the outbox through the separate request client, signs in, and
 * then moves through the screens by test id. Failure cases put a prepared answer in place of a
 * backend response or drop the connection. Such routes, the fake clock and the request listeners
 * have to be in place before the step they affect, so they usually come ahead of the navigation.
 * The small locator functions at the top keep the test ids shared by many tests in one place.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DEVELOPMENT_OPERATOR } from '../src/config/operator';
import { quietRadio } from './support/radio';
import { API, codeFromOutbox, freshMac, freshMobile, requestCode, signIn as signInWith } from './support/session';

// Journeys of the account screens against the running system (reference backend with the
// development SMS outbox). Each test signs in a fresh number, so tests share no state.

const SHOTS_DIR = process.env.KINDORA_SHOTS_DIR;

/** Screenshots for a person to look at; only when asked for, and a filled code field is masked. */
async function shot(page: Page, name: string): Promise<void> {
  // Returns before the wait below, so a run without pictures does not spend 400 ms at each call.
  if (!SHOTS_DIR) return;
  // Runs for every picture; with recursive set, a directory that already exists is not an error.
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.waitForTimeout(400); // let page transitions settle for the picture
  // The count comes first because inputValue waits for a matching element, and most screens have
  // no code field. An empty field is left unmasked, so its hint stays visible in the picture.
  const code = page.getByTestId('login-code');
  const holdsCode = (await code.count()) > 0 && (await code.inputValue()) !== '';
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`), mask: holdsCode ? [code] : [] });
}

/**
 * These are functions returning locators, which look the element up again at each use, so they go
 * on working after a reload or a navigation.
 */
const phoneField = (page: Page) => page.getByTestId('login-phone');
const codeField = (page: Page) => page.getByTestId('login-code');
const sendButton = (page: Page) => page.getByTestId('login-send-code');
const signInButton = (page: Page) => page.getByTestId('login-submit');
// The one on screen: a dismissed toast may stay in the document, hidden, with the same text.
const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast:not(.overlay-hidden)').filter({ hasText: text });

/** Signs a fresh number in, with no toy nearby: the toy list's automatic scan opens no dialog over these screens. */
const signIn = (page: Page, request: APIRequestContext) => signInWith(page, request, { quietRadio: true });

/**
 * Waits until the profile is visible and returns it, so that callers can search inside it and skip
 * matches on pages that remain in the document. It needs the main screen's tab bar to be on
 * screen.
 */
async function openProfileTab(page: Page): Promise<Locator> {
  await page.getByTestId('main-tab-1').click();
  const profile = page.getByTestId('profile-view');
  await expect(profile).toBeVisible();
  return profile;
}

/**
 * The key becomes part of the test id, and the union type turns a misspelt key into a compile
 * error. The value is page text, so tests compare it with strings such as '2'.
 */
const statValue = (page: Page, key: 'toys' | 'members' | 'unread') =>
  page.getByTestId(`profile-stat-${key}`).locator('.profile-stat__value');

test.describe('login screen', () => {
  test('signs a new user in with the code from the outbox and shows the main screen', async ({ page, request }) => {
    // This test opens the login page itself to take its picture, so it asks for the quiet radio
    // directly instead of through the local signIn, and tells the shared helper below that the
    // login page is already up.
    await quietRadio(page);
    await page.goto('/');
    await shot(page, 'login');
    await signInWith(page, request, { onLoginPageShown: true });
    await shot(page, 'main-toys');
    const profile = await openProfileTab(page);
    // The digits differ from user to user, so the check is on the shape of the default name, not
    // on one value.
    await expect(profile.getByTestId('profile-name')).toHaveText(/^用户\d+$/);
    await shot(page, 'profile');
    // The session survives a reload (restored from the store, checked at the backend).
    await page.reload();
    // Checked before the profile is opened: a session lost in the reload would end on /login, and
    // the failure then names that instead of a missing tab.
    await expect(page).toHaveURL(/\/main$/);
    await expect((await openProfileTab(page)).getByTestId('profile-name')).toHaveText(/^用户\d+$/);
  });

  // Phone, code and consent are all supplied here, so a code that was never requested is the one
  // condition left to keep the button disabled.
  test('keeps sign-in disabled until a code has been sent, even with both fields filled', async ({ page }) => {
    await page.goto('/login');
    await phoneField(page).fill(freshMobile());
    await codeField(page).fill('123456');
    await page.getByTestId('login-consent').check();
    await expect(signInButton(page)).toBeDisabled();
  });

  test('refuses to sign in without consent and sends nothing', async ({ page, request }) => {
    const mobile = freshMobile();
    const logins: string[] = [];
    // The && is used as a short if: the address is recorded when it belongs to the login call. The
    // listener is attached before the page opens, so no early request escapes the list.
    page.on('request', (req) => req.url().includes(`${API}/auth/login`) && logins.push(req.url()));
    await page.goto('/login');
    await requestCode(page, mobile);
    // The real code is used so that the missing consent is the only reason left for a refusal.
    await codeField(page).fill(await codeFromOutbox(request, mobile));
    await signInButton(page).click();
    await expect(toast(page, '请先阅读并同意相关协议')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // Looked at after the toast has appeared, that is, once the click has been handled; right
    // after the click an empty list would prove little.
    expect(logins).toEqual([]);
  });

  test('shows a wrong code as a failure and keeps both fields', async ({ page, request }) => {
    const mobile = freshMobile();
    await page.goto('/login');
    await requestCode(page, mobile);
    const real = await codeFromOutbox(request, mobile);
    // Gives a six-digit code that differs from the real one. 000041 becomes 42 and is padded to
    // 000042; 999999 becomes 1000000, which the remainder turns into 0 and the padding into
    // 000000.
    const wrong = String((Number(real) + 1) % 1_000_000).padStart(6, '0');
    await codeField(page).fill(wrong);
    await page.getByTestId('login-consent').check();
    await signInButton(page).click();
    await expect(toast(page, '验证码错误，请重试')).toBeVisible();
    await shot(page, 'login-failed');
    await expect(phoneField(page)).toHaveValue(mobile);
    await expect(codeField(page)).toHaveValue(wrong);
    // The code that was sent still counts after a wrong try, so the user can correct the digits
    // and press again without requesting another.
    await expect(signInButton(page)).toBeEnabled();
  });

  test.describe('input filters', () => {
    // Letters are skipped without ending the input, and digits beyond the limit are dropped from
    // the end: 11 stay in the phone field and 6 in the code field. So 138abc00138000 gives
    // 13800138000, and 123456789 gives 123456.
    const cases = [
      { field: 'phone', typed: '138abc00138000', kept: '13800138000' },
      { field: 'phone', typed: '1380013800012345', kept: '13800138000' },
      { field: 'code', typed: '12a3b4c', kept: '1234' },
      { field: 'code', typed: '123456789', kept: '123456' },
    ] as const;
    for (const { field, typed, kept } of cases) {
      test(`keeps ${JSON.stringify(kept)} of ${JSON.stringify(typed)} typed into the ${field} field`, async ({ page }) => {
        await page.goto('/login');
        const input = field === 'phone' ? phoneField(page) : codeField(page);
        // Sends one key at a time, so the filter works on each character as it does for a person
        // typing; fill would set the whole text in one step.
        await input.pressSequentially(typed);
        await expect(input).toHaveValue(kept);
      });
    }
  });

  test.describe('editing inside the fields', () => {
    // "138|0013" is the text 1380013 with the caret after 138.
    const cases = [
      { name: 'a digit in the middle of a full number is refused', field: 'phone', before: '138|00138000', typed: '5', after: '138|00138000' },
      { name: 'a digit in the middle of a shorter number goes in there', field: 'phone', before: '138|0013', typed: '5', after: '1385|0013' },
      { name: 'a letter in the middle is refused', field: 'phone', before: '138|0013', typed: 'a', after: '138|0013' },
      { name: 'a digit at the start of a full code is refused', field: 'code', before: '|123456', typed: '9', after: '|123456' },
    ] as const;
    for (const { name, field, before, typed, after } of cases) {
      test(`${name}, and the caret stays where the user typed`, async ({ page }) => {
        await page.goto('/login');
        const input = field === 'phone' ? phoneField(page) : codeField(page);
        // The index of the mark equals the caret offset once the mark is removed: in "138|0013" it
        // is 3, and in "|123456" it is 0.
        const caret = before.indexOf('|');
        await input.fill(before.replace('|', ''));
        // Filling focuses the field but does not put the caret where the case wants it, so it is
        // set here, before the key is typed into the focused field.
        await input.evaluate((element, at) => (element as HTMLInputElement).setSelectionRange(at, at), caret);
        await page.keyboard.type(typed);
        // Rebuilds the same notation from the field, so one comparison covers both text and caret.
        // After typing 5 into "138|0013" the value is 13850013 with the caret at 4, which reads
        // "1385|0013".
        const state = await input.evaluate((element) => {
          const el = element as HTMLInputElement;
          return `${el.value.slice(0, el.selectionStart ?? 0)}|${el.value.slice(el.selectionStart ?? 0)}`;
        });
        expect(state).toBe(after);
      });
    }

    test('full-width digits, as a Chinese keyboard types them, are taken as ASCII digits', async ({ page }) => {
      await page.goto('/login');
      await phoneField(page).focus();
      // insertText raises an input event without key events, as text committed by an input method
      // does, so a filter that listened to keys alone would miss it.
      await page.keyboard.insertText('１３８００１３８０００');
      await expect(phoneField(page)).toHaveValue('13800138000');
      await codeField(page).focus();
      // Seven full-width digits go in and six ASCII digits come out, which shows that the length
      // limit holds for converted digits too.
      await page.keyboard.insertText('１２３４５６７');
      await expect(codeField(page)).toHaveValue('123456');
    });
  });

  test.describe('the keyboard\'s Enter key', () => {
    test('moves from the phone field to the code field, and signs in from the code field once a code was sent', async ({ page, request }) => {
      const mobile = freshMobile();
      const logins: string[] = [];
      page.on('request', (req) => req.url().includes(`${API}/auth/login`) && logins.push(req.url()));
      await page.goto('/login');
      // This attribute chooses the label of the Enter key on an on-screen keyboard; it has to
      // agree with what the key does in the steps below.
      await expect(phoneField(page)).toHaveAttribute('enterkeyhint', 'next');
      await expect(codeField(page)).toHaveAttribute('enterkeyhint', 'go');
      await phoneField(page).fill(mobile);
      await phoneField(page).press('Enter');
      await expect(codeField(page)).toBeFocused();
      // No code sent yet: the sign-in button is disabled, so Go does nothing.
      await codeField(page).fill('123456');
      await codeField(page).press('Enter');
      // A request that should not happen cannot be awaited, so a fixed pause gives an unwanted one
      // time to show up before the list is checked.
      await page.waitForTimeout(300);
      expect(logins).toEqual([]);

      await sendButton(page).click();
      await expect(toast(page, '验证码已发送')).toBeVisible();
      // Replaces the made-up 123456 from the first half of the test; the phone field still holds
      // the number the code was sent to.
      await codeField(page).fill(await codeFromOutbox(request, mobile));
      await page.getByTestId('login-consent').check();
      await codeField(page).press('Enter');
      await expect(page).toHaveURL(/\/main$/);
      // One press has to lead to exactly one login call, and the earlier press without a sent code
      // must have added none.
      expect(logins).toHaveLength(1);
    });
  });

  test.describe('at 360 px', () => {
    // Viewport and locale belong to the browser context, so they are set for a whole group with
    // test.use and not inside a test.
    test.use({ viewport: { width: 360, height: 800 } });
    for (const locale of ['zh-CN', 'en-US']) {
      test.describe(locale, () => {
        test.use({ locale });
        test('both hints fit their fields whole', async ({ page }) => {
          await page.goto('/login');
          for (const field of [phoneField(page), codeField(page)]) {
            // The hint the user sees is an element of its own after the input, not the browser's
            // native placeholder, which is why its size can be measured at all.
            const hint = field.locator('xpath=following-sibling::*[contains(@class, "toy-text-field__hint")]');
            // The visible hint has to carry the same words as the placeholder attribute, so the
            // measurement below is taken on the text meant for that field.
            await expect(hint).toHaveText((await field.getAttribute('placeholder')) ?? '');
            // Overflowing content makes the scroll size larger than the client size. A hint
            // needing 230 px in a box of 200 px fails on width, and one wrapped onto a line that
            // does not fit fails on height.
            const fits = await hint.evaluate((element) => element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight);
            expect(fits).toBe(true);
          }
          await shot(page, `login-360-${locale}`);
        });
      });
    }
  });

  test.describe('code request refusals', () => {
    const cases = [
      { phone: '', message: '请输入手机号' },
      { phone: '1380013800', message: '请输入11位手机号' },
    ];
    // The number 1380013800 has ten digits, one short of a full number, and is stopped on the page
    // with a message of its own.
    for (const { phone, message } of cases) {
      test(`says "${message}" for the number ${JSON.stringify(phone)} and sends nothing`, async ({ page }) => {
        const sent: string[] = [];
        page.on('request', (req) => req.url().includes(`${API}/auth/sendCode`) && sent.push(req.url()));
        await page.goto('/login');
        await phoneField(page).fill(phone);
        await sendButton(page).click();
        await expect(toast(page, message)).toBeVisible();
        expect(sent).toEqual([]);
        // The label is still the normal one, so a refused request has not started the resend
        // countdown.
        await expect(sendButton(page)).toHaveText('发送验证码');
      });
    }
  });

  test('counts the resend wait down from 60 s on the browser clock and offers a new code at 0', async ({ page }) => {
    // Installed before the page loads, so that the page's own timers are created on the controlled
    // clock and runFor can fire them.
    await page.clock.install();
    await page.goto('/login');
    await requestCode(page, freshMobile());
    await expect(sendButton(page)).toHaveText('60s');
    await expect(sendButton(page)).toBeDisabled();
    await page.clock.runFor(1000);
    await expect(sendButton(page)).toHaveText('59s');
    // The steps add up to the full minute: 1 s takes 60 to 59, 58 s more take it to 1, and the
    // last second ends the wait. Both sides of the end are checked, disabled at 1 and enabled
    // after it.
    await page.clock.runFor(58_000);
    await expect(sendButton(page)).toHaveText('1s');
    await expect(sendButton(page)).toBeDisabled();
    await page.clock.runFor(1000);
    await expect(sendButton(page)).toHaveText('发送验证码');
    await expect(sendButton(page)).toBeEnabled();
    // A code was sent once, so sign-in stays available after the countdown.
    await expect(signInButton(page)).toBeEnabled();
  });

  test.describe('backend failures end the loading state and keep the fields', () => {
    // Each answer breaks something different: the first and third fail by status, while the second
    // has a good status and a body that is not complete JSON. Both tests in the loop below use the
    // whole list.
    const failures = [
      { name: 'a server error', answer: { status: 500, contentType: 'application/json', body: '{"code":500,"msg":"boom"}' } },
      { name: 'a malformed body', answer: { status: 200, contentType: 'application/json', body: '{"code":0,"data":' } },
      { name: 'a refused session', answer: { status: 401, contentType: 'application/json', body: '{"code":401,"msg":"no"}' } },
    ];
    for (const { name, answer } of failures) {
      test(`a code request answered by ${name} says so and leaves the countdown at 0`, async ({ page }) => {
        // The leading ** matches whatever host stands before the API path. The request is answered
        // here and does not reach the backend, so no code exists for this number.
        await page.route(`**${API}/auth/sendCode`, (route) => route.fulfill(answer));
        await page.goto('/login');
        const mobile = freshMobile();
        await phoneField(page).fill(mobile);
        await sendButton(page).click();
        await expect(toast(page, '发送验证码失败，请重试')).toBeVisible();
        await expect(sendButton(page)).toHaveText('发送验证码');
        await expect(sendButton(page)).toBeEnabled();
        // A successful code request is enough to enable this button, even with an empty code
        // field, as the countdown test shows. Disabled here therefore means that the failed
        // request was not counted as a sent code.
        await expect(signInButton(page)).toBeDisabled();
        await expect(phoneField(page)).toHaveValue(mobile);
      });

      test(`a sign-in answered by ${name} says the code failed and can be tried again`, async ({ page }) => {
        // Only the login call is replaced; the code request still goes to the backend, because
        // without a sent code the sign-in button could not be pressed.
        await page.route(`**${API}/auth/login`, (route) => route.fulfill(answer));
        await page.goto('/login');
        await requestCode(page, freshMobile());
        await codeField(page).fill('000000');
        await page.getByTestId('login-consent').check();
        await signInButton(page).click();
        // None of these answers carries a reason field, and the user gets the general wrong-code
        // message for all three.
        await expect(toast(page, '验证码错误，请重试')).toBeVisible();
        await expect(signInButton(page)).toHaveText('登录');
        await expect(signInButton(page)).toBeEnabled();
        // A 401 in answer to the sign-in itself must leave the user on the form as well, with the
        // chance to try again.
        await expect(page).toHaveURL(/\/login$/);
      });
    }
  });

  test.describe('refusals of the backend, told apart', () => {
    // Builds an answer for route.fulfill. The retryAfter argument goes into the header alone, so a
    // case that wants the number in the body as well writes it there itself: the call with 42 has
    // it in both places. Without the argument there is no such header.
    const refusal = (status: number, body: object, retryAfter?: number) => ({
      status,
      contentType: 'application/json',
      headers: retryAfter === undefined ? {} : ({ 'Retry-After': String(retryAfter) } as Record<string, string>),
      body: JSON.stringify(body),
    });

    test('a code request refused as too soon says how long to wait, and the countdown resumes from it after a reload', async ({ page }) => {
      await page.clock.install();
      const mobile = freshMobile();
      await page.route(`**${API}/auth/sendCode`, (route) =>
        route.fulfill(refusal(429, { detail: '验证码发送过于频繁，请稍后再试', reason: 'resend_too_soon', retryAfter: 42 }, 42)),
      );
      await page.goto('/login');
      await phoneField(page).fill(mobile);
      await sendButton(page).click();
      await expect(toast(page, '获取验证码过于频繁，请 42 秒后再试')).toBeVisible();
      // The browser's clock runs on between the steps: allow it a second or two.
      await expect(sendButton(page)).toHaveText(/^4[12]s$/);
      await expect(sendButton(page)).toBeDisabled();
      // With pictures turned on this takes at least 400 ms more, which the ranges in the next
      // checks leave room for.
      await shot(page, 'login-resend-too-soon');
      // From 42 or 41 seconds, two more bring the button to 40 or 39.
      await page.clock.runFor(2000);
      await expect(sendButton(page)).toHaveText(/^(40|39)s$/);

      await page.reload();
      // The number has to be typed again after the reload, and the remaining wait appears for that
      // number. Loading takes real time, so the accepted range goes down to 37.
      await phoneField(page).fill(mobile);
      await expect(sendButton(page)).toHaveText(/^(40|39|38|37)s$/);
      // Another number has no wait of its own.
      await phoneField(page).fill(freshMobile());
      await expect(sendButton(page)).toHaveText('发送验证码');
      // Going back to the first number brings its own wait back, which shows that looking at
      // another number did not clear it.
      await phoneField(page).fill(mobile);
      // At most 40 seconds can be left at this point, so 41 are enough to end the wait whichever
      // value was shown before.
      await page.clock.runFor(41_000);
      await expect(sendButton(page)).toHaveText('发送验证码');
      await expect(sendButton(page)).toBeEnabled();
    });

    // The expected texts are the app's own: the locked case answers with a two-character detail,
    // yet the screen has to give the full sentence with the time, 1800 s as 30 minutes. A
    // countdown of null means the button is back to its label. The pattern for the lock accepts
    // 30:00 and 29:59 down to 29:40, leaving about 20 s for the steps in between.
    const loginCases = [
      { name: 'an expired code', answer: refusal(400, { detail: '验证码已过期，请重新获取', reason: 'code_expired' }), zh: '验证码已过期，请重新获取', en: 'The code has expired, please request a new one', countdown: null },
      { name: 'too many wrong tries on the code', answer: refusal(429, { detail: '验证码错误次数过多，请重新获取', reason: 'code_locked' }), zh: '验证码错误次数过多，请重新获取验证码', en: 'Too many wrong tries, please request a new code', countdown: null },
      { name: 'a locked number', answer: refusal(429, { detail: '锁定', reason: 'number_locked', retryAfter: 1800 }, 1800), zh: '验证码错误次数过多，该号码已暂时锁定，请 30 分钟后再试', en: 'Too many wrong codes: this number is locked, please try again in 30 minutes', countdown: /^(30:00|29:[45]\d)$/ },
      { name: 'a wrong code', answer: refusal(400, { detail: '验证码错误', reason: 'code_invalid' }), zh: '验证码错误，请重试', en: 'Invalid code, please try again', countdown: null },
    ];
    for (const language of ['zh', 'en'] as const) {
      test.describe(language, () => {
        test.use({ locale: language === 'zh' ? 'zh-CN' : 'en-US' });
        // Taking name, answer and countdown out leaves texts with zh and en, so the language of
        // the group picks the expected message directly.
        for (const { name, answer, countdown, ...texts } of loginCases) {
          test(`a sign-in refused for ${name} says so`, async ({ page }) => {
            await page.clock.install();
            await page.route(`**${API}/auth/login`, (route) => route.fulfill(answer));
            await page.goto('/login');
            await requestCode(page, freshMobile());
            // Runs out the 60 s wait started by the code request. Otherwise the button would still
            // be counting that wait, and the check at the end could not tell it from a countdown
            // set by the refusal.
            await page.clock.runFor(60_000);
            await codeField(page).fill('000000');
            await page.getByTestId('login-consent').check();
            await signInButton(page).click();
            await expect(toast(page, texts[language])).toBeVisible();
            // The case name becomes part of a file name, so its spaces are turned into hyphens.
            await shot(page, `login-refused-${language}-${name.replaceAll(' ', '-')}`);
            // A locked number cannot have a new code before the lock ends either.
            await expect(sendButton(page)).toHaveText(countdown ?? (language === 'zh' ? '发送验证码' : 'Send Code'));
            await expect(page).toHaveURL(/\/login$/);
          });
        }
      });
    }
  });

  test.describe('the resend wait, kept on the phone', () => {
    test('a reload between the code request and the sign-in keeps the countdown, and the sent code still signs in', async ({ page, request }) => {
      const mobile = freshMobile();
      await page.goto('/login');
      await requestCode(page, mobile);
      const code = await codeFromOutbox(request, mobile);
      await page.reload();
      await phoneField(page).fill(mobile);
      // Accepts 60s down to 1s, because this test runs on real time and the exact second depends
      // on how long the steps took. The plain label does not match, so a lost countdown fails
      // here.
      await expect(sendButton(page)).toHaveText(/^([1-5]\d|60|[1-9])s$/);
      await expect(sendButton(page)).toBeDisabled();
      await codeField(page).fill(code);
      await page.getByTestId('login-consent').check();
      // This page load has requested no code itself; that the button can be pressed shows that the
      // earlier request was remembered across the reload.
      await signInButton(page).click();
      await expect(page).toHaveURL(/\/main$/);
    });

    test('a sign-out does not offer a new code the backend would refuse', async ({ page, request }) => {
      // Signing in requested a code for this number moments ago, so its resend wait should still
      // be running when the login screen comes back.
      const { mobile } = await signIn(page, request);
      await openProfileTab(page);
      await page.getByTestId('profile-settings').click();
      await page.getByTestId('settings-logout').click();
      await expect(page).toHaveURL(/\/login$/);
      await phoneField(page).fill(mobile);
      // The wait belongs to the number and has to outlive the session: signing out clears the
      // login but not the countdown.
      await expect(sendButton(page)).toHaveText(/^([1-5]\d|60|[1-9])s$/);
      await expect(sendButton(page)).toBeDisabled();
    });

    test('the real backend: five wrong codes spend the code, and then even the right one asks for a new code', async ({ page, request }) => {
      const mobile = freshMobile();
      await page.goto('/login');
      await requestCode(page, mobile);
      const real = await codeFromOutbox(request, mobile);
      const wrong = String((Number(real) + 1) % 1_000_000).padStart(6, '0');
      // Ticked once, before the loop; a failed sign-in leaves the box and the code field as they
      // are, so the loop only has to press the button.
      await page.getByTestId('login-consent').check();
      await codeField(page).fill(wrong);
      for (let attempt = 0; attempt < 5; attempt++) {
        // The wait for the response starts before the click, because a quick answer could
        // otherwise arrive before anyone listens. It is awaited after the click.
        const answered = page.waitForResponse((res) => res.url().includes(`${API}/auth/login`));
        await signInButton(page).click();
        // The fifth wrong try is still answered with 400 like the first four; the spent code shows
        // on the try after it.
        expect((await answered).status()).toBe(400);
        // The newest: the last attempt's toast may still be leaving as this one comes.
        await expect(toast(page, '验证码错误，请重试').last()).toBeVisible();
      }
      // The correct code, refused all the same: the sixth try meets the limit on wrong tries, not
      // a comparison of digits.
      await codeField(page).fill(real);
      await signInButton(page).click();
      await expect(toast(page, '验证码错误次数过多，请重新获取验证码')).toBeVisible();
      await expect(page).toHaveURL(/\/login$/);
    });
  });

  test.describe('in English', () => {
    test.use({ locale: 'en-US' });

    test('labels the form in English', async ({ page }) => {
      await page.goto('/login');
      await expect(sendButton(page)).toHaveText('Send Code');
      await expect(signInButton(page)).toHaveText('Login');
      await expect(phoneField(page)).toHaveAttribute('placeholder', 'Please enter 11-digit phone number');
    });

    const english = [
      { link: 'User Agreement', heading: 'XII. Use by minors' },
      { link: 'Privacy Policy', heading: 'VIII. How to contact us' },
    ];
    for (const { link, heading } of english) {
      test(`shows the ${link} in English, saying that the Chinese version prevails`, async ({ page }) => {
        await page.goto('/login');
        await page.getByRole('button', { name: link }).click();
        const dialog = page.getByTestId('legal-dialog');
        // The dialog's own title is the level 2 heading, while the sections of the text use level
        // 3, so the level tells the two apart.
        await expect(dialog.getByRole('heading', { level: 2 })).toHaveText(link);
        await expect(dialog.locator('strong').first()).toHaveText('Effective date: [29 January 2026]');
        // Counting starts at 0, so this is the second paragraph of the rendered text.
        await expect(dialog.locator('.markdown-view p').nth(1)).toContainText('If it differs from the Chinese version, the Chinese version prevails.');
        await expect(dialog.getByRole('heading', { level: 3, name: heading })).toBeAttached();
        await expect(dialog.getByText(`Company name: ${DEVELOPMENT_OPERATOR.company}`)).toBeAttached();
        // This is the most frequent character in Chinese prose, so its absence is a quick sign
        // that no Chinese passage is left in the English text.
        await expect(dialog).not.toContainText('的');
        await shot(page, `login-dialog-en-${link}`);
        await dialog.getByRole('button', { name: 'Confirm' }).click();
        await expect(dialog).toBeHidden();
      });
    }

    test('opens the English privacy page from the settings', async ({ page, request }) => {
      await signIn(page, request);
      await openProfileTab(page);
      await page.getByTestId('profile-settings').click();
      await page.getByTestId('settings-privacy').click();
      await expect(page.getByTestId('privacy-frame')).toHaveAttribute('src', /\/priv-en\.html$/);
      // Locators on the page do not reach into an iframe, so the document inside is searched
      // through a frame locator.
      const frame = page.frameLocator('[data-testid="privacy-frame"]');
      await expect(frame.getByRole('heading', { level: 1 })).toHaveText('Kindora Privacy Policy');
      await expect(frame.getByRole('heading', { level: 3, name: 'VIII. How to contact us' })).toBeAttached();
      // The language of the document itself is checked too, since screen readers and browser
      // translation go by this attribute and not by the visible words.
      await expect(frame.locator('html')).toHaveAttribute('lang', 'en');
      await shot(page, 'privacy-en');
    });
  });

  test.describe('agreement dialogs', () => {
    const cases = [
      { link: '《用户协议》', title: '用户协议', heading: '一、协议的确认与变更' },
      { link: '《隐私政策》', title: '隐私政策', heading: '一、我们收集的个人信息及用途' },
    ];
    for (const { link, title, heading } of cases) {
      test(`opens ${link} and leaves the consent box as it was`, async ({ page }) => {
        await page.goto('/login');
        await page.getByRole('button', { name: link }).click();
        const dialog = page.getByTestId('legal-dialog');
        await expect(dialog.getByRole('heading', { level: 2 })).toHaveText(title);
        await expect(dialog.getByRole('heading', { level: 3, name: heading })).toBeVisible();
        await expect(dialog.locator('strong').first()).toHaveText('生效日期：【2026年1月29日】');
        await shot(page, `login-dialog-${title}`);
        await dialog.getByRole('button', { name: '确定' }).click();
        await expect(dialog).toBeHidden();
        // The link stands among the consent words, so opening a text must not count as agreeing to
        // it.
        await expect(page.getByTestId('login-consent')).not.toBeChecked();
      });
    }

    for (const words of ['我已阅读并同意', '和']) {
      test(`tapping the words "${words}" ticks and unticks the consent box`, async ({ page }) => {
        await page.goto('/login');
        const box = page.getByTestId('login-consent');
        // A plain string in hasText matches any part of the text, so the short word could also
        // find a longer piece. The anchored pattern accepts an element with exactly these words.
        const target = page.locator('.login-screen__consent-words', { hasText: new RegExp(`^${words}$`) });
        await target.click();
        await expect(box).toBeChecked();
        await target.click();
        await expect(box).not.toBeChecked();
      });
    }

    test('both texts and the privacy page from the settings name one operator, the development one here', async ({ page, request }) => {
      // Taken from the app's configuration instead of being written out, so a change of the
      // development operator needs no change here.
      const company = `公司名称：${DEVELOPMENT_OPERATOR.company}`;
      await page.goto('/login');
      for (const link of ['《用户协议》', '《隐私政策》']) {
        await page.getByRole('button', { name: link }).click();
        const dialog = page.getByTestId('legal-dialog');
        await expect(dialog.getByText(company)).toBeAttached();
        await expect(dialog.getByText(`服务邮箱：${DEVELOPMENT_OPERATOR.email}`)).toBeAttached();
        // This is the wording for a detail the operator has yet to fill in; it must not remain
        // once the operator's details have been put into the text.
        await expect(dialog).not.toContainText('待运营方填写');
        await dialog.getByRole('button', { name: '确定' }).click();
        // Both texts open in a dialog with the same test id, so the first has to be gone before
        // the next is opened, or the checks could read the old one.
        await expect(dialog).toBeHidden();
      }
      await signIn(page, request);
      await openProfileTab(page);
      await page.getByTestId('profile-settings').click();
      await page.getByTestId('settings-privacy').click();
      const frame = page.frameLocator('[data-testid="privacy-frame"]');
      await expect(frame.getByText(company)).toBeVisible();
      await expect(frame.getByRole('heading', { level: 3, name: '八、如何联系我们' })).toBeAttached();
      await shot(page, 'privacy-operator');
    });

    test('says so when the agreement text cannot be loaded, and still closes', async ({ page }) => {
      // The dev server serves the text as its own module; a build as a chunk named after it.
      await page.route(/\/user-agreement[^/]*\.(md|js)(\?.*)?$/, (route) => route.abort('internetdisconnected'));
      await page.goto('/login');
      await page.getByRole('button', { name: '《用户协议》' }).click();
      const dialog = page.getByTestId('legal-dialog');
      // The dialog opens even though its text did not arrive, and its button works as usual, so a
      // failed load cannot trap the user.
      await expect(dialog).toContainText('协议内容加载失败，请稍后重试');
      await dialog.getByRole('button', { name: '确定' }).click();
      await expect(dialog).toBeHidden();
    });
  });
});

test.describe('profile and messages', () => {
  test.describe('on a short screen', () => {
    // The low height leaves the profile taller than its view, without which there would be nothing
    // to scroll.
    test.use({ viewport: { width: 600, height: 360 } });

    test('keeps the profile scrolled where it was across a tab switch', async ({ page, request }) => {
      await signIn(page, request);
      await openProfileTab(page);
      // The content component scrolls an inner element and hands it out through a promise; reading
      // scrollTop on the component itself would not give the position.
      const scrollTop = () =>
        page.getByTestId('profile-view').evaluate(async (content) => {
          const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
          return scroller.scrollTop;
        });
      await page.getByTestId('profile-view').evaluate(async (content) => {
        await (content as HTMLElement & { scrollToPoint(x: number, y: number): Promise<void> }).scrollToPoint(0, 150);
      });
      const before = await scrollTop();
      // Guards the comparison at the end: if the page had not scrolled, 0 would equal 0 and prove
      // nothing. The value need not be 150, since a shorter page stops earlier.
      expect(before).toBeGreaterThan(0);
      await page.getByTestId('main-tab-0').click();
      await expect(page.getByTestId('main-tab-page-0').getByTestId('device-list')).toBeVisible();
      await page.getByTestId('main-tab-1').click();
      // The position is read once the tab is visible again; the comparison that follows does not
      // retry.
      await expect(page.getByTestId('profile-view')).toBeVisible();
      expect(await scrollTop()).toBe(before);
    });
  });

  for (const width of [360, 390]) {
    test.describe(`in English at ${width} px`, () => {
      test.use({ locale: 'en-US', viewport: { width, height: 844 } });

      test('the long default name fits the profile header whole, and the masked phone never breaks inside', async ({ page, request }) => {
        const { mobile } = await signIn(page, request);
        const profile = await openProfileTab(page);
        const name = profile.getByTestId('profile-name');
        // The two characters and 19 digits are the longest default name expected here, which makes
        // it the hard case for a narrow header.
        await expect(name).toHaveText(/^用户\d{19}$/);
        // Neither cut nor wrapped: the whole name on one line, in a size still readable.
        const fit = await name.evaluate((element) => ({
          overflows: element.scrollWidth > element.clientWidth,
          lines: element.firstElementChild!.getClientRects().length,
          size: parseFloat(getComputedStyle(element.firstElementChild!).fontSize),
        }));
        // The inner element yields one rectangle for each line it covers, so a name wrapped onto a
        // second line gives 2 even when nothing overflows.
        expect(fit).toMatchObject({ overflows: false, lines: 1 });
        // Shrinking the text is allowed as a way to fit it, but not below 13 px.
        expect(fit.size).toBeGreaterThanOrEqual(13);
        await shot(page, `profile-en-${width}`);

        await page.getByTestId('profile-avatar').click();
        const phone = page.getByTestId('editor-phone').locator('.info-row__value');
        // Shows the first three and the last four digits: 13800138000 becomes 138****8000.
        await expect(phone).toHaveText(`${mobile.slice(0, 3)}****${mobile.slice(7)}`);
        // One box once the page has slid in: a value broken across lines has two.
        await expect.poll(() => phone.evaluate((element) => element.getClientRects().length)).toBe(1);
        await shot(page, `editor-en-${width}`);
      });
    });
  }

  test('counts the toys bound at the backend and the unread messages, lower after marking one read', async ({ page, request }) => {
    const { token } = await signIn(page, request);
    for (let i = 0; i < 2; i++) {
      // The toys are bound by calling the backend with the token of this sign-in. A fresh address
      // for each call makes them two different toys, so the count below is 2.
      const response = await request.post(`${API}/robot/bindAgent`, {
        params: { mac_address: freshMac(), role_id: '1001' },
        headers: { Authorization: token },
      });
      // The backend also reports its result inside the body, where 0 is success, so a failed
      // binding stops the test here and not later at a wrong count.
      expect(((await response.json()) as { code: number }).code).toBe(0);
    }
    // A fresh start loads the device list from the backend.
    await page.reload();
    await openProfileTab(page);
    await expect(statValue(page, 'toys')).toHaveText('2');
    await expect(statValue(page, 'members')).toHaveText('2');
    await expect(statValue(page, 'unread')).toHaveText('3');

    await page.getByTestId('profile-stat-unread').click();
    await expect(page.getByTestId('message-1')).toHaveAttribute('data-read', 'false');
    await shot(page, 'messages');
    // Opening a message is what marks it read, so the unread count falls from 3 to 2 after the way
    // back.
    await page.getByTestId('message-2').click();
    await expect(page.getByTestId('message-2')).toHaveAttribute('data-read', 'true');
    await expect(page.getByTestId('message-2')).toContainText('已读');
    // The page underneath can stay in the document with a back arrow of its own; the last one
    // belongs to the page on top.
    await page.getByTestId('header-back').last().click();
    await expect(statValue(page, 'unread')).toHaveText('2');

    await page.getByTestId('profile-row-messages').click();
    await page.getByTestId('messages-mark-all').click();
    // With nothing left unread the action has no work to do, and the disabled button also confirms
    // that the marking is finished before the user goes back.
    await expect(page.getByTestId('messages-mark-all')).toBeDisabled();
    await shot(page, 'messages-all-read');
    await page.getByTestId('header-back').last().click();
    await expect(statValue(page, 'unread')).toHaveText('0');
  });

  test('a notice floats above the tab bar and goes when the user leaves its page', async ({ page, request }) => {
    await signIn(page, request);
    await openProfileTab(page);
    const notice = toast(page, '分享功能开发中...');
    await page.getByTestId('profile-row-share').click();
    await expect(notice).toBeVisible();
    // The bar stays in place, so it is measured once, while the notice is still sliding in and is
    // measured again at each poll below.
    const bar = await page.locator('.main-screen__bar').boundingBox();
    await expect.poll(async () => {
      const box = await notice.locator('.toast-wrapper').boundingBox();
      // The lower edge of the notice must not pass the upper edge of the bar: 700 + 48 = 748 is
      // fine for a bar at 760. A missing box counts as false, so the poll goes on until both exist
      // or time runs out.
      return box && bar ? box.y + box.height <= bar.y : false;
    }).toBe(true);
    await shot(page, 'snack-bar-above-tabs');

    // Leaving by a tab, by a pushed page and by the back arrow each takes the notice along.
    await page.getByTestId('main-tab-0').click();
    // The toast locator leaves out dismissed overlays, so a count of 0 holds whether the notice
    // was removed or merely hidden.
    await expect(notice).toHaveCount(0);
    await page.getByTestId('main-tab-1').click();
    await page.getByTestId('profile-row-share').click();
    await expect(notice).toBeVisible();
    await page.getByTestId('profile-settings').click();
    await expect(notice).toHaveCount(0);
    await page.getByTestId('header-back').last().click();
    await page.getByTestId('profile-avatar').click();
    await page.getByTestId('editor-phone').click();
    const editorNotice = toast(page, '手机号变更功能开发中');
    await expect(editorNotice).toBeVisible();
    await page.getByTestId('header-back').last().click();
    // Waiting for the profile first makes sure the editor has been left before the absence of its
    // notice is checked.
    await expect(page.getByTestId('profile-name')).toBeVisible();
    await expect(editorNotice).toHaveCount(0);
  });

  test('saves a new nickname at the backend and shows it on the profile', async ({ page, request }) => {
    const { token } = await signIn(page, request);
    await openProfileTab(page);
    await page.getByTestId('profile-avatar').click();
    await expect(page.getByTestId('editor-nickname')).toBeVisible();
    await shot(page, 'profile-editor');
    await page.getByTestId('editor-nickname').click();
    // The upper bound of randomInt is excluded, so the suffix lies between 1000 and 9998.
    const nickname = `玩具迷${randomInt(1000, 9999)}`;
    await page.getByTestId('nickname-input').fill(nickname);
    await shot(page, 'nickname-dialog');
    await page.getByTestId('nickname-save').click();
    await expect(page.getByTestId('editor-nickname')).toContainText(nickname);

    // Asks the backend directly with the user's token, because the page could show the new name
    // without having saved it.
    const response = await request.get(`${API}/common/userInfo`, { headers: { Authorization: token } });
    expect(((await response.json()) as { data: { username: string } }).data.username).toBe(nickname);

    await page.getByTestId('header-back').last().click();
    // The profile was opened before the change, so this also shows that it takes over the new name
    // without a reload.
    await expect(page.getByTestId('profile-name')).toHaveText(nickname);
  });

  test('stops the nickname at the backend\'s 64 characters, says so there, and saves the longest one', async ({ page, request }) => {
    const { token } = await signIn(page, request);
    await openProfileTab(page);
    await page.getByTestId('profile-avatar').click();
    await page.getByTestId('editor-nickname').click();
    const input = page.getByTestId('nickname-input');
    await input.fill('玩具');
    await expect(page.getByTestId('nickname-limit')).toHaveCount(0);
    // Exactly 64 characters: 31 pairs make 62, the emoji is one and the b is one. JavaScript's
    // length gives 65, since the emoji takes two units there; a limit counted in those units would
    // cut off the b.
    const longest = '小熊'.repeat(31) + '😀b';
    await input.fill(`${longest}还有更多`);
    await expect(input).toHaveValue(longest);
    await expect(page.getByTestId('nickname-limit')).toHaveText('昵称最多 64 个字符');
    // Puts the caret at the end, so the next key tries to add a 65th character.
    await input.press('End');
    await input.press('x');
    await expect(input).toHaveValue(longest);
    await shot(page, 'nickname-limit');
    // Listening starts before the click, and the status then shows that the backend accepts what
    // the field lets through, so the two limits agree.
    const saved = page.waitForResponse((res) => res.url().includes(`${API}/user/update_user_info`));
    await page.getByTestId('nickname-save').click();
    expect((await saved).ok()).toBe(true);
    await expect(page.getByTestId('editor-nickname')).toContainText(longest);
    const response = await request.get(`${API}/common/userInfo`, { headers: { Authorization: token } });
    expect(((await response.json()) as { data: { username: string } }).data.username).toBe(longest);
    await page.getByTestId('header-back').last().click();
    // Too long for one line even when smaller: it wraps inside the header, nothing cut.
    const name = page.getByTestId('profile-name');
    await expect(name).toHaveText(longest);
    // No horizontal overflow means that the long name has wrapped within the width of the header.
    expect(await name.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await shot(page, 'profile-long-nickname');
  });

  test('saves an emptied nickname as typed, and the profile falls back to 用户 and the id', async ({ page, request }) => {
    const { token } = await signIn(page, request);
    await openProfileTab(page);
    await page.getByTestId('profile-avatar').click();
    // The first round saves a real name, so that the second has something to clear and the later
    // check for its absence means something.
    for (const nickname of ['临时昵称', '']) {
      await page.getByTestId('editor-nickname').click();
      await page.getByTestId('nickname-input').fill(nickname);
      const saved = page.waitForResponse((res) => res.url().includes(`${API}/user/update_user_info`));
      await page.getByTestId('nickname-save').click();
      // Reads the body of the request, not the answer, so it shows exactly what the app sent for
      // the typed text.
      expect(((await saved).request().postDataJSON() as { username: string }).username).toBe(nickname);
    }
    await expect(page.getByTestId('editor-nickname')).not.toContainText('临时昵称');
    const response = await request.get(`${API}/common/userInfo`, { headers: { Authorization: token } });
    expect(((await response.json()) as { data: { username: string } }).data.username).toBe('');
    await page.getByTestId('header-back').last().click();
    await expect(page.getByTestId('profile-name')).toHaveText(/^用户\d+$/);
  });

  // The backend answers every failure with a status outside 2xx; the answer of a save is not read.
  for (const { name, answer } of [
    { name: 'a server error', answer: { status: 500, contentType: 'application/json', body: '{"code":500,"msg":"boom"}' } },
    { name: 'a refusal', answer: { status: 400, contentType: 'application/json', body: '{"detail":"昵称不合法"}' } },
    { name: 'no network', answer: null },
  ]) {
    test(`a nickname save met by ${name} says so, keeps the old name and the typed text`, async ({ page, request }) => {
      await signIn(page, request);
      await openProfileTab(page);
      // The default name contains an id the test cannot know beforehand, so the shown name is
      // remembered for the comparison at the end.
      const before = (await page.getByTestId('profile-name').textContent()) ?? '';
      // The route is added after the sign-in and affects the save alone. A case without an answer
      // drops the connection, which stands for a missing network.
      await page.route(`**${API}/user/update_user_info`, (route) => (answer ? route.fulfill(answer) : route.abort('internetdisconnected')));
      await page.getByTestId('profile-avatar').click();
      await page.getByTestId('editor-nickname').click();
      await page.getByTestId('nickname-input').fill('改不了');
      await page.getByTestId('nickname-save').click();
      await expect(toast(page, '更新失败，请重试')).toBeVisible();
      // The row keeps the saved name: the new text must not appear outside the dialog before the
      // backend has accepted it.
      await expect(page.getByTestId('editor-nickname')).not.toContainText('改不了');
      await page.getByTestId('editor-nickname').click();
      // The typed text waits in the dialog, so the user can try again without entering it a second
      // time.
      await expect(page.getByTestId('nickname-input')).toHaveValue('改不了');
      await page.getByTestId('nickname-cancel').click();
      await page.getByTestId('header-back').last().click();
      await expect(page.getByTestId('profile-name')).toHaveText(before);
    });
  }

  test('shows the person icon on the profile and in the editor when the avatar image cannot be loaded', async ({ page, request }) => {
    await page.route('**/broken-avatar.png', (route) => route.fulfill({ status: 404, body: '' }));
    // The user of this sign-in has an avatar address; edited as text so the long id stays exact.
    await page.route(`**${API}/common/userInfo`, async (route) => {
      // Lets the real request through and changes one field of its answer. Parsing would round the
      // id, because 19 digits lie beyond 2^53, where JavaScript numbers stop being exact for
      // integers.
      const response = await route.fetch();
      const body = (await response.text()).replace('"avatar":null', '"avatar":"/broken-avatar.png"');
      // A replace that finds nothing returns the text unchanged. The user would then have no
      // avatar, and the icon would show for that reason, so the test would pass without testing a
      // broken image.
      expect(body).toContain('broken-avatar');
      // Status and headers come from the real response, and the edited text takes the place of its
      // body.
      await route.fulfill({ response, body });
    });
    await signIn(page, request);
    await openProfileTab(page);
    const avatar = page.getByTestId('profile-avatar');
    await expect(avatar.locator('ion-icon')).toBeVisible();
    // The image has to be gone from the document, not just covered, so no broken-picture mark can
    // show beside the icon.
    await expect(avatar.locator('img')).toHaveCount(0);
    await avatar.click();
    await expect(page.locator('.editor-avatar__icon')).toBeVisible();
    await expect(page.locator('.editor-avatar img')).toHaveCount(0);
  });

  test('the hardware back button closes the nickname dialog and leaves the editor open', async ({ page, request }) => {
    await signIn(page, request);
    await openProfileTab(page);
    await page.getByTestId('profile-avatar').click();
    await page.getByTestId('editor-nickname').click();
    await expect(page.getByTestId('nickname-input')).toBeVisible();
    // A desktop browser has no hardware back key, so the test dispatches the document event by
    // which a mobile shell reports one.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // Waiting for the dialog to close separates the two presses; a second one sent too early could
    // still meet the dialog.
    await expect(page.getByTestId('nickname-input')).toBeHidden();
    await expect(page.getByTestId('editor-nickname')).toBeVisible();
    // With the dialog gone, back closes the editor itself.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.getByTestId('profile-name')).toBeVisible();
    await expect(page.getByTestId('editor-nickname')).toHaveCount(0);
  });

  test('opened directly by its address, the editor loads the signed-in user instead of waiting', async ({ page, request }) => {
    const { mobile } = await signIn(page, request);
    // A full page load on the editor's address: the profile screen has not run before it, so the
    // editor cannot rely on a user that screen has loaded.
    await page.goto('/profile/edit');
    await expect(page.getByTestId('editor-phone')).toContainText(`${mobile.slice(0, 3)}****${mobile.slice(7)}`);
    await expect(page.getByTestId('editor-nickname')).toBeVisible();
  });

  test('keeps a cancelled nickname in the dialog without saving it', async ({ page, request }) => {
    await signIn(page, request);
    await openProfileTab(page);
    await page.getByTestId('profile-avatar').click();
    await page.getByTestId('editor-nickname').click();
    await page.getByTestId('nickname-input').fill('未保存');
    await page.getByTestId('nickname-cancel').click();
    await expect(page.getByTestId('editor-nickname')).not.toContainText('未保存');
    await page.getByTestId('editor-nickname').click();
    // Cancelling closes the dialog and leaves the saved name alone, but the draft is still there
    // at the next opening.
    await expect(page.getByTestId('nickname-input')).toHaveValue('未保存');
  });
});

test.describe('settings', () => {
  test('signs out without network and ends on the login screen, which a new start opens too', async ({ page, request, context }) => {
    await signIn(page, request);
    await openProfileTab(page);
    await page.getByTestId('profile-settings').click();
    await expect(page.getByTestId('settings-logout')).toBeVisible();
    await shot(page, 'settings');
    // Cut off only now, after the settings are on screen, so that the sign-out itself is the step
    // that meets the missing network.
    await context.setOffline(true);
    await page.getByTestId('settings-logout').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(signInButton(page)).toBeVisible();
    // The next navigation needs the server again. Landing on the login screen with the network
    // back shows that the stored session is really gone.
    await context.setOffline(false);
    await page.goto('/main');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('redraws the account screens in English after the language switch', async ({ page, request }) => {
    await signIn(page, request);
    await openProfileTab(page);
    await page.getByTestId('profile-settings').click();
    await page.getByTestId('settings-language').click();
    // An exact match, so a longer text that merely contains this word is not taken for the
    // language entry.
    await page.getByText('English', { exact: true }).click();
    // The language page lies on top as the last pushed modal. Its arrow is found by its English
    // name, so this step also needs that page itself to have switched language.
    await page.locator('ion-modal.kd-pushed-page').last().getByRole('button', { name: 'Back' }).click();

    const settingsTitle = page.locator('.settings-screen ion-title');
    await expect(settingsTitle).toHaveText('Settings');
    await expect(page.getByTestId('settings-logout')).toHaveText('Logout');
    await page.getByTestId('header-back').last().click();

    const expected = [
      ['profile-row-characters', 'Character Management'],
      ['profile-row-help', 'Help Center'],
      ['main-tab-0', 'Toy Management'],
      ['main-tab-1', 'Profile'],
    ];
    for (const [id, text] of expected) await expect(page.getByTestId(id)).toContainText(text);
    await shot(page, 'profile-en');

    // This figure leads to the share feature, so its notice is expected here, in the new language.
    await page.getByTestId('profile-stat-members').click();
    await expect(toast(page, 'Share feature is under development...')).toBeVisible();

    await page.getByTestId('profile-row-help').click();
    await page.getByTestId('help-category-0').click();
    await expect(page.getByTestId('help-category-0')).toContainText('Device Connection');
    // Both numbers in the id count from 0: the first category and its third question.
    await page.getByTestId('help-question-0-2').click();
    await expect(page.getByTestId('help-question-0-2')).toHaveText('How to reset device?');
    await expect(page.getByTestId('help-question-0-2-steps').locator('.help-step__text').first()).toContainText('reset button');
  });

  test('shows a notice for each entry not built yet, and clearing the cache deletes nothing', async ({ page, request }) => {
    await signIn(page, request);
    await openProfileTab(page);
    await page.getByTestId('profile-row-messages').click();
    // Leaves 2 of the 3 messages unread, which gives the check after the reload a value that
    // differs from the starting state.
    await page.getByTestId('message-1').click();
    await expect(page.getByTestId('message-1')).toHaveAttribute('data-read', 'true');
    await page.getByTestId('header-back').last().click();
    await page.getByTestId('profile-settings').click();
    const notices = [
      ['settings-account', '账号和安全功能开发中...'],
      ['settings-permissions', '设备权限设置功能开发中...'],
      ['settings-upgrade', '设备升级功能开发中...'],
      ['settings-about', '关于本机功能开发中...'],
      ['settings-network', '网络诊断功能开发中...'],
      ['settings-cache', '清理缓存功能开发中...'],
    ];
    for (const [id, notice] of notices) {
      await page.getByTestId(id).click();
      // Notices can follow each other closely; the locator filters by text, so an earlier one
      // still on screen does not satisfy this check.
      await expect(toast(page, notice)).toBeVisible();
    }
    // Session and read states survive the "clear cache" entry.
    await page.reload();
    await expect(page).toHaveURL(/\/main$/);
    await openProfileTab(page);
    await expect(statValue(page, 'unread')).toHaveText('2');
  });

  test('shows the editor\'s Chinese notices in English too', async ({ page, request }) => {
    await signIn(page, request);
    await openProfileTab(page);
    await page.getByTestId('profile-settings').click();
    await page.getByTestId('settings-language').click();
    await page.getByText('English', { exact: true }).click();
    await page.locator('ion-modal.kd-pushed-page').last().getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('header-back').last().click();
    await page.getByTestId('profile-avatar').click();
    await expect(page.locator('.profile-editor ion-title')).toHaveText('Edit Personal Info');
    // With English chosen, these seven notices are still expected word for word in Chinese; the
    // avatar entry after the loop has an English text.
    const notices = [
      ['editor-phone', '手机号变更功能开发中'],
      ['editor-email', '邮箱绑定功能开发中'],
      ['editor-wechat', '微信绑定功能开发中'],
      ['editor-address', '地址编辑功能开发中'],
      ['editor-password', '密码修改功能开发中'],
      ['editor-fingerprint', '指纹设置功能开发中'],
      ['editor-gesture', '手势解锁功能开发中'],
    ];
    for (const [id, notice] of notices) {
      await page.getByTestId(id).click();
      await expect(toast(page, notice)).toBeVisible();
    }
    await page.getByTestId('editor-avatar-add').click();
    await expect(toast(page, 'Avatar upload feature is under development')).toBeVisible();
  });

  for (const { name, offline, shown } of [
    { name: 'the privacy page in its card', offline: false, shown: 'privacy-frame' },
    { name: 'a failure notice when the page cannot be reached', offline: true, shown: 'privacy-failed' },
  ]) {
    test(`shows ${name}, ends the progress bar and returns to the settings`, async ({ page, request }) => {
      // The page is held back until the progress bar has been seen.
      let release = () => {};
      // The promise runs its function at once, so release already holds the resolving function
      // before the route can be hit.
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/priv.html', async (route) => {
        // Ends the handler without waiting for the release, since the failure case has no page to
        // hold back.
        if (offline) return route.abort('internetdisconnected');
        await released;
        await route.continue();
      });
      await signIn(page, request);
      await openProfileTab(page);
      await page.getByTestId('profile-settings').click();
      await page.getByTestId('settings-privacy').click();
      await expect(page.locator('.privacy-policy ion-title')).toHaveText('隐私政策');
      // Checked in the held-back case alone: an aborted load may end so quickly that the bar
      // cannot be caught.
      if (!offline) await expect(page.getByTestId('privacy-progress')).toBeVisible();
      // Lets the held request go on; in the failure case nothing is waiting for it and the call
      // has no effect.
      release();
      await expect(page.getByTestId(shown)).toBeVisible();
      await expect(page.getByTestId('privacy-progress')).toBeHidden();
      await shot(page, offline ? 'privacy-failed' : 'privacy');
      await page.getByTestId('header-back').last().click();
      await expect(page.getByTestId('settings-privacy')).toBeVisible();
    });
  }
});

test.describe('help center', () => {
  // Questions per category and steps of the first question, in page order.
  const categories = [
    { name: '设备连接', questions: 4, firstQuestion: '如何连接设备？', steps: 5 },
    { name: '对话功能', questions: 3, firstQuestion: '如何与AI对话？', steps: 3 },
    { name: '设备管理', questions: 9, firstQuestion: '如何添加新设备？', steps: 4 },
    { name: '账号设置', questions: 5, firstQuestion: '如何编辑个人资料？', steps: 4 },
  ];

  test('opens each category with its questions closed, and a question with steps numbered from 1', async ({ page, request }) => {
    await signIn(page, request);
    await openProfileTab(page);
    await page.getByTestId('profile-row-help').click();
    await expect(page.getByTestId('help-category-0')).toBeVisible();
    await shot(page, 'help-closed');
    // The position in the list is also the number in the test ids, so the order of the table has
    // to follow the page.
    for (const [index, category] of categories.entries()) {
      const row = page.getByTestId(`help-category-${index}`);
      await expect(row).toContainText(category.name);
      await row.click();
      // The block of steps has the same id as its question plus an ending, so it is filtered out
      // here; otherwise an opened question would count twice. The hyphen after the index keeps
      // category 1 from matching a category 10.
      const questions = page.locator(`[data-testid^="help-question-${index}-"]:not([data-testid$="-steps"])`);
      await expect(questions).toHaveCount(category.questions);
      // Closed questions have no steps in the document at all. First questions opened in earlier
      // rounds stay out of this count because their ids carry another category number.
      await expect(page.locator(`[data-testid^="help-question-${index}-"][data-testid$="-steps"]`)).toHaveCount(0);
      await expect(questions.first()).toHaveText(category.firstQuestion);
      await questions.first().click();
      const numbers = page.getByTestId(`help-question-${index}-0-steps`).locator('.help-step__number');
      // Given a list, the check compares the number of elements, their order and each text: 5
      // steps have to read 1, 2, 3, 4, 5.
      await expect(numbers).toHaveText(Array.from({ length: category.steps }, (_, i) => String(i + 1)));
    }
    await shot(page, 'help');
  });
});
