/*
 * Lets an admin change the rates of the forms in `discountForms`. The fields start from the rates
 * cached in the store, a submitted form is posted to `/discountpage/`, and the rates in the reply
 * are written back under the same keys, so the confirmation tells what the backend answered and
 * not what was typed.
 */
import { member, memberText, post } from '../platform/backend.ts';
import { alert } from '../platform/dialogs.ts';
import { store } from '../platform/store.ts';
import { screen } from '../startup/screen.ts';
import { formFields, validate } from '../ui/form.ts';
import { CANNOT_CONNECT, type DiscountForm, discountForms, rulesOf, savedText } from './discount-forms.ts';

const isAdmin = () => store.get('role') === 'Admin';

/** The reply's rate as text; a member the reply lacks leaves the cached rate alone. */
function rateOf(reply: unknown, name: string): string | undefined {
  const value = member(reply, name);
  // A number becomes text, since the store is given strings: 0.97 is kept as "0.97".
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

screen(({ field, find, messageAreaIn, loading }) => {
  const admin = isAdmin();
  find('[data-admin-only]').hidden = !admin;
  find('[data-not-admin]').hidden = admin;
  for (const { reseller, user } of discountForms)
    for (const rate of [reseller, user]) field(rate.field).value = store.text(rate.key);

  return {
    async changeDiscount(_event, control) {
      const form = control as HTMLFormElement;
      // The form's `name` selects its entry, so the names in the page must match `discountForms`:
      // `datafm` leads to the keys `datares_discount` and `datauser_discount`.
      const entry = discountForms.find((f) => f.form === form.name) as DiscountForm;
      if (!validate(form, rulesOf(entry))) return;
      // The role is read again here, as the stored one may have changed since the screen opened.
      if (!isAdmin()) return;
      const area = messageAreaIn(form);
      const button = form.querySelector('button');
      void area.fadeOut();
      loading.show();
      if (button) button.disabled = true;
      const outcome = await post('/discountpage/', formFields(form), 'form');
      if (button) button.disabled = false;
      if (!outcome.ok) {
        loading.hide();
        await alert(CANNOT_CONNECT);
        return;
      }
      // The request went through but the backend refused it: nothing is stored, and the cached
      // rates stand.
      if (member(outcome.reply, 'success') === 'error') {
        await area.fadeIn('error', memberText(outcome.reply, 'error'));
        loading.hide();
        return;
      }
      const kept: string[] = [];
      for (const [rate, name] of [
        [entry.reseller, 'res_discount'],
        [entry.user, 'user_discount'],
      ] as const) {
        const value = rateOf(outcome.reply, name);
        if (value !== undefined) store.set(rate.key, value);
        // Pushed in both cases, so `kept[0]` stays the reseller's rate and `kept[1]` the user's. A
        // reply with just `res_discount` "0.97" stores that one and confirms the user rate from
        // the cache.
        kept.push(value ?? store.text(rate.key));
      }
      // The fade-out started above has emptied the area, so an earlier refusal is gone.
      loading.hide();
      // What the backend kept, which is what orders are now priced on.
      area.clear();
      await area.fadeIn('success', savedText(entry.words, kept[0] ?? '', kept[1] ?? ''));
    },
  };
});
