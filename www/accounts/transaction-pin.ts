/*
 * Sets or changes the transaction PIN and turns the fingerprint that can stand in for it on or
 * off. A saved PIN is marked in the store for the account and held in `justSaved`, which
 * `fingerprintOn` uses up. The heading and the fingerprint section are drawn from that mark and
 * from the fingerprint's own state, so they are refreshed after each change.
 */
import { asking, hasPin, markHasPin } from '../pin/pin-flow.ts';
import { memberText, post } from '../platform/backend.ts';
import { store } from '../platform/store.ts';
import { requireSignIn } from '../purchase/sign-in.ts';
import { pinFormRules } from '../rules/pin-rules.ts';
import { screen } from '../startup/screen.ts';
import { connectionAlert } from '../ui/connection.ts';
import { validate } from '../ui/form.ts';

export const pinScreenTexts = {
  change: 'CHANGE YOUR TRANSACTION PIN',
  unknown: 'We could not confirm that your PIN was saved. Please try again.',
  fingerprintOff: 'Use your fingerprint instead of typing your PIN when you pay on this phone.',
  fingerprintOn: 'Your fingerprint stands in for your PIN on this phone. If it is not recognised, you type the PIN.',
  fingerprintFailed: 'Your fingerprint could not be set up. You can keep paying with your PIN.',
} as const;

screen(({ form, find, messageArea, loading }) => {
  const pinfm = form('pinfm');
  const section = find('[data-fingerprint]');
  const on = find<HTMLButtonElement>('[data-action="fingerprintOn"]');
  const off = find<HTMLButtonElement>('[data-action="fingerprintOff"]');
  // The PIN just saved, in this page's memory only, for turning the fingerprint on right after.
  let justSaved: string | null = null;

  const showFingerprint = async () => {
    const account = store.text('myid');
    const { fingerprint } = await asking();
    // Without a known PIN or an available fingerprint, this returns before the section is
    // revealed.
    if (!hasPin() || !(await fingerprint.available())) return;
    const isOn = fingerprint.isOn(account);
    section.hidden = false;
    on.hidden = isOn;
    // Exactly one of the two buttons shows: with the fingerprint on, `on` is hidden and `off` is
    // not.
    off.hidden = !isOn;
    find('[data-fingerprint-state]').textContent = isOn ? pinScreenTexts.fingerprintOn : pinScreenTexts.fingerprintOff;
  };
  const showState = () => {
    if (hasPin()) find('[data-pin-heading]').textContent = pinScreenTexts.change;
    void showFingerprint();
  };
  showState();

  return {
    async iReport() {
      if (!requireSignIn()) return;
      if (!validate(pinfm, pinFormRules)) return;
      const value = (name: string) => (pinfm.elements.namedItem(name) as HTMLInputElement).value;
      const pin = value('pin');
      const button = pinfm.querySelector('button');
      if (button) button.disabled = true;
      loading.show();
      const outcome = await post(
        '/transaction-pin/',
        [
          ['myid', store.text('myid')],
          ['password', value('password')],
          ['pin', pin],
        ],
        'form',
      );
      loading.hide();
      if (button) button.disabled = false;
      if (!outcome.ok) return connectionAlert(outcome);
      const good = memberText(outcome.reply, 'good');
      const bad = memberText(outcome.reply, 'bad');
      // `good` alone decides success: when it and `bad` are both empty, the `unknown` text is
      // shown. The form is reset further down, so a refused entry keeps what was typed.
      if (!good) return messageArea.error(bad || pinScreenTexts.unknown);
      pinfm.reset();
      // A fingerprint kept the old PIN: it is turned on again with the new one.
      const { fingerprint } = await asking();
      // Awaited before `showState` below, so the section is drawn with the fingerprint already
      // off.
      if (fingerprint.isOn(store.text('myid'))) await fingerprint.turnOff(store.text('myid'));
      justSaved = pin;
      // Must come before `showState`: `hasPin` guards both the changed heading and the fingerprint
      // section.
      markHasPin();
      messageArea.success(good);
      showState();
    },
    async fingerprintOn() {
      const account = store.text('myid');
      const { askPin, fingerprint } = await asking();
      let pin = justSaved;
      // Nothing was just saved, so the pad asks; null from it means the customer cancelled, and
      // nothing changes.
      if (pin === null) pin = await askPin(pinScreenTexts.fingerprintOff);
      if (pin === null) return;
      // Cleared before the attempt, so the PIN is used once: if turning on fails, the next tap
      // asks on the pad.
      justSaved = null;
      if (!(await fingerprint.turnOn(account, pin))) return messageArea.error(pinScreenTexts.fingerprintFailed);
      await showFingerprint();
    },
    async fingerprintOff() {
      await (await asking()).fingerprint.turnOff(store.text('myid'));
      await showFingerprint();
    },
  };
});
