import { visible } from '../backoffice/visible.ts';
import type { OutboxMessage, OutboxState, OutboxStore } from './outbox-store.ts';
import { outboxStates } from './outbox-store.ts';

/** What the back office (the command line and the web pages) shows of the queue and does with it. */

export { outboxStates };
export const isOutboxState = (text: string): text is OutboxState => (outboxStates as readonly string[]).includes(text);

/** One line per message: id, state, attempts, when, to whom, what, and why it failed last. */
export function outboxLine(m: OutboxMessage): string {
  const when =
    m.state === 'sent' ? `sent ${m.sentAt}` : m.state === 'pending' && m.nextAttemptAt ? `next ${m.nextAttemptAt}` : '';
  return [
    `#${m.id}`,
    m.state,
    `${m.attempts} attempt${m.attempts === 1 ? '' : 's'}`,
    m.createdAt,
    when,
    `${m.channel} to ${visible(m.recipient)}`,
    visible(m.subject),
    m.lastError ? `last error: ${visible(m.lastError)}` : '',
  ]
    .filter(Boolean)
    .join('  ');
}

export const retryReplies = {
  done: (id: number) => `Message #${id} will be sent again.`,
  unknown: (id: number) => `There is no message #${id}.`,
  notDead: (id: number, state: OutboxState) => `Message #${id} is ${state}, not dead: nothing changed.`,
} as const;

/** Puts a dead message back in the queue, from its first attempt. */
export async function retryMessage(outbox: OutboxStore, id: number): Promise<{ ok: boolean; message: string }> {
  if (await outbox.retry(id)) return { ok: true, message: retryReplies.done(id) };
  const found = await outbox.find(id);
  return { ok: false, message: found ? retryReplies.notDead(id, found.state) : retryReplies.unknown(id) };
}
