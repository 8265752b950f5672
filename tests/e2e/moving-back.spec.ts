/*
 * Checks where going back leads, both with the button in the page header and with the phone's own
 * back button. The first group opens a later screen directly, so Back has to supply the step
 * before it. The roads then walk from the dashboard to a payment screen and back, and the
 * selection must still show what was entered, yet be empty when opened anew. The last tests press
 * the phone's button through the native device, which needs the screen's listener to be registered
 * first, and check when the app closes.
 */
import type { Page } from '@playwright/test';
import { expect, type NativeDevice, type TestAccount, test } from './fixtures.ts';

const signedIn = { myid: '7', name: 'Ada', role: 'User', session: 's-1', email: 'ada@k.example' };

/** Each review and payment screen with the step before it. */
const steps = [
  ['airtime-confirm', 'airtime'],
  ['payment', 'airtime-confirm'],
  ['airtime-pin-confirm', 'airtime_pin'],
  ['payment_pin', 'airtime-pin-confirm'],
  ['data-confirm', 'data'],
  ['payment_data', 'data-confirm'],
  ['cabletv-confirm', 'cabletv'],
  ['payment_cabletv', 'cabletv-confirm'],
  ['power-confirm', 'power'],
  ['power_payment', 'power-confirm'],
  ['transfer-money-confirm', 'transfer-money'],
  ['fund-wallet-options', 'fund-wallet'],
  ['why_become_reseller', 'register'],
  ['register_payment_options', 'why_become_reseller'],
] as const;

/**
 * The leading slash matters: without it "data" would also match payment_data.html. The end anchor
 * rejects an address with a query or fragment after the name.
 */
const at = (screen: string) => new RegExp(`/${screen}\\.html$`);
/**
 * Limited to the page header, so a button of the same name in the content cannot be taken for it.
 */
const back = (page: Page) => page.getByRole('banner').getByRole('button', { name: 'Back', exact: true });

for (const [screen, before] of steps) {
  test(`"Back" on ${screen} opened afresh opens ${before} in its place`, async ({ page, backend, device }) => {
    // The seeded session is none of the reference backend's: the scripted backend answers instead.
    backend.on('/karova-user-balance/', { balance: '₦5,000.00' });
    await device.seed({ ...signedIn, fundAmount: '5000' });
    // Puts an entry behind the screen under test, so that going back in the browser later has
    // somewhere to land.
    await page.goto('/home.html');
    // Opened by address and not through the step before it, so the browser history has no such
    // step and Back must open it itself.
    await page.goto(`/${screen}.html`);
    await back(page).click();
    await expect(page).toHaveURL(at(before));
    // In its place: one step back in the browser is the page before it, not the review or payment screen.
    await page.goBack();
    // Either address will do, because the welcome screen forwards a signed-in user to the
    // dashboard. If Back had added an entry and not replaced one, this would be the review or
    // payment screen.
    await expect(page).toHaveURL(/\/home\.html$|\/index\.html$/);
  });
}

/**
 * Waits for the dashboard, so a caller can go straight on to its cards as a signed-in user.
 */
async function signIn(page: Page, account: TestAccount) {
  await page.goto('/login.html');
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(at('index'));
}

/**
 * One purchase as data, so the same test can run for each kind. The link is the caption of the
 * dashboard card, and the three screens are file names without their ending, as the address check
 * expects. What shown() looks for has to match what fill() enters.
 */
interface Road {
  link: string;
  selection: string;
  review: string;
  payment: string;
  fill(page: Page): Promise<void>;
  /** What the selection screen shows when the customer comes back to it. */
  shown(page: Page): Promise<void>;
}

const pressed = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });

const roads: Record<string, Road> = {
  airtime: {
    link: 'Buy Phone Airtime',
    selection: 'airtime',
    review: 'airtime-confirm',
    payment: 'payment',
    async fill(page) {
      await pressed(page, 'GLO').click();
      await field(page, 'Phone Number').fill('08051234567');
      await field(page, 'Top-up Amount').fill('750');
    },
    async shown(page) {
      await expect(pressed(page, 'GLO')).toHaveAttribute('aria-pressed', 'true');
      // Checks that the choice was restored and not merely added to, since one network at a time
      // may be pressed.
      await expect(pressed(page, 'MTN')).toHaveAttribute('aria-pressed', 'false');
      await expect(field(page, 'Phone Number')).toHaveValue('08051234567');
      await expect(field(page, 'Top-up Amount')).toHaveValue('750');
    },
  },
  data: {
    link: 'Buy Internet Data',
    selection: 'data',
    review: 'data-confirm',
    payment: 'payment_data',
    async fill(page) {
      await page.getByRole('tab', { name: 'AIRTEL' }).click();
      const plans = page.locator('select[name="airtelplan"]');
      // A single option means the plans have not been loaded yet; the choice below needs at least
      // three.
      await expect(plans.locator('option')).not.toHaveCount(1);
      // The index counts from zero, so this is the third option, the same one that nth(2) picks
      // when the screen is shown again.
      await plans.selectOption({ index: 2 });
      await field(page, 'Phone Number').fill('08021234567');
    },
    async shown(page) {
      await expect(page.getByRole('tab', { name: 'AIRTEL' })).toHaveAttribute('aria-selected', 'true');
      const plans = page.locator('select[name="airtelplan"]');
      await expect(plans).toBeVisible();
      // The value is read from the list and not written down, so the test does not depend on which
      // plans the backend offers.
      const chosen = await plans.locator('option').nth(2).getAttribute('value');
      // An option without a value attribute gives null, which the assertion does not accept; the
      // fallback text makes that case fail as an ordinary mismatch.
      await expect(plans).toHaveValue(chosen ?? 'none');
      await expect(page.locator('[data-plan-chosen]')).not.toBeEmpty();
      await expect(field(page, 'Phone Number')).toHaveValue('08021234567');
    },
  },
  power: {
    link: 'Pay Electricity Bills',
    selection: 'power',
    review: 'power-confirm',
    payment: 'power_payment',
    async fill(page) {
      await pressed(page, 'Kano Electricity').click();
      // Typed first: the name the meter's check finds then stands in its place, fixed.
      await field(page, 'Customer Name').fill('Bola Ade');
      await field(page, 'Meter Number').fill('45012345678');
      await page.getByRole('combobox', { name: 'Meter Type' }).selectOption('Postpaid');
      await field(page, 'Phone Number').fill('08031234567');
      await field(page, 'Top-up Amount').fill('2000');
      // The meter check answers later. Waiting for its name to replace "Bola Ade" keeps the test
      // from continuing with the typed one.
      await expect(field(page, 'Customer Name')).toHaveValue('Emeka Nwosu');
    },
    async shown(page) {
      await expect(pressed(page, 'Kano Electricity')).toHaveAttribute('aria-pressed', 'true');
      await expect(field(page, 'Meter Number')).toHaveValue('45012345678');
      await expect(page.getByRole('combobox', { name: 'Meter Type' })).toHaveValue('Postpaid');
      await expect(field(page, 'Top-up Amount')).toHaveValue('2000');
      await expect(field(page, 'Customer Name')).toHaveValue('Emeka Nwosu');
    },
  },
};

/** Waits until the screen now shown has its back-button listener, the `n`th since the test began. */
async function listening(native: NativeDevice, n: number) {
  await native.waitForCall('App', 'addListener', n);
}

for (const [name, road] of Object.entries(roads)) {
  test(`${name}: "Back" from the payment and the review screens shows what was typed; opened afresh it is empty`, async ({
    page,
    account,
  }) => {
    // A credit of 100 is enough although airtime asks for 750 and power for 2000, because the test
    // stops at the payment screen without paying.
    await signIn(page, await account({ credit: '100' }));
    await page.getByRole('link', { name: road.link }).click();
    await road.fill(page);
    await page.getByRole('button', { name: 'CONTINUE', exact: true }).click();
    await expect(page).toHaveURL(at(road.review));
    await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
    await expect(page).toHaveURL(at(road.payment));

    await back(page).click();
    await expect(page).toHaveURL(at(road.review));
    await expect(page.getByRole('button', { name: 'CONTINUE TO PAY' })).toBeVisible();
    await back(page).click();
    await expect(page).toHaveURL(at(road.selection));
    await road.shown(page);

    // Coming through the dashboard card is a new purchase, unlike coming back, so the values just
    // confirmed must be gone.
    await page.getByRole('link', { name: 'Home' }).click();
    await page.getByRole('link', { name: road.link }).click();
    await expect(page).toHaveURL(at(road.selection));
    // Hidden inputs and search boxes are left out, as they are not what the customer typed on
    // these screens. The list is taken at once without waiting, so the address has to be checked
    // first.
    for (const input of await page.locator('input:not([type="hidden"]):not([type="search"])').all())
      await expect(input).toHaveValue('');
    await expect(page.locator('[aria-pressed="true"]')).toHaveCount(0);
  });
}

for (const webView of ['a web view that lists its history', 'an older web view that cannot'] as const)
  test(`the phone's back button goes one step at a time and leaves the app from the dashboard, in ${webView}`, async ({
    page,
    account,
    native,
  }) => {
    if (webView === 'an older web view that cannot')
      await page.addInitScript(() => Object.defineProperty(window, 'navigation', { value: undefined }));
    await signIn(page, await account({ credit: '100' }));
    // Signing in has already opened screens that registered listeners, so counting starts from
    // there. With 2 so far, the airtime screen is awaited as the 3rd.
    let loads = native.calls('App', 'addListener').length;
    // The address changes before the new screen's script has registered its listener, and a press
    // in between would reach nobody. Both are awaited, and each call counts one load, so every
    // screen change in this test has to go through here.
    const step = async (screen: string) => {
      await expect(page).toHaveURL(at(screen));
      loads += 1;
      await listening(native, loads);
    };
    await page.getByRole('link', { name: 'Buy Phone Airtime' }).click();
    await step('airtime');
    await roads.airtime!.fill(page);
    await page.getByRole('button', { name: 'CONTINUE', exact: true }).click();
    await step('airtime-confirm');
    await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
    await step('payment');

    await native.pressBack();
    await step('airtime-confirm');
    await native.pressBack();
    await step('airtime');
    await roads.airtime!.shown(page);
    await native.pressBack();
    // Login forwarded to the dashboard in its own place: the dashboard is next, and from there the app closes.
    await step('index');
    // None of the presses so far may have closed the app; without this check, an early exit would
    // satisfy the wait that follows.
    expect(native.calls('App', 'exitApp')).toHaveLength(0);
    await native.pressBack();
    await native.waitForCall('App', 'exitApp');
    await expect(page).toHaveURL(at('index'));
  });

test("the phone's back button: nothing behind a screen goes to the dashboard, nothing behind the welcome screen leaves", async ({
  page,
  native,
}) => {
  await page.goto('/faq.html');
  // The numbers 1, 2 and 3 in this test are running totals, one listener for each screen loaded,
  // not a count per screen.
  await listening(native, 1);
  await native.pressBack();
  await expect(page).toHaveURL(at('index'));
  await listening(native, 2);
  // The welcome screen in the dashboard's place, as at a launch with nobody signed in.
  await page.evaluate(() => window.location.replace('home.html'));
  await expect(page).toHaveURL(at('home'));
  await listening(native, 3);
  await native.pressBack();
  await native.waitForCall('App', 'exitApp');
  // Leaving asks the app to close and opens nothing, so the welcome screen is still the one shown.
  await expect(page).toHaveURL(at('home'));
});
