import { type Plan, type PlanListName, planLimits, planListNames } from '../catalogue/plans.ts';
import type { Stores } from '../db/stores.ts';
import { formatNaira, type Kobo } from '../ledger/money.ts';
import type { DailyClaims } from './admin-notices.ts';
import type { Provider, Variation } from './provider-interface.ts';

type Log = { error(object: object, message: string): void };

/** How a price reads in a plan list: "1,500" or "1,500.50", as the starter lists write it. */
const amountText = (kobo: Kobo) => formatNaira(kobo).replace('₦', '').replace(/\.00$/, '');

/** The aggregator's variations as plans: names made printable, cut to length and kept unique. */
export function plansOf(variations: readonly Variation[]): Plan[] {
  const names = new Set<string>();
  const plans: Plan[] = [];
  for (const variation of variations.slice(0, planLimits.plans)) {
    let name = variation.name
      .replace(/\p{Cc}/gu, ' ')
      .trim()
      .slice(0, planLimits.name);
    if (names.has(name)) name = `${name.slice(0, planLimits.name - variation.code.length - 3)} (${variation.code})`;
    if (!name || names.has(name)) continue;
    names.add(name);
    plans.push({ name, amount: amountText(variation.priceKobo), priceKobo: variation.priceKobo, code: variation.code });
  }
  return plans;
}

export interface SyncLine {
  list: PlanListName;
  ok: boolean;
  detail: string;
}

/**
 * Replaces each data and cable-TV plan list with the aggregator's variations. The role rates are the
 * business's and stay as they are: every plan is priced at them on top of the aggregator's price. A
 * list the aggregator does not answer, or answers empty, is left as it was.
 */
export async function syncCatalogue(stores: Pick<Stores, 'plans'>, provider: Provider): Promise<SyncLine[]> {
  if (!provider.variations) return [];
  const lines: SyncLine[] = [];
  for (const list of planListNames) {
    try {
      const plans = plansOf(await provider.variations(list));
      if (!plans.length) {
        lines.push({ list, ok: false, detail: 'the aggregator listed no plan; the list was left as it was' });
        continue;
      }
      await stores.plans.replace(list, plans);
      lines.push({ list, ok: true, detail: `${plans.length} plan${plans.length === 1 ? '' : 's'}` });
    } catch (error) {
      lines.push({ list, ok: false, detail: `${(error as Error).message}; the list was left as it was` });
    }
  }
  return lines;
}

export const floatAlertSubject = 'The aggregator float is low';

/**
 * Reads the float and mails the administrator when it is under the alert level, at most once a day.
 * Returns the float.
 */
export async function checkFloat(
  provider: Provider,
  alertKobo: number,
  claims: DailyClaims,
  mail: (subject: string, body: string) => Promise<unknown>,
): Promise<Kobo | null> {
  if (!provider.balance) return null;
  const kobo = await provider.balance();
  if (alertKobo > 0 && kobo < alertKobo && (await claims.claim('float-alert')))
    await mail(
      floatAlertSubject,
      `The float at the aggregator is ${formatNaira(kobo)}, under the alert level of ${formatNaira(alertKobo)}.\n` +
        'Orders are refused by the aggregator (and refunded) once it runs out: fund it soon.\n' +
        'This alert is sent at most once a day.',
    );
  return kobo;
}

/**
 * The aggregator's upkeep, at start and then every `intervalMs`: the float checked, and the plan lists
 * synced once a day (by one process of several). Returns the stop.
 */
export function upkeepEvery(
  stores: Pick<Stores, 'plans'>,
  provider: Provider,
  claims: DailyClaims,
  {
    intervalMs,
    alertKobo,
    mail,
    log,
  }: { intervalMs: number; alertKobo: number; mail: (subject: string, body: string) => Promise<unknown>; log: Log },
): () => void {
  if (!provider.balance && !provider.variations) return () => {};
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = running
      .then(() => checkFloat(provider, alertKobo, claims, mail))
      .catch((error) => log.error({ err: error }, 'reading the aggregator float failed'))
      .then(async () => {
        if (!provider.variations || !(await claims.claim('catalogue-sync'))) return;
        const lines = await syncCatalogue(stores, provider);
        // Nothing synced: give the day back, so the next run tries again.
        if (!lines.some((line) => line.ok)) await claims.release('catalogue-sync');
        for (const line of lines.filter((l) => !l.ok)) log.error({ list: line.list }, `catalogue sync: ${line.detail}`);
      })
      .catch((error) => log.error({ err: error }, 'catalogue sync failed'));
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
