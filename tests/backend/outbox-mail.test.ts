/*
 * Follows messages from the outbox table to a real SMTP conversation with a local test server. A
 * message enters through an HTTP endpoint or directly through the outbox, a delivery pass claims
 * what is due and hands it to the courier, and the server records what arrived. The tests then
 * compare that record with the state, attempts and last error kept in the row. Time for the outbox
 * moves only when a test advances its clock, so back-off is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { relaySubject } from '../../backend/mail/mail.ts';
import { deliverDue } from '../../backend/outbox/delivery.ts';
import { OutboxRefusal, outboxStore } from '../../backend/outbox/outbox-store.ts';
import { smtpCourier } from '../../backend/outbox/smtp.ts';
import { ada, postForm, postMultipart, testBackend } from './fixtures.ts';
import { type TestSmtp, testSmtp } from './smtp-fixture.ts';

/**
 * The domain of this address also ends up in the Message-ID, as the expected values below show.
 */
const from = 'Karova <no-reply@karova.example>';
const receipt = '<p><b>Thank you. Your order has been received.</b></p><p>ORDER NUMBER: 1042</p>';
/**
 * The first retry is due after 10 s, give or take half, and no wait grows beyond an hour. Tests
 * choose their clock steps from these numbers.
 */
const queue = { retryMs: 10_000, maxDelayMs: 3_600_000, maxAttempts: 5 };

/** A backend, its outbox on a clock the test moves, and a sender to the test server. */
async function setUp(smtp: TestSmtp, env: Record<string, string> = {}) {
  const backend = await testBackend(env);
  // Starts at the real time and then stands still until later() is called.
  let clock = Date.now();
  const outbox = outboxStore(backend.db, { now: () => new Date(clock) });
  const send = async () => {
    // A sender of its own per pass, as a process that starts anew.
    const courier = smtpCourier({ url: smtp.url, from, timeoutMs: 3000, tls: { rejectUnauthorized: false } });
    try {
      return await deliverDue(outbox, { couriers: [courier], queue, attemptMs: 5000 });
    } finally {
      // Runs even when the pass throws, so no connection outlives it. Closing is optional for a
      // courier, hence the guarded call.
      courier.close?.();
    }
  };
  return {
    ...backend,
    outbox,
    send,
    later: (ms: number) => {
      clock += ms;
    },
  };
}

describe('mail by SMTP', () => {
  it('sends a relayed receipt as written, with a plain-text part, its Message-ID made from its outbox id', async () => {
    const smtp = await testSmtp();
    const ctx = await setUp(smtp, { KAROVA_ADMIN_EMAIL: 'orders@karova.example' });
    await postMultipart(ctx.app, '/karova/mail.php', { message: receipt });
    // Read before sending, because the id is needed to predict the Message-ID.
    const [queued] = await ctx.outbox.list();
    expect(await ctx.send()).toEqual({ sent: 1, retried: 0, dead: 0 });
    expect(smtp.received).toHaveLength(1);
    const mail = smtp.received[0]!;
    expect(mail.html).toBe(receipt);
    expect(mail.text).toMatch(/Thank you\. Your order has been received\.\s+ORDER NUMBER: 1042/);
    expect(mail.subject).toBe(relaySubject);
    // An id built from the row stays the same on each attempt, so a message sent twice can be
    // recognised as one.
    expect(mail.messageId).toBe(`<outbox-${queued!.id}@karova.example>`);
    // The form names no recipient; the address comes from the admin setting given to the backend.
    expect(mail.envelopeTo).toEqual(['orders@karova.example']);
    expect(await ctx.outbox.find(queued!.id)).toMatchObject({ state: 'sent', attempts: 1, lastError: '' });
  });

  it('sends the reset mail with its link readable in the text and as a link in the HTML', async () => {
    const smtp = await testSmtp();
    const ctx = await setUp(smtp);
    await ctx.stores.accounts.create(ada);
    await postForm(ctx.app, '/android/reset.php', { email: ada.email });
    await ctx.send();
    const mail = smtp.received[0]!;
    // The link is taken from the plain text first and then looked for in the HTML, which proves
    // that both parts carry the same token.
    const link = /https?:\/\/\S+\/reset-password\/\?token=[0-9a-f]{64}/.exec(mail.text ?? '')?.[0];
    expect(link).toBeDefined();
    expect(mail.html).toContain(`<a href="${link}">${link}</a>`);
    expect(mail.envelopeTo).toEqual([ada.email]);
  });

  // The passwords contain a colon, an at sign or a slash, characters with a meaning of their own
  // in a URL, so they must survive being encoded and decoded again.
  it.each([
    ['STARTTLS with a password', { user: 'karova', password: 's3cret:p@ss' }],
    ['implicit TLS', { secure: true, user: 'karova', password: 'another/secret' }],
  ])('delivers over %s', async (_, options) => {
    const smtp = await testSmtp(options);
    const ctx = await setUp(smtp);
    await ctx.outbox.add({ recipient: 'ada@example.com', subject: 'Hello', body: 'A line.' });
    expect(await ctx.send()).toMatchObject({ sent: 1 });
    expect(smtp.received.map((m) => m.text?.trim())).toEqual(['A line.']);
  });

  it('keeps a message whose sign-in is refused for later, and never keeps the password', async () => {
    const smtp = await testSmtp({ user: 'karova', password: 'right-one' });
    // The credentials travel inside the server URL. The replacement is percent-encoded and decodes
    // to a password with a space and an at sign.
    const wrong = smtp.url.replace('right-one', 'wrong%20pass%40word');
    const ctx = await setUp({ ...smtp, url: wrong });
    const id = await ctx.outbox.add({ recipient: 'ada@example.com', subject: 'Hello', body: 'A line.' });
    // A refused sign-in says nothing about the message, so it is retried instead of being declared
    // dead.
    expect(await ctx.send()).toMatchObject({ sent: 0, retried: 1, dead: 0 });
    const row = await ctx.outbox.find(id);
    expect(row).toMatchObject({ state: 'pending', attempts: 1 });
    expect(row!.lastError).not.toBe('');
    // The search is for the decoded password, over the complete rows and thus including the error
    // text.
    expect(JSON.stringify(await ctx.outbox.list())).not.toContain('wrong pass@word');
    expect(smtp.received).toEqual([]);
  });

  it('gives up on an address the server refuses after that first refusal, and sends the others', async () => {
    const smtp = await testSmtp();
    smtp.refuse.add('gone@example.com');
    const ctx = await setUp(smtp);
    const refused = await ctx.outbox.add({ recipient: 'gone@example.com', subject: 'One', body: 'one' });
    await ctx.outbox.add({ recipient: 'ada@example.com', subject: 'Two', body: 'two' });
    // Dead after one attempt although the queue allows five: a refused recipient is permanent, so
    // trying again cannot help. The second message is not held up by it.
    expect(await ctx.send()).toEqual({ sent: 1, retried: 0, dead: 1 });
    expect(await ctx.outbox.find(refused)).toMatchObject({ state: 'dead', attempts: 1 });
    expect((await ctx.outbox.find(refused))!.lastError).toMatch(/550/);
    // A day is far beyond the one-hour cap, so a message still waiting for a retry would be due by
    // now.
    ctx.later(86_400_000);
    expect(await ctx.send()).toEqual({ sent: 0, retried: 0, dead: 0 });
    expect(smtp.received.map((m) => m.subject)).toEqual(['Two']);
  });

  it('sends a message again after the server dropped the connection, and the server has it once', async () => {
    const smtp = await testSmtp();
    smtp.dropNext(1);
    const ctx = await setUp(smtp);
    const id = await ctx.outbox.add({ recipient: 'ada@example.com', subject: 'Dropped', body: 'once' });
    expect(await ctx.send()).toMatchObject({ sent: 0, retried: 1 });
    expect(await ctx.outbox.find(id)).toMatchObject({ state: 'pending', attempts: 1 });
    // The clock has not moved since the failure, so the message is not yet due.
    expect(await ctx.send()).toMatchObject({ sent: 0 });
    // 20 s is past the longest possible first wait, 10 s plus half.
    ctx.later(queue.retryMs * 2);
    expect(await ctx.send()).toMatchObject({ sent: 1 });
    expect(smtp.received.map((m) => m.messageId)).toEqual([`<outbox-${id}@karova.example>`]);
  });

  it('waits while the server is down and then delivers every message once, none dead', async () => {
    const smtp = await testSmtp();
    await smtp.stop();
    const ctx = await setUp(smtp);
    for (let i = 0; i < 5; i++) await ctx.outbox.add({ recipient: 'ada@example.com', subject: `M${i}`, body: `${i}` });
    // One message tried, the rest given back untried: the server is down for all of them.
    expect(await ctx.send()).toEqual({ sent: 0, retried: 1, dead: 0 });
    // An outage costs one message an attempt. If each pass charged them all, a long outage would
    // use up the five attempts and kill good mail.
    expect((await ctx.outbox.list()).map((m) => m.attempts).sort()).toEqual([0, 0, 0, 0, 1]);
    // This second pass runs while the server is still down.
    ctx.later(queue.retryMs);
    await ctx.send();
    await smtp.start();
    // After a second failure the wait is 20 s plus at most half, so 40 s makes all five messages
    // due.
    ctx.later(4 * queue.retryMs);
    await ctx.send();
    expect(await ctx.outbox.counts()).toEqual({ pending: 0, sent: 5, dead: 0 });
    expect(smtp.received.map((m) => m.subject).sort()).toEqual(['M0', 'M1', 'M2', 'M3', 'M4']);
  });

  it('cannot be made to add a header or a recipient through a subject, a name or an address', async () => {
    const smtp = await testSmtp();
    const ctx = await setUp(smtp);
    // A line break in a subject would end the header and begin a new one.
    await ctx.outbox.add({
      recipient: 'ada@example.com',
      subject: 'Hello\r\nBcc: thief@evil.example\r\nX-Injected: yes',
      body: 'Body',
    });
    // Recipients are rejected outright rather than cleaned: one has a line break, the other lists
    // a second address.
    for (const recipient of ['ada@example.com\r\nBcc: thief@evil.example', 'Ada <ada@example.com>, thief@evil.example'])
      await expect(ctx.outbox.add({ recipient, subject: 'Hi', body: 'x' })).rejects.toThrow(OutboxRefusal);
    await ctx.send();
    const [mail] = smtp.received;
    expect(mail!.envelopeTo).toEqual(['ada@example.com']);
    expect(mail!.headers.has('bcc')).toBe(false);
    expect(mail!.headers.has('x-injected')).toBe(false);
    // The words survive, but each line break has become a space, so they remain part of the
    // subject.
    expect(mail!.subject).toBe('Hello Bcc: thief@evil.example X-Injected: yes');
  });

  it('refuses a message over the size limit when it is queued', async () => {
    const smtp = await testSmtp();
    const ctx = await setUp(smtp);
    // The body is 204,800 characters long. Refusing it on entry tells the caller at once and
    // leaves no row that could never be sent.
    await expect(
      ctx.outbox.add({ recipient: 'ada@example.com', subject: 'Big', body: 'x'.repeat(200 * 1024) }),
    ).rejects.toThrow(/too large/);
    expect(await ctx.outbox.list()).toEqual([]);
  });
});
