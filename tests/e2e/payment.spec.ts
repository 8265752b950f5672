/*
 * Tests the airtime payment screen, which takes an order from the device's storage, sends it to
 * `PATH` with a payment kind and a reference, and acts on the flags in the reply. `good` fills the
 * receipt and mails it through `RELAY`, the refusals show a notice, and a reply without a known
 * flag leaves the outcome open. The reference carries the rule against paying twice: it is kept
 * while the outcome is unknown, replaced after a refusal and stored as paid after `good`. Replies
 * come from `backend.on`, or from `heldReply` where a test has to look at the screen while a
 * request is out.
 */
import { expect, fieldsOf, test } from './fixtures.ts';

const PATH = '/karova-services-page-template/';
const RELAY = '/karova/mail.php';
const SIGN_IN_FIRST = 'Please login first before you can send VTU service request. Would you like to log in now?';
/**
 * The promise that pressing again never pays twice rests on the reference: after an unknown
 * outcome the same one is sent again.
 */
const CHECKING =
  'Unable to connect to server. Check your internet connection settings and try again. The outcome of your request is being checked. See it in your Wallet History (in the menu) before you try again; pressing again asks about the same request and never pays twice.';

/**
 * The typed amount (1000) and the payable one (990) differ, so the sent `amount` shows which of
 * them was used.
 */
const order = {
  myid: '7',
  name: 'Ada',
  role: 'User',
  session: 's-1',
  airtimeno: 'MTN',
  titleno: '08031234567',
  amountno: '1000',
  amountdis: '990',
  vtuno: 'Airtime',
};

/**
 * Apart from the flag `good`, each name here is also the `data-member` of a place on the receipt.
 * `sub_amount` is 991 and not 990, so the test notices if it lands in another amount's place.
 */
const receipt = {
  good: 'good',
  order_id: '1042',
  order_date: '23 Dec 2026, 11:15',
  email_id: 'ada@k.example',
  pay_method: 'Wallet',
  total_order: '₦990.00',
  offline_info: 'Paid from your wallet. Delivered to 08031234567.',
  pay_reason: 'MTN Airtime ₦1,000.00 for 08031234567',
  pay_amount: '₦990.00',
  sub_amount: '₦991.00',
  pay_method1: 'Wallet (paid)',
};

type Page = import('@playwright/test').Page;

/** Answers `path` with `json` only once `release` is called; `sent` holds the fields that came. */
async function heldReply(page: Page, path: string, json: unknown) {
  // The promise runs its callback at once, so `release` is set before the function goes on; the
  // `!` tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((done) => {
    release = done;
  });
  const sent: Array<Array<[string, string]>> = [];
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      const request = route.request();
      const type = request.headers()['content-type'] ?? '';
      // `Response` serves as the form parser here. It needs the request's own content type,
      // because a multipart body can be split only with the boundary named there.
      const data = await new Response(new Uint8Array(request.postDataBuffer()!), {
        headers: { 'content-type': type },
      }).formData();
      // The fields are recorded before the wait, so a test can see that the request has arrived
      // while its reply is still held back.
      sent.push([...data.entries()].map(([k, v]) => [k, String(v)]));
      // Once released the promise stays resolved, so any later request to the path is answered
      // without waiting.
      await released;
      // The header lets the page read the reply when the path belongs to another origin.
      await route.fulfill({ json, headers: { 'access-control-allow-origin': '*' } });
    },
  );
  return { release, sent };
}
const wallet = (page: Page) => page.getByRole('button', { name: 'Pay with Wallet' });
const deposit = (page: Page) => page.getByRole('button', { name: 'Bank Deposit/Transfer' });
const member = (page: Page, name: string) => page.locator(`[data-receipt] [data-member="${name}"]`);
const loadingIndicator = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });

test('the choice block as it opens, with no violations', async ({ page, backend, device, expectAccessible }) => {
  // The seeded session is no session of the reference backend: the scripted backend answers instead.
  backend.on('/karova-user-balance/', { balance: '₦5,000.00' });
  await device.seed(order);
  await page.goto('/payment.html');
  await expect(page.getByRole('heading', { name: 'Airtime Payment Options' })).toBeVisible();
  await expect(page.getByText('HOW WOULD YOU LIKE TO PAY?')).toBeVisible();
  // With a list, the buttons must contain these texts in this order, but other buttons may stand
  // among them.
  await expect(page.getByRole('button')).toContainText(['Bank Deposit/Transfer', 'Pay with Wallet']);
  await expect(page.getByText('Thank you. Your order has been received.')).toBeHidden();
  await expectAccessible();
});

test('each button sends the pending order with its payment kind, the payable amount for airtime', async ({
  page,
  backend,
  device,
}) => {
  // Keys left by an earlier electricity order go along; keys never written go as empty text.
  await device.seed({ ...order, cardno: '45010012345', metertype: 'Prepaid' });
  // A refusal leaves both buttons on screen, so the second kind of payment can be tried in the
  // same visit.
  backend.on(PATH, { worst: 'worst' });
  await page.goto('/payment.html');
  await deposit(page).click();
  // The notice shows that the first reply has been handled before the other button is pressed.
  await expect(page.getByRole('alert')).toBeVisible();
  await wallet(page).click();
  const [online, offline] = [await backend.waitFor(PATH, 1), await backend.waitFor(PATH, 2)];
  expect(online.encoding).toBe('multipart');
  // The list fixes the order as well as the values: `amount` is the 990 from `amountdis`, and
  // `customername`, which was never stored, goes out as empty text.
  expect(online.fields).toEqual([
    ['phone', '08031234567'],
    ['airtime', 'MTN'],
    ['amount', '990'],
    ['vtu', 'Airtime'],
    ['user_role', 'User'],
    ['myid', '7'],
    ['cardno', '45010012345'],
    ['metertype', 'Prepaid'],
    ['customername', ''],
    ['pay', 'online'],
    ['reference', expect.stringMatching(/^[A-Za-z0-9_-]{24}$/)],
    ['session', 's-1'],
  ]);
  expect(fieldsOf(offline).pay).toBe('offline');
});

test('an Admin airtime order sends the amount exactly as typed', async ({ page, backend, device }) => {
  // The leading space and zero would be lost if the amount were turned into a number on the way: '
  // 0500' would become 500.
  await device.seed({ ...order, role: 'Admin', amountno: ' 0500', amountdis: ' 0500' });
  backend.on(PATH, { bad: 'bad' });
  await page.goto('/payment.html');
  await wallet(page).click();
  expect(fieldsOf(await backend.waitFor(PATH))).toMatchObject({ amount: ' 0500', user_role: 'Admin' });
});

test('a good reply fills the receipt as text, hides the choice, then mails the panel to the admin', async ({
  page,
  backend,
  device,
  dialogs,
  expectAccessible,
}) => {
  await device.seed(order);
  // The markup replaces the plain `offline_info`, so the test can follow it both to the screen and
  // into the mail.
  backend.on(PATH, { ...receipt, offline_info: '<img src=x onerror=alert(1)>PIN <b>1234</b>' });
  const relay = await heldReply(page, RELAY, { good: 'good' });
  await page.goto('/payment.html');
  await wallet(page).click();
  await expect(page.getByText('Thank you. Your order has been received.')).toBeVisible();
  await expect.poll(() => relay.sent.length).toBe(1);
  // The alert comes only once the relay has answered, after the receipt is on screen.
  expect(dialogs.messages()).toEqual([]);
  relay.release();
  await expect.poll(() => dialogs.messages()).toEqual(['Mail sent to admin']);

  // `good` is a flag without a place on the receipt, and `offline_info` was replaced above and is
  // checked by itself.
  for (const [name, value] of Object.entries(receipt).filter(([name]) => name !== 'good' && name !== 'offline_info'))
    await expect(member(page, name)).toHaveText(value);
  await expect(member(page, 'offline_info')).toHaveText('<img src=x onerror=alert(1)>PIN <b>1234</b>');
  // No image element may come into being, since creating one would run its `onerror` handler.
  await expect(page.locator('[data-receipt] img')).toHaveCount(0);
  // A wallet payment folds the bank details away on screen; the panel, and so the mail, keeps them.
  await expect(page.getByText('Karova Digital Services Ltd')).toBeHidden();
  await page.getByRole('button', { name: 'Our bank details' }).click();
  await expect(page.getByText('Karova Digital Services Ltd')).toBeVisible();
  await expect(page.getByText('Guaranty Trust Bank')).toBeVisible();
  await expect(page.getByText('0123456789')).toBeVisible();
  await expect(page.getByRole('table')).toContainText('PRODUCT');
  await expect(wallet(page)).toBeHidden();
  await expect(deposit(page)).toBeHidden();
  await expect(loadingIndicator(page)).toBeHidden();

  const mail = Object.fromEntries(relay.sent[0]!);
  // `session` is the only other field allowed, and only with a value: an empty one would be
  // missing from the expected list and fail the comparison.
  expect(Object.keys(mail)).toEqual(['message', ...(mail.session ? ['session'] : [])]);
  expect(mail.message).toContain('Thank you. Your order has been received.');
  expect(mail.message).toContain('ORDER NUMBER:');
  expect(mail.message).toContain('>1042<');
  expect(mail.message).toContain('Guaranty Trust Bank');
  // The mail body is HTML, so the reply's markup has to arrive escaped, to be read as text there
  // too.
  expect(mail.message).toContain('&lt;img src=x onerror=alert(1)&gt;PIN &lt;b&gt;1234&lt;/b&gt;');
  expect(mail.message).not.toContain('<img src=x');
  await expectAccessible();
});

test('a receipt member missing from the reply leaves its place empty', async ({ page, backend, device }) => {
  await device.seed(order);
  // `_` only takes `order_date` out, so that `withoutDate` holds the rest of the receipt.
  const { order_date: _, ...withoutDate } = receipt;
  // The total comes as a number this time and must show as plain 990, with no currency sign or
  // decimals added.
  backend.on(PATH, { ...withoutDate, total_order: 990 });
  backend.on(RELAY, { bad: 'bad' });
  await page.goto('/payment.html');
  await wallet(page).click();
  await expect(member(page, 'order_id')).toHaveText('1042');
  await expect(member(page, 'order_date')).toHaveText('');
  await expect(member(page, 'total_order')).toHaveText('990');
  await backend.waitFor(RELAY);
  // The incomplete receipt is still mailed, and just once.
  expect(backend.sent(RELAY)).toHaveLength(1);
});

// The first two rows carry two flags each and so fix which one wins: `bad` over `good`, and
// `worst` over `balance`.
for (const [what, reply, text] of [
  ['bad with good is bad', { bad: 'bad', good: 'good' }, 'Please all the fields are required'],
  ['worst', { worst: 'worst', balance: 'balance' }, 'Your request was unsuccessful. Try again later'],
  ['balance', { balance: 'balance' }, 'You do not have sufficient money in your wallet.'],
] as const) {
  test(`a reply of ${what}: bold red notice, the choice stays, nothing mailed`, async ({ page, backend, device }) => {
    await device.seed(order);
    backend.on(PATH, reply);
    await page.goto('/payment.html');
    await wallet(page).click();
    const notice = page.getByRole('alert');
    await expect(notice).toHaveText(text);
    await expect(notice.locator('strong')).toHaveText(text);
    await expect(wallet(page)).toBeEnabled();
    await expect(deposit(page)).toBeEnabled();
    await expect(loadingIndicator(page)).toBeHidden();
    await expect(page.getByText('Thank you. Your order has been received.')).toBeHidden();
    expect(backend.sent(RELAY)).toHaveLength(0);
  });
}

test('a worst reply then a success: the receipt shows with the first notice still above it', async ({
  page,
  backend,
  device,
}) => {
  await device.seed(order);
  let calls = 0;
  // The function runs for each request, so the counter gives the first one a refusal and the later
  // ones the receipt.
  backend.on(PATH, () => (++calls === 1 ? { json: { worst: 'worst' } } : { json: receipt }));
  await page.goto('/payment.html');
  await wallet(page).click();
  await expect(page.getByRole('alert')).toHaveText('Your request was unsuccessful. Try again later');
  await wallet(page).click();
  await expect(page.getByText('Thank you. Your order has been received.')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText('Your request was unsuccessful. Try again later');
  // Bit 4 of `compareDocumentPosition` means that the argument follows the node, so this is true
  // when the receipt comes after the notice in the document.
  const above = await page
    .getByRole('alert')
    .evaluate((n) => !!(n.compareDocumentPosition(document.querySelector('[data-receipt]')!) & 4));
  expect(above).toBe(true);
});

test('while the order is out both buttons are disabled and the indicator shows', async ({ page, backend, device }) => {
  backend.on('/karova-user-balance/', { balance: '₦5,000.00' });
  await device.seed(order);
  const out = await heldReply(page, PATH, { balance: 'balance' });
  await page.goto('/payment.html');
  await wallet(page).click();
  // The request must have reached the route before the busy state is checked; the reply is held,
  // so that state cannot pass in the meantime.
  await expect.poll(() => out.sent.length).toBe(1);
  await expect(loadingIndicator(page)).toBeVisible();
  await expect(wallet(page)).toBeDisabled();
  await expect(deposit(page)).toBeDisabled();
  out.release();
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(loadingIndicator(page)).toBeHidden();
  await expect(wallet(page)).toBeEnabled();
  // The count is taken after the buttons work again, to show that the one press sent one request.
  expect(out.sent).toHaveLength(1);
});

test('a reply with none of the flags: indicator hidden and a neutral outcome-unknown notice', async ({
  page,
  backend,
  device,
  expectAccessible,
}) => {
  await device.seed(order);
  // A reply with no known flag says nothing about whether the order went through, so the notice is
  // a neutral `status` that points to the history, not an `alert`.
  backend.on(PATH, { error: 'Something went wrong on our side. Please try again later.' });
  await page.goto('/payment.html');
  await wallet(page).click();
  await expect(page.getByRole('status')).toHaveText(
    'We could not confirm the outcome of your order. Please check your wallet history before you try again.',
  );
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(loadingIndicator(page)).toBeHidden();
  await expect(wallet(page)).toBeVisible();
  await expectAccessible();
});

for (const [what, script] of [
  ['a network failure', { fail: true }],
  ['a reply that is not JSON', { body: '<html>502</html>' }],
] as const) {
  test(`${what}: indicator hidden and the connection alert`, async ({ page, backend, device, dialogs }) => {
    await device.seed(order);
    backend.on(PATH, script);
    // The clock is installed before the page loads, so the page's retry timers run on it and the
    // test need not wait out the nine seconds.
    await page.clock.install();
    await page.goto('/payment.html');
    await wallet(page).click();
    // Asked three times with the same reference, 3 and 6 seconds apart, before the alert.
    await backend.waitFor(PATH, 1);
    await page.clock.runFor(3000);
    await backend.waitFor(PATH, 2);
    // After the second attempt there is no dialog yet and the indicator still shows: the screen
    // tells the customer nothing until the third has failed.
    expect(dialogs.messages()).toEqual([]);
    await expect(loadingIndicator(page)).toBeVisible();
    await page.clock.runFor(6000);
    await backend.waitFor(PATH, 3);
    await expect.poll(() => dialogs.messages()).toEqual([CHECKING]);
    // A set keeps each value once, so size 1 means that all the requests carried the same
    // reference.
    expect(new Set(backend.sent(PATH).map((request) => fieldsOf(request).reference)).size).toBe(1);
    await expect(loadingIndicator(page)).toBeHidden();
    await expect(wallet(page)).toBeEnabled();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
}

test('signed out: the confirmation and no request; yes opens login', async ({ page, backend, device, dialogs }) => {
  // An empty `myid` counts as signed out, even though the rest of the order is stored.
  await device.seed({ ...order, myid: '' });
  await page.goto('/payment.html');
  await wallet(page).click();
  // This first confirmation is not accepted, so the screen has to stay where it is.
  await expect.poll(() => dialogs.messages()).toEqual([SIGN_IN_FIRST]);
  await expect(page).toHaveURL(/payment\.html$/);
  // The answer is set before the press, because the dialog opens during the click.
  dialogs.confirmAnswer = true;
  await deposit(page).click();
  await expect(page).toHaveURL(/login\.html$/);
  // Neither press may send the order, whichever way the confirmation was answered.
  expect(backend.sent(PATH)).toHaveLength(0);
});

test('after a good reply a reload says the order is paid and leads to the history; a new order offers payment', async ({
  page,
  backend,
  device,
  expectAccessible,
}) => {
  await device.seed({ ...order, airuser_discount: '0.99' });
  backend.on(PATH, receipt);
  await page.goto('/payment.html');
  await wallet(page).click();
  await expect(page.getByText('Thank you. Your order has been received.')).toBeVisible();
  const reference = fieldsOf(await backend.waitFor(PATH)).reference;
  // The reference that was sent is stored as `paidref`, which lets the screen recognise the same
  // order after a reload.
  expect(await device.get(page, 'paidref')).toBe(reference);
  await page.reload();
  await expect(page.getByText('This order has already been paid.')).toBeVisible();
  await expect(wallet(page)).toBeHidden();
  await expect(deposit(page)).toBeHidden();
  await expectAccessible();
  await page.getByRole('link', { name: 'Open Wallet History' }).click();
  await expect(page).toHaveURL(/history\.html$/);
  // Neither the reload nor the way to the history may send the order again.
  expect(backend.sent(PATH)).toHaveLength(1);

  // The selection screen's next order is a new one, with its own reference.
  await page.goto('/airtime.html');
  await page.getByRole('button', { name: 'MTN' }).click();
  await page.getByPlaceholder('Phone Number').fill('08031234567');
  await page.getByPlaceholder('Top-up Amount').fill('500');
  // Going through the selection screen is what makes a new order; opening the payment screen again
  // would still find the paid one.
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(page).toHaveURL(/airtime-confirm\.html$/);
  await page.goto('/payment.html');
  await wallet(page).click();
  // The second request on this path is the new order's, as the first was counted before the
  // reload.
  const next = fieldsOf(await backend.waitFor(PATH, 2)).reference;
  expect(next).toMatch(/^[A-Za-z0-9_-]{24}$/);
  // A reused reference would make the new order look like the one already paid.
  expect(next).not.toBe(reference);
});

test('a bank-deposit order answered good says on reload that it is placed, not paid', async ({
  page,
  backend,
  device,
}) => {
  await device.seed(order);
  backend.on(PATH, { ...receipt, pay_method: 'Bank Deposit/Transfer' });
  await page.goto('/payment.html');
  await deposit(page).click();
  await expect(page.getByText('Thank you. Your order has been received.')).toBeVisible();
  // The kind of payment has to outlast the reload, because the wording depends on it: a deposit
  // order is only placed, while a wallet order is paid.
  await page.reload();
  await expect(page.getByText('This order has already been placed.')).toBeVisible();
  await expect(page.getByText('This order has already been paid.')).toHaveCount(0);
  await expect(deposit(page)).toBeHidden();
  await expect(wallet(page)).toBeHidden();
});

// Pressing again after an unknown outcome asks the backend about the same order; after a refusal it is a new one.
for (const [what, first, same] of [
  ['no flag', { json: { error: 'Something went wrong' } }, true],
  ['a network failure', { fail: true }, true],
  ['a reply that is not JSON', { body: '<html>502</html>' }, true],
  ['bad', { json: { bad: 'bad' } }, false],
  ['worst', { json: { worst: 'worst' } }, false],
  ['balance', { json: { balance: 'balance' } }, false],
] as const) {
  test(`after ${what}, pressing again sends ${same ? 'the same' : 'a new'} reference`, async ({
    page,
    backend,
    device,
  }) => {
    // The seeded `orderref` is the reference the first request must carry, so the test knows the
    // old value when it looks for a new one.
    await device.seed({ ...order, orderref: 'AAAAAAAAAAAAAAAAAAAAAAAA' });
    let calls = 0;
    // Only the first request gets the row's reply; any later one is refused with `worst`.
    backend.on(PATH, () => (++calls === 1 ? first : { json: { worst: 'worst' } }));
    await page.goto('/payment.html');
    await wallet(page).click();
    await backend.waitFor(PATH, 1);
    // The screen must have finished with the first press before the next one, as the buttons are
    // disabled while an order is out.
    await expect(loadingIndicator(page)).toBeHidden();
    await expect(wallet(page)).toBeEnabled();
    await deposit(page).click();
    const [one, two] = [fieldsOf(await backend.waitFor(PATH, 1)), fieldsOf(await backend.waitFor(PATH, 2))];
    expect(one.reference).toBe('AAAAAAAAAAAAAAAAAAAAAAAA');
    // A new reference keeps the 24-character form, and the lookahead `(?!A{24})` rules out the
    // seeded one.
    if (same) expect(two.reference).toBe(one.reference);
    else expect(two.reference).toMatch(/^(?!A{24})[A-Za-z0-9_-]{24}$/);
    // Without a `good` reply nothing may be marked as paid, or a reload would hide the payment
    // buttons for an unpaid order.
    expect(await device.get(page, 'paidref')).toBeNull();
  });
}

test('at 360 px "Bank Deposit/Transfer" never breaks inside a word on the receipt', async ({
  page,
  backend,
  device,
}) => {
  // The width is set before the page opens, so the receipt is laid out at 360 px from the start.
  await page.setViewportSize({ width: 360, height: 780 });
  await device.seed(order);
  backend.on(PATH, {
    ...receipt,
    pay_method: 'Bank Deposit/Transfer',
    pay_method1: 'Bank Deposit/Transfer',
    status: 'awaiting_deposit',
  });
  await page.goto('/payment.html');
  await page.getByRole('button', { name: 'Bank Deposit/Transfer' }).click();
  for (const name of ['pay_method', 'pay_method1']) {
    const cell = member(page, name);
    await expect(cell).toHaveText('Bank Deposit/Transfer');
    // Each word's letters stand on one line: a break may come between words or after "/", never inside one.
    const split = await cell.evaluate((element) => {
      // Each character is kept with its text node and offset, because the text of a cell may be
      // spread over several nodes and a range needs both.
      const chars: Array<[Text, number]> = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null)
        for (let i = 0; i < node.data.length; i++) chars.push([node, i]);
      // A range around a single character gives its box, and the rounded top serves as the line's
      // identity, so fractions of a pixel do not count as a new line.
      const lineOf = ([node, at]: [Text, number]) => {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        return Math.round(range.getBoundingClientRect().top);
      };
      // The text is joined from the same list, so an index in it is also an index in `chars`.
      const text = chars.map(([node, at]) => node.data[at]).join('');
      // Only runs of letters count as words, here "Bank", "Deposit" and "Transfer". The space and
      // the slash belong to none, so a break next to them is accepted.
      return [...text.matchAll(/[A-Za-z]+/g)]
        .filter((word) => {
          const from = word.index ?? 0;
          // Every letter is compared with the first of its word: in "Deposit", an "s" standing on
          // a lower line than the "D" marks the word as split.
          return [...word[0]].some((_, i) => lineOf(chars[from + i]!) !== lineOf(chars[from]!));
        })
        .map((word) => word[0]);
    });
    // The list holds the broken words themselves, so a failure names them along with the receipt
    // member.
    expect(split, name).toEqual([]);
  }
});
