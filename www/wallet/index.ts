/*
 * Asks for the user's balance as the screen opens, without holding up its setup. One reply serves
 * two ends: the balance is shown, and the discount rates it carries are cached in the device
 * store.
 */
import { member, post } from '../platform/backend.ts';
import { alert } from '../platform/dialogs.ts';
import { store } from '../platform/store.ts';
import { screen } from '../startup/screen.ts';
import { ratesToCache } from './rates.ts';

screen(({ find }) => {
  void (async () => {
    const outcome = await post(
      '/karova-user-balance/',
      [
        ['id', store.text('myid')],
        ['user_role', store.text('role')],
      ],
      'form',
    );
    if (!outcome.ok) {
      await alert('Unable to display wallet balance. Check your internet connect and login');
      return;
    }
    const balance = member(outcome.reply, 'balance');
    // A balance of 0 passes and shows as "0"; any other type leaves the slot's text alone.
    if (typeof balance === 'string' || typeof balance === 'number')
      find('[data-balance]').textContent = String(balance);
    for (const [key, value] of ratesToCache(outcome.reply)) store.set(key, value);
  })();
  return {};
});
