/*
 * Follows a password reset from the mailed link to the new password, mostly through the page and
 * once through the back office too. mailedLink builds an app and stores over one database and one
 * adjustable clock, signs Ada in and requests the link. The tests then open or submit that link
 * and check the heading, the status and whether sessions and passwords changed. Each test closes
 * its backend in a finally block, so a failed expectation does not leave the app or database open.
 */
import { describe, expect, it } from 'vitest';
import { RESET_CODE_MINUTES } from '../../backend/accounts/credentials.ts';
import { resetPagePolicy, resetPageTexts } from '../../backend/accounts/reset-page.ts';
import { buildApp } from '../../backend/app.ts';
import { exitCodes, runBackoffice } from '../../backend/backoffice/backoffice.ts';
import { createStores } from '../../backend/db/stores.ts';
import { standardMessages } from '../../www/rules/form-rules.ts';
import { ada, failing, linkSecret, postForm, signIn, testDatabase, testSettings } from './fixtures.ts';

/** A backend on its own clock, with Ada signed in on one device and a reset link mailed to her. */
async function mailedLink(env: Record<string, string> = {}, start = new Date('2026-06-01T09:00:00Z')) {
  // The app and the stores read this one variable through now, so moving it ages the link for
  // both. It stands still until later is called.
  let clock = start;
  const now = () => clock;
  const db = await testDatabase();
  const app = await buildApp({ db, settings: testSettings(env), now });
  const stores = createStores(db, { now });
  await stores.accounts.create(ada);
  // Signing in before the reset gives the tests a session that a successful reset must end and a
  // failed one must keep.
  const { session } = await signIn(app, ada.email, ada.password);
  await postForm(app, '/android/reset.php', { email: ada.email });
  const mail = (await stores.outbox.list())[0]!;
  return {
    app,
    db,
    stores,
    mail,
    token: linkSecret(mail.body),
    session: session!,
    // Moves the clock on without waiting; repeated calls add up.
    later: (ms: number) => {
      clock = new Date(clock.getTime() + ms);
    },
    async close() {
      await app.close();
      await db.close();
    },
  };
}

type Backend = Awaited<ReturnType<typeof mailedLink>>;
/**
 * Puts the token into the address as given, so a caller with special characters has to encode it
 * first.
 */
const open = (b: Backend, token: string) => b.app.inject({ method: 'GET', url: `/reset-password/?token=${token}` });
/**
 * Submits a valid form by default; the fields come last and may replace the passwords or the token
 * itself.
 */
const setPassword = (b: Backend, fields: Record<string, string>) =>
  postForm(b.app, '/reset-password/', {
    token: b.token,
    newpassword: 'fresh-pass-1',
    newpassword1: 'fresh-pass-1',
    ...fields,
  });
/**
 * Reads the text of the first h2 that holds no nested tags, or undefined if there is none. The
 * tests tell the page's states apart by it.
 */
const heading = (html: string) => /<h2[^>]*>([^<]*)<\/h2>/.exec(html)?.[1];

describe('the password-reset page', () => {
  it('is linked from the mail under the public address and served with a strict policy and no script', async () => {
    // The address ends in a slash, yet the link must contain a single one before reset-password.
    const b = await mailedLink({ KAROVA_PUBLIC_URL: 'https://api.karova.example/' });
    try {
      expect(b.mail.body).toContain(`https://api.karova.example/reset-password/?token=${b.token}`);
      const reply = await open(b, b.token);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-security-policy']).toBe(resetPagePolicy);
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      // Looks for script tags, inline event handlers and style attributes, in any letter case.
      expect(reply.body).not.toMatch(/<script|\son\w+=|style=/i);
      expect(reply.body).toContain('<label for="newpassword">New password</label>');
      expect(reply.body).toContain('<label for="newpassword1">Confirm new password</label>');
      expect(reply.body).toContain('<button type="submit">Set password</button>');
      for (const asset of ['page.css', 'logo.svg'])
        expect((await b.app.inject({ method: 'GET', url: `/reset-password/${asset}` })).statusCode).toBe(200);
    } finally {
      await b.close();
    }
  });

  it('sets the password once, ends every session, and then says the link is used', async () => {
    const b = await mailedLink();
    try {
      const reply = await setPassword(b, {});
      expect(heading(reply.body)).toBe(resetPageTexts.doneHeading);
      expect(await b.stores.accounts.accountOfSession(b.session)).toBeUndefined();
      expect(await signIn(b.app, ada.email, 'fresh-pass-1')).toMatchObject({ error: '1' });
      expect(await signIn(b.app, ada.email, ada.password)).not.toMatchObject({ error: '1' });
      // Opening the link again and submitting it again must both report it as used.
      for (const again of [
        await open(b, b.token),
        await setPassword(b, { newpassword: 'other-pass-2', newpassword1: 'other-pass-2' }),
      ]) {
        expect(again.statusCode).toBe(410);
        expect(heading(again.body)).toBe(resetPageTexts.usedHeading);
      }
      // Still signing in with fresh-pass-1 shows that the repeated submission did not set
      // other-pass-2.
      expect(await signIn(b.app, ada.email, 'fresh-pass-1')).toMatchObject({ error: '1' });
    } finally {
      await b.close();
    }
  });

  it('lets only one of two submissions at once set a password', async () => {
    const b = await mailedLink();
    try {
      const replies = await Promise.all(
        ['first-pass-1', 'second-pass-2'].map((p) => setPassword(b, { newpassword: p, newpassword1: p })),
      );
      // Either submission may win, so both lists are sorted before they are compared.
      expect(replies.map((r) => heading(r.body)).sort()).toEqual(
        [resetPageTexts.doneHeading, resetPageTexts.usedHeading].sort(),
      );
    } finally {
      await b.close();
    }
  });

  // Both ways are reduced to a function that gives true on success, so one test body can cover
  // them. The page is judged by its heading and the command by its exit code; both use the same
  // mailed token.
  const resetWays: [string, (b: Backend, password: string) => Promise<boolean>][] = [
    [
      'the page',
      async (b, p) =>
        heading((await setPassword(b, { newpassword: p, newpassword1: p })).body) === resetPageTexts.doneHeading,
    ],
    [
      'the back office',
      async (b, p) =>
        (await runBackoffice(
          b.db,
          ['account', 'reset-password', '--email', ada.email, '--code', b.token, '--password', p],
          {
            out: () => {},
            err: () => {},
          },
        )) === exitCodes.done,
    ],
  ];

  it.each(resetWays)(
    'through %s, keeps the link, the password and the sessions when it fails half-way',
    async (_, reset) => {
      // The back office keeps the real clock.
      const b = await mailedLink({}, new Date());
      try {
        // Makes the database fail when sessions are deleted. The link, the password and the
        // sessions have to change together, so a failure there must undo the other changes.
        const fault = await failing(b.db, 'BEFORE DELETE ON sessions');
        // The failure may surface as a rejection or as an ordinary unsuccessful result; both are
        // let through, because the checks below look at the stored state.
        await reset(b, 'fresh-pass-1').catch(() => false);
        await fault.healed();
        expect(await b.stores.passwordResets.linkState(b.token)).toBe('live');
        expect(await b.stores.accounts.accountOfSession(b.session)).toBeDefined();
        // Ada is the first account created in this new database, hence the id 1.
        expect(await b.stores.accounts.checkPassword(1, ada.password)).toBe(true);
        // The same link works once the fault is gone, so the failed attempt did not use it up.
        expect(await reset(b, 'fresh-pass-1')).toBe(true);
        expect(await b.stores.passwordResets.linkState(b.token)).toBe('used');
        expect(await b.stores.accounts.accountOfSession(b.session)).toBeUndefined();
        expect(await b.stores.accounts.checkPassword(1, 'fresh-pass-1')).toBe(true);
      } finally {
        await b.close();
      }
    },
  );

  it.each([
    ['no password', { newpassword: '', newpassword1: '' }, 'newpassword', 'please enter the new password'],
    [
      '7 characters',
      { newpassword: '1234567', newpassword1: '1234567' },
      'newpassword',
      'Password should at least have 8 characters',
    ],
    [
      '16 characters',
      { newpassword: 'a'.repeat(16), newpassword1: 'a'.repeat(16) },
      'newpassword',
      standardMessages.tooLong(15),
    ],
    ['a confirmation that differs', { newpassword1: 'fresh-pass-2' }, 'newpassword1', standardMessages.unequal],
  ])(
    'refuses %s with the app’s message beside the field and keeps the link usable',
    async (_, fields, field, message) => {
      const b = await mailedLink();
      try {
        const reply = await setPassword(b, fields);
        expect(reply.statusCode).toBe(422);
        expect(reply.body).toContain(`aria-describedby="${field}-message"`);
        // The message's id is the one the input names in aria-describedby, which ties the text to
        // its field for screen readers.
        expect(reply.body).toContain(`<p class="field-message" id="${field}-message">${message}</p>`);
        expect(await b.stores.accounts.accountOfSession(b.session)).toBeDefined();
        // The default valid passwords now succeed, which proves that the refused form left the
        // link live.
        expect(heading((await setPassword(b, {})).body)).toBe(resetPageTexts.doneHeading);
      } finally {
        await b.close();
      }
    },
  );

  it.each<[string, (b: Backend) => string | Promise<string>, number, string]>([
    [
      'a link past its 30 minutes',
      (b) => {
        // Moves the clock by exactly the lifetime, 30 × 60,000 = 1,800,000 ms, so the link must
        // already be expired at the limit and not just after it.
        b.later(RESET_CODE_MINUTES * 60_000);
        return b.token;
      },
      410,
      resetPageTexts.expiredHeading,
    ],
    [
      'a link replaced by a newer one',
      async (b) => {
        // After 61 seconds the old link is well within its 30 minutes, so the 404 comes from the
        // newer link replacing it and not from age.
        b.later(61_000);
        await postForm(b.app, '/android/reset.php', { email: ada.email });
        return b.token;
      },
      404,
      resetPageTexts.unknownHeading,
    ],
    ['a made-up link', () => 'ab'.repeat(32), 404, resetPageTexts.unknownHeading],
    ['a cut-off link', (b) => b.token.slice(0, 40), 404, resetPageTexts.unknownHeading],
    ['markup in the link', () => '<b>x</b>', 404, resetPageTexts.unknownHeading],
  ])('shows a clear page for %s and sets nothing', async (_, linkOf, status, title) => {
    const b = await mailedLink();
    try {
      const token = await linkOf(b);
      // The token is encoded for the address but sent plain in the form, where postForm takes
      // field values. Opening and submitting must give the same page, and markup in the token must
      // not come back unescaped.
      for (const reply of [await open(b, encodeURIComponent(token)), await setPassword(b, { token })]) {
        expect(reply.statusCode).toBe(status);
        expect(heading(reply.body)).toBe(title);
        expect(reply.body).not.toContain('<b>x</b>');
      }
      expect(await signIn(b.app, ada.email, ada.password)).toMatchObject({ error: '1' });
    } finally {
      await b.close();
    }
  });
});
