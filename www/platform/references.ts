import { store } from './store.ts';

/** The device-store keys that hold the reference of a money request being composed. */
export type ReferenceKey = 'orderref' | 'transferref' | 'fundref';

/** A reference is 18 random bytes as 24 URL-safe base64 characters. */
export const referencePattern = /^[A-Za-z0-9_-]{24}$/;

/** Where each kind keeps the reference answered `good`, so paying one kind never unmarks another. */
const paidKeys: Readonly<Record<ReferenceKey, string>> = {
  orderref: 'paidref',
  transferref: 'paidtransferref',
  fundref: 'paidfundref',
};

/** Draws a fresh reference: the backend takes each (account, kind, reference) once. */
export function newReference(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
}

export const references = {
  /** Draws and stores a new reference under `key`; the next request is a new one. */
  draw(key: ReferenceKey): string {
    const reference = newReference();
    store.set(key, reference);
    return reference;
  },
  /**
   * The reference a request goes with. A request composed before references existed (or a key
   * tampered with) gets one drawn now and kept, so that pressing again still asks the same question.
   */
  current(key: ReferenceKey): string {
    const stored = store.text(key);
    return referencePattern.test(stored) ? stored : references.draw(key);
  },
  /** Marks the request under `key` as paid: its screen then shows that instead of sending again. */
  markPaid(key: ReferenceKey): void {
    store.set(paidKeys[key], store.text(key));
  },
  /** True when the request under `key` has been answered `good` on this device. */
  isPaid(key: ReferenceKey): boolean {
    const reference = store.text(key);
    return reference !== '' && store.text(paidKeys[key]) === reference;
  },
};
