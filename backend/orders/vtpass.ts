import { type PlanListName, planLists } from '../catalogue/plan-lists.ts';
import type { Service } from '../catalogue/rates.ts';
import type { Kobo } from '../ledger/money.ts';
import {
  aggregatorCall,
  type CallOptions,
  decimalNairaText,
  inOrder,
  isObject,
  nairaKobo,
  textOf,
} from './aggregator-call.ts';
import {
  type AdminNotice,
  type Fulfilment,
  type FulfilmentRequest,
  type NameFound,
  type Provider,
  ProviderPending,
  type ProviderStatus,
  type Variation,
} from './provider-interface.ts';

/** Our services and operator words → VTpass service ids. Airtime PINs are not sold by VTpass. */
export const vtpassServiceIds: Record<Exclude<Service, 'pin'>, Record<string, string>> = {
  air: { MTN: 'mtn', GLO: 'glo', AIRTEL: 'airtel', '9MOBILE': 'etisalat' },
  data: { MTN: 'mtn-data', GLO: 'glo-data', AIRTEL: 'airtel-data', '9MOBILE': 'etisalat-data' },
  cab: { DSTV: 'dstv', GOTV: 'gotv' },
  elect: {
    'Abuja Electricity': 'abuja-electric',
    'Port Harcourt Electricity': 'portharcourt-electric',
    'Enugu Electricity': 'enugu-electric',
    'Jos Electricity': 'jos-electric',
    'Ikeja Electricity': 'ikeja-electric',
    'Kano Electricity': 'kano-electric',
    'Eko Electricity': 'eko-electric',
    'Ibadan Electricity': 'ibadan-electric',
  },
};

/** Meter types → VTpass variation codes (electricity) and merchant-verify types. */
export const vtpassMeterTypes: Record<string, string> = { Prepaid: 'prepaid', Postpaid: 'postpaid' };

/**
 * What VTpass's answers are taken to look like where its pages and clients disagree or say little. Each
 * is a guess the contract tests name; change it here and nowhere else.
 */
export const vtpassAssumptions = {
  /** The plan list's key: `variations`, older answers `varations` (H: both are seen). */
  variationKeys: ['variations', 'varations'],
  /** The name merchant-verify answers (M: spelling). */
  nameFields: ['Customer_Name', 'customer_name', 'customerName', 'Customer_name'],
  /** A smart card's renewal amount (M). */
  renewalFields: ['Renewal_Amount', 'renewal_amount', 'renewalAmount'],
  /** Token fields, in the order they are read; `purchased_code` last (M). */
  tokenFields: ['mainToken', 'token', 'Token'],
  /** The units a token bought (M). */
  unitsFields: ['mainTokenUnits', 'units', 'Units'],
  /** The float: `contents.balance` (M); `content.balance` taken as well. */
  balanceKeys: ['contents', 'content'],
  /** Cable TV is bought as a chosen bouquet (`change`), never as a renewal of whatever the card has (M). */
  cableSubscription: 'change',
} as const;

/** What one answer code means to this backend (the codes are VTpass's; the actions are ours). */
export interface CodeRule {
  meaning: string;
  /**
   * `status`: read `content.transactions.status`; `processing`: not finished, asked again later;
   * `failed`: never delivered, refunded; `duplicate`: the request id was seen before, so the order is
   * asked after, never refunded on this; `absent`: (status query) the request id is unknown.
   */
  outcome: 'status' | 'processing' | 'failed' | 'duplicate' | 'absent';
  /** The administrator is told (once a day for each code). */
  admin?: boolean;
  /** What the customer is told with the refusal. */
  customer?: string;
}

export const vtpassTexts = {
  unavailable: 'This service is temporarily unavailable; please try again later.',
  notSold: 'This service is temporarily unavailable. Nothing has been taken from your wallet; please try again later.',
  tooLow: 'The amount is below the least this service takes. Please choose a larger amount.',
  tooHigh: 'The amount is above the most this service takes. Please choose a smaller amount.',
  again: 'The same order was placed for this number moments ago. Please try again in a minute.',
  notOffered: 'This plan or service is not offered right now. Please choose another.',
} as const;

/** Every answer code of VTpass's table, as this backend acts on it. */
export const vtpassCodes: Record<string, CodeRule> = {
  '000': { meaning: 'taken; the transaction status decides', outcome: 'status' },
  '099': { meaning: 'processing', outcome: 'processing' },
  '016': { meaning: 'transaction failed', outcome: 'failed' },
  '091': { meaning: 'not processed, not charged', outcome: 'failed' },
  '044': { meaning: 'resolved by the aggregator staff', outcome: 'processing', admin: true },
  '010': { meaning: 'bad variation code', outcome: 'failed', admin: true, customer: vtpassTexts.notOffered },
  '011': { meaning: 'bad arguments', outcome: 'failed', admin: true, customer: vtpassTexts.notOffered },
  '012': { meaning: 'no such product', outcome: 'failed', admin: true, customer: vtpassTexts.notOffered },
  '013': { meaning: 'below the minimum amount', outcome: 'failed', customer: vtpassTexts.tooLow },
  '017': { meaning: 'above the maximum amount', outcome: 'failed', customer: vtpassTexts.tooHigh },
  '014': { meaning: 'request id already used', outcome: 'duplicate' },
  '015': { meaning: 'request id unknown', outcome: 'absent' },
  '018': { meaning: 'the float is too low', outcome: 'failed', admin: true, customer: vtpassTexts.unavailable },
  '019': { meaning: 'likely duplicate within 30 s', outcome: 'failed', customer: vtpassTexts.again },
  '021': { meaning: 'account locked', outcome: 'failed', admin: true, customer: vtpassTexts.unavailable },
  '022': { meaning: 'account suspended', outcome: 'failed', admin: true, customer: vtpassTexts.unavailable },
  '023': { meaning: 'API use not enabled', outcome: 'failed', admin: true, customer: vtpassTexts.unavailable },
  '024': { meaning: 'account inactive', outcome: 'failed', admin: true, customer: vtpassTexts.unavailable },
  '030': { meaning: 'biller not reachable', outcome: 'processing' },
};

/** The failure codes that end an order when a status query answers them; any other leaves it pending. */
export const vtpassFinalOnRequery: readonly string[] = ['016', '091'];

/** `content.transactions.status` of a `000` answer. Any other status is taken as not finished. */
export const vtpassStatuses: Record<string, 'delivered' | 'processing' | 'failed'> = {
  delivered: 'delivered',
  initiated: 'processing',
  pending: 'processing',
  reversed: 'failed',
  failed: 'failed',
};

/** An answer read: what it says of the order, and what the administrator must hear. */
export type VtpassReading = (
  | { state: 'delivered'; reference: string; voucher: string; units: string }
  | { state: 'failed'; reason: string; customerText?: string }
  | { state: 'processing'; detail: string }
  | { state: 'absent' }
) & { notice?: Omit<AdminNotice, 'body'> & { body: string } };

/** Groups of four, as tokens are printed. */
const grouped = (digits: string) => digits.replace(/(\d{4})(?=\d)/g, '$1 ');

/** Where a token or its units may stand: the answer, its content, its transaction. */
function places(answer: Record<string, unknown>): Record<string, unknown>[] {
  const content = isObject(answer.content) ? answer.content : {};
  const transaction = isObject(content.transactions) ? content.transactions : {};
  return [answer, content, transaction];
}

/** The electricity token: `mainToken`, then `token`, then the digits of `purchased_code` (the bonus token left out). */
export function tokenOf(answer: Record<string, unknown>): string {
  const where = places(answer);
  const direct = inOrder(where, vtpassAssumptions.tokenFields);
  const text = direct || inOrder(where, ['purchased_code']).split(/bonus/i)[0] || '';
  const digits = /\d[\d\s-]{9,}\d/.exec(text)?.[0].replace(/\D/g, '') ?? '';
  return digits ? grouped(digits) : '';
}

/** The units a token bought, as given ("79.9", "79.9 kWh"); '' when the answer does not say. */
export function unitsOf(answer: Record<string, unknown>): string {
  const units = inOrder(places(answer), vtpassAssumptions.unitsFields);
  return /^[\w .,/-]{1,40}$/.test(units) ? units : '';
}

const notice = (code: string, rule: CodeRule, request: FulfilmentRequest) => ({
  kind: `vtpass-${code}`,
  subject: `VTpass answered ${code}: ${rule.meaning}`,
  body:
    `VTpass answered code ${code} (${rule.meaning}) for order ${request.orderId}, request id ${request.requestId}.\n` +
    (code === '018'
      ? 'The float is too low: fund the VTpass wallet. Orders are refunded until it is.\n'
      : ['010', '011', '012'].includes(code)
        ? 'The plan lists may be out of date: run `npm run backoffice -- catalogue sync`.\n'
        : code === '044'
          ? 'VTpass staff resolved the transaction by hand; the order is asked after until it settles.\n'
          : 'Check the VTpass account: orders are refunded until it is usable.\n') +
    'This notice is sent at most once a day for each code.',
});

/**
 * Reads a `pay` or `requery` answer. Anything this backend cannot be sure of (an unknown code, a missing
 * status, another order's request id) reads as processing: a pending order is never refunded.
 */
export function readVtpassAnswer(answer: unknown, call: 'pay' | 'requery', request: FulfilmentRequest): VtpassReading {
  if (!isObject(answer)) return { state: 'processing', detail: 'the answer is not a JSON object' };
  const code = textOf(answer.code);
  const rule = vtpassCodes[code];
  if (!rule) return { state: 'processing', detail: `unknown answer code ${JSON.stringify(code.slice(0, 10))}` };
  const told = rule.admin ? { notice: notice(code, rule, request) } : {};
  switch (rule.outcome) {
    case 'processing':
      return { state: 'processing', detail: `code ${code}: ${rule.meaning}`, ...told };
    case 'duplicate':
      return { state: 'processing', detail: `code ${code}: ${rule.meaning}; asked after by its request id` };
    case 'absent':
      // Only a status query can say the request never arrived; a purchase answered so is not understood.
      return call === 'requery' ? { state: 'absent' } : { state: 'processing', detail: `code ${code} to a purchase` };
    case 'failed':
      // A status query refused for the account's sake (locked, float, arguments) says nothing of the
      // transaction: only a failed transaction's own codes end it.
      if (call === 'requery' && !vtpassFinalOnRequery.includes(code))
        return { state: 'processing', detail: `code ${code} to a status query: ${rule.meaning}`, ...told };
      return {
        state: 'failed',
        reason: `VTpass code ${code}: ${rule.meaning}`,
        ...(rule.customer ? { customerText: rule.customer } : {}),
        ...told,
      };
  }
  const content = isObject(answer.content) ? answer.content : {};
  const transaction = isObject(content.transactions) ? content.transactions : {};
  const answeredId = textOf(answer.requestId) || textOf(transaction.requestId);
  if (answeredId && answeredId !== request.requestId)
    return { state: 'processing', detail: 'the answer names another request id' };
  const status = textOf(transaction.status).toLowerCase();
  switch (vtpassStatuses[status]) {
    case 'delivered': {
      const reference = textOf(transaction.transactionId) || request.requestId;
      const electric = request.service === 'elect';
      return {
        state: 'delivered',
        reference,
        voucher: electric ? tokenOf(answer) : '',
        units: electric ? unitsOf(answer) : '',
      };
    }
    case 'failed':
      return { state: 'failed', reason: `VTpass transaction ${status}` };
    case 'processing':
      return { state: 'processing', detail: `transaction ${status}` };
    default:
      return { state: 'processing', detail: `unknown transaction status ${JSON.stringify(status.slice(0, 20))}` };
  }
}

/** The body of a `pay` call for an order. */
export function vtpassPayBody(request: FulfilmentRequest): Record<string, string> {
  const serviceID = request.service === 'pin' ? undefined : vtpassServiceIds[request.service][request.operator];
  if (!serviceID) throw new Error(`No VTpass service id for ${request.service} ${request.operator}`);
  const base = { request_id: request.requestId, serviceID };
  const amount = decimalNairaText(request.faceKobo);
  switch (request.service) {
    case 'air':
      return { ...base, amount, phone: request.target };
    case 'data':
      return { ...base, billersCode: request.target, variation_code: request.planCode, amount, phone: request.target };
    case 'cab':
      return {
        ...base,
        billersCode: request.target,
        variation_code: request.planCode,
        amount,
        phone: request.phone,
        subscription_type: vtpassAssumptions.cableSubscription,
      };
    default:
      return {
        ...base,
        billersCode: request.target,
        variation_code: vtpassMeterTypes[request.meterType] ?? '',
        amount,
        phone: request.phone,
      };
  }
}

/** The VTpass list a plan list is synced from. */
export function vtpassListService(list: PlanListName): string {
  const { service, operator } = planLists[list];
  return vtpassServiceIds[service][operator]!;
}

/** A plan list answer: every variation with a code, a name and a fixed price above zero. */
export function readVariations(answer: unknown): { variations: Variation[]; skipped: number } | null {
  if (!isObject(answer) || !isObject(answer.content)) return null;
  const content = answer.content;
  const key = vtpassAssumptions.variationKeys.find((name) => Array.isArray(content[name]));
  if (!key) return null;
  const variations: Variation[] = [];
  let skipped = 0;
  for (const entry of content[key] as unknown[]) {
    const code = isObject(entry) ? textOf(entry.variation_code) : '';
    const name = isObject(entry) ? textOf(entry.name) : '';
    const priceKobo = isObject(entry) ? nairaKobo(textOf(entry.variation_amount)) : null;
    if (!code || !name || !priceKobo) skipped += 1;
    else variations.push({ code, name, priceKobo });
  }
  return { variations, skipped };
}

export interface VtpassOptions extends CallOptions {
  url: string;
  apiKey: string;
  publicKey: string;
  secretKey: string;
  /** Where the administrator hears of codes that need them. */
  tell?: (notice: AdminNotice) => Promise<void>;
}

/**
 * The VTpass adapter: airtime, data, cable TV and electricity. Each order goes with its request id;
 * a resend and a status query use the same one. A time-out, a dropped connection, an error status or an
 * answer that cannot be read leaves the outcome unknown (thrown), so the order stays in progress for
 * settling, which asks `requery`.
 */
export function vtpassProvider(options: VtpassOptions): Provider {
  const call = aggregatorCall('VTpass', options);
  // POST sends the secret key, GET the public one; neither ever appears in a log or an error.
  const post = (path: string, body: Record<string, string>) =>
    call(path, { method: 'POST', headers: { 'api-key': options.apiKey, 'secret-key': options.secretKey }, body });
  const get = (path: string) =>
    call(path, { method: 'GET', headers: { 'api-key': options.apiKey, 'public-key': options.publicKey } });
  const tell = (reading: VtpassReading) => {
    if (reading.notice && options.tell) void options.tell(reading.notice).catch(() => {});
  };

  return {
    usesRequestIds: true,

    refusal(request) {
      if (request.service === 'pin') return { kind: 'service', text: vtpassTexts.notSold };
      if (!vtpassServiceIds[request.service][request.operator])
        return { kind: 'service', text: vtpassTexts.notOffered };
      if ((request.service === 'data' || request.service === 'cab') && !request.planCode)
        return { kind: 'plan', text: vtpassTexts.notOffered };
      return null;
    },

    async fulfil(request): Promise<Fulfilment> {
      const reading = readVtpassAnswer(await post('pay', vtpassPayBody(request)), 'pay', request);
      tell(reading);
      switch (reading.state) {
        case 'delivered':
          return { ok: true, reference: reading.reference, voucher: reading.voucher, units: reading.units };
        case 'failed':
          return {
            ok: false,
            reason: reading.reason,
            ...(reading.customerText ? { customerText: reading.customerText } : {}),
          };
        case 'processing':
          throw new ProviderPending(`VTpass: ${reading.detail}`);
        default:
          throw new ProviderPending('VTpass: the purchase was answered as unknown');
      }
    },

    async status(request): Promise<ProviderStatus> {
      // No request id was ever drawn for it (placed before they were kept): it was never sent here.
      if (!request.requestId) return { state: 'absent' };
      const reading = readVtpassAnswer(await post('requery', { request_id: request.requestId }), 'requery', request);
      tell(reading);
      switch (reading.state) {
        case 'delivered':
          return { state: 'delivered', reference: reading.reference, voucher: reading.voucher, units: reading.units };
        case 'failed':
          return { state: 'failed', reason: reading.reason };
        case 'absent':
          return { state: 'absent' };
        default:
          return { state: 'processing' };
      }
    },

    async lookUpName(lookup): Promise<NameFound> {
      if (lookup.kind === 'bank') throw new Error('VTpass has no bank-account look-up');
      const serviceID = vtpassServiceIds[lookup.kind][lookup.operator];
      if (!serviceID) return { found: false };
      const body: Record<string, string> = { billersCode: lookup.number, serviceID };
      if (lookup.kind === 'elect') body.type = vtpassMeterTypes[lookup.meterType] ?? '';
      const answer = await post('merchant-verify', body);
      if (!isObject(answer)) throw new Error('VTpass merchant-verify: the answer is not a JSON object');
      const code = textOf(answer.code);
      // An unreachable biller, or any answer but "taken", says nothing about the customer.
      if (code !== '000') throw new Error(`VTpass merchant-verify answered code ${code.slice(0, 10)}`);
      const content = isObject(answer.content) ? answer.content : {};
      const name = inOrder([content], vtpassAssumptions.nameFields);
      if (!name || content.error !== undefined) return { found: false };
      const renewal = nairaKobo(inOrder([content], vtpassAssumptions.renewalFields));
      return { found: true, name, ...(lookup.kind === 'cab' && renewal ? { renewalKobo: renewal } : {}) };
    },

    async balance(): Promise<Kobo> {
      const answer = await get('balance');
      const holder = isObject(answer)
        ? vtpassAssumptions.balanceKeys.map((key) => answer[key]).find(isObject)
        : undefined;
      const kobo = holder ? nairaKobo(textOf(holder.balance)) : null;
      if (kobo === null) throw new Error('VTpass balance: the answer holds no balance');
      return kobo;
    },

    async variations(list) {
      const serviceID = vtpassListService(list);
      const reading = readVariations(await get(`service-variations?serviceID=${encodeURIComponent(serviceID)}`));
      if (!reading) throw new Error(`VTpass service-variations ${serviceID}: no list of variations in the answer`);
      return reading.variations;
    },
  };
}
