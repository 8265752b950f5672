/*
 * Configures the shared top-up screen for airtime, with `airtime-confirm` as the next screen.
 */
import { topUpScreen } from './top-up.ts';

topUpScreen({
  service: 'airtime',
  serviceWord: 'Airtime',
  keys: ['airtimeno', 'titleno', 'amountno', 'amountdis', 'vtuno'],
  next: 'airtime-confirm',
  limits: 'airtime',
  recent: 'airtime',
});
