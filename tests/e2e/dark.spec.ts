/*
 * Checks the dark colour scheme: each HTML page in www except logout.html gets its own
 * accessibility test, and two more tests cover the side panel's shadow and states reached only by
 * clicking. The page list is built while the tests are being declared, from a path relative to the
 * working directory, so www must exist before the run starts.
 */
import { readdirSync } from 'node:fs';
import { expect, test } from './fixtures.ts';

// Read at test time, so every new screen is covered.
const pages = readdirSync('www')
  .filter((file) => file.endsWith('.html') && file !== 'logout.html')
  .map((file) => file.replace(/\.html$/, ''));

test.use({ colorScheme: 'dark' });

for (const screen of pages) {
  test(`${screen} in the dark look has no accessibility violation`, async ({ page, device, expectAccessible }) => {
    // The role is Admin because the discount screen shows its forms to that role alone; with
    // another role only its notice would be checked.
    await device.seed({ myid: '7', name: 'Ada', role: 'Admin', session: 's-1', email: 'ada@k.example' });
    await page.goto(`/${screen}.html`);
    // Waiting for the dark background first keeps the scan from passing on a light rendering.
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(14, 20, 17)');
    await expectAccessible();
  });
}

test('the closed side panel leaves nothing on the screen; the open one casts its shadow', async ({ page }) => {
  await page.goto('/index.html');
  const panel = page.locator('#side-panel');
  await expect(panel).toHaveCSS('box-shadow', 'none');
  // The panel's right edge must lie at or left of the screen's left edge: x -280 with width 280
  // gives 0.
  expect((await panel.boundingBox())!.x + (await panel.boundingBox())!.width).toBeLessThanOrEqual(0);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(panel).not.toHaveCSS('box-shadow', 'none');
});

test('the dark look stays readable with a red notice and with an entry’s details open', async ({
  page,
  device,
  backend,
  expectAccessible,
}) => {
  await device.seed({ myid: '7', name: 'Ada', role: 'User', session: 's-1' });
  await page.goto('/airtime.html');
  await page.getByRole('button', { name: 'CONTINUE', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText(/Please enter the phone number/);
  await expectAccessible();

  // Scripted before the history page opens. Only the first entry carries an order, and its details
  // are the ones opened below.
  backend.on('/wallet-history-page-template/', [
    {
      id: '2',
      status: 'Delivered',
      amount: '-₦495.00',
      balance: '₦505.00',
      desc: 'GLO Airtime PIN ₦500.00 for 08031234567',
      date: '1 Dec 2026, 10:00',
      order: {
        order_id: '3',
        service: 'Airtime PIN',
        operator: 'GLO',
        number: '08031234567',
        voucher: '1234 5678',
        status: 'Delivered',
      },
    },
    {
      id: '1',
      status: 'Successful',
      amount: '+₦1,000.00',
      balance: '₦1,000.00',
      desc: 'Deposit',
      date: '1 Dec 2026, 09:00',
    },
  ]);
  await page.goto('/history.html');
  await expect(page.getByRole('cell', { name: '+₦1,000.00' })).toBeVisible();
  await expectAccessible();
  await page.getByRole('button', { name: /GLO Airtime PIN/ }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible();
});
