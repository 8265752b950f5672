/*
 * Tests the references kept in device storage under a key per kind of request. current returns the
 * stored reference or replaces an unusable one, draw always stores a new one, and markPaid with
 * isPaid track whether the reference now under a key has been paid. All tests share one in-memory
 * map, which is emptied before each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { newReference, referencePattern, references } from '../../www/platform/references.ts';

// A device store for the module under test, as the web view gives it.
const memory = new Map<string, string>();
const storage = {
  getItem: (key: string) => memory.get(key) ?? null,
  setItem: (key: string, value: string) => void memory.set(key, value),
  removeItem: (key: string) => void memory.delete(key),
};
// Imports are evaluated before this statement, so the stub is in place only by the time the tests
// call references. Both storages share one map, so the tests do not tell which of them is used.
Object.assign(globalThis, { window: { localStorage: storage, sessionStorage: storage } });

beforeEach(() => memory.clear());

describe('references', () => {
  it('draws 24 URL-safe characters, a different one each time', () => {
    const drawn = new Set(Array.from({ length: 200 }, newReference));
    expect(drawn.size).toBe(200);
    for (const reference of drawn) expect(reference).toMatch(referencePattern);
  });

  // The last case is 24 characters long, so only its "+" can make it invalid.
  it.each([
    ['absent', undefined],
    ['too short', 'abc'],
    ['with a character outside base64url', `${'a'.repeat(23)}+`],
  ])('a stored reference that is %s is replaced by a new one, kept for the next press', (_, stored) => {
    if (stored !== undefined) memory.set('orderref', stored);
    const first = references.current('orderref');
    expect(first).toMatch(referencePattern);
    expect(first).not.toBe(stored);
    // A second call must return the same reference, so that repeating a request does not give it a
    // new identity.
    expect(references.current('orderref')).toBe(first);
  });

  it('a paid reference reads as paid until a new one is drawn under the same key', () => {
    references.draw('transferref');
    expect(references.isPaid('transferref')).toBe(false);
    references.markPaid('transferref');
    expect(references.isPaid('transferref')).toBe(true);
    // Another request's reference is not paid by this one.
    references.draw('orderref');
    expect(references.isPaid('orderref')).toBe(false);
    // The paid state belongs to the reference, not to the key, so drawing a new one ends it.
    references.draw('transferref');
    expect(references.isPaid('transferref')).toBe(false);
  });

  it('paying one kind leaves another kind paid', () => {
    references.draw('orderref');
    references.markPaid('orderref');
    references.draw('transferref');
    references.markPaid('transferref');
    expect(references.isPaid('orderref')).toBe(true);
    expect(references.isPaid('transferref')).toBe(true);
  });

  // Two empty texts are equal, so comparing the stored values alone would report a payment here.
  it('an empty key is never paid, even beside an empty paidref', () => {
    memory.set('paidref', '');
    memory.set('fundref', '');
    expect(references.isPaid('fundref')).toBe(false);
  });
});
