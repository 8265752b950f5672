import { store } from '../platform/store.ts';

/** The services whose numbers and beneficiaries the device remembers, each under its own key. */
export type RecentService = 'airtime' | 'pin' | 'data' | 'cabletv' | 'power' | 'transfer';

/** One remembered number or beneficiary: what fills the selection screen when it is tapped. */
export interface RecentEntry {
  /** What makes two entries the same beneficiary. */
  id: string;
  label: string;
  /** Field name → value. */
  fields: Record<string, string>;
  /** The logo or tab to press: the word of the choice. */
  choice?: string;
  /** The word whose logo is shown beside the label, when it is not the choice. */
  logo?: string;
  /** The plan ordered: the plan list's name and the entry's value in it. */
  plan?: { list: string; value: string };
}

/** Each service keeps its last few. */
export const RECENT_MAX = 5;

interface Kept {
  owner: string;
  entries: RecentEntry[];
}

const keyOf = (service: RecentService) => `recent_${service}`;

function isEntry(value: unknown): value is RecentEntry {
  const entry = value as RecentEntry;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.id === 'string' &&
    typeof entry.label === 'string' &&
    typeof entry.fields === 'object' &&
    entry.fields !== null &&
    Object.values(entry.fields).every((v) => typeof v === 'string') &&
    (entry.choice === undefined || typeof entry.choice === 'string') &&
    (entry.logo === undefined || typeof entry.logo === 'string') &&
    (entry.plan === undefined ||
      (typeof entry.plan === 'object' &&
        entry.plan !== null &&
        typeof entry.plan.list === 'string' &&
        typeof entry.plan.value === 'string'))
  );
}

/** The entries kept for `owner`; another account's entries, or an unreadable value, read as none. */
export function readRecent(text: string | null, owner: string): RecentEntry[] {
  if (!text || !owner) return [];
  try {
    const kept = JSON.parse(text) as Kept;
    if (kept?.owner !== owner || !Array.isArray(kept.entries)) return [];
    return kept.entries.filter(isEntry).slice(0, RECENT_MAX);
  } catch {
    return [];
  }
}

/** The entry first, any earlier entry of the same id dropped, the oldest beyond the limit gone. */
export function withRecent(entries: readonly RecentEntry[], entry: RecentEntry): RecentEntry[] {
  return [entry, ...entries.filter((e) => e.id !== entry.id)].slice(0, RECENT_MAX);
}

/** The signed-in account's entries of a service, newest first. */
export const recent = {
  list(service: RecentService): RecentEntry[] {
    return readRecent(store.get(keyOf(service)), store.text('myid'));
  },
  remember(service: RecentService, entry: RecentEntry): void {
    const owner = store.text('myid');
    if (!owner || !entry.id) return;
    const kept: Kept = { owner, entries: withRecent(recent.list(service), entry) };
    store.set(keyOf(service), JSON.stringify(kept));
  },
  remove(service: RecentService, id: string): void {
    const owner = store.text('myid');
    const entries = recent.list(service).filter((e) => e.id !== id);
    store.set(keyOf(service), JSON.stringify({ owner, entries } satisfies Kept));
  },
};
