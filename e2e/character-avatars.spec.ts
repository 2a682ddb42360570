/*
 * Two browser journeys create characters through the app's own screens and read the avatar back
 * wherever it is shown. The lookups at the top are lazy locators, resolved again at each use, so
 * they stay valid across reloads and reopened editors. The first journey follows one character
 * from creation through a reload and an edit to a toy that plays it, going to the backend directly
 * for the binding. The second saves a character without opening the picker.
 */
import { expect, test, type Page } from '@playwright/test';
import { quietRadio } from './support/radio';
import { API, bindAtBackend, freshMac, signIn } from './support/session';

// The avatar picked in the character editor is kept on the phone for the account: the list and
// the editor show it, after a new start too. A name that gives no emoji of its own shows 🎭
// until a choice is made.

test.use({ viewport: { width: 390, height: 844 } });

const editor = (page: Page) => page.locator('ion-modal.kd-pushed-page .char-detail');
/**
 * Matches the exact name but yields the whole row, so callers can reach its avatar and its action
 * button.
 */
const mine = (page: Page, name: string) =>
  page.getByTestId('char-page-1').getByTestId('char-item').filter({ has: page.getByTestId('char-item-name').getByText(name, { exact: true }) });

async function openMyCharacters(page: Page): Promise<void> {
  await page.getByTestId('main-tab-1').click();
  await page.getByTestId('profile-row-characters').click();
  await page.getByTestId('char-tab-1').click();
}

async function pickAvatar(page: Page, emoji: string): Promise<void> {
  await editor(page).getByTestId('char-avatar-edit').click();
  // The picker is looked up on the page, not inside the editor as its edit button is.
  await page.getByTestId('char-avatar-picker').getByRole('option', { name: emoji }).click();
  // Waits until the editor shows the choice, so a caller's save cannot run ahead of it.
  await expect(editor(page).getByTestId('char-avatar')).toHaveText(emoji);
}

test('the avatar chosen in the editor is shown in the list and the editor, and kept across a new start', async ({ page, request }) => {
  await quietRadio(page);
  const { token } = await signIn(page, request);
  await openMyCharacters(page);
  await page.getByTestId('char-create').click();
  await editor(page).getByTestId('char-name').locator('input').fill('小狐狸');
  await pickAvatar(page, '🦊');
  await editor(page).getByTestId('char-save').click();
  // The editor must have closed before the list is read and the page reloaded.
  await expect(editor(page)).toHaveCount(0);
  await expect(mine(page, '小狐狸').locator('.char-item__avatar')).toHaveText('🦊');

  // A new start reads it back from the phone.
  await page.reload();
  await openMyCharacters(page);
  const fox = mine(page, '小狐狸');
  await expect(fox.locator('.char-item__avatar')).toHaveText('🦊');
  await fox.getByTestId('char-item-action').click();
  await expect(editor(page).getByTestId('char-avatar')).toHaveText('🦊');
  await pickAvatar(page, '🐼');
  await editor(page).getByTestId('char-save').click();
  await expect(editor(page)).toHaveCount(0);
  await expect(mine(page, '小狐狸').locator('.char-item__avatar')).toHaveText('🐼');

  // A toy playing the character shows the same avatar on its card and its page.
  const mac = freshMac();
  await bindAtBackend(request, token, mac);
  const own = await request.get(`${API}/agent/userAgent`, { params: { page: '1', limit: '10' }, headers: { Authorization: token } });
  // Takes the id as digits from the raw text, quoted or not, because parsing a long id as a number
  // could round it. `[^}]*` stops at a closing brace, so `{"id":12,"agentName":"小狐狸"}` gives `12`
  // and an id from an earlier object is not paired with this name.
  const foxId = /"id":\s*"?(\d+)"?[^}]*"agentName":"小狐狸"/.exec(await own.text())![1];
  const changed = await request.post(`${API}/robot/changeAgent`, { params: { mac_address: mac, new_agent_id: foxId }, headers: { Authorization: token } });
  expect(await changed.text()).toMatch(/"code":"?0/);
  // The change was made outside the app, so the page is loaded afresh before its card is read.
  await page.goto('/main');
  const card = page.getByTestId('main-tab-page-0').getByTestId('device-card');
  await expect(card.locator('.device-card__avatar')).toHaveText('🐼');
  await card.click();
  await expect(page.getByTestId('detail-character').locator('.detail-character__badge')).toHaveText('🐼');
});

test('a character whose avatar was never chosen keeps the emoji its name gives', async ({ page, request }) => {
  await quietRadio(page);
  await signIn(page, request);
  await openMyCharacters(page);
  await page.getByTestId('char-create').click();
  await editor(page).getByTestId('char-name').locator('input').fill('小猫咪');
  await editor(page).getByTestId('char-save').click();
  await expect(editor(page)).toHaveCount(0);
  const cat = mine(page, '小猫咪');
  await expect(cat.locator('.char-item__avatar')).toHaveText('🐱');
  await cat.getByTestId('char-item-action').click();
  await expect(editor(page).getByTestId('char-avatar')).toHaveText('🐱');
});
