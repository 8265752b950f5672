import type { KeyObject } from 'node:crypto';
import { resolve } from 'node:path';
import { DEFAULT_RESELLER_FEE_NAIRA, RESELLER_FEE_SETTING, resellerFeeKobo } from '../../config/reseller-fee.ts';
import { LOCAL_PORT } from '../../config/settings.ts';
import { type AttemptLimitSettings, readAttemptLimits } from '../accounts/attempt-limits.ts';
import { processKey, readBackofficeKey } from '../backoffice/web/sealed-secret.ts';

/** Runtime settings of the reference backend, read from the environment. */
export interface BackendSettings {
  host: string;
  port: number;
  /** SQLite file, or ':memory:'; used when no databaseUrl is set. */
  dbPath: string;
  /** postgres://… (KAROVA_DATABASE_URL): the backend runs on PostgreSQL instead of SQLite. */
  databaseUrl: string;
  /** Connections one process keeps to PostgreSQL at most. */
  databasePool: number;
  /**
   * Proxies whose X-Forwarded-For names the client (KAROVA_TRUST_PROXY: addresses, CIDR ranges or
   * `loopback`, comma-separated); none by default, so the client address is the connection's.
   */
  trustProxy: string[];
  /** Built app served at `/` when the folder exists. */
  distDir: string;
  demo: boolean;
  demoPasswords: { user: string; reseller: string; admin: string };
  /** Origins allowed by CORS: the local app and the native shell. */
  appOrigins: string[];
  /** Where the admin mail relay addresses its messages. */
  adminEmail: string;
  sessionDays: number;
  /** Request log of a running server (method, path and status); KAROVA_LOG=off silences it. */
  log: boolean;
  /** KAROVA_LOG=text or json forces the log's form; by default readable at a terminal, JSON lines elsewhere. */
  logFormat: 'auto' | 'json' | 'text';
  /**
   * Who confirms card payments: the built-in test-mode sandbox (demo mode's default), or the
   * real gateway, asked with the secret key.
   */
  gateway: 'sandbox' | 'paystack';
  gatewaySecretKey: string;
  // Money in and out through the gateway.
  /** The gateway's API base address (KAROVA_GATEWAY_URL), no trailing slash. */
  gatewayUrl: string;
  /** The bank the gateway opens customers' personal accounts at (KAROVA_GATEWAY_DVA_BANK, a gateway slug). */
  gatewayDvaBank: string;
  /**
   * Addresses webhooks must come from besides their signature (KAROVA_GATEWAY_WEBHOOK_SOURCES): empty for
   * no such check, else the addresses (read behind KAROVA_TRUST_PROXY); `paystack` names the published ones.
   */
  gatewayWebhookSources: string[];
  /** The one-time reseller fee a card registration must have paid (KAROVA_RESELLER_FEE_NAIRA, as the app's). */
  resellerFeeKobo: number;
  /** Where customers reach this backend from outside (the password-reset links); no trailing slash. */
  publicUrl: string;
  /** Sign-in and reset limits per client address and per e-mail address. */
  attemptLimits: AttemptLimitSettings;
  /** Orders left in progress are settled at start and then this often (seconds)… */
  settleIntervalS: number;
  /** …once they are this old (seconds), so an order still being delivered is left to its request. */
  settleAfterS: number;
  /** Largest wallet funding request. */
  fundingMaxKobo: number;
  /** Who delivers the orders, and the airtime PINs; see `ProviderSettings`. */
  providers: ProviderSettings;
  /** Messages that leave the machine: the outbox's delivery. */
  outbox: OutboxSettings;
  // The web back office's sealed secrets.
  /**
   * KAROVA_BACKOFFICE_KEY, which seals the administrators' authenticator secrets; in demo mode without it,
   * a key drawn for this process. Undefined otherwise: the back office's second step is refused.
   */
  backofficeKey: KeyObject | undefined;
  /** Where the key came from: the setting, drawn for this demo process, or none. */
  backofficeKeyFrom: 'setting' | 'process' | 'none';
}

/** The aggregators behind the orders (KAROVA_PROVIDER, KAROVA_EPIN_PROVIDER and their keys). */
export interface ProviderSettings {
  /** `simulation` (the embedded default) or `vtpass`: airtime, data, cable TV and electricity. */
  provider: 'simulation' | 'vtpass';
  /** Airtime PINs: `simulation`, `clubkonnect`, or `none` (refused before any money moves). */
  epinProvider: 'simulation' | 'clubkonnect' | 'none';
  vtpass: { url: string; apiKey: string; publicKey: string; secretKey: string };
  clubkonnect: { url: string; userId: string; apiKey: string };
  /** How long an aggregator call may take before its outcome counts as unknown. */
  timeoutMs: number;
  /** Below this float the administrator is mailed, at most once a day; 0 for never. */
  floatAlertKobo: number;
  /** Where the aggregators call back (`/provider-callback/` under it). */
  publicUrl: string;
}

/** Mail and push delivery from the outbox; without an SMTP address or push key file, messages stay queued. */
export interface OutboxSettings {
  /** KAROVA_SMTP_URL: smtp://user:pass@host:587 (STARTTLS) or smtps://…:465; '' keeps mail in the outbox. Never shown. */
  smtpUrl: string;
  /** KAROVA_MAIL_FROM: the sender of every mail. */
  mailFrom: string;
  /** KAROVA_PUSH_CREDENTIALS: the push service account's JSON key file; '' keeps push messages in the outbox. */
  pushCredentials: string;
  /** KAROVA_PUSH_URL: the push service's base address. */
  pushUrl: string;
  /** KAROVA_OUTBOX_KEEP_DAYS: sent messages are deleted after this many days. */
  keepDays: number;
  /** KAROVA_OUTBOX_MAX_ATTEMPTS: a message still failing after this many attempts is dead. */
  maxAttempts: number;
  /** KAROVA_OUTBOX_RETRY_S: the first retry waits about this long, each later one twice the one before (at most an hour). */
  retryS: number;
}

type Env = Record<string, string | undefined>;

export const backendSettingDefaults = {
  KAROVA_HOST: '127.0.0.1',
  KAROVA_PORT: String(LOCAL_PORT),
  KAROVA_DB: 'data/karova.db',
  KAROVA_DIST: 'dist',
  KAROVA_DEMO_USER_PASSWORD: 'ada-demo-2580',
  KAROVA_DEMO_RESELLER_PASSWORD: 'emeka-demo-1470',
  KAROVA_DEMO_ADMIN_PASSWORD: 'admin-demo-3690',
  KAROVA_ADMIN_EMAIL: 'admin@karova.example',
  KAROVA_SESSION_DAYS: '90',
  KAROVA_DATABASE_POOL: '10',
  KAROVA_SETTLE_INTERVAL_S: '60',
  KAROVA_SETTLE_AFTER_S: '30',
  KAROVA_FUNDING_MAX_NAIRA: '1000000',
  // Aggregators: the sandbox until the live address is set.
  KAROVA_PROVIDER: 'simulation',
  KAROVA_VTPASS_URL: 'https://sandbox.vtpass.com/api/',
  KAROVA_CLUBKONNECT_URL: 'https://www.nellobytesystems.com/',
  KAROVA_PROVIDER_TIMEOUT_S: '30',
  KAROVA_PROVIDER_FLOAT_ALERT_NAIRA: '20000',
  KAROVA_MAIL_FROM: 'Karova <no-reply@karova.example>',
  KAROVA_PUSH_URL: 'https://fcm.googleapis.com',
  KAROVA_OUTBOX_KEEP_DAYS: '30',
  KAROVA_OUTBOX_MAX_ATTEMPTS: '12',
  KAROVA_OUTBOX_RETRY_S: '10',
} as const;

function setting(env: Env, name: keyof typeof backendSettingDefaults): string {
  const value = env[name]?.trim();
  return value ? value : backendSettingDefaults[name];
}

function gatewayMode(text: string | undefined, demo: boolean): BackendSettings['gateway'] {
  const mode = text?.trim().toLowerCase();
  if (!mode) return demo ? 'sandbox' : 'paystack';
  if (mode === 'sandbox' || mode === 'paystack') return mode;
  throw new Error('KAROVA_GATEWAY must be sandbox or paystack');
}

function logFormat(text: string | undefined): BackendSettings['logFormat'] {
  const form = text?.trim().toLowerCase();
  return form === 'json' || form === 'text' ? form : 'auto';
}

function wholeNumber(name: string, text: string, min: number, max: number): number {
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max)) throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return value;
}

/** The gateway's published webhook source addresses (test and live alike). */
export const PAYSTACK_WEBHOOK_SOURCES = ['52.31.139.75', '52.49.173.169', '52.214.14.220'];

function gatewayMoneySettings(env: Env) {
  const url = (env.KAROVA_GATEWAY_URL?.trim() || 'https://api.paystack.co').replace(/\/+$/, '');
  if (!URL.canParse(url) || !/^https?:$/.test(new URL(url).protocol))
    throw new Error('KAROVA_GATEWAY_URL must be an http(s) address');
  const sources = (env.KAROVA_GATEWAY_WEBHOOK_SOURCES ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry && entry.toLowerCase() !== 'off')
    .flatMap((entry) => (entry.toLowerCase() === 'paystack' ? PAYSTACK_WEBHOOK_SOURCES : [entry]));
  return {
    gatewayUrl: url,
    gatewayDvaBank: env.KAROVA_GATEWAY_DVA_BANK?.trim() || 'wema-bank',
    gatewayWebhookSources: sources,
  };
}

/** KAROVA_PUBLIC_URL, or the address the backend listens on. */
function publicUrl(text: string | undefined, host: string, port: number): string {
  const given = text?.trim().replace(/\/+$/, '');
  if (!given) {
    const name = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
    return `http://${name}:${port}`;
  }
  const url = URL.canParse(given) ? new URL(given) : null;
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username || url.password)
    throw new Error('KAROVA_PUBLIC_URL must be an http(s) address without query, fragment or credentials');
  return given;
}

function smtpUrl(text: string | undefined): string {
  const given = text?.trim() ?? '';
  if (!given) return '';
  // The address holds the password: the message names the setting, never its value.
  if (!URL.canParse(given) || !/^smtps?:$/.test(new URL(given).protocol) || !new URL(given).hostname)
    throw new Error('KAROVA_SMTP_URL must be an smtp:// or smtps:// address');
  return given;
}

function mailFrom(text: string): string {
  // One line, and an address in it: the sender cannot add a header.
  if (/[\r\n]/.test(text) || !/[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+/.test(text))
    throw new Error('KAROVA_MAIL_FROM must be an e-mail address, with a name before it in <> if wanted');
  return text;
}

function outboxSettings(env: Env): OutboxSettings {
  const pushUrl = setting(env, 'KAROVA_PUSH_URL').replace(/\/+$/, '');
  if (!URL.canParse(pushUrl) || !/^https?:$/.test(new URL(pushUrl).protocol))
    throw new Error('KAROVA_PUSH_URL must be an http(s) address');
  return {
    smtpUrl: smtpUrl(env.KAROVA_SMTP_URL),
    mailFrom: mailFrom(setting(env, 'KAROVA_MAIL_FROM')),
    pushCredentials: env.KAROVA_PUSH_CREDENTIALS?.trim() ?? '',
    pushUrl,
    keepDays: wholeNumber('KAROVA_OUTBOX_KEEP_DAYS', setting(env, 'KAROVA_OUTBOX_KEEP_DAYS'), 1, 3650),
    maxAttempts: wholeNumber('KAROVA_OUTBOX_MAX_ATTEMPTS', setting(env, 'KAROVA_OUTBOX_MAX_ATTEMPTS'), 1, 100),
    retryS: wholeNumber('KAROVA_OUTBOX_RETRY_S', setting(env, 'KAROVA_OUTBOX_RETRY_S'), 1, 86_400),
  };
}

export function readBackendSettings(
  env: Env = process.env,
  argv: readonly string[] = process.argv.slice(2),
): BackendSettings {
  const portText = env.PORT?.trim() || setting(env, 'KAROVA_PORT');
  const port = wholeNumber('PORT', portText, 0, 65535);
  const dbPath = setting(env, 'KAROVA_DB');
  const origins = env.KAROVA_APP_ORIGINS?.split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  const demo = argv.includes('--demo') || env.KAROVA_DEMO === '1';
  const databaseUrl = env.KAROVA_DATABASE_URL?.trim() ?? '';
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('KAROVA_DATABASE_URL must be a postgres:// address');
  return {
    host: setting(env, 'KAROVA_HOST'),
    port,
    dbPath: dbPath === ':memory:' ? dbPath : resolve(dbPath),
    databaseUrl,
    databasePool: wholeNumber('KAROVA_DATABASE_POOL', setting(env, 'KAROVA_DATABASE_POOL'), 1, 1000),
    trustProxy: (env.KAROVA_TRUST_PROXY ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean),
    distDir: resolve(setting(env, 'KAROVA_DIST')),
    demo,
    demoPasswords: {
      user: setting(env, 'KAROVA_DEMO_USER_PASSWORD'),
      reseller: setting(env, 'KAROVA_DEMO_RESELLER_PASSWORD'),
      admin: setting(env, 'KAROVA_DEMO_ADMIN_PASSWORD'),
    },
    appOrigins: origins?.length
      ? origins
      : [
          `http://localhost:${port}`,
          `http://127.0.0.1:${port}`,
          'https://localhost',
          'capacitor://localhost',
          'http://localhost',
        ],
    adminEmail: setting(env, 'KAROVA_ADMIN_EMAIL'),
    log: env.KAROVA_LOG?.trim().toLowerCase() !== 'off',
    logFormat: logFormat(env.KAROVA_LOG),
    sessionDays: wholeNumber('KAROVA_SESSION_DAYS', setting(env, 'KAROVA_SESSION_DAYS'), 1, 3650),
    gateway: gatewayMode(env.KAROVA_GATEWAY, demo),
    gatewaySecretKey: env.KAROVA_GATEWAY_SECRET_KEY?.trim() ?? '',
    ...gatewayMoneySettings(env),
    resellerFeeKobo: resellerFeeKobo(env[RESELLER_FEE_SETTING]?.trim() || DEFAULT_RESELLER_FEE_NAIRA),
    publicUrl: publicUrl(env.KAROVA_PUBLIC_URL, setting(env, 'KAROVA_HOST'), port),
    attemptLimits: readAttemptLimits(env),
    settleIntervalS: wholeNumber('KAROVA_SETTLE_INTERVAL_S', setting(env, 'KAROVA_SETTLE_INTERVAL_S'), 1, 86_400),
    settleAfterS: wholeNumber('KAROVA_SETTLE_AFTER_S', setting(env, 'KAROVA_SETTLE_AFTER_S'), 0, 86_400),
    fundingMaxKobo: 100 * wholeNumber('KAROVA_FUNDING_MAX_NAIRA', setting(env, 'KAROVA_FUNDING_MAX_NAIRA'), 1, 1e12),
    outbox: outboxSettings(env),
    providers: readProviderSettings(env, publicUrl(env.KAROVA_PUBLIC_URL, setting(env, 'KAROVA_HOST'), port)),
    ...backofficeKeySettings(env, demo),
  };
}

function backofficeKeySettings(env: Env, demo: boolean): Pick<BackendSettings, 'backofficeKey' | 'backofficeKeyFrom'> {
  const key = readBackofficeKey(env.KAROVA_BACKOFFICE_KEY);
  if (key) return { backofficeKey: key, backofficeKeyFrom: 'setting' };
  return demo
    ? { backofficeKey: processKey(), backofficeKeyFrom: 'process' }
    : { backofficeKey: undefined, backofficeKeyFrom: 'none' };
}

function baseAddress(name: string, text: string): string {
  const url = URL.canParse(text) ? new URL(text) : null;
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username || url.password)
    throw new Error(`${name} must be an http(s) address without query, fragment or credentials`);
  // Calls are resolved against it, so it must end in a slash to keep its last part.
  return text.endsWith('/') ? text : `${text}/`;
}

function readProviderSettings(env: Env, publicUrl: string): ProviderSettings {
  const word = (name: string, fallback: string) => (env[name]?.trim() || fallback).toLowerCase();
  const provider = word('KAROVA_PROVIDER', backendSettingDefaults.KAROVA_PROVIDER);
  if (provider !== 'simulation' && provider !== 'vtpass')
    throw new Error('KAROVA_PROVIDER must be simulation or vtpass');
  // With a real aggregator and no PIN provider named, PIN orders are refused rather than simulated.
  const epin = word('KAROVA_EPIN_PROVIDER', provider === 'vtpass' ? 'none' : 'simulation');
  if (epin !== 'simulation' && epin !== 'clubkonnect' && epin !== 'none')
    throw new Error('KAROVA_EPIN_PROVIDER must be simulation or clubkonnect');
  const key = (name: string) => env[name]?.trim() ?? '';
  const vtpass = {
    url: baseAddress('KAROVA_VTPASS_URL', key('KAROVA_VTPASS_URL') || backendSettingDefaults.KAROVA_VTPASS_URL),
    apiKey: key('KAROVA_VTPASS_API_KEY'),
    publicKey: key('KAROVA_VTPASS_PUBLIC_KEY'),
    secretKey: key('KAROVA_VTPASS_SECRET_KEY'),
  };
  const clubkonnect = {
    url: baseAddress(
      'KAROVA_CLUBKONNECT_URL',
      key('KAROVA_CLUBKONNECT_URL') || backendSettingDefaults.KAROVA_CLUBKONNECT_URL,
    ),
    userId: key('KAROVA_CLUBKONNECT_USER_ID'),
    apiKey: key('KAROVA_CLUBKONNECT_API_KEY'),
  };
  // No built-in key: a missing one stops the start instead of failing every order.
  if (provider === 'vtpass')
    for (const name of ['KAROVA_VTPASS_API_KEY', 'KAROVA_VTPASS_PUBLIC_KEY', 'KAROVA_VTPASS_SECRET_KEY'])
      if (!key(name)) throw new Error(`KAROVA_PROVIDER=vtpass needs ${name}`);
  if (epin === 'clubkonnect')
    for (const name of ['KAROVA_CLUBKONNECT_USER_ID', 'KAROVA_CLUBKONNECT_API_KEY'])
      if (!key(name)) throw new Error(`KAROVA_EPIN_PROVIDER=clubkonnect needs ${name}`);
  const timeout = env.KAROVA_PROVIDER_TIMEOUT_S?.trim() || backendSettingDefaults.KAROVA_PROVIDER_TIMEOUT_S;
  const floatAlert =
    env.KAROVA_PROVIDER_FLOAT_ALERT_NAIRA?.trim() || backendSettingDefaults.KAROVA_PROVIDER_FLOAT_ALERT_NAIRA;
  return {
    provider,
    epinProvider: epin,
    vtpass,
    clubkonnect,
    timeoutMs: 1000 * wholeNumber('KAROVA_PROVIDER_TIMEOUT_S', timeout, 1, 600),
    floatAlertKobo: 100 * wholeNumber('KAROVA_PROVIDER_FLOAT_ALERT_NAIRA', floatAlert, 0, 1e12),
    publicUrl,
  };
}

/** Where the stores live: PostgreSQL when KAROVA_DATABASE_URL is set, else the SQLite file. */
export function databaseOf(settings: Pick<BackendSettings, 'dbPath' | 'databaseUrl' | 'databasePool'>) {
  return settings.databaseUrl
    ? { engine: 'postgres' as const, url: settings.databaseUrl, pool: settings.databasePool }
    : { engine: 'sqlite' as const, path: settings.dbPath };
}
