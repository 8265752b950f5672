/*
 * Checks the bank-transfer page in a browser: the account lines, the support links and, after a
 * funding request, the amount and reference to quote. Every test opens the same page; the second
 * group first seeds the device's store, and what it puts there decides whether the deposit lines
 * should show.
 */
import { expect, test } from './fixtures.ts';

test('the bank account and the support contacts come from the settings', async ({ page, expectAccessible }) => {
  await page.goto('/bank.html');
  await expect(page.getByRole('heading', { name: 'Bank Details' })).toBeVisible();
  const details = page.locator('main');
  await expect(details.getByText('PAY INTO THE FOLLOWING BANK ACCOUNT')).toBeVisible();
  await expect(details.locator('.bank-lines > div')).toHaveText([
    'Account Number:0123456789',
    'Account Name:Karova Digital Services Ltd',
    'Bank Name:Guaranty Trust Bank',
  ]);
  await expect(details.locator('.bank-lines b')).toHaveCount(3);
  await expect(details.locator('.bank-after')).toHaveText(
    'After successful payment Call/WhatsApp on 08031234567 to verify your payment or send payment proof to support@karova.example',
  );
  // The text keeps the local form while the link dials the international one, so the leading 0
  // gives way to +234.
  await expect(page.getByRole('link', { name: '08031234567' })).toHaveAttribute('href', 'tel:+2348031234567');
  await expect(page.getByRole('link', { name: 'support@karova.example' })).toHaveAttribute(
    'href',
    'mailto:support@karova.example',
  );
  await expectAccessible();
});

test.describe('reached from a funding request', () => {
  for (const [what, stored, shown] of [
    ['shows the amount and the reference to quote', { depositref: 'FW-12', depositAmount: '₦5,000.00' }, true],
    ['shows no reference when none was handed on', {}, false],
  ] as const) {
    test(what, async ({ page, device, expectAccessible }) => {
      await device.seed(stored);
      await page.goto('/bank.html');
      const lines = page.locator('.deposit-lines > div');
      if (shown) {
        await expect(lines).toHaveText(['Amount to pay:₦5,000.00', 'Reference to quote:FW-12']);
        await expect(page.getByText('Write the reference in your transfer')).toBeVisible();
      } else {
        // Waiting for an account line comes first, because `toBeHidden` also passes for an element
        // that does not exist and would prove nothing on a page not yet rendered.
        await expect(page.getByText('Account Number:')).toBeVisible();
        await expect(lines.first()).toBeHidden();
        await expect(page.getByText('Reference to quote:')).toBeHidden();
      }
      await expectAccessible();
    });
  }
});
