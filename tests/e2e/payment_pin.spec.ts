/*
 * Opens the airtime PIN payment screen on a seeded order, pays from the wallet and checks both the
 * multipart request that leaves and the notice shown when the backend answers with its balance
 * reply.
 */
import { expect, fieldsOf, test } from './fixtures.ts';

test('the airtime PIN order sends the face amount with the role', async ({
  page,
  backend,
  device,
  expectAccessible,
}) => {
  await device.seed({
    myid: '8',
    name: 'Emeka',
    role: 'Reseller',
    airtimeno: 'GLO',
    titleno: '08051234567',
    amountno: '500',
    amountdis: '485',
    vtuno: 'Airtime PIN',
  });
  backend.on('/airtime-pin-services-page-template/', { balance: 'balance' });
  await page.goto('/payment_pin.html');
  await expect(page.getByRole('heading', { name: 'Airtime PIN Payment' })).toBeVisible();
  await expectAccessible();
  await page.getByRole('button', { name: 'Pay with Wallet' }).click();
  const sent = await backend.waitFor('/airtime-pin-services-page-template/');
  expect(sent.encoding).toBe('multipart');
  // The seed holds 500 as face amount and 485 as discounted amount; expecting 500 here catches a
  // mix-up of the two.
  expect(fieldsOf(sent)).toMatchObject({ amount: '500', user_role: 'Reseller', vtu: 'Airtime PIN', pay: 'offline' });
  await expect(page.getByRole('alert')).toHaveText('You do not have sufficient money in your wallet.');
});
