import { readdirSync } from 'node:fs';
import { expect, test } from './fixtures.ts';

// Read at test time, so every new screen is covered.
const pages = readdirSync('www')
  .filter((file) => file.endsWith('.html') && file !== 'logout.html')
  .map((file) => file.replace(/\.html$/, ''));

test.use({ colorScheme: 'dark' });

for (const screen of pages) {
  test(`${screen} in the dark look has no accessibility violation`, async ({ page, device, expectAccessible }) => {
    await device.seed({ myid: '7', name: 'Ada', role: 'Admin', session: 's-1', email: 'ada@k.example' });
    await page.goto(`/${screen}.html`);
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(14, 20, 17)');
    await expectAccessible();
  });
}

test('the closed side panel leaves nothing on the screen; the open one casts its shadow', async ({ page }) => {
  await page.goto('/index.html');
  const panel = page.locator('#side-panel');
  await expect(panel).toHaveCSS('box-shadow', 'none');
  expect((await panel.boundingBox())!.x + (await panel.boundingBox())!.width).toBeLessThanOrEqual(0);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(panel).not.toHaveCSS('box-shadow', 'none');
});
