import { payableKobo } from './naira.ts';

/**
 * The one-time reseller fee, one setting for the app build and the backend alike:
 * every text that states it and every card charge for it come from here.
 */
export const RESELLER_FEE_SETTING = 'KAROVA_RESELLER_FEE_NAIRA';
export const DEFAULT_RESELLER_FEE_NAIRA = '1516';

export function resellerFeeKobo(naira: string): number {
  const kobo = payableKobo(naira);
  if (kobo === null) throw new Error(`${RESELLER_FEE_SETTING} must be an amount in naira such as 1516 or 1516.50`);
  return kobo;
}

/** The fee as the texts state it: "1,516", or "1,516.50" when it has kobo. */
export function feeFigure(kobo: number): string {
  const whole = String(Math.floor(kobo / 100)).replace(/\B(?=(\d{3})+$)/g, ',');
  return kobo % 100 === 0 ? whole : `${whole}.${String(kobo % 100).padStart(2, '0')}`;
}
