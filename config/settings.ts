/**
 * Build-time settings of the app, read from `KAROVA_*` environment variables.
 * The defaults point at the reference backend started by `npm start` on this machine.
 */
import { DEFAULT_RESELLER_FEE_NAIRA, resellerFeeKobo } from './reseller-fee.ts';

export const LOCAL_PORT = 8080;
const local = `http://localhost:${LOCAL_PORT}`;

export const appSettingDefaults = {
  KAROVA_BACKEND_URL: local,
  KAROVA_MAIL_RELAY_URL: local,
  KAROVA_GATEWAY_SCRIPT_URL: `${local}/gateway/inline.js`,
  KAROVA_GATEWAY_PUBLIC_KEY: 'pk_test_karova_sandbox',
  KAROVA_FINANCE_EMAIL: 'finance@karova.example',
  KAROVA_CONTACT_PHONE: '08031234567',
  KAROVA_BANK_ACCOUNT_NAME: 'Karova Digital Services Ltd',
  KAROVA_BANK_NAME: 'Guaranty Trust Bank',
  KAROVA_BANK_ACCOUNT_NUMBER: '0123456789',
  KAROVA_SUPPORT_PHONE_INTL: '2348031234567',
  KAROVA_SUPPORT_PHONE_LOCAL: '08031234567',
  KAROVA_SUPPORT_EMAIL: 'support@karova.example',
  KAROVA_STORE_URL: 'https://play.google.com/store/apps/details?id=ng.karova.app',
  KAROVA_RESELLER_FEE_NAIRA: DEFAULT_RESELLER_FEE_NAIRA,
  KAROVA_AIRTIME_MIN_NAIRA: '50',
  KAROVA_AIRTIME_MAX_NAIRA: '50000',
  KAROVA_PIN_MIN_NAIRA: '100',
  KAROVA_PIN_MAX_NAIRA: '5000',
  KAROVA_ELECTRICITY_MIN_NAIRA: '500',
  KAROVA_ELECTRICITY_MAX_NAIRA: '500000',
  KAROVA_FUNDING_MIN_NAIRA: '100',
  KAROVA_FUNDING_MAX_NAIRA: '1000000',
  KAROVA_TRANSFER_MIN_NAIRA: '100',
  KAROVA_TRANSFER_MAX_NAIRA: '1000000',
} as const;

export type AppSettingName = keyof typeof appSettingDefaults;
export type AppSettings = Record<AppSettingName, string>;

/**
 * The defaults for a build served by the reference backend of this machine: on the port it listens on
 * (`PORT`, else `KAROVA_PORT`, else 8080), so `PORT=8091 npm start` builds an app that signs in there.
 */
export function appDefaultsFor(env: Record<string, string | undefined>): AppSettings {
  const port = env.PORT?.trim() || env.KAROVA_PORT?.trim() || String(LOCAL_PORT);
  if (port === String(LOCAL_PORT)) return { ...appSettingDefaults };
  const address = `http://localhost:${port}`;
  return {
    ...appSettingDefaults,
    KAROVA_BACKEND_URL: address,
    KAROVA_MAIL_RELAY_URL: address,
    KAROVA_GATEWAY_SCRIPT_URL: `${address}/gateway/inline.js`,
  };
}

/** The settings in force: the environment's value where set, the default otherwise. */
export function resolveAppSettings(env: Record<string, string | undefined> = process.env): AppSettings {
  const defaults = appDefaultsFor(env);
  const out = {} as AppSettings;
  for (const name of Object.keys(appSettingDefaults) as AppSettingName[]) {
    const value = env[name];
    out[name] = value !== undefined && value !== '' ? value : defaults[name];
    // An amount limit that is no whole number would let every amount through, or none.
    if (/_M(IN|AX)_NAIRA$/.test(name) && !/^\d+$/.test(out[name]))
      throw new Error(`${name} must be a whole number of naira, not ${JSON.stringify(out[name])}`);
  }
  return out;
}

/** The settings as compile-time constants `import.meta.env.KAROVA_*` for the app's bundler. */
export function settingsDefine(settings: AppSettings = resolveAppSettings()): Record<string, string> {
  return {
    ...Object.fromEntries(
      Object.entries(settings).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)]),
    ),
    // The gateway charges kobo; worked out once here, so a fee that is not an amount stops the build.
    'import.meta.env.KAROVA_RESELLER_FEE_KOBO': JSON.stringify(
      String(resellerFeeKobo(settings.KAROVA_RESELLER_FEE_NAIRA)),
    ),
  };
}
