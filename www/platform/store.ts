/**
 * The device store: text values kept across screens and restarts, under the exact key names
 * the screens share. Keys that must never reach persistent storage live in session memory.
 */
// `sessionended` only carries the ended session's notice to the sign-in screen.
const memoryOnly = new Set(['passwords', 'sessionended']);

function area(key: string): Storage {
  return memoryOnly.has(key) ? window.sessionStorage : window.localStorage;
}

export const store = {
  /** The text under `key`, or null when the key is absent. */
  get(key: string): string | null {
    return area(key).getItem(key);
  },
  /** The text under `key`, or '' when the key is absent. */
  text(key: string): string {
    return area(key).getItem(key) ?? '';
  },
  has(key: string): boolean {
    return area(key).getItem(key) !== null;
  },
  set(key: string, value: string): void {
    area(key).setItem(key, value);
  },
  remove(...keys: string[]): void {
    for (const key of keys) area(key).removeItem(key);
  },
};

/** The keys a sign-in writes and a sign-out removes. */
export const signedInKeys = ['email', 'name', 'myid', 'role', 'session'] as const;
