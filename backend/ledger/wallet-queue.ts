/**
 * Money statements of one wallet, one after another within this process. On PostgreSQL a debit waits
 * for the wallet row's lock holding a pooled connection: orders of one busy wallet left to queue there
 * would take every connection and make orders of other wallets wait for them. Queued here, a wallet has
 * at most one statement at the database, and other wallets' orders go by. Across processes the row
 * lock still decides.
 */
export function walletQueue() {
  const tails = new Map<number, Promise<unknown>>();
  return function queued<T>(accountId: number, work: () => Promise<T>): Promise<T> {
    const before = tails.get(accountId) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(accountId, tail);
    // The last one out leaves no entry behind.
    void tail.then(() => {
      if (tails.get(accountId) === tail) tails.delete(accountId);
    });
    return run;
  };
}
