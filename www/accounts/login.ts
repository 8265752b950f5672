import { post, SESSION_ENDED } from '../platform/backend.ts';
import { alert } from '../platform/dialogs.ts';
import { open } from '../platform/screens.ts';
import { store } from '../platform/store.ts';
import type { FormRules } from '../rules/form-rules.ts';
import { screen } from '../startup/screen.ts';
import { formFields, validate } from '../ui/form.ts';
import { CONNECTION_FAILED } from '../ui/texts.ts';
import { isSuccess, refusalText, signedInEntries } from './sign-in.ts';

const rules: FormRules = {
  user_email: [
    { kind: 'required', message: 'please enter your Email' },
    { kind: 'email', message: 'please enter your Email' },
  ],
  password: [{ kind: 'required', message: 'please enter your password' }],
};

screen(({ form, messageArea, loading }) => {
  // Sent here because the session ended: the screen still says why.
  if (store.get('sessionended')) {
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
        open('index');
        return;
      }
      await messageArea.fadeIn('error', refusalText(outcome.reply));
      loading.hide();
    },
  };
});
