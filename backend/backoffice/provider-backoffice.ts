/*
 * Looks after the link to the aggregator: one command refreshes the plan lists, the other reads
 * the float held there. Both rest on optional methods of the provider and refuse when the method
 * is absent. The work is done by the upkeep functions, and what comes back is printed with outside
 * text made visible.
 */
import type { Db } from '../db/db.ts';
import type { Stores } from '../db/stores.ts';
import { formatNaira } from '../ledger/money.ts';
import { dailyClaims } from '../orders/admin-notices.ts';
import { checkFloat, syncCatalogue } from '../orders/aggregator-upkeep.ts';
import type { Provider } from '../orders/provider.ts';
import { type BackofficeIo, exitCodes, options } from './command-line.ts';
import { visible } from './visible.ts';

const noAggregator = 'The orders are delivered by the simulation, which has none: set KAROVA_PROVIDER=vtpass first.';

/** `catalogue sync`: the data and cable-TV plan lists replaced with the aggregator's variations. */
export async function catalogueSync(stores: Stores, provider: Provider, args: string[], io: BackofficeIo) {
  options(args, {});
  // The method's absence marks a provider without plan lists. That is a refusal, not a usage
  // error, since the command itself was typed correctly.
  if (!provider.variations) {
    io.err(`No plan lists to sync from. ${noAggregator}`);
    return exitCodes.refused;
  }
  const lines = await syncCatalogue(stores, provider);
  for (const line of lines) io.out(`${line.list}  ${line.ok ? 'synced' : 'not synced'}  ${visible(line.detail)}`);
  io.out('The role rates are unchanged: every plan is priced at them.');
  // One list that failed makes the whole command exit with 1, though the others may have synced;
  // the lines above tell which.
  return lines.every((line) => line.ok) ? exitCodes.done : exitCodes.refused;
}

/** `provider balance`: the float at the aggregator; under the alert level the administrator is mailed (once a day). */
export async function providerBalance(
  db: Db,
  stores: Stores,
  provider: Provider,
  settings: { floatAlertKobo: number; adminEmail: string },
  args: string[],
  io: BackofficeIo,
) {
  options(args, {});
  if (!provider.balance) {
    io.err(`No float to read. ${noAggregator}`);
    return exitCodes.refused;
  }
  let kobo: number | null;
  try {
    // The claims and the mail callback are handed in, so checkFloat decides whether to alert. The
    // callback only adds a message to the outbox.
    kobo = await checkFloat(provider, settings.floatAlertKobo, dailyClaims(db), (subject, body) =>
      stores.outbox.add({ recipient: settings.adminEmail, subject, body }),
    );
  } catch (error) {
    io.err(`The float could not be read: ${visible((error as Error).message)}`);
    return exitCodes.refused;
  }
  io.out(`Float: ${formatNaira(kobo ?? 0)}`);
  // A level of zero or less prints no alert line. The comparison is strict: at a level of 500000
  // kobo, a float of 499999 is under it and one of 500000 is not.
  if (settings.floatAlertKobo > 0)
    io.out(
      `Alert level: ${formatNaira(settings.floatAlertKobo)}${(kobo ?? 0) < settings.floatAlertKobo ? ' (under it: the administrator is mailed, once a day)' : ''}`,
    );
  return exitCodes.done;
}
