/*
 * Asks for a password reset link: the validated form goes to `/android/reset.php` through
 * `postWithinLimit`, and the reply's `result` decides between the mail notice followed by `login`
 * and the reply's own message beside the form.
 */
import { memberText } from '../platform/backend.ts';
import { alert } from '../platform/dialogs.ts';
import { open } from '../platform/screens.ts';
import { resetRules } from '../rules/account-rules.ts';
import { screen } from '../startup/screen.ts';
import { formFields, validate } from '../ui/form.ts';
import { postWithinLimit } from './limited-request.ts';

/** The next step is in the customer's mailbox, so the screen says so before it returns to log in. */
export const LOOK_IN_YOUR_MAIL =
  'Please look in your mail: if an account uses this e-mail address, we have sent it a link to set a new password. The link works once, within 30 minutes.';

screen(({ form, messageArea, loading }) => ({
  async iReport() {
    const resetpass = form('resetpass');
    if (!validate(resetpass, resetRules)) return;
    const button = resetpass.querySelector('button');
    if (button) button.disabled = true;
    const answer = await postWithinLimit('/android/reset.php', formFields(resetpass), { messageArea, loading });
    if (button) button.disabled = false;
    // Without an answer there is no reply to read; the button is already enabled, so the customer
    // can send again.
    if (!answer) return;
    if (memberText(answer.reply, 'result') === 'OK') {
      loading.hide();
      // Awaited, so that `login` does not replace the screen before the notice is done.
      await alert(LOOK_IN_YOUR_MAIL);
      open('login');
      return;
    }
    await messageArea.fadeIn('error', memberText(answer.reply, 'message'));
    loading.hide();
  },
}));
