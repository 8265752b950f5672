import type { Service } from '../catalogue/rates.ts';

export const networks = ['MTN', 'AIRTEL', '9MOBILE', 'GLO'] as const;
export const cableProviders = ['DSTV', 'GOTV'] as const;
export const electricityCompanies = [
  'Abuja Electricity',
  'Port Harcourt Electricity',
  'Enugu Electricity',
  'Jos Electricity',
  'Ikeja Electricity',
  'Kano Electricity',
  'Eko Electricity',
  'Ibadan Electricity',
] as const;
export const meterTypes = ['Prepaid', 'Postpaid'] as const;

export type OrderFieldName = 'phone' | 'airtime' | 'amount' | 'datavalue' | 'cardno' | 'metertype' | 'customername';

export interface OrderService {
  service: Service;
  path: string;
  /** How the service reads on receipts and in the ledger. */
  name: string;
  operators: readonly string[];
  /** Fields the order cannot go without, besides `myid` and `pay`. */
  required: readonly OrderFieldName[];
  /**
   * Where the face amount comes from: the `amount` field as the face amount, the `amount` field as
   * what the customer pays (airtime), or the catalogue price of the plan named in `datavalue`.
   */
  amount: 'face' | 'payable' | 'plan';
  /**
   * Whether the role's rate applies. Cable TV is charged its plan price for every role: the
   * review screen shows that price as the total payable, and the customer pays what was shown.
   */
  discounted: boolean;
  /** The number the provider delivers to. */
  target: 'phone' | 'cardno';
}

/** The five order endpoints. */
export const orderServices: readonly OrderService[] = [
  {
    service: 'air',
    discounted: true,
    path: '/karova-services-page-template/',
    name: 'Airtime',
    operators: networks,
    required: ['phone', 'airtime', 'amount'],
    amount: 'payable',
    target: 'phone',
  },
  {
    service: 'pin',
    discounted: true,
    path: '/airtime-pin-services-page-template/',
    name: 'Airtime PIN',
    operators: networks,
    required: ['phone', 'airtime', 'amount'],
    amount: 'face',
    target: 'phone',
  },
  {
    service: 'data',
    discounted: true,
    path: '/data-services-page-template/',
    name: 'Data',
    operators: networks,
    required: ['phone', 'airtime', 'datavalue'],
    amount: 'plan',
    target: 'phone',
  },
  {
    service: 'cab',
    discounted: false,
    path: '/cabletv-services-page-template/',
    name: 'Cable TV',
    operators: cableProviders,
    required: ['airtime', 'datavalue', 'cardno', 'customername'],
    amount: 'plan',
    target: 'cardno',
  },
  {
    service: 'elect',
    discounted: true,
    path: '/electricity-services-page-template/',
    name: 'Electricity',
    operators: electricityCompanies,
    required: ['airtime', 'phone', 'amount', 'cardno', 'metertype', 'customername'],
    amount: 'face',
    target: 'cardno',
  },
];
