import { memberText } from '../platform/backend.ts';
import { store } from '../platform/store.ts';
import { passwordRules } from '../rules/account-rules.ts';
import { screen } from '../startup/screen.ts';
import { formFields, validate } from '../ui/form.ts';
import { postWithinLimit } from './limited-request.ts';

screen(({ form, field, messageArea, loading }) => {
  // The signed-in account is the one whose password changes.
  field('user_id').value = store.text('myid');
  return {
    async iReport() {
      const changepassfm = form('changepassfm');
      if (!validate(changepassfm, passwordRules)) return;
      const button = changepassfm.querySelector('button');
      if (button) button.disabled = true;
      const answer = await postWithinLimit('/android/password.php', formFields(changepassfm), { messageArea, loading });
      if (button) button.disabled = false;
      if (!answer) return;
      // A refusal comes back as the reply's message too: it is shown as it is.
      await messageArea.fadeIn('success', memberText(answer.reply, 'message'));
      loading.hide();
    },
  };
});
