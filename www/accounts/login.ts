/*
 * Signs a customer in: the validated form is posted to `/loginpage/`, and the entries of a
 * successful reply go into the store before the screen moves on to a waiting order or to `index`.
 * Later steps read the store, so the writing comes first. A refusal or a failed connection leaves
 * the customer on the form, with the button enabled again.
 */
import { post, SESSION_ENDED } from '../platform/backend.ts';
import { alert } from '../platform/dialogs.ts';
import { open } from '../platform/screens.ts';
import { store } from '../platform/store.ts';
import type { FormRules } from '../rules/form-rules.ts';
import { screen } from '../startup/screen.ts';
import { orderWaiting, returnAfterSignIn } from '../startup/sign-in-return.ts';
import { formFields, validate } from '../ui/form.ts';
import { CONNECTION_FAILED } from '../ui/texts.ts';
import { ratesToCache } from '../wallet/rates.ts';
import { isSuccess, refusalText, signedInEntries } from './sign-in.ts';

const rules: FormRules = {
  user_email: [
    { kind: 'required', message: 'please enter your Email' },
    { kind: 'email', message: 'please enter your Email' },
  ],
  password: [{ kind: 'required', message: 'please enter your password' }],
};

/** The rates the dashboard would cache, for an order priced without passing through it. */
async function cacheRates(): Promise<void> {
  // Both values come from the store, so the sign-in reply's entries must be written before this
  // runs; otherwise the rates asked for would not be this account's.
  const fields: Array<[string, string]> = [
    ['id', store.text('myid')],
    ['user_role', store.text('role')],
  ];
  const outcome = await post('/karova-user-balance/', fields, 'form');
  // A failed request is passed over: sign-in goes on, and the rates already in the store stay as
  // they are.
  if (outcome.ok) for (const [key, value] of ratesToCache(outcome.reply)) store.set(key, value);
}

screen(({ form, messageArea, loading }) => {
  // Sent here because the session ended: the screen still says why.
  if (store.get('sessionended')) {
    // Removed as it is shown, so a later visit to this screen does not repeat it.
    store.remove('sessionended');
    messageArea.info(SESSION_ENDED);
  }
  return {
    async signIn() {
      const loginfm = form('loginfm');
      if (!validate(loginfm, rules)) return;
      const button = loginfm.querySelector('button');
      void messageArea.fadeOut();
      loading.show();
      if (button) button.disabled = true;
      const outcome = await post('/loginpage/', formFields(loginfm), 'form');
      if (button) button.disabled = false;
      if (!outcome.ok) {
        loading.hide();
        await alert(CONNECTION_FAILED);
        return;
      }
      if (isSuccess(outcome.reply)) {
        for (const [key, value] of signedInEntries(outcome.reply)) store.set(key, value);
        // A guest sent here from an order finds it waiting where they left it, priced as the dashboard would.
        if (orderWaiting()) await cacheRates();
        // `index` opens when there was nowhere to return to.
        if (!returnAfterSignIn()) open('index');
        return;
      }
      await messageArea.fadeIn('error', refusalText(outcome.reply));
      loading.hide();
    },
  };
});
