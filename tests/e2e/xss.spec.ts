import { expect, expectInert, test, XSS } from './xss.ts';

// Reply and device-store values reach the screen as text only; the traps show that nothing ran.
test.describe('markup in what the app shows', () => {
  test('a name in the device store greets as text', async ({ page, backend, device, xss }) => {
    backend.on('/karova-user-balance/', { balance: '₦5.00' });
    await device.seed({ name: XSS, myid: '7', role: 'User' });
    await page.goto('/index.html');
    await page.getByRole('button', { name: 'Menu' }).click();
    await expectInert(page, xss, page.locator('.greeting'));
  });

  test('a name in the sign-in reply is stored and greets as text', async ({ page, backend, device, xss }) => {
    backend.on('/loginpage/', { error: '1', email: 'a@k.example', name: XSS, myid: '7', role: 'User', session: 's' });
    backend.on('/karova-user-balance/', { balance: '₦5.00' });
    await page.goto('/login.html');
    await page.getByPlaceholder('Email').fill('a@k.example');
    await page.getByPlaceholder('Password').fill('pw');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page).toHaveURL(/index\.html$/);
    expect(await device.get(page, 'name')).toBe(XSS);
    await expectInert(page, xss, page.locator('.greeting'));
  });

  test('a balance shows as text', async ({ page, backend, xss }) => {
    backend.on('/karova-user-balance/', { balance: XSS });
    await page.goto('/index.html');
    await expectInert(page, xss, page.locator('[data-balance]'));
  });

  test('a sign-in refusal shows as text in the red notice', async ({ page, backend, xss }) => {
    backend.on('/loginpage/', { error: XSS });
    await page.goto('/login.html');
    await page.getByPlaceholder('Email').fill('a@k.example');
    await page.getByPlaceholder('Password').fill('pw');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expectInert(page, xss, page.getByRole('alert'));
  });
});

test('the traps catch markup that does reach the page', async ({ page, backend, xss }) => {
  backend.on('/karova-user-balance/', { balance: 'B' });
  await page.goto('/index.html');
  await expect(page.locator('[data-balance]')).toHaveText('B');
  // What a screen that used innerHTML would do with the value.
  await page.evaluate((markup) => {
    document.querySelector('[data-balance]')!.innerHTML = markup;
  }, XSS);
  await expect.poll(() => xss.violations.length).toBeGreaterThan(0);
  await expect(page.locator('[data-xss]')).not.toHaveCount(0);
});
