import type { FastifyInstance } from 'fastify';
import { registerRules } from '../../www/rules/account-rules.ts';
import { checkForm } from '../../www/rules/form-rules.ts';
import { isPaymentReference, type PaymentVerifier } from '../gateway/gateway.ts';
import { textField } from '../http/http.ts';
import { formatNaira } from '../ledger/money.ts';
import { type Account, AccountConflictError, type AccountStatus } from './accounts.ts';
import { limitReplies, tooMany } from './attempt-limits.ts';

/** The reference a reseller quotes with the deposit of the fee: RG-n, n the account's number. */
export const feeDepositReference = (accountId: number) => `RG-${accountId}`;

/** Longest texts an account keeps; the user name is also the name the app greets with. */
export const accountTextLimits = { username: 30, email: 254, phone: 20 } as const;

export const registrationReplies = {
  accountType: 'Please select account type',
  paymentKind: 'Please choose how you would like to pay the registration fee.',
  emailTaken: 'This email address is already registered. Please log in, or use another email address.',
  usernameTaken: 'This username is already taken. Please choose another one.',
  notPaid:
    'We could not confirm your card payment, so the account was not created. If you were charged, please contact support.',
  referenceUsed: 'This card payment has already been used for a registration. Please contact support.',
  feeRefunded: 'This card payment has been refunded, so it cannot pay for a registration. Please pay the fee again.',
  gatewayUnavailable:
    'We could not confirm your card payment right now, so the account was not created. Please contact support.',
  tooLong: {
    username: `The username can have at most ${accountTextLimits.username} characters.`,
    email: `The email address can have at most ${accountTextLimits.email} characters.`,
    phone: `The phone number can have at most ${accountTextLimits.phone} characters.`,
  },
} as const;

/** The first account text over its limit, as its refusal. */
function tooLongField(fields: Record<string, string>): string | undefined {
  const over = (Object.keys(accountTextLimits) as (keyof typeof accountTextLimits)[]).find(
    (name) => (fields[name] ?? '').length > accountTextLimits[name],
  );
  return over && registrationReplies.tooLong[over];
}

const { password: _password, ...rulesWithoutPassword } = registerRules;

/** `/registerpage/`: users at once; resellers awaiting their fee (offline) or after a verified card payment (online). */
export function registrationRoutes(verifier: PaymentVerifier, feeKobo: number) {
  return async (app: FastifyInstance): Promise<void> => {
    const { accounts, gateway } = app.stores;

    const create = async (fields: Record<string, string>, status: AccountStatus) => {
      try {
        const account: Account = await accounts.create({
          username: fields.username!,
          email: fields.email!,
          // Registration asks for no display name: the user name greets the customer.
          name: fields.username!,
          phone: fields.phone!,
          role: fields.account === 'Reseller' ? 'Reseller' : 'User',
          password: fields.password!,
          status,
        });
        return { account } as const;
      } catch (error) {
        if (!(error instanceof AccountConflictError)) throw error;
        return {
          error: error.field === 'email' ? registrationReplies.emailTaken : registrationReplies.usernameTaken,
        } as const;
      }
    };

    /** Why a registration with these fields would be refused, or null; the password is not asked. */
    const refusalOf = async (fields: Record<string, string>, { password }: { password: boolean }) => {
      const role = fields.account;
      // Only the direct (User) form carries the terms tick; a reseller ticked it before paying.
      const [problem] = checkForm(password ? registerRules : rulesWithoutPassword, {
        ...fields,
        checkbox: role !== 'User' || fields.checkbox === 'on',
      }).values();
      if (problem !== undefined) return problem;
      if (role !== 'User' && role !== 'Reseller') return registrationReplies.accountType;
      const tooLong = tooLongField(fields);
      if (tooLong) return tooLong;
      const conflict = await accounts.taken(fields.email!, fields.username!);
      if (conflict)
        return conflict.field === 'email' ? registrationReplies.emailTaken : registrationReplies.usernameTaken;
      return null;
    };

    const read = (body: unknown, names: string[]) =>
      Object.fromEntries(names.map((name) => [name, textField(body, name)]));

    // Asked before the fee is charged, so a taken name is told before any money moves.
    app.post('/registration-check/', async (request, reply) => {
      const wait = await app.attemptLimits.register.admit(request.ip);
      if (wait) return tooMany(reply, wait, limitReplies.register);
      const fields = read(request.body, ['username', 'email', 'phone', 'account', 'checkbox']);
      return { error: (await refusalOf(fields, { password: false })) ?? '1' };
    });

    app.post('/registerpage/', async (request, reply) => {
      const wait = await app.attemptLimits.register.admit(request.ip);
      if (wait) return tooMany(reply, wait, limitReplies.register);
      const fields = read(request.body, [
        'username',
        'email',
        'phone',
        'password',
        'account',
        'pay',
        'reference',
        'checkbox',
      ]);
      const role = fields.account;
      const problem = await refusalOf(fields, { password: true });
      const online = role === 'Reseller' && fields.pay === 'online';
      if (problem !== null && !(online && isPaymentReference(fields.reference!))) return { error: problem };

      if (role === 'User') {
        const made = await create(fields, 'active');
        return 'error' in made ? { error: made.error } : { error: '1' };
      }
      if (fields.pay === 'offline') {
        // Confirmed from the back office once the deposit is seen.
        const made = await create(fields, 'awaiting_payment');
        // What the bank page asks the customer to pay and to quote, so the deposit can be matched.
        return 'error' in made
          ? { error: made.error }
          : { error: '1', deposit_ref: feeDepositReference(made.account.id), deposit_amount: formatNaira(feeKobo) };
      }
      if (fields.pay !== 'online') return { error: registrationReplies.paymentKind };

      const reference = fields.reference!;
      if (!isPaymentReference(reference)) return { error: registrationReplies.notPaid };
      const verification = await verifier.verify(reference, feeKobo);
      // Nothing paid under that reference: the form's own refusal is the one to mend first.
      if (!verification.ok && problem !== null) return { error: problem };
      if (!verification.ok)
        return {
          error:
            verification.reason === 'unavailable'
              ? registrationReplies.gatewayUnavailable
              : registrationReplies.notPaid,
        };
      // A paid fee is written down before anything can refuse the registration, so it is never lost.
      const taken = await gateway.takeFee(reference, {
        amountKobo: feeKobo,
        email: fields.email!.trim().slice(0, accountTextLimits.email),
        username: fields.username!.trim().slice(0, accountTextLimits.username),
      });
      if (taken !== 'taken')
        return { error: taken === 'refunded' ? registrationReplies.feeRefunded : registrationReplies.referenceUsed };
      if (problem !== null) {
        await gateway.releaseReference(reference);
        return { error: problem };
      }
      const made = await create(fields, 'active');
      if ('error' in made) {
        // The fee stays paid and unused: the corrected retry sends the same reference.
        await gateway.releaseReference(reference);
        return { error: made.error };
      }
      await gateway.settleReference(reference, made.account.id);
      return { error: '1' };
    });
  };
}
