import { randomInt } from 'node:crypto';
import type { ProviderSettings } from '../http/settings.ts';
import { clubkonnectProvider } from './clubkonnect.ts';
import type { Fulfilment, FulfilmentRequest, Provider, TellAdmin } from './provider-interface.ts';
import { vtpassProvider } from './vtpass.ts';

export type {
  AdminNotice,
  Fulfilment,
  FulfilmentRequest,
  NameFound,
  NameLookup,
  Provider,
  ProviderStatus,
  TellAdmin,
  Variation,
} from './provider-interface.ts';
export { ProviderPending } from './provider-interface.ts';

/** Numbers the simulation knows no name for: any meter, smart-card or account number ending in these digits. */
export const simulatedNamelessSuffix = '404';

/** Names the simulation gives every other number, picked by the number's last digit. */
export const simulatedNames = [
  'Adaeze Okafor',
  'Musa Bello',
  'Tunde Adeyemi',
  'Ngozi Eze',
  'Ibrahim Sani',
  'Funmilayo Ajayi',
  'Chinedu Obi',
  'Halima Yusuf',
  'Emeka Nwosu',
  'Aisha Lawal',
] as const;

/** Numbers the simulation always fails: any target ending in these digits. */
export const simulatedFailureSuffix = '0000';
/** Taken, but the answer is lost; a later status query says delivered. */
export const simulatedLostDeliveredSuffix = '9999';
/** The answer is lost; a later status query says failed. */
export const simulatedLostFailedSuffix = '8888';

/** Thrown by the simulation where a real provider's answer would not arrive. */
export class ProviderAnswerLost extends Error {
  constructor(orderId: number) {
    super(`Simulated lost provider answer for order ${orderId}`);
    this.name = 'ProviderAnswerLost';
  }
}

/** `count` random decimal digits, drawn up to twelve at a time (each draw uniform, so each digit is). */
function digits(count: number): string {
  let out = '';
  for (let left = count; left > 0; left -= 12) {
    const n = Math.min(left, 12);
    out += String(randomInt(10 ** n)).padStart(n, '0');
  }
  return out;
}

/** Groups of four, as vouchers are printed: "1234 5678 9012 3456". */
export function grouped(text: string): string {
  return text.replace(/(\d{4})(?=\d)/g, '$1 ');
}

function delivery(request: FulfilmentRequest): { reference: string; voucher: string } {
  let voucher = '';
  if (request.service === 'pin') voucher = grouped(digits(16));
  if (request.service === 'elect' && request.meterType === 'Prepaid') voucher = grouped(digits(20));
  return { reference: `SIM-${request.orderId}-${digits(6)}`, voucher };
}

/** Answers the simulation remembers, so a repeat or a status query answers as the delivery did. */
const simulatedMemory = 10_000;

/**
 * The shipped provider: a simulation that delivers every order at once, except by the target
 * number's last four digits: 0000 fails as a provider refusal; 9999 and 8888 lose the answer (the
 * order stays in progress), and the status query then says delivered (9999) or failed (8888).
 * Any other order's status is what its delivery answered, or "absent" when it was never sent (the
 * backend was cut off first, or it was sent to another process's simulation). An airtime PIN order
 * gets a 16-digit PIN; a prepaid electricity order a 20-digit token.
 */
export function simulatedProvider(): Provider {
  const ending = (request: FulfilmentRequest) => request.target.trim().slice(-4);
  const failure = (request: FulfilmentRequest) => `Simulated provider failure for test number ${request.target.trim()}`;
  const answered = new Map<number, Fulfilment>();
  const remember = (orderId: number, answer: Fulfilment) => {
    if (answered.size >= simulatedMemory) answered.delete(answered.keys().next().value!);
    answered.set(orderId, answer);
    return answer;
  };
  return {
    async fulfil(request) {
      const known = answered.get(request.orderId);
      if (known) return known;
      const last = ending(request);
      if (last === simulatedLostDeliveredSuffix || last === simulatedLostFailedSuffix)
        throw new ProviderAnswerLost(request.orderId);
      if (last === simulatedFailureSuffix) return remember(request.orderId, { ok: false, reason: failure(request) });
      return remember(request.orderId, { ok: true, ...delivery(request) });
    },
    async status(request) {
      const last = ending(request);
      if (last === simulatedLostFailedSuffix) return { state: 'failed', reason: failure(request) };
      // Taken after all: delivered from now on, to a status query and to a repeat alike.
      if (last === simulatedLostDeliveredSuffix && !answered.has(request.orderId))
        remember(request.orderId, { ok: true, ...delivery(request) });
      const known = answered.get(request.orderId);
      if (!known) return { state: 'absent' };
      return known.ok
        ? { state: 'delivered', reference: known.reference, voucher: known.voucher }
        : { state: 'failed', reason: known.reason };
    },
    async lookUpName(request) {
      if (request.number.endsWith(simulatedNamelessSuffix)) return { found: false };
      return { found: true, name: simulatedNames[Number(request.number.at(-1))] ?? simulatedNames[0] };
    },
  };
}

/** Refused before any money moves when no airtime PIN provider is set beside a real aggregator. */
export const pinsNotSoldText =
  'Airtime PINs are not available right now. Nothing has been taken from your wallet; please try again later.';

/**
 * One provider for the orders (`main`) and another for airtime PINs (`pins`; null: PIN orders are
 * refused before any money moves). Bank-account names are looked up by `names`.
 */
export function routedProvider(main: Provider, pins: Provider | null, names: Provider): Provider {
  const of = (service: string) => (service === 'pin' ? pins : main);
  return {
    usesRequestIds: Boolean(main.usesRequestIds || pins?.usesRequestIds),
    refusal(request) {
      const provider = of(request.service);
      if (!provider) return { kind: 'service', text: pinsNotSoldText };
      return provider.refusal?.(request) ?? null;
    },
    fulfil(request) {
      const provider = of(request.service);
      if (!provider) return Promise.resolve({ ok: false, reason: 'no airtime PIN provider is set' });
      return provider.fulfil(request);
    },
    async status(request) {
      const provider = of(request.service);
      if (!provider?.status) return { state: 'processing' };
      return provider.status(request);
    },
    async lookUpName(request) {
      const provider = request.kind === 'bank' ? names : main;
      if (!provider.lookUpName) throw new Error('no name look-up');
      return provider.lookUpName(request);
    },
    ...(main.balance ? { balance: () => main.balance!() } : {}),
    ...(main.variations ? { variations: (list) => main.variations!(list) } : {}),
  };
}

/**
 * The provider this backend delivers with, as the settings choose it (the simulation without any). The
 * server, its timed settling and the back office (`orders settle`, deposits) all take it from here, so a
 * settling never decides with another provider than the one the orders were sent to.
 */
export function backendProvider(settings?: ProviderSettings, tell?: TellAdmin): Provider {
  if (!settings || (settings.provider === 'simulation' && settings.epinProvider === 'simulation'))
    return simulatedProvider();
  const simulation = simulatedProvider();
  const call = { timeoutMs: settings.timeoutMs, ...(tell ? { tell } : {}) };
  const main = settings.provider === 'vtpass' ? vtpassProvider({ ...settings.vtpass, ...call }) : simulation;
  const pins =
    settings.epinProvider === 'clubkonnect'
      ? clubkonnectProvider({
          ...settings.clubkonnect,
          ...call,
          callbackUrl: `${settings.publicUrl}/provider-callback/`,
        })
      : settings.epinProvider === 'simulation'
        ? simulation
        : null;
  return routedProvider(main, pins, simulation);
}
