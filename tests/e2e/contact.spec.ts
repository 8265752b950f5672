/*
 * Checks that the contact page works without signing in and that each of its three blocks carries
 * the right link for phone, email or WhatsApp.
 */
import { expect, test } from './fixtures.ts';

test('the three contact blocks link the dialler, the mail program and a WhatsApp chat, signed out', async ({
  page,
  expectAccessible,
}) => {
  await page.goto('/contact.html');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Contact Us');
  await expect(page.getByRole('heading', { level: 2 })).toHaveText([
    'Contact Support Nigeria',
    'General',
    'Chat on WhatsApp',
  ]);
  // Looking inside the named region ties each link to its own block, so a right address under the
  // wrong heading still fails.
  const block = (name: string) => page.getByRole('region', { name });
  await expect(block('Contact Support Nigeria')).toContainText('Nigeria');
  await expect(block('Contact Support Nigeria').getByRole('link')).toHaveText('+2348031234567');
  await expect(block('Contact Support Nigeria').getByRole('link')).toHaveAttribute('href', 'tel:+2348031234567');
  await expect(block('General')).toContainText('Email');
  await expect(block('General').getByRole('link')).toHaveText('support@karova.example');
  await expect(block('General').getByRole('link')).toHaveAttribute('href', 'mailto:support@karova.example');
  await expect(block('Chat on WhatsApp')).toContainText('Nigeria');
  await expect(block('Chat on WhatsApp').getByRole('link')).toHaveText('08031234567');
  // The chat link needs the number with its country code but no plus sign, and the greeting
  // percent-encoded.
  await expect(block('Chat on WhatsApp').getByRole('link')).toHaveAttribute(
    'href',
    'https://api.whatsapp.com/send?phone=2348031234567&text=Hi%20we%20need%20help%20regarding%20something',
  );
  // Matching on the start of the file name leaves room for whatever the build adds after it.
  for (const picture of ['flag', 'wa']) await expect(page.locator(`img[src*="/${picture}"]`)).toBeVisible();
  await expectAccessible();
});
