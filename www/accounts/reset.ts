import { memberText } from '../platform/backend.ts';
import { open } from '../platform/screens.ts';
import { resetRules } from '../rules/account-rules.ts';
import { screen } from '../startup/screen.ts';
import { formFields, validate } from '../ui/form.ts';
import { postWithinLimit } from './limited-request.ts';

screen(({ form, messageArea, loading }) => ({
  async iReport() {
    const resetpass = form('resetpass');
    if (!validate(resetpass, resetRules)) return;
    const button = resetpass.querySelector('button');
    if (button) button.disabled = true;
    const answer = await postWithinLimit('/android/reset.php', formFields(resetpass), { messageArea, loading });
    if (button) button.disabled = false;
    if (!answer) return;
    if (memberText(answer.reply, 'result') === 'OK') {
      open('login');
      return;
    }
    await messageArea.fadeIn('error', memberText(answer.reply, 'message'));
    loading.hide();
  },
}));
