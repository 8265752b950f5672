/** Deployment settings, fixed when the app is built (see config/settings.ts for the defaults). */
export const settings = {
  backendUrl: import.meta.env.KAROVA_BACKEND_URL as string,
  mailRelayUrl: import.meta.env.KAROVA_MAIL_RELAY_URL as string,
  gatewayScriptUrl: import.meta.env.KAROVA_GATEWAY_SCRIPT_URL as string,
  gatewayPublicKey: import.meta.env.KAROVA_GATEWAY_PUBLIC_KEY as string,
  financeEmail: import.meta.env.KAROVA_FINANCE_EMAIL as string,
  contactPhone: import.meta.env.KAROVA_CONTACT_PHONE as string,
  bankAccountName: import.meta.env.KAROVA_BANK_ACCOUNT_NAME as string,
  bankName: import.meta.env.KAROVA_BANK_NAME as string,
  bankAccountNumber: import.meta.env.KAROVA_BANK_ACCOUNT_NUMBER as string,
  supportPhoneIntl: import.meta.env.KAROVA_SUPPORT_PHONE_INTL as string,
  supportPhoneLocal: import.meta.env.KAROVA_SUPPORT_PHONE_LOCAL as string,
  supportEmail: import.meta.env.KAROVA_SUPPORT_EMAIL as string,
  storeUrl: import.meta.env.KAROVA_STORE_URL as string,
  /** The one-time reseller fee in kobo, as the gateway takes it. */
  resellerFeeKobo: import.meta.env.KAROVA_RESELLER_FEE_KOBO as string,
} as const;

const limit = (min: string, max: string) => ({ min: Number(min), max: Number(max) });

/** The amounts each kind of request accepts, in whole naira. */
export const amountLimits = {
  airtime: limit(import.meta.env.KAROVA_AIRTIME_MIN_NAIRA, import.meta.env.KAROVA_AIRTIME_MAX_NAIRA),
  pin: limit(import.meta.env.KAROVA_PIN_MIN_NAIRA, import.meta.env.KAROVA_PIN_MAX_NAIRA),
  electricity: limit(import.meta.env.KAROVA_ELECTRICITY_MIN_NAIRA, import.meta.env.KAROVA_ELECTRICITY_MAX_NAIRA),
  funding: limit(import.meta.env.KAROVA_FUNDING_MIN_NAIRA, import.meta.env.KAROVA_FUNDING_MAX_NAIRA),
  transfer: limit(import.meta.env.KAROVA_TRANSFER_MIN_NAIRA, import.meta.env.KAROVA_TRANSFER_MAX_NAIRA),
} as const;
