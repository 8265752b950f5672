import type { Db } from '../db/open.ts';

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

/** Highest rate an administrator may set: up to half again on top of the face amount. */
export const maxRate = 1.5;

/** A rate is the factor of the face amount the role pays: plain decimal text above 0 and at most `maxRate`. */
export function isRateText(text: string): boolean {
  return /^(?:\d+(?:\.\d*)?|\.\d+)$/.test(text) && Number(text) > 0 && Number(text) <= maxRate;
}

export function rateMember(service: Service, role: RatedRole): RateMember {
  return `${service}${role === 'Reseller' ? 'res' : 'user'}_discount`;
}

export function ratesStore(db: Db) {
  const sql = {
    all: db.prepare('SELECT service, role, rate FROM rates'),
    one: db.prepare('SELECT rate FROM rates WHERE service = ? AND role = ?'),
    put: db.prepare(
      'INSERT INTO rates (service, role, rate) VALUES (?, ?, ?) ON CONFLICT (service, role) DO UPDATE SET rate = excluded.rate',
    ),
    putIfMissing: db.prepare('INSERT OR IGNORE INTO rates (service, role, rate) VALUES (?, ?, ?)'),
  };

  return {
    /** The ten members the app caches; a rate never set reads as '' so the app keeps its cached ones. */
    members(): RateMembers {
      const out = {} as RateMembers;
      for (const service of services) {
        out[rateMember(service, 'Reseller')] = '';
        out[rateMember(service, 'User')] = '';
      }
      for (const row of sql.all.all() as { service: Service; role: RatedRole; rate: string }[]) {
        out[rateMember(row.service, row.role)] = row.rate;
      }
      return out;
    },

    rateFor(service: Service, role: RatedRole): string | undefined {
      return (sql.one.get(service, role) as { rate: string } | undefined)?.rate;
    },

    /** Sets both rates of a service together. Throws RangeError on a rate that is not a valid factor. */
    setPair(service: Service, reseller: string, user: string): void {
      const pair = { Reseller: reseller.trim(), User: user.trim() };
      for (const rate of Object.values(pair)) {
        if (!isRateText(rate)) throw new RangeError(`Not a rate: ${rate}`);
      }
      db.transaction(() => {
        sql.put.run(service, 'Reseller', pair.Reseller);
        sql.put.run(service, 'User', pair.User);
      })();
    },

    /** Fills in any rate not set yet, leaving rates an administrator changed alone. */
    ensureDefaults(): void {
      db.transaction(() => {
        for (const service of services) {
          sql.putIfMissing.run(service, 'Reseller', defaultRates[service].Reseller);
          sql.putIfMissing.run(service, 'User', defaultRates[service].User);
        }
      })();
    },
  };
}

export type RatesStore = ReturnType<typeof ratesStore>;
