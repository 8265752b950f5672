import { settings } from './settings.ts';

/** What the gateway hands `callback` after a successful payment. */
export interface GatewayResponse {
  reference?: string;
  status?: string;
  [member: string]: unknown;
}

/** The set-up record of the gateway's inline pop-up. */
export interface GatewayRecord {
  key: string;
  email: string;
  /** Kobo, as text. */
  amount: string;
  ref: string;
  metadata: { custom_fields: Array<{ display_name: string; variable_name: string; value: string }> };
  callback: (response: GatewayResponse) => void;
  onClose: () => void;
}

/** The inline interface the gateway's script puts on `window`. */
export interface PaystackPop {
  setup(record: GatewayRecord): { openIframe(): void };
}

declare global {
  interface Window {
    PaystackPop?: PaystackPop;
  }
}

const REFERENCE_RANGE = 1_000_000_000;
// The largest multiple of the range that fits in 32 bits: draws at or above it are redrawn,
// so every reference from 1 to 1000000000 is equally likely.
const ACCEPT_BELOW = Math.floor(2 ** 32 / REFERENCE_RANGE) * REFERENCE_RANGE;

/** A fresh payment reference: the decimal text of a whole number drawn evenly from 1 to 1000000000. */
export function paymentReference(fill: (array: Uint32Array) => Uint32Array = (a) => crypto.getRandomValues(a)): string {
  const draw = new Uint32Array(1);
  for (;;) {
    const value = fill(draw)[0]!;
    if (value < ACCEPT_BELOW) return String((value % REFERENCE_RANGE) + 1);
  }
}

/** The set-up record for a payment of `amountKobo` with the business's gateway settings. */
export function gatewayRecord(
  amountKobo: string,
  ref: string,
  callback: GatewayRecord['callback'],
  onClose: GatewayRecord['onClose'],
): GatewayRecord {
  return {
    key: settings.gatewayPublicKey,
    email: settings.financeEmail,
    amount: amountKobo,
    ref,
    metadata: {
      custom_fields: [{ display_name: 'Mobile Number', variable_name: 'mobile_number', value: settings.contactPhone }],
    },
    callback,
    onClose,
  };
}

let loading: Promise<PaystackPop | null> | undefined;

/**
 * Loads the gateway's pop-up script once. Resolves to its inline interface, or to null when the
 * script could not be loaded (no network); the next call then tries again.
 */
export function loadGateway(url: string = settings.gatewayScriptUrl): Promise<PaystackPop | null> {
  if (window.PaystackPop) return Promise.resolve(window.PaystackPop);
  loading ??= new Promise((resolve) => {
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.addEventListener('load', () => {
      if (!window.PaystackPop) {
        script.remove();
        loading = undefined;
      }
      resolve(window.PaystackPop ?? null);
    });
    script.addEventListener('error', () => {
      script.remove();
      loading = undefined;
      resolve(null);
    });
    document.head.append(script);
  });
  return loading;
}

/**
 * Opens the gateway's pop-up with the record. False when the gateway is unavailable,
 * in which case nothing was opened.
 */
export async function openPayment(record: GatewayRecord): Promise<boolean> {
  const gateway = await loadGateway();
  if (!gateway) return false;
  gateway.setup(record).openIframe();
  return true;
}
