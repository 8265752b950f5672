import { aggregatorCall, type CallOptions, decimalNairaText, isObject, textOf } from './aggregator-call.ts';
import {
  type AdminNotice,
  type Fulfilment,
  type FulfilmentRequest,
  type Provider,
  ProviderPending,
  type ProviderStatus,
} from './provider-interface.ts';

/** Our network words → Clubkonnect's `MobileNetwork` codes. */
export const clubkonnectNetworks: Record<string, string> = { MTN: '01', GLO: '02', '9MOBILE': '03', AIRTEL: '04' };

/**
 * What Clubkonnect's answers are taken to say. Its pages are thin (M at best): each status word below
 * is a guess the contract tests name; change it here and nowhere else.
 */
export const clubkonnectAssumptions = {
  /** The PIN answer's list (M). */
  pinList: 'TXN_EPIN',
  /** Taken and queued, not delivered (M for ORDER_RECEIVED, L for the others). */
  queued: ['ORDER_RECEIVED', 'ORDER_ONHOLD', 'ORDER_PROCESSING'],
  /** A status query's answer for an order that is done; with no PIN in it, it is not taken as delivered (L). */
  completed: ['ORDER_COMPLETED'],
  /** Never delivered, nothing taken (L). */
  failed: ['ORDER_CANCELLED', 'ORDER_FAILED', 'INVALID_AMOUNT', 'INVALID_MOBILENETWORK', 'INVALID_QUANTITY'],
  /** Refused for the account's sake: the administrator is told (L). */
  account: ['INVALID_CREDENTIALS', 'INSUFFICIENT_BALANCE', 'MISSING_CREDENTIALS', 'MISSING_USERID', 'MISSING_APIKEY'],
  /** A status query for a request id it never saw (L). */
  unknownRequest: ['INVALID_REQUESTID', 'ORDER_NOT_FOUND'],
} as const;

export const clubkonnectTexts = {
  unavailable: 'Airtime PINs are temporarily unavailable; please try again later.',
} as const;

type Reading =
  | { state: 'delivered'; reference: string; voucher: string }
  | { state: 'failed'; reason: string; customerText?: string; notice?: AdminNotice }
  | { state: 'processing'; detail: string }
  | { state: 'absent' };

const has = (list: readonly string[], word: string) => list.includes(word);

/** Reads a PIN purchase or status answer; whatever it cannot be sure of reads as processing. */
export function readClubkonnectAnswer(answer: unknown, call: 'buy' | 'query', request: FulfilmentRequest): Reading {
  if (!isObject(answer)) return { state: 'processing', detail: 'the answer is not a JSON object' };
  const pins = answer[clubkonnectAssumptions.pinList];
  const first = Array.isArray(pins) && isObject(pins[0]) ? pins[0] : undefined;
  const pin = first ? textOf(first.pin).replace(/\s/g, '') : '';
  if (first && /^\d{8,30}$/.test(pin)) {
    const reference = textOf(first.transactionid) || textOf(answer.orderid) || request.requestId;
    const serial = textOf(first.sno);
    return {
      state: 'delivered',
      reference: serial ? `${reference} SN ${serial}` : reference,
      voucher: pin.replace(/(\d{4})(?=\d)/g, '$1 '),
    };
  }
  const status = textOf(answer.status).toUpperCase();
  if (has(clubkonnectAssumptions.queued, status) || has(clubkonnectAssumptions.completed, status))
    return { state: 'processing', detail: `status ${status}` };
  if (call === 'query' && has(clubkonnectAssumptions.unknownRequest, status)) return { state: 'absent' };
  // A status query ends the order only by the order's own outcome, never by a complaint about the query.
  if (has(clubkonnectAssumptions.failed, status) && (call === 'buy' || status.startsWith('ORDER_')))
    return { state: 'failed', reason: `Clubkonnect ${status}` };
  // The account's own troubles refuse a purchase outright; a status query so answered says nothing of the order.
  if (call === 'buy' && has(clubkonnectAssumptions.account, status))
    return {
      state: 'failed',
      reason: `Clubkonnect ${status}`,
      customerText: clubkonnectTexts.unavailable,
      notice: {
        kind: `clubkonnect-${status.toLowerCase()}`,
        subject: `Clubkonnect refused airtime PIN orders: ${status}`,
        body:
          `Clubkonnect answered ${status} for order ${request.orderId}; the customer was refunded.\n` +
          'Check the Clubkonnect account (its float and API key). This notice is sent at most once a day.',
      },
    };
  return { state: 'processing', detail: `unknown status ${JSON.stringify(status.slice(0, 30))}` };
}

export interface ClubkonnectOptions extends CallOptions {
  url: string;
  userId: string;
  apiKey: string;
  /** Where Clubkonnect reports a queued order's outcome. */
  callbackUrl: string;
  tell?: (notice: AdminNotice) => Promise<void>;
}

/**
 * The Clubkonnect adapter, for airtime PINs only: one PIN per order, sent with the order's request id,
 * asked after by the same id.
 */
export function clubkonnectProvider(options: ClubkonnectOptions): Provider {
  const call = aggregatorCall('Clubkonnect', options);
  // The keys travel in the query, as Clubkonnect wants; aggregatorCall never repeats a query in an error.
  const get = (path: string, query: Record<string, string>) =>
    call(`${path}?${new URLSearchParams({ UserID: options.userId, APIKey: options.apiKey, ...query })}`, {
      method: 'GET',
    });
  const tell = (reading: Reading) => {
    if (reading.state === 'failed' && reading.notice && options.tell) void options.tell(reading.notice).catch(() => {});
  };
  return {
    usesRequestIds: true,
    refusal(request) {
      if (request.service !== 'pin' || !clubkonnectNetworks[request.operator])
        return { kind: 'service', text: clubkonnectTexts.unavailable };
      return null;
    },
    async fulfil(request): Promise<Fulfilment> {
      const reading = readClubkonnectAnswer(
        await get('APIEPINV1.asp', {
          MobileNetwork: clubkonnectNetworks[request.operator] ?? '',
          Value: decimalNairaText(request.faceKobo),
          Quantity: '1',
          RequestID: request.requestId,
          CallBackURL: options.callbackUrl,
        }),
        'buy',
        request,
      );
      tell(reading);
      if (reading.state === 'delivered') return { ok: true, reference: reading.reference, voucher: reading.voucher };
      if (reading.state === 'failed')
        return {
          ok: false,
          reason: reading.reason,
          ...(reading.customerText ? { customerText: reading.customerText } : {}),
        };
      throw new ProviderPending(`Clubkonnect: ${reading.state === 'processing' ? reading.detail : 'unknown'}`);
    },
    async status(request): Promise<ProviderStatus> {
      if (!request.requestId) return { state: 'absent' };
      const reading = readClubkonnectAnswer(
        await get('APIQueryV1.asp', { RequestID: request.requestId }),
        'query',
        request,
      );
      if (reading.state === 'delivered')
        return { state: 'delivered', reference: reading.reference, voucher: reading.voucher };
      if (reading.state === 'failed') return { state: 'failed', reason: reading.reason };
      if (reading.state === 'absent') return { state: 'absent' };
      return { state: 'processing' };
    },
  };
}
