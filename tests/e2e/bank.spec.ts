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
  await expect(page.getByRole('link', { name: '08031234567' })).toHaveAttribute('href', 'tel:+2348031234567');
  await expect(page.getByRole('link', { name: 'support@karova.example' })).toHaveAttribute(
    'href',
    'mailto:support@karova.example',
  );
  await expectAccessible();
});
