/*
 * Puts one name-length rule through three forms: electricity, cable TV and money transfer. Each
 * entry in `roads` holds what differs between the forms, and the loop at the end turns it into a
 * test. That test submits 101 characters, expects a refusal at the field with nothing stored, then
 * shortens the name to 100 and expects the confirm screen.
 */
import type { Page } from '@playwright/test';
import { expect, type ScriptedBackend, test } from './fixtures.ts';

const signedIn = {
  myid: '7',
  name: 'Ada',
  role: 'User',
  session: 's-1',
  electuser_discount: '1',
  cabuser_discount: '1',
};
const TOO_LONG = 'A name has at most 100 characters. Please shorten it.';
const ALL_FIELDS = 'Please all the fields are required';

interface Road {
  screen: string;
  placeholder: string;
  next: string;
  /**
   * Fills the whole form but leaves submitting to the test. The other values must be acceptable,
   * so that the name's length is the only ground for refusal.
   */
  fill(page: Page, backend: ScriptedBackend, name: string): Promise<void>;
  submit: string;
}

const roads: Road[] = [
  {
    screen: 'power',
    placeholder: 'Customer Name',
    next: 'power-confirm',
    submit: 'CONTINUE',
    async fill(page, _backend, name) {
      await page.getByRole('button', { name: 'Ikeja Electricity' }).click();
      await page.getByPlaceholder('Meter Number').fill('45012345678');
      await page.getByPlaceholder('Phone Number').fill('08031234567');
      await page.getByPlaceholder('Top-up Amount').fill('1000');
      await page.getByPlaceholder('Customer Name').fill(name);
    },
  },
  {
    screen: 'cabletv',
    placeholder: 'Customer Name',
    next: 'cabletv-confirm',
    submit: 'CONTINUE',
    async fill(page, backend, name) {
      // Resolves once the request is recorded, which can be before its reply reaches the page;
      // `selectOption` then waits for the option itself.
      await backend.waitFor('/gotv-category-mobile-page/');
      // The value joins the scripted plan's `name` and `price`, not its `amount` of "4,400".
      await page.getByRole('combobox', { name: 'Subscription Plan' }).selectOption('DStv Padi|4400');
      await page.getByPlaceholder('Smart Card No.').fill('7028123456');
      await page.getByPlaceholder('Customer Name').fill(name);
    },
  },
  {
    screen: 'transfer-money',
    placeholder: 'Account Name',
    next: 'transfer-money-confirm',
    submit: 'SUBMIT',
    async fill(page, _backend, name) {
      await page.getByRole('combobox', { name: 'Bank' }).selectOption({ label: 'Kuda Bank' });
      await page.getByPlaceholder('Account Number').fill('0123456789');
      await page.getByRole('combobox', { name: 'Account Type' }).selectOption('Savings Account');
      await page.getByPlaceholder('Amount').fill('1000');
      await page.getByPlaceholder('Account Name').fill(name);
    },
  },
];

for (const road of roads) {
  test(`${road.screen}: a name over 100 characters is told next to its field before anything is written`, async ({
    page,
    backend,
    device,
  }) => {
    // Scripted before the page loads, since a path without a script is answered with `{}`.
    backend.on('/dstv-category-mobile-page/', [{ name: 'DStv Padi', amount: '4,400', price: '4400' }]);
    backend.on('/gotv-category-mobile-page/', []);
    await device.seed(signedIn);
    await page.goto(`/${road.screen}.html`);
    await road.fill(page, backend, 'A'.repeat(101));
    await page.getByRole('button', { name: road.submit }).click();
    const field = page.getByPlaceholder(road.placeholder, { exact: true });
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await expect(field).toHaveAccessibleDescription(TOO_LONG);
    await expect(page.getByText(ALL_FIELDS)).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`/${road.screen}\\.html$`));
    // This reads the store once, without retrying, so it follows the checks that wait for the
    // refusal to show. Null means the key was never written.
    expect(await device.get(page, road.screen === 'transfer-money' ? 'acct_name' : 'customername')).toBeNull();
    // Exactly 100 goes on.
    await field.fill('A'.repeat(100));
    // The mark must go on editing alone, before the second submit.
    await expect(field).not.toHaveAttribute('aria-invalid', 'true');
    await page.getByRole('button', { name: road.submit }).click();
    await expect(page).toHaveURL(new RegExp(`/${road.next}\\.html$`));
  });
}
