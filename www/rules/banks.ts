/**
 * The banks a transfer can be paid into: the list's value (what the app sends as `bank_name`) and
 * the bank's code, which the gateway's account-name lookup and pay-outs need. The first 28 are the
 * original list, in its order; the banks customers use most today follow.
 *
 * The codes are the Nigerian interbank codes as the card gateway's bank list gives them; the
 * gateway's own list (`GET /bank?country=nigeria`) is the authority, so a code found wrong is
 * mended here, in this one table.
 */
export const banks: readonly { value: string; code: string }[] = [
  { value: 'Access Bank', code: '044' },
  { value: 'Access Bank (Diamond)', code: '063' },
  { value: 'ALAT by WEMA', code: '035A' },
  { value: 'ASO Savings and Loans', code: '401' },
  { value: 'Citibank Nigeria', code: '023' },
  { value: 'Ecobank Nigeria', code: '050' },
  { value: 'Ekondo Microfinance Bank', code: '562' },
  { value: 'Enterprise Bank', code: '084' },
  { value: 'Fidelity Bank', code: '070' },
  { value: 'First Bank of Nigeria', code: '011' },
  { value: 'First City Monument Bank', code: '214' },
  { value: 'Guaranty Trust Bank', code: '058' },
  { value: 'Heritage Bank', code: '030' },
  { value: 'Jaiz Bank', code: '301' },
  { value: 'Keystone Bank', code: '082' },
  { value: 'MainStreet Bank', code: '014' },
  { value: 'Parallex Bank', code: '104' },
  { value: 'Polaris Bank', code: '076' },
  { value: 'Providus Bank', code: '101' },
  { value: 'Stanbic IBTC Bank', code: '221' },
  { value: 'Standard Chartered Bank', code: '068' },
  { value: 'Sterling Bank', code: '232' },
  { value: '100|Suntrust Bank', code: '100' },
  { value: 'Union Bank of Nigeria', code: '032' },
  { value: 'United Bank For Africa', code: '033' },
  { value: 'Unity Bank', code: '215' },
  { value: 'Wema Bank', code: '035' },
  { value: 'Zenith Bank', code: '057' },
  { value: 'OPay', code: '999992' },
  { value: 'Moniepoint MFB', code: '50515' },
  { value: 'Kuda Bank', code: '50211' },
  { value: 'PalmPay', code: '999991' },
  { value: 'Globus Bank', code: '00103' },
  { value: 'Lotus Bank', code: '303' },
  { value: 'Optimus Bank', code: '107' },
  { value: 'Premium Trust Bank', code: '105' },
  { value: 'Signature Bank', code: '106' },
  { value: 'Taj Bank', code: '302' },
  { value: 'Titan Trust Bank', code: '102' },
  { value: 'VFD Microfinance Bank', code: '566' },
  { value: 'Carbon', code: '565' },
  { value: 'FairMoney Microfinance Bank', code: '51318' },
];

const codes = new Map(banks.map((bank) => [bank.value, bank.code]));

/** The code of a bank on the list by its value, or undefined for a value not on the list. */
export const bankCode = (value: string): string | undefined => codes.get(value);

/** A bank's name for people: the value after its last "|" ("100|Suntrust Bank" is Suntrust Bank). */
export const bankLabel = (value: string): string => value.slice(value.lastIndexOf('|') + 1);
