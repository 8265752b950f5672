/*
 * Opens the reseller page, checks its headings, lists and accessibility, then follows its button
 * to the payment options and makes sure no registration request was sent.
 */
import { expect, test } from './fixtures.ts';

test('tells why to become a reseller and proceeds to the payment options', async ({
  page,
  backend,
  expectAccessible,
}) => {
  await page.goto('/why_become_reseller.html');
  await expect(page.getByRole('heading', { name: 'Become a Reseller', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'WHY YOU SHOULD BECOME A RESELLER?' })).toBeVisible();
  const text = page.getByRole('article');
  // Three pointed steps, the reseller plan's four numbered steps, the benefits.
  await expect(text.locator('ul').first().getByRole('listitem')).toHaveCount(3);
  // Picks the list by the text of one of its steps, so its position on the page doesn't matter.
  const plan = text.getByRole('list').filter({ has: page.getByText('Sign up.') });
  await expect(plan.getByRole('listitem')).toHaveCount(4);
  await expect(plan.getByRole('listitem').nth(1)).toContainText('1,516 naira');
  await expect(text).toContainText('profit');
  await expect(text.getByRole('heading', { name: /BENEFITS/ })).toBeVisible();
  await expectAccessible();
  await page.getByRole('button', { name: 'Proceed to pay' }).click();
  await expect(page).toHaveURL(/register_payment_options\.html$/);
  // Read after the address has changed, so the click has taken effect before requests are counted.
  expect(backend.sent('/registerpage/')).toHaveLength(0);
});
