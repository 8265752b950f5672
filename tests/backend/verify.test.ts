/*
 * Checks the two endpoints that look up a customer's name before paying: one for meters and smart
 * cards, one for bank accounts. `signedIn` builds a backend, with the default provider or one
 * passed in, and returns `ask`, which posts a form with a session. The tests run from good and bad
 * input, through missing sessions, to providers that cannot answer; a reply holds either `name` or
 * `bad`.
 */
import { describe, expect, it } from 'vitest';
import type { Provider } from '../../backend/orders/provider.ts';
import { verifyTexts } from '../../backend/orders/verify.ts';
import { ada, postMultipart, signIn, testBackend } from './fixtures.ts';

async function signedIn(provider?: Provider) {
  const backend = await testBackend({}, provider ? { provider } : {});
  await backend.stores.accounts.create(ada);
  const { session } = await signIn(backend.app, ada.email, ada.password);
  // The default token applies when the argument is left out; an empty string is passed on as it
  // is, which the "no session" case relies on.
  const ask = async (path: string, fields: Record<string, string>, token = session!) =>
    (await postMultipart(backend.app, path, { ...fields, session: token })).json();
  return { ...backend, ask };
}

/**
 * Valid requests; the table rows change single fields of them, so each refusal points to the
 * changed field.
 */
const meter = { service: 'elect', operator: 'Ikeja Electricity', number: '45010012345', metertype: 'Prepaid' };
const card = { service: 'cab', operator: 'GOTV', number: '7028123456' };
const account = { bank: 'Zenith Bank', account_number: '0123456789' };

describe('name checks', () => {
  // In these rows the numbers ending in 404 are well formed but belong to nobody, so their
  // refusals name the number and the operator or bank. The malformed ones get a fixed text
  // instead. Blanks are forgiven: '4501 001 2349' counts as 11 digits, and 'DSTV ' is taken as
  // DSTV.
  it.each([
    ['/verify-customer/', meter, { name: 'Funmilayo Ajayi' }],
    ['/verify-customer/', { ...meter, metertype: 'Postpaid', number: '4501 001 2349' }, { name: 'Aisha Lawal' }],
    ['/verify-customer/', card, { name: 'Chinedu Obi' }],
    ['/verify-account/', account, { name: 'Aisha Lawal' }],
    ['/verify-account/', { ...account, bank: '100|Suntrust Bank' }, { name: 'Aisha Lawal' }],
    [
      '/verify-customer/',
      { ...meter, number: '45010012404' },
      { bad: 'No customer was found for meter 45010012404 at Ikeja Electricity. Please check the number.' },
    ],
    [
      '/verify-customer/',
      { ...card, number: '7028123404' },
      { bad: 'No GOTV customer was found for smart card 7028123404. Please check the number.' },
    ],
    [
      '/verify-account/',
      { bank: '100|Suntrust Bank', account_number: '0123456404' },
      { bad: 'No account 0123456404 was found at Suntrust Bank. Please check the number and the bank.' },
    ],
    ['/verify-customer/', { ...meter, number: '450100' }, { bad: verifyTexts.meter }],
    ['/verify-customer/', { ...meter, operator: 'Lagos Electricity' }, { bad: verifyTexts.operator }],
    ['/verify-customer/', { ...meter, metertype: '' }, { bad: verifyTexts.meterType }],
    ['/verify-customer/', { ...card, number: '70281234567890' }, { bad: verifyTexts.card }],
    ['/verify-customer/', { ...card, operator: 'DSTV ' }, { name: 'Chinedu Obi' }],
    ['/verify-customer/', { ...card, service: 'data' }, { bad: 'Unknown service' }],
    ['/verify-account/', { ...account, bank: 'Bank of Nowhere' }, { bad: verifyTexts.bank }],
    ['/verify-account/', { ...account, account_number: '01234' }, { bad: verifyTexts.account }],
  ])('%s %j answers %j', async (path, fields, reply) => {
    const backend = await signedIn();
    expect(await backend.ask(path, fields)).toEqual(reply);
  });

  it.each([
    ['no session', ''],
    ['an unknown session', 'not-a-session'],
  ])('%s is refused and the provider is not asked', async (_what, token) => {
    // Counts look-ups, because a correct refusal could still have been sent after the provider was
    // asked.
    let asked = 0;
    const backend = await signedIn({
      fulfil: async () => ({ ok: false, reason: 'unused' }),
      lookUpName: async () => {
        asked += 1;
        return { found: true, name: 'Someone' };
      },
    });
    expect(await backend.ask('/verify-customer/', meter, token)).toEqual({ bad: verifyTexts.signIn });
    expect(await backend.ask('/verify-account/', account, token)).toEqual({ bad: verifyTexts.signIn });
    expect(asked).toBe(0);
  });

  // The two failures have different texts: a provider with no `lookUpName` cannot check names at
  // all, while one that throws failed this time.
  it.each([
    ['a provider without look-ups', { fulfil: async () => ({ ok: false, reason: 'unused' }) }, verifyTexts.unavailable],
    [
      'a look-up that throws',
      {
        fulfil: async () => ({ ok: false, reason: 'unused' }),
        lookUpName: async () => {
          // The provider's own message must stay inside: the reply is the fixed text and does not
          // contain "provider down".
          throw new Error('provider down');
        },
      },
      verifyTexts.failed,
    ],
  ] as Array<[string, Provider, string]>)('%s answers bad with the reason', async (_what, provider, text) => {
    const backend = await signedIn(provider);
    expect(await backend.ask('/verify-account/', account)).toEqual({ bad: text });
  });
});
