/*
 * Runs the same test on three payment screens, all fed from the one stored order in `pending`. The
 * table holds what differs: heading, order path, the names of the sent fields and the amounts.
 * Each run presses the deposit button, compares the request with its row and looks for the reply's
 * order number on the receipt.
 */
import { expect, fieldNames, fieldsOf, test } from './fixtures.ts';

// The data, cable-TV and electricity members of the payment family, on the same layout and handling.
const pending = {
  myid: '7',
  name: 'Ada',
  role: 'User',
  airtimeno: 'Ikeja Electricity',
  titleno: '08031234567',
  amountno: '5000',
  amountdis: '4950',
  amountnos: '480',
  amountdiss: '470.4',
  vtuno: 'Electricity',
  datavalue: 'MTN 1GB',
  cardno: '45010012345',
  customername: 'Ada Okafor',
  metertype: 'Prepaid',
};

// The amounts in `pending` all differ, so a value taken from the wrong key shows up: the data
// screen sends 470.4 as `price` and 480 as `amount`, the other two send 5000. The electricity row
// has no `datavalue`, although the stored order holds one.
for (const { screen, heading, path, names, amount } of [
  {
    screen: 'payment_data',
    heading: 'Data Payment',
    path: '/data-services-page-template/',
    names: [
      'phone',
      'airtime',
      'price',
      'amount',
      'vtu',
      'user_role',
      'myid',
      'cardno',
      'datavalue',
      'metertype',
      'customername',
      'pay',
      'reference',
    ],
    amount: { price: '470.4', amount: '480' },
  },
  {
    screen: 'payment_cabletv',
    heading: 'Cable Tv Payment',
    path: '/cabletv-services-page-template/',
    names: [
      'phone',
      'airtime',
      'amount',
      'vtu',
      'user_role',
      'myid',
      'cardno',
      'datavalue',
      'metertype',
      'customername',
      'pay',
      'reference',
    ],
    amount: { amount: '5000' },
  },
  {
    screen: 'power_payment',
    heading: 'Power Payment',
    path: '/electricity-services-page-template/',
    names: [
      'phone',
      'airtime',
      'amount',
      'vtu',
      'user_role',
      'myid',
      'cardno',
      'metertype',
      'customername',
      'pay',
      'reference',
    ],
    amount: { amount: '5000' },
  },
]) {
  test(`${screen}: heading, its order path and fields, the receipt on good`, async ({
    page,
    backend,
    device,
    expectAccessible,
  }) => {
    await device.seed(pending);
    backend.on(path, { good: 'good', order_id: '77', total_order: '₦4,950.00' });
    await page.goto(`/${screen}.html`);
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await expectAccessible();
    await page.getByRole('button', { name: 'Bank Deposit/Transfer' }).click();
    const sent = await backend.waitFor(path);
    // The whole list is compared, so a missing, extra or moved field fails. `pending` has no
    // session, and none is expected here.
    expect(fieldNames(sent)).toEqual(names);
    expect(fieldsOf(sent)).toMatchObject({ ...amount, user_role: 'User', pay: 'online', cardno: '45010012345' });
    // The receipt must open even though this reply fills only a few of its places.
    await expect(page.locator('[data-member="order_id"]')).toHaveText('77');
    await expectAccessible();
  });
}
