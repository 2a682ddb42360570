import { farmNetworks, farmToys, provisionOverBluFi } from '../farm-controls';
import { expect, KNOWN_MOBILES, recordSecret, signInRecorded, test } from '../support/canary';
import { quietRadio } from '../support/radio';
import { bindAtBackend } from '../support/session';

// The flows that handle each secret, for the canary to search its logs after: a sign-in with a
// code from the outbox, requests that carry the bearer token (a start-up with a stored session
// among them), a toy put on Wi-Fi with a password over BluFi with the farm's frame trace on,
// that toy's state read by the app, and a sign-out.

// On the canary's own system; the whole journey, which the canary runs too, has E4:10 and E4:20.
const TOY = farmToys.find((toy) => toy.wifiMac === 'A0:B1:C2:D3:E4:50')!;

test('sign-in, a stored session, a toy on Wi-Fi and a sign-out hand their secrets to no log', async ({ page, request }) => {
  expect(TOY, 'the farm has the canary toy').toBeDefined();
  const network = farmNetworks.find((n) => n.password !== '')!;
  recordSecret('Wi-Fi password', network.password);
  await quietRadio(page);
  await page.goto('/');
  const token = await signInRecorded(page, request, KNOWN_MOBILES.canaryFlows);

  await provisionOverBluFi(TOY, network);
  await bindAtBackend(request, token, TOY.wifiMac);

  // A new start with the stored session lists the toy from the backend.
  await page.reload();
  await expect(page.getByTestId('device-card')).toHaveCount(1);
  await page.getByTestId('main-tab-1').click();
  await expect(page.getByTestId('profile-view')).toBeVisible();
  await page.getByTestId('profile-settings').click();
  await page.getByTestId('settings-logout').click();
  await expect(page).toHaveURL(/\/login$/);
});
