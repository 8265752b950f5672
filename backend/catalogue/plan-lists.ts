import type { Service } from './rates.ts';

/** The six plan lists: the app's plan-list path, and the service and operator word they price. */
export const planLists = {
  mtn: { path: '/mtn-data-mobile-category/', service: 'data', operator: 'MTN' },
  glo: { path: '/glo-data-mobile-category/', service: 'data', operator: 'GLO' },
  airtel: { path: '/airtel-data-mobile-category/', service: 'data', operator: 'AIRTEL' },
  '9mobile': { path: '/9mobile-data-mobile-category/', service: 'data', operator: '9MOBILE' },
  dstv: { path: '/dstv-category-mobile-page/', service: 'cab', operator: 'DSTV' },
  gotv: { path: '/gotv-category-mobile-page/', service: 'cab', operator: 'GOTV' },
} as const satisfies Record<string, { path: string; service: Service; operator: string }>;

export type PlanListName = keyof typeof planLists;
export const planListNames = Object.keys(planLists) as PlanListName[];

export function isPlanListName(text: string): text is PlanListName {
  return Object.hasOwn(planLists, text);
}

/** The list an order of that service and operator word is priced from, if any. */
export function planListOf(service: Service, operator: string): PlanListName | undefined {
  return planListNames.find((list) => planLists[list].service === service && planLists[list].operator === operator);
}

/** A plan as a file or the starter catalogue gives it; `price` is plain naira text. */
export interface PlanFileEntry {
  name: string;
  amount: string;
  price: string;
}
