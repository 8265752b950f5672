/*
 * Posts multipart messages to the mail route and checks both the JSON reply and what the outbox
 * holds afterwards. An accepted message gives the good reply and one kept entry; a refused one
 * leaves the outbox empty. Size is limited at two levels: a message slightly over the limit gets
 * the route's own bad reply, and one far over it is stopped by the parser with a 413.
 */
import { describe, expect, it } from 'vitest';
import { replyTexts } from '../../backend/app.ts';
import { maxRelayedMessageBytes, relaySubject } from '../../backend/mail/mail.ts';
import { postMultipart, testBackend } from './fixtures.ts';

const receipt = '<p><b>Thank you. Your order has been received.</b></p><p>ORDER NUMBER: 1042</p>';

describe('POST /karova/mail.php', () => {
  it('keeps the message in the outbox, addressed to the administrator', async () => {
    const { app, stores } = await testBackend({ KAROVA_ADMIN_EMAIL: 'orders@karova.example' });
    const reply = await postMultipart(app, '/karova/mail.php', { message: receipt });
    expect(reply.json()).toEqual({ good: 'good' });
    expect(await stores.outbox.list()).toMatchObject([
      { recipient: 'orders@karova.example', subject: relaySubject, body: receipt },
    ]);
  });

  it('takes a message of exactly the largest size', async () => {
    const { app, stores } = await testBackend();
    // The letter a is one byte in UTF-8, so the number of characters here is also the number of
    // bytes.
    const reply = await postMultipart(app, '/karova/mail.php', { message: 'a'.repeat(maxRelayedMessageBytes) });
    expect(reply.json()).toEqual({ good: 'good' });
    expect(await stores.outbox.list()).toHaveLength(1);
  });

  // The limit counts bytes. In the last row each é takes two bytes in UTF-8, so half the limit
  // plus one characters comes to the limit plus two bytes, though the character count is far below
  // it.
  it.each([
    ['no message field', { note: receipt }],
    ['an empty message', { message: '' }],
    ['a message of blanks', { message: ' \r\n\t ' }],
    ['a message one byte too large', { message: 'a'.repeat(maxRelayedMessageBytes + 1) }],
    ['a message over the limit in bytes, not characters', { message: 'é'.repeat(maxRelayedMessageBytes / 2 + 1) }],
  ])('answers bad to %s and keeps nothing', async (_, fields: Record<string, string>) => {
    const { app, stores } = await testBackend();
    const reply = await postMultipart(app, '/karova/mail.php', fields);
    expect(reply.json()).toEqual({ bad: 'bad' });
    expect(await stores.outbox.list()).toEqual([]);
  });

  it('refuses a message too long for the parser as a body it cannot read, and keeps nothing', async () => {
    const { app, stores } = await testBackend();
    const reply = await postMultipart(app, '/karova/mail.php', { message: 'a'.repeat(3 * maxRelayedMessageBytes) });
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ error: replyTexts.badBody });
    expect(await stores.outbox.list()).toEqual([]);
  });
});
