/*
 * Configures the shared top-up screen for airtime PINs, with `airtime-pin-confirm` as the next
 * screen.
 */
import { topUpScreen } from './top-up.ts';

topUpScreen({
  service: 'pin',
  serviceWord: 'Airtime PIN',
  keys: ['airtimeno', 'titleno', 'amountno', 'vtuno', 'amountdis'],
  next: 'airtime-pin-confirm',
  limits: 'pin',
  recent: 'pin',
});
