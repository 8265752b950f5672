import type { FastifyInstance, FastifyReply } from 'fastify';
import { bankCode } from '../../www/rules/banks.ts';
import { limitReplies, tooMany } from '../accounts/attempt-limits.ts';
import { textField } from '../http/http.ts';
import { formatNaira } from '../ledger/money.ts';
import type { NameLookup, Provider } from './provider.ts';
import { cableProviders, electricityCompanies, meterTypes } from './services.ts';

export const verifyTexts = {
  signIn: 'Please log in again to check the name.',
  unavailable: 'Names cannot be checked right now. Please type the name yourself.',
  failed: 'The name could not be checked right now. Please type the name yourself, or try again later.',
  operator: 'Please choose the company first.',
  meterType: 'Please choose the meter type.',
  meter: 'A meter number has 10 to 13 digits.',
  card: 'A smart-card number has 10 or 11 digits.',
  bank: 'Please choose the bank first.',
  account: 'A bank account number has 10 digits.',
} as const;

const notFound: Record<NameLookup['kind'], (number: string, operator: string) => string> = {
  elect: (number, operator) => `No customer was found for meter ${number} at ${operator}. Please check the number.`,
  cab: (number, operator) => `No ${operator} customer was found for smart card ${number}. Please check the number.`,
  bank: (number, operator) => `No account ${number} was found at ${operator}. Please check the number and the bank.`,
};

const digits = (min: number, max: number) => new RegExp(`^\\d{${min},${max}}$`);

/** Why the look-up cannot be asked as sent, or null. */
export function lookupProblem(lookup: NameLookup): string | null {
  switch (lookup.kind) {
    case 'elect':
      if (!(electricityCompanies as readonly string[]).includes(lookup.operator)) return verifyTexts.operator;
      if (!(meterTypes as readonly string[]).includes(lookup.meterType)) return verifyTexts.meterType;
      return digits(10, 13).test(lookup.number) ? null : verifyTexts.meter;
    case 'cab':
      if (!(cableProviders as readonly string[]).includes(lookup.operator)) return verifyTexts.operator;
      return digits(10, 11).test(lookup.number) ? null : verifyTexts.card;
    case 'bank':
      // A bank is looked up by its code, so only a bank with one can be asked.
      if (bankCode(lookup.operator) === undefined) return verifyTexts.bank;
      return digits(10, 10).test(lookup.number) ? null : verifyTexts.account;
  }
}

export type NameOutcome =
  | { ok: true; name: string; renewalKobo?: number }
  | { ok: false; reason: 'problem' | 'not-found' | 'unavailable'; message: string };

/**
 * The one name look-up the backend stands behind: the checks on screen and the checks at request time
 * (transfers, cable TV, electricity) all ask here, so a live resolve replaces it in one place.
 */
export async function lookUpName(
  provider: Provider,
  lookup: NameLookup,
  log?: { error(object: object, message: string): void },
): Promise<NameOutcome> {
  const problem = lookupProblem(lookup);
  if (problem) return { ok: false, reason: 'problem', message: problem };
  if (!provider.lookUpName) return { ok: false, reason: 'unavailable', message: verifyTexts.unavailable };
  try {
    const found = await provider.lookUpName(lookup);
    return found.found && found.name.trim()
      ? { ok: true, name: found.name.trim(), ...(found.renewalKobo ? { renewalKobo: found.renewalKobo } : {}) }
      : {
          ok: false,
          reason: 'not-found',
          message: notFound[lookup.kind](lookup.number, lookup.operator.replace(/^\d+\|/, '')),
        };
  } catch (error) {
    log?.error({ err: error }, 'name look-up failed');
    return { ok: false, reason: 'unavailable', message: verifyTexts.failed };
  }
}

/**
 * `/verify-customer/` (meters and smart cards) and `/verify-account/` (bank accounts): the name the
 * provider has for a number, `{ name }`, or why there is none, `{ bad }`. Only a signed-in session may ask,
 * and each account only so often (429 with `Retry-After` past its limit).
 */
export function verifyRoutes(provider: Provider) {
  return async (app: FastifyInstance): Promise<void> => {
    async function answer(body: unknown, reply: FastifyReply, lookup: NameLookup) {
      const account = await app.stores.accounts.accountOfSession(textField(body, 'session'));
      if (!account) return { bad: verifyTexts.signIn };
      const problem = lookupProblem(lookup);
      if (problem) return { bad: problem };
      if (!provider.lookUpName) return { bad: verifyTexts.unavailable };
      // Each look-up may cost money at a real provider, and many would harvest account holders' names.
      const wait = await app.attemptLimits.verify.admit(account.id);
      if (wait) return tooMany(reply, wait, limitReplies.verify);
      const found = await lookUpName(provider, lookup, app.log);
      if (!found.ok) return { bad: found.message };
      return {
        name: found.name,
        // A smart card's current bouquet renews at this amount, where the provider says.
        ...(found.renewalKobo ? { renewal_amount: formatNaira(found.renewalKobo) } : {}),
      };
    }

    app.post('/verify-customer/', (request, reply) => {
      const field = (name: string) => textField(request.body, name).trim();
      const service = field('service');
      if (service !== 'elect' && service !== 'cab') return { bad: 'Unknown service' };
      return answer(request.body, reply, {
        kind: service,
        operator: field('operator'),
        number: field('number').replace(/[\s-]/g, ''),
        meterType: service === 'elect' ? field('metertype') : '',
      });
    });

    app.post('/verify-account/', (request, reply) => {
      const field = (name: string) => textField(request.body, name).trim();
      return answer(request.body, reply, {
        kind: 'bank',
        operator: field('bank'),
        number: field('account_number').replace(/[\s-]/g, ''),
        meterType: '',
      });
    });
  };
}
