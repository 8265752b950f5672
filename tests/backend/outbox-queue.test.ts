/*
 * Tests the outbox queue without any network: couriers made here note the ids they receive and
 * return a chosen result. A message is added as pending, claimed under a lease by a delivery pass,
 * and then marked sent, put back for later or made dead. The tests share one database between
 * several stores, or move a clock by hand, to reach the points where two processes could send the
 * same message or none would. The end covers the back office commands on the same rows.
 */
import { describe, expect, it } from 'vitest';
import { runBackoffice } from '../../backend/backoffice/backoffice.ts';
import { deliverDue } from '../../backend/outbox/delivery.ts';
import { backOffMs, type ClaimedMessage, outboxStore } from '../../backend/outbox/outbox-store.ts';
import type { Attempt, Courier } from '../../backend/outbox/smtp.ts';
import { sharedTestDatabase, testDatabase } from './fixtures.ts';

/**
 * Three attempts instead of more keep the path to a dead message short.
 */
const queue = { retryMs: 10_000, maxDelayMs: 3_600_000, maxAttempts: 3 };

/** A courier that records what it is handed and answers as told. */
function courier(answer: (m: ClaimedMessage) => Attempt = () => ({ ok: true })) {
  const sent: number[] = [];
  const c: Courier = {
    channel: 'mail',
    async send(m) {
      // Noted before the answer is given, so failed attempts count as well.
      sent.push(m.id);
      return answer(m);
    },
  };
  return { courier: c, sent };
}

const mail = (i: number) => ({ recipient: `c${i}@example.com`, subject: `S${i}`, body: `B${i}` });

describe('the outbox queue', () => {
  it('doubles the wait before each retry, with jitter of half either way, up to the cap', () => {
    // The wait is 10 s doubled for each attempt after the first, times a factor from 0.5 to 1.5.
    // Attempt 4 with a random value of 0.5 gives 10 s × 8 × 1 = 80 s; attempt 30 would be
    // astronomical and stops at the hour.
    const table: Array<[number, number, number]> = [
      [1, 0, 5_000],
      [1, 0.999_999, 15_000],
      [2, 0.5, 20_000],
      [4, 0.5, 80_000],
      [30, 0.5, 3_600_000],
    ];
    // Rounded to 100 ms because 0.999999 lands a hair below 15,000.
    for (const [attempts, random, expected] of table)
      expect(Math.round(backOffMs(attempts, queue, () => random) / 100) * 100).toBe(expected);
  });

  it('gives each message to one of several processes sharing the database, each sent once', async () => {
    // Three handles on one database stand for three processes.
    const dbs = await sharedTestDatabase(3);
    const first = outboxStore(dbs[0]!);
    for (let i = 0; i < 60; i++) await first.add(mail(i));
    const couriers = dbs.map(() => courier());
    // A batch of 5 forces many claims per pass, so the three passes compete for rows instead of
    // one taking the lot.
    await Promise.all(
      dbs.map((db, i) => deliverDue(outboxStore(db), { couriers: [couriers[i]!.courier], queue, batch: 5 })),
    );
    const all = couriers.flatMap((c) => c.sent).sort((a, b) => a - b);
    expect(all).toHaveLength(60);
    // The length alone could hide one message sent twice and another missed; the set rules that
    // out.
    expect(new Set(all).size).toBe(60);
    expect(await first.counts()).toEqual({ pending: 0, sent: 60, dead: 0 });
  });

  it('leaves the messages of a process killed mid-send to another once their lease runs out, with the same id', async () => {
    const db = await testDatabase();
    let clock = Date.now();
    const outbox = outboxStore(db, { now: () => new Date(clock) });
    const ids = [await outbox.add(mail(1)), await outbox.add(mail(2))];
    // The killed process claimed both and never marked them.
    const taken = await outbox.claim(['mail'], 10, 60_000);
    expect(taken.map((m) => m.id)).toEqual(ids);
    const other = courier();
    await deliverDue(outbox, { couriers: [other.courier], queue });
    // The lease still runs, so the rows are out of reach for the second pass.
    expect(other.sent).toEqual([]);
    // One second past the lease.
    clock += 61_000;
    await deliverDue(outbox, { couriers: [other.courier], queue });
    expect(other.sent).toEqual(ids);
    // The killed process coming back cannot mark what it no longer holds.
    expect(await outbox.sent(taken[0]!)).toBe(false);
    expect(await outbox.counts()).toEqual({ pending: 0, sent: 2, dead: 0 });
  });

  it('retries a failing message after its back-off, and makes it dead after the last attempt', async () => {
    const db = await testDatabase();
    let clock = Date.now();
    const outbox = outboxStore(db, { now: () => new Date(clock) });
    const id = await outbox.add(mail(1));
    const failing = courier(() => ({ ok: false, error: '451 try later' }));
    const states: string[] = [];
    // As many rounds as there are attempts allowed, so the last one must end in dead.
    for (let i = 0; i < 3; i++) {
      await deliverDue(outbox, { couriers: [failing.courier], queue });
      const row = (await outbox.find(id))!;
      states.push(`${row.state}/${row.attempts}`);
      // Not due again before its back-off.
      await deliverDue(outbox, { couriers: [failing.courier], queue });
      // Ten minutes exceed the longest wait possible here, 30 s after the second failure.
      clock += 10 * 60_000;
    }
    expect(states).toEqual(['pending/1', 'pending/2', 'dead/3']);
    // Three sends for six passes: the extra pass in each round found nothing due.
    expect(failing.sent).toEqual([id, id, id]);
    expect((await outbox.find(id))!.lastError).toBe('451 try later');
  });

  it('lists by state, sends a dead message again on retry, and prunes old sent ones', async () => {
    const db = await testDatabase();
    let clock = Date.now();
    const outbox = outboxStore(db, { now: () => new Date(clock) });
    const dead = await outbox.add(mail(1));
    const sent = await outbox.add(mail(2));
    // The permanent flag makes the first message dead at once, without using up its three
    // attempts.
    const byId = (id: number): Attempt =>
      id === dead ? { ok: false, error: '550 no', permanent: true } : { ok: true };
    await deliverDue(outbox, { couriers: [courier((m) => byId(m.id)).courier], queue });
    // Added after the pass, so it is still pending when the states are listed.
    await outbox.add(mail(3));
    const ids = async (state: 'pending' | 'sent' | 'dead') => (await outbox.list({ state })).map((m) => m.id);
    expect([await ids('dead'), await ids('sent'), (await ids('pending')).length]).toEqual([[dead], [sent], 1]);

    const io = { out: [] as string[], err: [] as string[] };
    const run = (...argv: string[]) =>
      runBackoffice(db, argv, { out: (t) => io.out.push(t), err: (t) => io.err.push(t) });
    expect(await run('outbox', 'list', '--state', 'dead')).toBe(0);
    expect(io.out.join('\n')).toMatch(new RegExp(`#${dead}  dead  1 attempt .*last error: 550 no`));
    // Retrying a sent message would deliver it twice, so the command refuses with exit code 1 and
    // changes nothing. Code 2 below stands for a bad argument.
    expect(await run('outbox', 'retry', String(sent))).toBe(1);
    expect(io.err.at(-1)).toBe(`Message #${sent} is sent, not dead: nothing changed.`);
    expect(await run('outbox', 'retry', String(dead))).toBe(0);
    // The attempt count starts over, giving the message its full number of tries again.
    expect(await outbox.find(dead)).toMatchObject({ state: 'pending', attempts: 0, lastError: '' });
    expect(await run('outbox', 'list', '--state', 'lost')).toBe(2);

    // 31 days, just beyond the 30 that pruning keeps.
    clock += 31 * 86_400_000;
    expect(await outbox.prune(30)).toBe(1);
    expect(await outbox.find(sent)).toBeUndefined();
    // The two pending rows are as old as the pruned one or nearly so; age alone does not remove a
    // message that has yet to be sent.
    expect(await outbox.counts()).toEqual({ pending: 2, sent: 0, dead: 0 });
  });
});
