import type { Stores } from '../../db/stores.ts';

/** One message as the messages page shows it; the queue's own fields where the outbox has them. */
export interface MessageRow {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  createdAt: string;
  state?: string;
  attempts?: number;
  lastError?: string;
}

/**
 * The messages the back office lists and retries, read through whatever the outbox offers: a queue with
 * states and a retry where it has them, the plain list of what was kept otherwise.
 */
export function messageSource(stores: Pick<Stores, 'outbox'>) {
  const outbox = stores.outbox as Stores['outbox'] & { retry?: (id: number) => Promise<boolean | unknown> };
  return {
    list: (limit: number): Promise<MessageRow[]> => outbox.list(limit) as Promise<MessageRow[]>,
    canRetry: typeof outbox.retry === 'function',
    async retry(id: number): Promise<boolean> {
      if (typeof outbox.retry !== 'function') return false;
      return (await outbox.retry(id)) !== false;
    },
  };
}
