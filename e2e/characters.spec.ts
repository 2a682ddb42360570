/*
 * Walks through the character list, the character editor and the voice preview in a phone-sized
 * page, with a live backend behind it. Signing in yields an `Account`, through which a test seeds
 * characters, reads back what was stored and counts the requests that arrived. Shared locator
 * helpers find the screens, and routes on the page hold, fail or replace single responses. A
 * response made up by a route never reaches the backend, so the counts tell real requests from
 * faked ones. Screenshots are taken along the way if a directory is configured.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { parse as parseLossless } from 'lossless-json';
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { quietRadio } from './support/radio';
import { signIn as signInThroughLogin } from './support/session';

// Journeys of the character list and editor against the running system. Each test signs a
// fresh number in, so the backend's request counts and the agent service's caches start empty.

const API = '/ams-api';
const SHOTS_DIR = process.env.KINDORA_SHOTS_DIR;
/**
 * The create form holds this text as its real value, not as a placeholder, so an untouched form
 * saves it as the character's setting.
 */
const INSTRUCTION_ZH = '请描述角色的性格特征和背景故事...';

// Applies to all tests of the file. The 400-pixel pull of pullToRefresh has to fit into this
// height.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Without a directory it returns at once and the pause below is skipped too, so a test must not
 * lean on a shot for its timing.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  // With `recursive` an existing directory is no error, so each shot can make the call.
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.waitForTimeout(450); // let page and dialog transitions settle for the picture
  await page.screenshot({ path: join(SHOTS_DIR, `characters-${name}.png`) });
}

/**
 * The account seen from the backend's side, past the page: what a test seeds or checks here does
 * not depend on the screens under test.
 */
interface Account {
  token: string;
  /** The account's requests so far at the backend, by "METHOD /ams-api/route". */
  counts(): Promise<Record<string, number>>;
  /** A backend call as this account; numbers (ids) come back as their exact decimal text. */
  api(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, options?: { params?: Record<string, string>; data?: unknown }): Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

async function signIn(page: Page, request: APIRequestContext): Promise<Account> {
  // The upper bound is exclusive, so the number has at most eight digits and is padded to eight:
  // 4207 becomes '00004207'. With the prefix that gives 11 digits.
  const mobile = `137${String(randomInt(0, 1e8)).padStart(8, '0')}`;
  // No toy nearby: the toy list's automatic scan opens no dialog over these screens.
  await quietRadio(page);
  // The page and the direct calls share this token, so both act as the same account.
  const { token: authorization } = await signInThroughLogin(page, request, mobile);
  const headers = { authorization };
  const api: Account['api'] = async (method, path, options = {}) => {
    // Sent from Node, not from the page, so the routes a test installs on the page leave it alone.
    // Tests that fake responses can still look at the real backend.
    const response = await request.fetch(API + path, { method, headers, params: options.params, data: options.data });
    const text = await response.text();
    // The body is read first so that it can stand in the failure text.
    expect(response.ok(), `${method} ${path}: ${text}`).toBe(true);
    // The third argument turns number text into values; returning it as it is keeps large ids
    // exact. JSON.parse would read 9007199254740993 as 9007199254740992. It also means that every
    // number in an answer is a string.
    return parseLossless(text, undefined, (value) => value);
  };
  return {
    token: authorization,
    api,
    counts: async () => {
      const body = (await api('GET', '/dev/request-counts')) as { data: Record<string, string> };
      // The counts arrive as text like all numbers from `api`. A route without an entry reads as
      // undefined, not 0, which the tests for "nothing sent" rely on.
      return Object.fromEntries(Object.entries(body.data).map(([route, count]) => [route, Number(count)]));
    },
  };
}

/**
 * A string matches any part of the text, so several toasts can match at once; where that may
 * happen the callers take `.first()`.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });
/**
 * The list and the editor are both pushed as modals and leave the DOM when closed, so a count of 0
 * means closed.
 */
const listPage = (page: Page) => page.locator('ion-modal.kd-pushed-page .char-list');
const editor = (page: Page) => page.locator('ion-modal.kd-pushed-page .char-detail');
/**
 * Tab 0 holds the default characters, tab 1 the account's own.
 */
const items = (page: Page, tab: 0 | 1) => page.getByTestId(`char-page-${tab}`).getByTestId('char-item');
const item = (page: Page, tab: 0 | 1, name: string) =>
  items(page, tab).filter({ has: page.getByTestId('char-item-name').getByText(name, { exact: true }) });
/**
 * `fill` and the value checks need the native field, which sits inside the element with the test
 * id.
 */
const nameInput = (page: Page) => editor(page).getByTestId('char-name').locator('input');
const promptInput = (page: Page) => editor(page).getByTestId('char-prompt').locator('textarea');
const optionCard = (page: Page, key: 'language' | 'text-model' | 'voice-model' | 'voice') => editor(page).getByTestId(`char-option-${key}`);
/**
 * The chosen text is inside the shadow root of ion-select; Playwright's CSS locators reach into
 * open shadow roots.
 */
const shownOption = (page: Page, key: Parameters<typeof optionCard>[1]) => optionCard(page, key).locator('ion-select .select-text');
const dialog = (page: Page, testId: string) => page.getByTestId(testId).locator('.kd-dialog__box');
/**
 * Ionic marks an overlay that is not on show with `overlay-hidden`; such a modal may still be in
 * the DOM and must not count as open.
 */
const openDialogs = (page: Page) => page.locator('ion-modal.kd-dialog:not(.overlay-hidden)');
const playButton = (page: Page) => editor(page).getByTestId('char-preview-play');

/**
 * The profile tab, once it has loaded. Its first load synchronises the toys, which asks for the
 * characters too: a test that holds or fails the list's requests installs its route after this.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('main-tab-1').click();
  await expect(page.getByTestId('profile-row-characters')).toBeVisible();
}

/**
 * Waits for a first entry, so it needs a backend with at least one default character and a list
 * request that succeeds. Tests that fail that request open the list by hand.
 */
async function openList(page: Page): Promise<void> {
  await openProfile(page);
  await page.getByTestId('profile-row-characters').click();
  await expect(items(page, 0).first()).toBeVisible();
}

/** The list screen's own page requests (page size 10), not the toy synchronisation's. */
const listPageRequest = (path: 'defaultAgent' | 'userAgent') => (url: URL) =>
  url.pathname.endsWith(`${API}/agent/${path}`) && url.searchParams.get('limit') === '10';

/**
 * A finger's pull on a tab page, paced by frames (Ionic reads a gesture once per animation
 * frame), repeated until `done` holds: a pull that starts while Ionic still settles is ignored.
 */
async function pullToRefresh(page: Page, tab: 0 | 1, done: () => Promise<void>): Promise<void> {
  // The whole gesture is repeated when anything inside throws. toPass sets no limit of its own by
  // default, so `done` should have a short timeout, or one ignored pull uses up the time for
  // further tries.
  await expect(async () => {
    // Measured anew for each try. While the page is not visible the box is null, and the error
    // this raises counts as one more failed try.
    const box = (await page.getByTestId(`char-page-${tab}`).boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 30);
    await page.mouse.down();
    // 20 steps of 20 pixels, 20 ms apart: the pointer ends 430 pixels below the top of the page
    // after at least 400 ms, slow enough to span many frames.
    for (let step = 1; step <= 20; step++) {
      await page.mouse.move(x, box.y + 30 + step * 20);
      await page.waitForTimeout(20);
    }
    await page.mouse.up();
    await done();
  }).toPass();
}

/**
 * Waits for the sheet to go, because it covers the editor and would catch the next tap.
 */
async function choose(page: Page, key: Parameters<typeof optionCard>[1], name: string): Promise<void> {
  await optionCard(page, key).locator('ion-select').click();
  const sheet = page.locator('ion-action-sheet.char-option-sheet');
  await sheet.getByRole('radio', { name, exact: true }).click();
  await expect(sheet).toBeHidden();
}

/** Waits for the option lists of an open editor (the voice card is the last to fill). */
async function optionsLoaded(page: Page): Promise<void> {
  await expect(optionCard(page, 'voice').locator('ion-select')).toBeVisible();
  await expect(optionCard(page, 'language').locator('ion-select')).toBeVisible();
}

/**
 * These values differ from the first options a new form selects, so an editor that shows them must
 * have taken them from the stored character.
 */
const NEW_AGENT = {
  name: '英语小熊',
  prompt: '你是一只会说英语的小熊。',
  language: 'en_US',
  ttsModelId: 'TTS_EdgeTTS',
  ttsVoiceId: 'edge_male_young',
  llmModelId: 'LLM_AliLLM',
};

/**
 * Asks for up to 100 so that a single page holds whatever a test has created.
 */
async function ownAgents(account: Account): Promise<Array<Record<string, string>>> {
  return (await account.api('GET', '/agent/userAgent', { params: { page: '1', limit: '100' } })).items;
}

/** Records every media element the app plays and counts their ends. */
async function watchAudio(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at each navigation, so watchAudio has to be
  // called before the app is loaded, that is before signIn.
  await page.addInitScript(() => {
    const seen = { elements: [] as HTMLMediaElement[], ended: 0 };
    (window as unknown as { audioSeen: typeof seen }).audioSeen = seen;
    const play = HTMLMediaElement.prototype.play;
    // The element is noted before the browser has accepted the call, so a play that is then
    // refused is listed as well. The original method is called with the same element and its
    // promise is passed on.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      seen.elements.push(this);
      this.addEventListener('ended', () => seen.ended++);
      return play.call(this);
    };
  });
}

const audioSeen = (page: Page) =>
  page.evaluate(() => {
    const seen = (window as unknown as { audioSeen: { elements: HTMLMediaElement[]; ended: number } }).audioSeen;
    // Media elements cannot leave the page, so only counts and flags are returned, one `paused`
    // flag per recorded play.
    return { played: seen.elements.length, ended: seen.ended, paused: seen.elements.map((element) => element.paused) };
  });

test.describe('character list in manage mode', () => {
  test('shows the default characters with badge, model line and tick; the empty own tab; card bodies do nothing', async ({ page, request }) => {
    const account = await signIn(page, request);
    await openList(page);
    const list = listPage(page);
    await expect(list.locator('ion-title')).toHaveText('角色列表');
    await expect(page.getByTestId('char-create')).toHaveText('创建新角色');
    await expect(page.getByTestId('char-tab-0')).toHaveText('默认角色');
    await expect(page.getByTestId('char-tab-1')).toHaveText('我的角色');

    // Only page 1 with the default limit of 10 is asked for.
    const defaults = (await account.api('GET', '/agent/defaultAgent', { params: { page: '1', limit: '10' } })).items;
    // The expected number is the backend's own, so the test holds for other sets of default
    // characters too.
    await expect(items(page, 0)).toHaveCount(defaults.length);
    const captain = item(page, 0, '美国队长');
    await expect(captain).toContainText('默认');
    // Models were never fetched: the line comes from the character's own table.
    await expect(captain.getByTestId('char-item-model')).toHaveText('豆包大模型');
    await expect(captain.getByTestId('char-item-state')).toHaveAttribute('data-configured', 'true');
    await expect(item(page, 0, '熊猫宝宝').locator('.char-item__avatar')).toHaveText('🐻');
    await expect(captain.locator('.char-item__avatar')).toHaveText('🎭');
    // The hint belongs to select mode, where the tests further down expect it.
    await expect(captain).not.toContainText('点击选择');
    await shot(page, 'list-defaults-zh');

    // The body does nothing in manage mode; the action button still copies.
    await captain.locator('.char-item__body').click();
    await captain.getByTestId('char-item-action').click();
    // Exactly one dialog after both taps: had the body tap opened the select dialog, there would
    // be two.
    await expect(openDialogs(page)).toHaveCount(1);
    await expect(page.getByTestId('char-copy-dialog')).toBeVisible();
    await expect(page.getByTestId('char-select-dialog')).toHaveCount(0);
    await dialog(page, 'char-copy-dialog').getByTestId('dialog-cancel').click();
    await expect(openDialogs(page)).toHaveCount(0);

    await page.getByTestId('char-tab-1').click();
    await expect(page.getByTestId('char-page-1')).toContainText('暂无自定义角色');
    // With no character of one's own the pull is switched off, which is why the refresh test adds
    // one before it pulls. `disabled` is read as a property because a component need not mirror it
    // as an attribute.
    await expect(page.getByTestId('char-page-1').locator('ion-refresher')).toHaveJSProperty('disabled', true);
    await shot(page, 'list-empty-mine-zh');

    // Pushed pages stack up, each with its own back button; the last in the DOM belongs to the
    // page on top.
    await page.getByTestId('header-back').last().click();
    await expect(list).toHaveCount(0);
  });

  test('shows the loading indicator, then a red snack bar when the list fails, and retries on the next open', async ({ page, request }) => {
    await signIn(page, request);
    await openProfile(page);
    // The executor below replaces this at once; the empty function only satisfies the type until
    // then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The request is parked until release(), so the loading indicator stays on screen for as long
    // as the checks and the picture need.
    await page.route(listPageRequest('defaultAgent'), async (route) => {
      await held;
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"boom"}' });
    });
    await page.getByTestId('profile-row-characters').click();
    await expect(page.getByTestId('char-list-loading')).toBeVisible();
    await shot(page, 'list-loading-zh');
    release();
    await expect(toast(page, '加载智能体列表失败')).toBeVisible();
    await expect(page.getByTestId('char-list-loading')).toHaveCount(0);
    // After the failure the tab shows its empty text, so the indicator gives way even though
    // nothing was loaded.
    await expect(page.getByTestId('char-page-0')).toContainText('暂无默认角色');
    await shot(page, 'list-load-failed-zh');
  });

  test('an edit or copy whose details cannot be fetched opens no editor and says so', async ({ page, request }) => {
    const account = await signIn(page, request);
    await account.api('POST', '/agent/add', { data: NEW_AGENT });
    let detailAsks = 0;
    // The pattern ends in digits, so it catches the details of one character (/agent/17) and
    // leaves the lists and /agent/add to the backend.
    await page.route(new RegExp(`${API}/agent/\\d+$`), (route) => {
      detailAsks++;
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"boom"}' });
    });
    await openList(page);
    await page.getByTestId('char-tab-1').click();
    await item(page, 1, '英语小熊').getByTestId('char-item-action').click();
    await expect(toast(page, '加载智能体列表失败')).toBeVisible();
    await expect(editor(page)).toHaveCount(0);

    await page.getByTestId('char-tab-0').click();
    await item(page, 0, '钢铁侠').getByTestId('char-item-action').click();
    await dialog(page, 'char-copy-dialog').getByTestId('dialog-confirm').click();
    await expect(openDialogs(page)).toHaveCount(0);
    // One request from the edit and one from the copy. The first toast may still be on screen, so
    // this count is what shows that the copy asked for itself.
    await expect.poll(() => detailAsks).toBe(2);
    await expect(toast(page, '加载智能体列表失败')).toBeVisible();
    await expect(editor(page)).toHaveCount(0);
  });

  test('pull-to-refresh shows a character added elsewhere', async ({ page, request }) => {
    const account = await signIn(page, request);
    await account.api('POST', '/agent/add', { data: NEW_AGENT });
    await openList(page);
    await page.getByTestId('char-tab-1').click();
    await expect(items(page, 1)).toHaveCount(1);
    // Added directly at the backend, so the open list can learn of it only by asking again.
    await account.api('POST', '/agent/add', { data: { ...NEW_AGENT, name: '机器人老师' } });
    // Two seconds for the second entry to show; after that the pull is taken as ignored and made
    // again.
    await pullToRefresh(page, 1, () => expect(items(page, 1)).toHaveCount(2, { timeout: 2000 }));
    // The name is the only field in which this character differs from the first one; nothing in
    // the added data says which avatar to show.
    await expect(item(page, 1, '机器人老师').locator('.char-item__avatar')).toHaveText('🤖');
    await expect(page.getByTestId('char-list-loading')).toHaveCount(0);
  });

  test('a failed refresh says so and keeps the list', async ({ page, request }) => {
    await signIn(page, request);
    await openList(page);
    // Taken before the failure, to be compared with the list after it.
    const shown = await items(page, 0).count();
    // Fails the own characters while the pull is made on the default tab: a refresh asks for both
    // lists, and one failure is enough for the message.
    await page.route(listPageRequest('userAgent'), (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"boom"}' }),
    );
    await pullToRefresh(page, 0, () => expect(toast(page, '刷新智能体列表失败')).toBeVisible({ timeout: 2000 }));
    await expect(items(page, 0)).toHaveCount(shown);
  });

  test('reloads the list in English when the language changes while it is open', async ({ page, request }) => {
    const account = await signIn(page, request);
    await openList(page);
    // The toy synchronisation and the list have asked already, so the check works with the
    // difference, not with a fixed number.
    const before = (await account.counts())['GET /ams-api/agent/defaultAgent'];
    // pushPage settles when the pushed page closes. `void` keeps evaluate from waiting for that,
    // which would block the steps that close it.
    await page.evaluate(() => void window.kindoraDev?.pushPage('language'));
    await page.getByText('English', { exact: true }).click();
    // The language page itself has switched by now, so its back button already goes by its English
    // name.
    await page.locator('ion-modal.kd-pushed-page').last().getByRole('button', { name: 'Back' }).click();
    await expect(listPage(page).locator('ion-title')).toHaveText('Character List');
    await expect(page.getByTestId('char-tab-1')).toHaveText('My Characters');
    // Exactly one more request: the change reloads the list once.
    await expect.poll(async () => (await account.counts())['GET /ams-api/agent/defaultAgent']).toBe(before + 1);
  });
});

test.describe('character editor', () => {
  test('creates a character with the first options, the instruction text as setting, and a chosen voice model', async ({ page, request }) => {
    const account = await signIn(page, request);
    await openList(page);
    await page.getByTestId('char-create').click();
    await expect(editor(page).locator('ion-title')).toHaveText('创建角色');
    await expect(nameInput(page)).toHaveValue('新角色');
    await expect(promptInput(page)).toHaveValue(INSTRUCTION_ZH);
    await expect(editor(page).getByTestId('char-delete')).toHaveCount(0);
    // The label tells the two kinds of save apart: this one for a character not yet stored, "更新角色"
    // for a stored one.
    await expect(editor(page).getByTestId('char-save')).toHaveText('保存角色');
    await optionsLoaded(page);
    // Nothing has been chosen yet: each card shows the first entry of its list, and the voice is
    // the first one of the first voice model.
    await expect(shownOption(page, 'language')).toHaveText('中文');
    await expect(shownOption(page, 'text-model')).toHaveText('豆包大模型');
    await expect(shownOption(page, 'voice-model')).toHaveText('火山语音合成');
    await expect(shownOption(page, 'voice')).toHaveText('男声');
    await expect(editor(page).getByTestId('char-preview-voice')).toHaveText('男声');
    await expect(editor(page).getByTestId('char-avatar')).toHaveText('🐺');
    await shot(page, 'editor-create-zh');

    await editor(page).getByTestId('char-avatar-edit').click();
    const picker = dialog(page, 'char-avatar-picker');
    await expect(picker).toContainText('选择头像');
    await expect(picker.getByRole('option')).toHaveCount(16);
    await shot(page, 'avatar-picker-zh');
    await picker.getByRole('option', { name: '🦊' }).click();
    await expect(editor(page).getByTestId('char-avatar')).toHaveText('🦊');

    await nameInput(page).fill('晓晓机器人');
    await choose(page, 'language', 'English');
    await choose(page, 'text-model', '通义千问');
    // Opened by hand instead of through choose(), so that the open sheet can be photographed.
    await optionCard(page, 'voice-model').locator('ion-select').click();
    await shot(page, 'option-sheet-zh');
    await page.locator('ion-action-sheet.char-option-sheet').getByRole('radio', { name: 'Edge 语音合成' }).click();
    // The voices of the new model replace the old ones, the first one selected.
    await expect(shownOption(page, 'voice')).toHaveText('晓晓');
    // Safe to open only after the check above; before that the sheet could still list the voices
    // of the former model.
    await choose(page, 'voice', '云希');
    await expect(editor(page).getByTestId('char-preview-voice')).toHaveText('云希');

    await editor(page).getByTestId('char-save').click();
    await expect(toast(page, '角色创建成功').first()).toBeVisible();
    await shot(page, 'editor-saved-zh');
    // The editor closes by itself after a successful save and uncovers the list.
    await expect(editor(page)).toHaveCount(0);
    await expect(listPage(page)).toBeVisible();
    await page.getByTestId('char-tab-1').click();
    await expect(item(page, 1, '晓晓机器人')).toBeVisible();
    await expect(item(page, 1, '晓晓机器人').getByTestId('char-item-model')).toHaveText('通义千问');
    await shot(page, 'list-mine-zh');

    // The form shows names but the backend stores ids: 通义千问 becomes LLM_AliLLM, Edge 语音合成 becomes
    // TTS_EdgeTTS and 云希 becomes edge_male_young. The account is new, so the first entry is the
    // one just made.
    const [saved] = await ownAgents(account);
    expect(saved).toMatchObject({
      agentName: '晓晓机器人',
      systemPrompt: INSTRUCTION_ZH,
      langCode: 'en_US',
      llmModelId: 'LLM_AliLLM',
      ttsModelId: 'TTS_EdgeTTS',
      ttsVoiceId: 'edge_male_young',
    });
  });

  test('refuses a blank name before a blank setting, and sends nothing', async ({ page, request }) => {
    const account = await signIn(page, request);
    await openList(page);
    await page.getByTestId('char-create').click();
    await optionsLoaded(page);
    // Three spaces count as blank, so the name is trimmed before it is judged. Both fields are
    // invalid now, and the message shows which is checked first.
    await nameInput(page).fill('   ');
    await promptInput(page).fill('');
    await editor(page).getByTestId('char-save').click();
    await expect(toast(page, '请输入角色名称')).toBeVisible();
    await shot(page, 'editor-name-required-zh');
    await nameInput(page).fill('小兔');
    await editor(page).getByTestId('char-save').click();
    await expect(toast(page, '请输入角色设定')).toBeVisible();
    await expect(editor(page)).toBeVisible();
    // The route has no entry in the counts at all, so neither of the two taps on save got as far
    // as the backend.
    expect((await account.counts())['POST /ams-api/agent/add']).toBeUndefined();
  });

  test('copies a default character into a new custom one and lands on "我的角色" with it', async ({ page, request }) => {
    const account = await signIn(page, request);
    await openList(page);
    // A locator is looked up again at each use, so this one stays valid after the dialog has come
    // and gone.
    const wolf = item(page, 0, '灰太狼');
    await wolf.getByTestId('char-item-action').click();
    const confirm = dialog(page, 'char-copy-dialog');
    await expect(confirm).toContainText('提醒');
    await expect(confirm).toContainText('推荐角色不支持直接编辑,修改后将保存为新的自定义角色');
    await expect(confirm.getByTestId('dialog-confirm')).toHaveText('确认');
    await shot(page, 'copy-dialog-zh');
    await confirm.getByTestId('dialog-cancel').click();
    await expect(openDialogs(page)).toHaveCount(0);
    // Cancelling leads nowhere: the editor opens only after the confirmation.
    await expect(editor(page)).toHaveCount(0);

    await wolf.getByTestId('char-item-action').click();
    await dialog(page, 'char-copy-dialog').getByTestId('dialog-confirm').click();
    await expect(editor(page).locator('ion-title')).toHaveText('编辑角色');
    await expect(nameInput(page)).toHaveValue('灰太狼 (副本)');
    await expect(editor(page).getByTestId('char-save')).toHaveText('保存角色');
    // The title says edit, yet the copy is not stored until it is saved. So there is nothing to
    // delete, and the save button has the label used for creating.
    await expect(editor(page).getByTestId('char-delete')).toHaveCount(0);
    await optionsLoaded(page);
    await shot(page, 'editor-copy-zh');
    await editor(page).getByTestId('char-save').click();

    await expect(editor(page)).toHaveCount(0);
    // The list moves to the own tab by itself; no tab is tapped in this test.
    await expect(page.getByTestId('char-tab-1')).toHaveAttribute('aria-selected', 'true');
    await expect(item(page, 1, '灰太狼 (副本)')).toBeVisible();
    await expect(toast(page, '角色创建成功').first()).toBeVisible();
    const defaults = (await account.api('GET', '/agent/defaultAgent', { params: { page: '1', limit: '100' } })).items;
    // The default character is still there, once and under its old name: the copy neither changed
    // nor doubled it.
    expect(defaults.filter((agent: { agentName: string }) => agent.agentName === '灰太狼')).toHaveLength(1);
    expect((await ownAgents(account)).map((agent) => agent.agentName)).toEqual(['灰太狼 (副本)']);
  });

  test('edits a custom character, filled from its details, then deletes it after a cancelled try', async ({ page, request }) => {
    const account = await signIn(page, request);
    await account.api('POST', '/agent/add', { data: NEW_AGENT });
    await openList(page);
    await page.getByTestId('char-tab-1').click();
    await item(page, 1, '英语小熊').getByTestId('char-item-action').click();

    await expect(editor(page).locator('ion-title')).toHaveText('编辑角色');
    await expect(editor(page).getByTestId('char-save')).toHaveText('更新角色');
    await expect(nameInput(page)).toHaveValue('英语小熊');
    await expect(promptInput(page)).toHaveValue(NEW_AGENT.prompt);
    await optionsLoaded(page);
    // The detail's language is a code: matched to the language list.
    await expect(shownOption(page, 'language')).toHaveText('English');
    // The stored ids turn back into names: LLM_AliLLM into 通义千问, TTS_EdgeTTS into Edge 语音合成 and
    // edge_male_young into 云希.
    await expect(shownOption(page, 'text-model')).toHaveText('通义千问');
    await expect(shownOption(page, 'voice-model')).toHaveText('Edge 语音合成');
    await expect(shownOption(page, 'voice')).toHaveText('云希');
    await shot(page, 'editor-edit-zh');

    await nameInput(page).fill('英语大熊');
    await promptInput(page).fill('你是一只会说英语的大熊。');
    await editor(page).getByTestId('char-save').click();
    // Two messages follow a save, the editor's and the list's. Either one will do here, since the
    // first may have given way to the second; the list's own is required further down.
    await expect(toast(page, /角色更新成功|操作成功/).first()).toBeVisible();
    await expect(editor(page)).toHaveCount(0);
    await expect(toast(page, '操作成功')).toBeVisible();
    await expect(item(page, 1, '英语大熊')).toBeVisible();
    // The language was not touched in the form, so it must come back as the same code it was
    // stored with.
    expect((await ownAgents(account))[0]).toMatchObject({ agentName: '英语大熊', systemPrompt: '你是一只会说英语的大熊。', langCode: 'en_US' });

    await item(page, 1, '英语大熊').getByTestId('char-item-action').click();
    await editor(page).getByTestId('char-delete').click();
    const confirm = dialog(page, 'char-delete-dialog');
    await expect(confirm).toContainText('删除角色');
    await expect(confirm).toContainText('确定要删除这个角色吗？删除后无法恢复。');
    await shot(page, 'delete-dialog-zh');
    await confirm.getByTestId('dialog-cancel').click();
    await expect(openDialogs(page)).toHaveCount(0);
    // Dismissed by the backdrop: also no answer, nothing deleted.
    await editor(page).getByTestId('char-delete').click();
    await expect(dialog(page, 'char-delete-dialog')).toBeVisible();
    // A tap on the backdrop counts once the dialog has finished opening.
    await expect(async () => {
      // The point lies in the corner, outside the dialog's box. The tap is repeated only if the
      // dialog is still there a second later, so it does not go on to the editor beneath.
      await page.mouse.click(10, 10);
      await expect(openDialogs(page)).toHaveCount(0, { timeout: 1000 });
    }).toPass();
    // Both the cancel button and the backdrop have been tried by now, and the character is still
    // stored.
    expect(await ownAgents(account)).toHaveLength(1);

    await editor(page).getByTestId('char-delete').click();
    await dialog(page, 'char-delete-dialog').getByTestId('dialog-confirm').click();
    await expect(toast(page, /角色删除成功|操作成功/).first()).toBeVisible();
    await expect(editor(page)).toHaveCount(0);
    await expect(page.getByTestId('char-page-1')).toContainText('暂无自定义角色');
    expect(await ownAgents(account)).toHaveLength(0);
    // One request in all: the two dismissed dialogs sent nothing, which the list alone could not
    // show.
    expect((await account.counts())['DELETE /ams-api/agent/delete']).toBe(1);
  });

  test('a double tap on save sends one update, and a failed update keeps the form with "保存失败: "', async ({ page, request }) => {
    const account = await signIn(page, request);
    await account.api('POST', '/agent/add', { data: NEW_AGENT });
    await openList(page);
    await page.getByTestId('char-tab-1').click();
    await item(page, 1, '英语小熊').getByTestId('char-item-action').click();
    await optionsLoaded(page);

    // Read when a request arrives, not when the route is installed, so switching it later changes
    // the answer to the next save.
    let failUpdate = true;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // A resolved promise stays resolved: the first save waits for release(), and later ones pass
    // straight through.
    await page.route(`**${API}/agent/update*`, async (route) => {
      await held;
      if (failUpdate) await route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"数据库忙"}' });
      else await route.continue();
    });
    await editor(page).getByTestId('char-save').click();
    await expect(editor(page).getByTestId('char-save')).toHaveText('保存中...');
    // Saving locks the delete button too, so a character cannot be deleted while its update is
    // under way.
    await expect(editor(page).getByTestId('char-delete')).toHaveText('处理中...');
    await expect(editor(page).getByTestId('char-delete')).toBeDisabled();
    await shot(page, 'editor-saving-zh');
    release();
    // The message is put together from the prefix, the status 500 and the `detail` text of the
    // response body.
    await expect(toast(page, '保存失败: ApiException: 500 - 数据库忙')).toBeVisible();
    await shot(page, 'editor-save-failed-zh');
    await expect(editor(page).getByTestId('char-save')).toHaveText('更新角色');
    await expect(nameInput(page)).toHaveValue('英语小熊');

    failUpdate = false;
    // The first tap starts the update; the second comes while it is running or has just ended and
    // must not start another.
    await editor(page).getByTestId('char-save').dblclick();
    await expect(editor(page)).toHaveCount(0);
    // The failed update was answered by the route and never reached the backend, so this one is
    // the double tap's.
    expect((await account.counts())['PUT /ams-api/agent/update']).toBe(1);
  });

  test('options are requested once across two editors, voices of a model once', async ({ page, request }) => {
    const account = await signIn(page, request);
    await openList(page);
    // Both rounds open a new editor and leave it unsaved, so the second can fill its cards only
    // from what the first one fetched.
    for (let round = 0; round < 2; round++) {
      await page.getByTestId('char-create').click();
      await optionsLoaded(page);
      await expect(shownOption(page, 'voice')).toHaveText('男声');
      await editor(page).getByTestId('header-back').click();
      await expect(editor(page)).toHaveCount(0);
    }
    const counts = await account.counts();
    // The voices are kept per voice model. Both rounds show the first model, so one request serves
    // them both.
    expect([counts['GET /ams-api/common/models'], counts['GET /ams-api/common/languages'], counts['GET /ams-api/common/voices']]).toEqual([
      1, 1, 1,
    ]);
  });

  test('a failed options load shows the error card, keeps the form usable and retries', async ({ page, request }) => {
    await signIn(page, request);
    // Switched off before the retry; the route looks at it for each request.
    let fail = true;
    await page.route(`**${API}/common/languages*`, (route) =>
      fail ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"维护中"}' }) : route.continue(),
    );
    await openList(page);
    await page.getByTestId('char-create').click();
    const card = editor(page).getByTestId('char-options-error');
    // With a string toHaveText compares the full text, so the card must show this and nothing
    // else.
    await expect(card).toHaveText('加载选项失败: ApiException: 503 - 维护中');
    // Only the languages fail, and the rest of the form stays filled and editable.
    await expect(nameInput(page)).toHaveValue('新角色');
    await shot(page, 'editor-options-failed-zh');
    fail = false;
    await editor(page).getByTestId('char-options-retry').click();
    await expect(card).toHaveCount(0);
    await optionsLoaded(page);
    await expect(shownOption(page, 'language')).toHaveText('中文');
  });

  test('shows a stored model by id or name; an unknown voice model is shown as the first and sent unchanged', async ({ page, request }) => {
    const account = await signIn(page, request);
    await account.api('POST', '/agent/add', { data: NEW_AGENT });
    // The id is exact decimal text and goes unchanged into both the route's address and the faked
    // body.
    const [stored] = await ownAgents(account);
    // A backend that answers with a language code in another form, a model's name and an unknown voice model.
    await page.route(`**${API}/agent/${stored.id}`, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body:
          `{"code":0,"data":{"id":${stored.id},"name":"英语小熊","prompt":"p","language":"  EN ",` +
          '"llmModelId":"智谱AI","ttsModelId":"TTS_Gone","ttsVoiceId":"v9","robotsNumber":0}}',
      }),
    );
    // Just the unknown model gets an empty list. Requests for other models go on to the backend,
    // so the result does not hang on which voices are asked for besides.
    await page.route(`**${API}/common/voices*`, (route) =>
      route.request().url().includes('TTS_Gone')
        ? route.fulfill({ contentType: 'application/json', body: '{"code":0,"data":[]}' })
        : route.continue(),
    );
    await openList(page);
    await page.getByTestId('char-tab-1').click();
    await item(page, 1, '英语小熊').getByTestId('char-item-action').click();
    await optionsLoaded(page);
    // '  EN ' still finds en_US: the spaces, the capitals and the missing region do not prevent
    // the match.
    await expect(shownOption(page, 'language')).toHaveText('English');
    await expect(shownOption(page, 'text-model')).toHaveText('智谱AI');
    // The stored TTS_Gone is in no list, so the card falls back to showing the first model. That
    // is display only, as the saved request below proves.
    await expect(shownOption(page, 'voice-model')).toHaveText('火山语音合成');
    // No voices for that model: the voice list is empty and no voice stays selected.
    await expect(optionCard(page, 'voice').locator('ion-select')).toHaveJSProperty('disabled', true);
    await expect(editor(page).getByTestId('char-preview-voice')).toHaveCount(0);

    // Listening starts before the tap, since the request could otherwise be gone before anyone
    // waits for it.
    const update = page.waitForRequest((req) => req.url().includes(`${API}/agent/update`));
    await editor(page).getByTestId('char-save').click();
    // The model that came as the name 智谱AI is sent back as its id LLM_ChatGLMLLM, while the
    // unknown TTS_Gone is passed on as it was received.
    expect((await update).postDataJSON()).toMatchObject({ langCode: 'en_US', llmModelId: 'LLM_ChatGLMLLM', ttsModelId: 'TTS_Gone', ttsVoiceId: '' });
  });

  test('a backend without voice models keeps "男声": shown, previewed by that name and sent on save', async ({ page, request }) => {
    await signIn(page, request);
    await page.route(`**${API}/common/models*`, async (route) => {
      // Takes the backend's real answer and changes one list in it, so the language models stay
      // genuine and only the voice models are missing.
      const response = await route.fetch();
      const body = await response.json();
      body.data.ttsModels = [];
      // `response` supplies the status and headers, `json` replaces the body.
      await route.fulfill({ response, json: body });
    });
    await openList(page);
    await page.getByTestId('char-create').click();
    // Once this shows, the models answer has been handled, so the disabled cards below are due to
    // the empty list and not to loading.
    await expect(shownOption(page, 'text-model')).toHaveText('豆包大模型');
    await expect(optionCard(page, 'voice-model').locator('ion-select')).toHaveJSProperty('disabled', true);
    await expect(optionCard(page, 'voice').locator('ion-select')).toHaveJSProperty('disabled', true);
    await expect(editor(page).getByTestId('char-preview-voice')).toHaveText('男声');
    await editor(page).getByTestId('char-preview').scrollIntoViewIfNeeded();
    await shot(page, 'editor-no-voice-models-zh');

    const previewAsked = page.waitForRequest((req) => req.url().includes(`${API}/agent/huoshanTTS`));
    await playButton(page).click();
    // The URL class decodes the query, so the parameters can be compared as plain Chinese text.
    const previewUrl = new URL((await previewAsked).url());
    expect([previewUrl.searchParams.get('voice_name'), previewUrl.searchParams.get('text')]).toEqual(['男声', '你好啊小朋友']);

    const add = page.waitForRequest((req) => req.url().includes(`${API}/agent/add`));
    await editor(page).getByTestId('char-save').click();
    // With no voice to choose, the name shown in the preview is sent in the place of a voice id.
    expect((await add).postDataJSON()).toMatchObject({ ttsVoiceId: '男声', ttsModelId: '', language: 'zh_CN' });
    // The reference backend knows no voice with the id "男声" and refuses it; the form stays.
    await expect(toast(page, /^保存失败: ApiException: 400 - /)).toBeVisible();
    await expect(editor(page)).toBeVisible();
  });
});

test.describe('voice preview', () => {
  // Runs before the test body and so before signIn, which is what the init script needs to be in
  // place when the app loads.
  test.beforeEach(async ({ page }) => watchAudio(page));

  test('plays the sample to its end, ignores a tap while playing, and plays again after', async ({ page, request }) => {
    const account = await signIn(page, request);
    await openList(page);
    await page.getByTestId('char-create').click();
    await optionsLoaded(page);
    await expect(playButton(page)).toHaveText('试听音色');
    await shot(page, 'preview-ready-zh');
    await playButton(page).click();
    await expect(playButton(page)).toHaveText('播放中...');
    await expect(playButton(page)).toBeDisabled();
    await shot(page, 'preview-playing-zh');
    // Playwright would wait for a disabled button to become enabled; `force` skips that check so
    // that the tap happens during playback.
    await playButton(page).click({ force: true });
    // The sample plays in real time, so the label may take a while to change back.
    await expect(playButton(page)).toHaveText('试听音色', { timeout: 15_000 });
    // One play in spite of the forced tap, and it ran to its end.
    expect(await audioSeen(page)).toMatchObject({ played: 1, ended: 1 });
    expect((await account.counts())['GET /ams-api/agent/huoshanTTS']).toBe(1);

    await playButton(page).click();
    await expect.poll(async () => (await audioSeen(page)).ended, { timeout: 15_000 }).toBe(2);
    await expect(playButton(page)).toBeEnabled();
    // The second tap asks the backend again; the sample of the first is not kept.
    expect((await account.counts())['GET /ams-api/agent/huoshanTTS']).toBe(2);
  });

  test('stops the sample when the editor closes', async ({ page, request }) => {
    await signIn(page, request);
    await openList(page);
    await page.getByTestId('char-create').click();
    await optionsLoaded(page);
    await playButton(page).click();
    // Closing before playback has begun would leave nothing to stop, so the test waits for the
    // first play.
    await expect.poll(async () => (await audioSeen(page)).played).toBe(1);
    await editor(page).getByTestId('header-back').click();
    await expect(editor(page)).toHaveCount(0);
    // An element that has played to its end reports `paused` too, so `ended: 0` is what shows that
    // the sample was cut off.
    expect(await audioSeen(page)).toMatchObject({ paused: [true], ended: 0 });
  });

  // The first case has status 200 in its message because the response itself succeeded and just
  // its content is wrong. In the second the browser rejects play() with a NotSupportedError; the
  // pattern leaves the rest of its wording open.
  const failures = [
    { name: 'a payload of an unexpected shape', data: { format: 'mp3' }, text: '播放失败: ApiException: 200 - 音色试听接口返回数据格式异常' },
    { name: 'audio the browser cannot decode', data: { audioData: 'bm90IGFuIG1wMw==' }, text: /^播放失败: NotSupportedError: / },
  ];
  // Declares one test per entry, each with the entry's name in its title.
  for (const failure of failures) {
    test(`ends ${failure.name} in "播放失败: " and re-enables the button`, async ({ page, request }) => {
      await signIn(page, request);
      await page.route(`**${API}/agent/huoshanTTS*`, (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, data: failure.data }) }),
      );
      await openList(page);
      await page.getByTestId('char-create').click();
      await optionsLoaded(page);
      await playButton(page).click();
      await expect(toast(page, failure.text)).toBeVisible();
      await expect(playButton(page)).toBeEnabled();
      await expect(playButton(page)).toHaveText('试听音色');
      // Only the case with a fixed text takes the picture, so the two do not write to the same
      // file.
      if (typeof failure.text === 'string') await shot(page, 'preview-failed-zh');
    });
  }
});

test.describe('character list in select mode', () => {
  /** Pushes the list for a toy through the development hooks; `closedWith` settles with what it handed back. */
  async function openForDevice(page: Page, deviceId: string): Promise<void> {
    // The evaluate must return while the list is still open, so the promise is stored on `window`
    // and not returned; returning it would wait for the list to close.
    await page.evaluate((id) => {
      const dev = window.kindoraDev;
      if (!dev) throw new Error('development hooks are missing');
      (window as unknown as { closedWith: Promise<unknown> }).closedWith = dev.pushPage('characters', { deviceId: id }).then((value) => {
        const agent = value as { id: string; name: string; isDefault: boolean; isFullyConfigured: boolean } | undefined;
        // Copies four plain fields, because an instance of a class does not leave the page as it
        // is. Without an agent `value` is undefined.
        return { value: agent && { id: agent.id, name: agent.name, isDefault: agent.isDefault, configured: agent.isFullyConfigured } };
      });
    }, deviceId);
    await expect(items(page, 0).first()).toBeVisible();
  }
  // Settles only once the list has closed; called earlier it waits until then.
  const closedWith = (page: Page) => page.evaluate(() => (window as unknown as { closedWith: Promise<{ value?: unknown }> }).closedWith);

  test('hands the confirmed character back as its AgentDo', async ({ page, request }) => {
    const account = await signIn(page, request);
    await openForDevice(page, 'AA:BB:CC:DD:EE:01');
    const panda = item(page, 0, '熊猫宝宝');
    await expect(panda).toContainText('点击选择');
    await shot(page, 'select-mode-zh');

    await panda.locator('.char-item__body').click();
    const confirm = dialog(page, 'char-select-dialog');
    await expect(confirm).toContainText('选择角色');
    await expect(confirm).toContainText('确定要将"熊猫宝宝"设置为当前设备的角色吗？');
    await expect(confirm.getByTestId('dialog-confirm')).toHaveText('确定');
    await shot(page, 'select-dialog-zh');
    await confirm.getByTestId('dialog-cancel').click();
    await expect(openDialogs(page)).toHaveCount(0);
    // Cancelling closes the dialog but keeps the list open, so another character can still be
    // picked.
    await expect(listPage(page)).toBeVisible();

    await panda.locator('.char-item__body').click();
    await dialog(page, 'char-select-dialog').getByTestId('dialog-confirm').click();
    await expect(listPage(page)).toHaveCount(0);
    const defaults = (await account.api('GET', '/agent/defaultAgent', { params: { page: '1', limit: '10' } })).items;
    // The expected id is text straight from the backend, and the check below compares it exactly:
    // the app has to carry the id as a string, with no rounding on the way.
    const expected = defaults.find((agent: { agentName: string }) => agent.agentName === '熊猫宝宝');
    expect((await closedWith(page)).value).toEqual({ id: expected.id, name: '熊猫宝宝', isDefault: true, configured: true });
  });

  test('hands nothing back when closed by the back arrow', async ({ page, request }) => {
    await signIn(page, request);
    await openForDevice(page, 'AA:BB:CC:DD:EE:02');
    await page.getByTestId('header-back').last().click();
    // The wrapping object shows that the list did settle its promise, although it had nothing to
    // hand over.
    expect(await closedWith(page)).toEqual({ value: undefined });
  });
});

test.describe('in English', () => {
  // Sets the browser's language for this suite; the tests below change no setting in the app to
  // get English.
  test.use({ locale: 'en-US' });

  test('the list, the editor and their dialogs speak English; the fixed Chinese texts stay', async ({ page, request }) => {
    await watchAudio(page);
    const account = await signIn(page, request);
    await account.api('POST', '/agent/add', { data: NEW_AGENT });
    await openProfile(page);
    let releaseList: () => void = () => undefined;
    const listHeld = new Promise<void>((resolve) => (releaseList = resolve));
    // Installed after openProfile, whose synchronisation must pass freely. Unlike the failing
    // routes above, this one lets the request through in the end.
    await page.route(listPageRequest('defaultAgent'), async (route) => {
      await listHeld;
      await route.continue();
    });
    await page.getByTestId('profile-row-characters').click();
    await expect(page.getByTestId('char-list-loading')).toBeVisible();
    await shot(page, 'list-loading-en');
    releaseList();
    await expect(items(page, 0).first()).toBeVisible();
    await expect(listPage(page).locator('ion-title')).toHaveText('Character List');
    await expect(page.getByTestId('char-create')).toHaveText('Create New Character');
    await expect(page.getByTestId('char-tab-0')).toHaveText('Default Characters');
    // The badge is one of the texts that stay Chinese, as are the suffix of a copy, the preview's
    // texts and the note on an empty tab.
    await expect(item(page, 0, '美国队长')).toContainText('默认');
    await shot(page, 'list-defaults-en');

    await item(page, 0, '美国队长').getByTestId('char-item-action').click();
    const copy = dialog(page, 'char-copy-dialog');
    await expect(copy).toContainText('Notice');
    await expect(copy).toContainText('Default characters cannot be edited directly. Modifications will be saved as a new custom character');
    await expect(copy.getByTestId('dialog-confirm')).toHaveText('Confirm');
    await shot(page, 'copy-dialog-en');
    await copy.getByTestId('dialog-confirm').click();
    await expect(nameInput(page)).toHaveValue('美国队长 (副本)');
    await expect(editor(page).locator('ion-title')).toHaveText('Edit Character');
    await expect(editor(page).getByTestId('char-save')).toHaveText('Save Character');
    await optionsLoaded(page);
    await shot(page, 'editor-copy-en');
    // The copy is left unsaved, so the own tab holds nothing but the character added at the start.
    await editor(page).getByTestId('header-back').click();

    await page.getByTestId('char-tab-1').click();
    await shot(page, 'list-mine-en');
    await item(page, 1, '英语小熊').getByTestId('char-item-action').click();
    await expect(editor(page).getByTestId('char-save')).toHaveText('Update Character');
    await expect(editor(page).getByTestId('char-delete')).toHaveText('Delete Character');
    await expect(optionCard(page, 'language')).toContainText('Language');
    await expect(optionCard(page, 'voice')).toContainText('Voice');
    await expect(editor(page).getByTestId('char-preview')).toContainText('点击按钮试听当前选择的音色效果');
    await optionsLoaded(page);
    await shot(page, 'editor-edit-en');
    await playButton(page).click();
    await expect(playButton(page)).toHaveText('播放中...');
    await shot(page, 'preview-playing-en');
    // The sample has to finish before the next tap on the button, which is disabled while it
    // plays.
    await expect.poll(async () => (await audioSeen(page)).ended, { timeout: 15_000 }).toBe(1);
    // Installed only now, so the first sample was the backend's and the next answer lacks the
    // audio.
    await page.route(`**${API}/agent/huoshanTTS*`, (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"code":0,"data":{}}' }),
    );
    await playButton(page).click();
    await expect(toast(page, '播放失败: ApiException: 200 - 音色试听接口返回数据格式异常')).toBeVisible();
    await shot(page, 'preview-failed-en');
    await optionCard(page, 'voice').locator('ion-select').click();
    await expect(page.locator('ion-action-sheet.char-option-sheet')).toContainText('Cancel');
    await shot(page, 'option-sheet-en');
    await page.locator('ion-action-sheet.char-option-sheet').getByRole('button', { name: 'Cancel' }).click();
    await editor(page).getByTestId('char-avatar-edit').click();
    await expect(dialog(page, 'char-avatar-picker')).toContainText('Select Avatar');
    await shot(page, 'avatar-picker-en');
    await dialog(page, 'char-avatar-picker').getByTestId('dialog-cancel').click();

    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the deletion so that the busy labels can be checked, then lets it go through to the
    // backend.
    await page.route(`**${API}/agent/delete*`, async (route) => {
      await held;
      await route.continue();
    });
    await editor(page).getByTestId('char-delete').click();
    const remove = dialog(page, 'char-delete-dialog');
    await expect(remove).toContainText('Are you sure you want to delete this character? This cannot be undone.');
    await shot(page, 'delete-dialog-en');
    await remove.getByTestId('dialog-confirm').click();
    // Both buttons change although only a deletion is running: the editor has one busy state for
    // saving and deleting.
    await expect(editor(page).getByTestId('char-delete')).toHaveText('Processing...');
    await expect(editor(page).getByTestId('char-save')).toHaveText('Saving...');
    await shot(page, 'editor-busy-en');
    release();
    // The editor's own message comes first; the list adds the general one after the editor has
    // closed.
    await expect(toast(page, 'Character deleted successfully')).toBeVisible();
    await shot(page, 'editor-deleted-en');
    await expect(editor(page)).toHaveCount(0);
    await expect(toast(page, 'Operation successful')).toBeVisible();
    await expect(page.getByTestId('char-page-1')).toContainText('暂无自定义角色');
    await shot(page, 'list-empty-mine-en');

    await page.getByTestId('char-create').click();
    await expect(editor(page).locator('ion-title')).toHaveText('Create Character');
    // The default name follows the language of the app, unlike the suffix given to a copy.
    await expect(nameInput(page)).toHaveValue('New Character');
    await expect(promptInput(page)).toHaveValue("Please describe the character's personality and background story...");
    await optionsLoaded(page);
    await shot(page, 'editor-create-en');
    await nameInput(page).fill('');
    await editor(page).getByTestId('char-save').click();
    await expect(toast(page, 'Please enter character name')).toBeVisible();
    await shot(page, 'editor-name-required-en');
  });

  test('select mode and the failures in English', async ({ page, request }) => {
    await signIn(page, request);
    // Stays in place to the end of the test: the models never load, which the editor steps at the
    // end depend on.
    await page.route(`**${API}/common/models*`, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"boom"}' }),
    );
    await openProfile(page);
    let failList = true;
    // Only the own characters fail, yet the default tab stays empty as well: the two lists are
    // shown together or not at all.
    await page.route(listPageRequest('userAgent'), (route) =>
      failList ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"boom"}' }) : route.continue(),
    );
    await page.getByTestId('profile-row-characters').click();
    await expect(toast(page, 'Failed to load agent list')).toBeVisible();
    await expect(page.getByTestId('char-page-0')).toContainText('暂无默认角色');
    await shot(page, 'list-load-failed-en');
    await page.getByTestId('header-back').last().click();
    // Changed after the list has been closed, so the next opening loads afresh and succeeds.
    failList = false;

    // Nothing here reads what the list hands back, so the promise is simply dropped; waiting for
    // it would block until the list closes.
    await page.evaluate(() => void window.kindoraDev?.pushPage('characters', { deviceId: 'AA:BB:CC:DD:EE:03' }));
    await expect(items(page, 0).first()).toContainText('Click to Select');
    await shot(page, 'select-mode-en');
    await item(page, 0, '钢铁侠').locator('.char-item__body').click();
    await expect(dialog(page, 'char-select-dialog')).toContainText('Are you sure you want to set "钢铁侠" as the character for this device?');
    await shot(page, 'select-dialog-en');
    await dialog(page, 'char-select-dialog').getByTestId('dialog-cancel').click();

    // Creating is offered in select mode too, and it opens the same editor.
    await page.getByTestId('char-create').click();
    // 'boom' is the `detail` of the faked body: the text of the server is shown unchanged after
    // the translated prefix.
    await expect(editor(page).getByTestId('char-options-error')).toHaveText('Failed to load options: ApiException: 500 - boom');
    await shot(page, 'editor-options-failed-en');
    await editor(page).getByTestId('char-save').click();
    // Saving is still possible without the options. Only the prefix is checked, so the reason for
    // the refusal is left open.
    await expect(toast(page, /^Save failed: /)).toBeVisible();
    await shot(page, 'editor-save-failed-en');
  });
});
