import type { FastifyInstance } from 'fastify';
import type { Db, Queryable } from '../db/db.ts';
import type { Kobo } from '../ledger/money.ts';
import { starterCatalogue } from './plan-catalogue.ts';
import { type PlanFileEntry, type PlanListName, planListNames, planLists } from './plan-lists.ts';

export {
  isPlanListName,
  type PlanFileEntry,
  type PlanListName,
  planListNames,
  planListOf,
  planLists,
} from './plan-lists.ts';

/** A plan as the catalogue keeps it: the price in kobo, `amount` the text the app shows. */
export interface Plan {
  name: string;
  amount: string;
  priceKobo: Kobo;
  /** The aggregator's code for the plan, once the list has been synced from it ('' for a list set by hand). */
  code?: string;
}

/** Kobo as the plain decimal naira text the app multiplies: 150000 → "1500", 12050 → "120.5". */
export function decimalNaira(kobo: Kobo): string {
  const naira = Math.floor(kobo / 100);
  const rest = kobo % 100;
  if (rest === 0) return String(naira);
  return `${naira}.${String(rest).padStart(2, '0').replace(/0$/, '')}`;
}

/** A plan as the plan-list endpoints answer it: three text members. */
export function planReply(plan: Plan): PlanFileEntry {
  return { name: plan.name, amount: plan.amount, price: decimalNaira(plan.priceKobo) };
}

export const planLimits = { plans: 500, name: 100, amount: 30 } as const;

// No control characters: names end up in lists, receipts and mails.
const printable = /^[^\p{Cc}]*$/u;
const nairaPrice = /^(\d+)(?:\.(\d{1,2}))?$/;

function text(value: unknown): string | null {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function priceKobo(price: string): Kobo | null {
  const match = nairaPrice.exec(price);
  if (!match) return null;
  const kobo = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(kobo) && kobo > 0 ? kobo : null;
}

export type PlanFileReading = { ok: true; plans: Plan[] } | { ok: false; problems: string[] };

/**
 * Reads a list of plans (parsed JSON): an array of objects with `name`, `amount` and `price`, and
 * nothing else. Every problem is reported, by entry number; a list with any problem is refused whole.
 */
export function readPlanFile(json: unknown): PlanFileReading {
  if (!Array.isArray(json)) return { ok: false, problems: ['the file must hold a JSON array of plans'] };
  if (json.length > planLimits.plans) return { ok: false, problems: [`at most ${planLimits.plans} plans`] };
  const problems: string[] = [];
  const plans: Plan[] = [];
  const names = new Set<string>();
  json.forEach((entry: unknown, index) => {
    const at = `plan ${index + 1}`;
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      problems.push(`${at}: not an object`);
      return;
    }
    const members = entry as Record<string, unknown>;
    for (const key of Object.keys(members))
      if (!['name', 'amount', 'price'].includes(key)) problems.push(`${at}: unknown member ${key}`);
    const name = text(members.name);
    const amount = text(members.amount);
    const price = text(members.price);
    const before = problems.length;
    if (!name || name.length > planLimits.name || !printable.test(name))
      problems.push(`${at}: name must be text of 1 to ${planLimits.name} characters`);
    else if (names.has(name)) problems.push(`${at}: the name ${name} is already in the list`);
    if (!amount || amount.length > planLimits.amount || !printable.test(amount))
      problems.push(`${at}: amount must be text of 1 to ${planLimits.amount} characters`);
    const kobo = price === null ? null : priceKobo(price);
    if (kobo === null) problems.push(`${at}: price must be naira above zero in plain figures, such as 1500 or 99.50`);
    if (problems.length > before || !name || !amount || kobo === null) return;
    names.add(name);
    plans.push({ name, amount, priceKobo: kobo });
  });
  return problems.length ? { ok: false, problems } : { ok: true, plans };
}

export function plansStore(db: Db) {
  const columns = 'name, amount, price_kobo AS "priceKobo", code';

  const replace = async (tx: Queryable, list: PlanListName, plans: readonly Plan[]) => {
    await tx.run('DELETE FROM plans WHERE list = ?', [list]);
    for (const [position, plan] of plans.entries())
      await tx.run('INSERT INTO plans (list, position, name, amount, price_kobo, code) VALUES (?, ?, ?, ?, ?, ?)', [
        list,
        position,
        plan.name,
        plan.amount,
        plan.priceKobo,
        plan.code ?? '',
      ]);
    await tx.run(
      'INSERT INTO plan_lists (list, updated_at) VALUES (?, ?) ON CONFLICT (list) DO UPDATE SET updated_at = excluded.updated_at',
      [list, new Date().toISOString()],
    );
  };
  const isSet = async (list: PlanListName, q: Queryable = db) =>
    (await q.one('SELECT 1 AS "set" FROM plan_lists WHERE list = ?', [list])) !== undefined;

  return {
    /** The plans of a list in the order the app lists them. */
    list(list: PlanListName): Promise<Plan[]> {
      return db.all<Plan>(`SELECT ${columns} FROM plans WHERE list = ? ORDER BY position`, [list]);
    },

    /** The plan of that exact name in the list. */
    find(list: PlanListName, name: string): Promise<Plan | undefined> {
      return db.one<Plan>(`SELECT ${columns} FROM plans WHERE list = ? AND name = ?`, [list, name]);
    },

    /** Replaces a whole list in one transaction; readers see the old list or the new one, never a mix. */
    replace(list: PlanListName, plans: readonly Plan[]): Promise<void> {
      return db.transaction((tx) => replace(tx, list, plans));
    },

    /** Whether the list was ever seeded or imported (an imported empty list stays empty). */
    isSet: (list: PlanListName) => isSet(list),

    /** Fills every list never set with the starter catalogue; returns the lists filled. */
    ensureStarter(): Promise<PlanListName[]> {
      return db.transaction(async (tx) => {
        const filled: PlanListName[] = [];
        for (const list of planListNames) {
          // Claiming the list's row first: a second process starting at the same time waits here, then skips it.
          const claimed = await tx.run('INSERT INTO plan_lists (list) VALUES (?) ON CONFLICT (list) DO NOTHING', [
            list,
          ]);
          if (claimed.changes === 0) continue;
          const reading = readPlanFile(starterCatalogue[list]);
          if (!reading.ok) throw new Error(`Starter catalogue ${list}: ${reading.problems.join('; ')}`);
          await replace(tx, list, reading.plans);
          filled.push(list);
        }
        return filled;
      });
    },
  };
}

export type PlansStore = ReturnType<typeof plansStore>;

/** The six plan-list endpoints: JSON arrays of `name`, `amount` and `price`, in list order. */
export async function planRoutes(app: FastifyInstance): Promise<void> {
  for (const list of planListNames) {
    app.get(planLists[list].path, async (_request, reply) => {
      // Prices change: the app fetches the lists at every visit and must never be served an old one.
      reply.header('cache-control', 'no-store');
      return (await app.stores.plans.list(list)).map(planReply);
    });
  }
}
