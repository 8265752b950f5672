import type { OutboxChannel, OutboxStore, QueueSettings } from './outbox-store.ts';
import type { Courier } from './smtp.ts';

type Log = {
  error(object: object, message: string): void;
  warn?(object: object, message: string): void;
};

export interface DeliveryOptions {
  couriers: readonly Courier[];
  queue: QueueSettings;
  /** Messages claimed at a time; each is sent, and marked, before the next. */
  batch?: number;
  /**
   * How long one attempt may take at most (the senders' time-outs): a claimed batch is held for
   * `batch` of these and a minute, so the batch of a process killed mid-send waits about 6 minutes.
   */
  attemptMs?: number;
  log?: Log;
  /** Checked before each batch: a pass ends early once it is true. */
  stopping?: () => boolean;
}

export interface DeliveryPass {
  sent: number;
  retried: number;
  dead: number;
}

const quiet: Log = { error() {} };

/**
 * Sends what is due until nothing is, one message at a time per process (so a process killed
 * mid-send leaves at most that one message sent but unmarked, to be sent again with the same
 * Message-ID). A channel whose service cannot be reached gives its claimed messages back and rests
 * until the next pass.
 */
export async function deliverDue(outbox: OutboxStore, options: DeliveryOptions): Promise<DeliveryPass> {
  const { couriers, queue, batch = 10, attemptMs = 30_000, log = quiet } = options;
  const byChannel = new Map(couriers.map((c) => [c.channel, c]));
  const resting = new Set<OutboxChannel>();
  const pass: DeliveryPass = { sent: 0, retried: 0, dead: 0 };
  for (;;) {
    if (options.stopping?.()) return pass;
    const channels = [...byChannel.keys()].filter((channel) => !resting.has(channel));
    const claimed = await outbox.claim(channels, batch, batch * attemptMs + 60_000);
    if (!claimed.length) return pass;
    for (const [i, message] of claimed.entries()) {
      if (resting.has(message.channel)) {
        await outbox.release([message]);
        continue;
      }
      let attempt: Awaited<ReturnType<Courier['send']>>;
      try {
        attempt = await byChannel.get(message.channel)!.send(message);
      } catch (error) {
        attempt = { ok: false, error: `the sender failed: ${(error as Error).message}` };
      }
      if (attempt.ok) {
        await outbox.sent(message, attempt.note);
        pass.sent++;
        continue;
      }
      const state = await outbox.failed(message, attempt, queue);
      if (state === 'dead') pass.dead++;
      else pass.retried++;
      const facts = {
        outboxId: message.id,
        channel: message.channel,
        attempts: message.attempts,
        error: attempt.error,
      };
      if (state === 'dead') log.error(facts, 'message dead: it will not be sent again unless retried');
      else (log.warn ?? log.error).call(log, facts, 'message not sent; it will be tried again');
      if (attempt.serviceDown) {
        resting.add(message.channel);
        await outbox.release(claimed.slice(i + 1).filter((m) => m.channel === message.channel));
      }
    }
  }
}

/**
 * Runs `deliverDue` at start and then every `intervalMs`, one pass at a time, and deletes sent
 * messages older than `keepDays` once an hour. Returns the stop, which waits for the pass under way.
 */
export function deliverEvery(
  outbox: OutboxStore,
  options: DeliveryOptions & { intervalMs: number; keepDays: number },
): () => Promise<void> {
  const log = options.log ?? quiet;
  let running: Promise<unknown> = Promise.resolve();
  let prunedAt = 0;
  let stopped = false;
  const run = () => {
    running = running
      .then(async () => {
        if (stopped) return;
        if (Date.now() - prunedAt > 3_600_000) {
          prunedAt = Date.now();
          await outbox.prune(options.keepDays);
        }
        if (options.couriers.length) await deliverDue(outbox, { ...options, stopping: () => stopped });
      })
      .catch((error) => log.error({ err: error }, 'sending from the outbox failed'));
  };
  run();
  const timer = setInterval(run, options.intervalMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
    for (const courier of options.couriers) courier.close?.();
  };
}
