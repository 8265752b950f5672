import type { Db } from '../db/db.ts';

/** Service codes as they prefix the rate members: `airres_discount`, `cabuser_discount` … */
export const services = ['cab', 'elect', 'pin', 'data', 'air'] as const;
export type Service = (typeof services)[number];
export type RatedRole = 'Reseller' | 'User';

export type RateMember = `${Service}${'res' | 'user'}_discount`;
export type RateMembers = Record<RateMember, string>;

/** Rates every installation starts with; resellers pay less than users. */
export const defaultRates: Record<Service, { Reseller: string; User: string }> = {
  air: { Reseller: '0.97', User: '0.99' },
  data: { Reseller: '0.95', User: '0.98' },
  pin: { Reseller: '0.97', User: '0.99' },
  elect: { Reseller: '0.99', User: '1' },
  cab: { Reseller: '0.99', User: '1' },
};

/** Highest rate an administrator may set: a discount never charges more than the face amount. */
export const maxRate = 1;

/** Longest rate text kept: every order is priced on it, exactly. */
export const maxRateLength = 8;

/** A rate is the factor of the face amount the role pays: plain decimal text above 0 and at most `maxRate`. */
export function isRateText(text: string): boolean {
  return (
    text.length <= maxRateLength &&
    /^(?:\d+(?:\.\d*)?|\.\d+)$/.test(text) &&
    Number(text) > 0 &&
    Number(text) <= maxRate
  );
}

export function rateMember(service: Service, role: RatedRole): RateMember {
  return `${service}${role === 'Reseller' ? 'res' : 'user'}_discount`;
}

export function ratesStore(db: Db) {
  const put =
    'INSERT INTO rates (service, role, rate) VALUES (?, ?, ?) ON CONFLICT (service, role) DO UPDATE SET rate = excluded.rate';
  const putIfMissing =
    'INSERT INTO rates (service, role, rate) VALUES (?, ?, ?) ON CONFLICT (service, role) DO NOTHING';

  return {
    /** The ten members the app caches; a rate never set reads as '' so the app keeps its cached ones. */
    async members(): Promise<RateMembers> {
      const out = {} as RateMembers;
      for (const service of services) {
        out[rateMember(service, 'Reseller')] = '';
        out[rateMember(service, 'User')] = '';
      }
      const rows = await db.all<{ service: Service; role: RatedRole; rate: string }>(
        'SELECT service, role, rate FROM rates',
      );
      for (const row of rows) out[rateMember(row.service, row.role)] = row.rate;
      return out;
    },

    async rateFor(service: Service, role: RatedRole): Promise<string | undefined> {
      const row = await db.one<{ rate: string }>('SELECT rate FROM rates WHERE service = ? AND role = ?', [
        service,
        role,
      ]);
      return row?.rate;
    },

    /** Sets both rates of a service together. Throws RangeError on a rate that is not a valid factor. */
    async setPair(service: Service, reseller: string, user: string): Promise<void> {
      const pair = { Reseller: reseller.trim(), User: user.trim() };
      for (const rate of Object.values(pair)) {
        if (!isRateText(rate)) throw new RangeError(`Not a rate: ${rate}`);
      }
      await db.transaction(async (tx) => {
        await tx.run(put, [service, 'Reseller', pair.Reseller]);
        await tx.run(put, [service, 'User', pair.User]);
      });
    },

    /** Fills in any rate not set yet, leaving rates an administrator changed alone. */
    async ensureDefaults(): Promise<void> {
      await db.transaction(async (tx) => {
        for (const service of services) {
          await tx.run(putIfMissing, [service, 'Reseller', defaultRates[service].Reseller]);
          await tx.run(putIfMissing, [service, 'User', defaultRates[service].User]);
        }
      });
    },
  };
}

export type RatesStore = ReturnType<typeof ratesStore>;
