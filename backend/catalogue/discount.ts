/*
 * Lets an administrator change the reseller and user rates of one service through a single POST
 * route. The checks run in order: the session's role, the service tag, then both rates, and the
 * first that fails ends the request before anything is written.
 */
import type { FastifyInstance } from 'fastify';
import { textField } from '../http/http.ts';
import { isRateText, maxRate, maxRateLength, rateMember, type Service } from './rates.ts';

/** Each discount form's service tag (`login`) with the service it sets and its two fields. */
export const discountForms: Record<string, { service: Service; reseller: string; user: string }> = {
  Airtime: { service: 'air', reseller: 'data1', user: 'data2' },
  Data: { service: 'data', reseller: 'data3', user: 'data4' },
  Pin: { service: 'pin', reseller: 'data5', user: 'data6' },
  Electricity: { service: 'elect', reseller: 'data7', user: 'data8' },
  Cabletv: { service: 'cab', reseller: 'data9', user: 'data10' },
};

export const discountReplies = {
  notAdmin: 'Only an administrator can change the discount rates. Please sign in with an administrator account.',
  unknownService: 'This service has no discount rates. Please reload the page and try again.',
  badRate: `Please enter each rate as a number above 0 and no more than ${maxRate}, of at most ${maxRateLength} characters, such as 0.97 or 1.`,
} as const;

/**
 * Returned as an ordinary reply, so a refusal is told by its `success` member and not by the HTTP
 * status.
 */
const refuse = (error: string) => ({ success: 'error', error });

export async function discountRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, rates } = app.stores;

  // The request names no account: the session alone says who asks, and only an administrator may.
  app.post('/discountpage/', async (request) => {
    const account = await accounts.accountOfSession(textField(request.body, 'session'));
    // A session with no account is refused here too, since its role reads as undefined.
    if (account?.role !== 'Admin') return refuse(discountReplies.notAdmin);
    // An own-member test, so a tag such as "constructor" does not find something inherited from
    // Object.prototype.
    const form = Object.hasOwn(discountForms, textField(request.body, 'login'))
      ? discountForms[textField(request.body, 'login')]
      : undefined;
    if (!form) return refuse(discountReplies.unknownService);
    // The field names depend on the tag: "Data" reads data3 for resellers and data4 for users.
    const reseller = textField(request.body, form.reseller).trim();
    const user = textField(request.body, form.user).trim();
    if (!isRateText(reseller) || !isRateText(user)) return refuse(discountReplies.badRate);
    await rates.setPair(form.service, reseller, user);
    // Read back after the write, so the reply shows the rates as stored and not the text that was
    // sent.
    const stored = await rates.members();
    return {
      success: 'success',
      res_discount: stored[rateMember(form.service, 'Reseller')],
      user_discount: stored[rateMember(form.service, 'User')],
    };
  });
}
