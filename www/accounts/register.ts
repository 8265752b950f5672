import { alert } from '../platform/dialogs.ts';
import { open } from '../platform/screens.ts';
import { registerRules } from '../rules/account-rules.ts';
import { mobileNumber } from '../rules/mobile-number.ts';
import { screen } from '../startup/screen.ts';
import { formFields, validate } from '../ui/form.ts';
import { keepPendingRegistration, REGISTERED_TO_LOGIN, sendRegistration } from './registration.ts';

screen(({ form, field, messageArea, loading }) => ({
  async iReport() {
    const signup = form('wp_signup_form');
    // The same phone rule as purchases: "+234…", "234…" and grouped digits are kept as the 11 digits.
    const phone = mobileNumber(field('phone').value);
    if (phone.ok) field('phone').value = phone.value;
    if (!validate(signup, registerRules)) return;
    const value = (name: string) => field(name).value;
    if (field('account').value === 'Reseller') {
      // A reseller pays the fee first: the account is asked for from the payment options.
      keepPendingRegistration({
        usernames: value('username'),
        emails: value('email'),
        passwords: value('password'),
        roles: value('account'),
        phones: value('phone'),
      });
      open('why_become_reseller');
      return;
    }
    const buttons = [...signup.querySelectorAll('button')];
    if (!(await sendRegistration(formFields(signup), { messageArea, loading, buttons }))) return;
    await alert(REGISTERED_TO_LOGIN);
    open('login');
  },
}));
