/*
 * Checks the order in which walletQueue runs works: those with the same wallet id wait for one
 * another, those with different ids do not.
 */
import { describe, expect, it } from 'vitest';
import { walletQueue } from '../../backend/ledger/wallet-queue.ts';

describe('the queue of one wallet', () => {
  it('runs one wallet’s works one after another, other wallets beside them, and a failure stops none', async () => {
    const queued = walletQueue();
    const log: string[] = [];
    // The promise executor runs at once, so open is assigned before it is used.
    let open!: () => void;
    const gate = new Promise<void>((done) => {
      open = done;
    });
    const first = queued(1, async () => {
      log.push('1a start');
      await gate;
      log.push('1a end');
      throw new Error('refused');
    });
    const second = queued(1, async () => {
      log.push('1b');
      return 'b';
    });
    const other = queued(2, async () => {
      log.push('2a');
      return 'c';
    });
    expect(await other).toBe('c');
    // While the gate holds 1a, 1b must not have started.
    expect(log).toEqual(['1a start', '2a']);
    open();
    await expect(first).rejects.toThrow('refused');
    expect(await second).toBe('b');
    expect(log).toEqual(['1a start', '2a', '1a end', '1b']);
  });
});
