/*
 * Composes a cable TV order from a provider, a plan, a smart card number and a customer name. Both
 * plan lists are requested as the screen starts, and planChoice is handed the operator, plan name
 * and price fields that iReport reads back. iReport then checks the fields, prices the plan,
 * writes the pending order and opens cabletv-confirm, in that order.
 */
import { open } from '../platform/screens.ts';
import { nameCheck } from '../purchase/name-check.ts';
import { NAME_MAX, NAME_TOO_LONG, smartCardNumber } from '../purchase/number-rules.ts';
import { pendingOrder } from '../purchase/pending-order.ts';
import { priceOrder } from '../purchase/pricing.ts';
import { showRecent } from '../purchase/recent-list.ts';
import { requireSignIn } from '../purchase/sign-in.ts';
import { screen } from '../startup/screen.ts';
import { fitsLength } from '../ui/length-note.ts';
import { tabs } from '../ui/tabs.ts';
import { loadPlanList, planChoice } from './plan-list.ts';

const cableTexts = {
  name: 'Please enter customer name',
  plan: 'Please enter the amount',
  provider: 'Please select your network operator',
  card: 'Please enter the smart card number',
} as const;

screen(({ field, form, find, messageArea }) => {
  const tabList = tabs(find('[data-tabs]'));
  // Opening on DSTV shows its list; it does not choose the provider.
  tabList.open(find('#tab-dstv'));
  // Entries can be tapped before the lists below arrive: choosePlan then watches the empty list
  // and picks the plan once its options are in.
  showRecent('cabletv');
  const provider = field('airtimeno');
  const plan = planChoice(
    { operator: provider, name: field('datavalue'), price: field('amountno') },
    find('[data-plan-chosen]'),
  );

  const dstv = () => loadPlanList(field<HTMLSelectElement>('dstvplan'), '/dstv-category-mobile-page/', 'naira');
  const gotv = () => loadPlanList(field<HTMLSelectElement>('gotvplan'), '/gotv-category-mobile-page/', 'naira');
  void dstv();
  void gotv();

  nameCheck(form('cabletvfm'), {
    path: '/verify-customer/',
    // Gives the look-up fields only when the card number passes its check and a provider is set,
    // and null until then.
    fields() {
      const card = smartCardNumber(field('cardno').value);
      if (!card.ok || provider.value === '') return null;
      return [
        ['service', 'cab'],
        ['operator', provider.value],
        ['number', card.value],
      ];
    },
    name: field('customername'),
    note: find('[data-name-note]'),
  });

  // The provider word follows the plan standing: a logo tap sets it only while no plan of the
  // other provider is chosen, so a provider and another provider's plan are never ordered together.
  const logoTap = (word: string) => {
    // With a GOTV plan standing, a tap on DSTV still opens the DSTV tab, but the provider field
    // keeps its word until a DSTV plan is chosen.
    if (plan.planOperator === '' || plan.planOperator === word) provider.value = word;
  };

  const fail = (text: string, control?: HTMLElement) => {
    messageArea.error(text);
    control?.focus();
  };

  return {
    openCity(_event, tab) {
      tabList.open(tab);
      logoTap(tab.dataset.value ?? '');
    },
    selectAll1: (_event, select) => plan.choose(select as HTMLSelectElement, 'DSTV'),
    selectAll2: (_event, select) => plan.choose(select as HTMLSelectElement, 'GOTV'),
    // Each failing check returns before the write, so a refused order leaves the earlier pending
    // order untouched.
    iReport() {
      if (!requireSignIn()) return;
      const name = field('customername');
      const card = field('cardno');
      const price = field('amountno').value;
      if (name.value === '') return fail(cableTexts.name, name);
      if (!fitsLength(field('customername'), NAME_MAX, NAME_TOO_LONG)) return;
      // An empty price means no plan has been chosen, so focus goes to the list in the panel that
      // is showing; the other panel is hidden.
      if (price === '') return fail(cableTexts.plan, find('[role="tabpanel"]:not([hidden]) select'));
      if (provider.value === '') return fail(cableTexts.provider);
      if (card.value === '') return fail(cableTexts.card, card);
      const cardNo = smartCardNumber(card.value);
      if (!cardNo.ok) return fail(cardNo.message, card);
      const payable = priceOrder('cabletv', price);
      if (!payable.ok) return fail(payable.message);
      // Both amounts are needed: the wallet balance on payment_cabletv is compared with amountno,
      // the plan price, while amountdis holds the text priceOrder returned. The card number is
      // stored as smartCardNumber returned it, not as typed.
      pendingOrder.write([
        ['airtimeno', provider.value],
        ['cardno', cardNo.value],
        ['amountno', price],
        ['vtuno', field('vtu').value],
        ['datavalue', field('datavalue').value],
        ['customername', name.value],
        ['amountdis', payable.text],
      ]);
      open('cabletv-confirm');
    },
  };
});
