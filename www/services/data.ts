/*
 * Composes a data order from a phone number and a plan picked from one of four network lists. The
 * phone number and the customer's taps both steer which tab is open, with the tapped flag deciding
 * between them. The four lists feed one planChoice and one set of fields, which iReport checks,
 * prices and writes to the pending order before opening data-confirm.
 */
import { open } from '../platform/screens.ts';
import { showNetworkNote } from '../purchase/network-note.ts';
import { mobileNumber, networkOf } from '../purchase/number-rules.ts';
import { pendingOrder } from '../purchase/pending-order.ts';
import { priceOrder } from '../purchase/pricing.ts';
import { showRecent } from '../purchase/recent-list.ts';
import { requireSignIn } from '../purchase/sign-in.ts';
import { topUpTexts } from '../purchase/top-up.ts';
import { screen } from '../startup/screen.ts';
import { tabs } from '../ui/tabs.ts';
import { loadPlanList, planChoice } from './plan-list.ts';

screen(({ field, find, messageArea }) => {
  const tabList = tabs(find('[data-tabs]'));
  // Opened directly rather than through openCity, so this first tab does not count as the
  // customer's choice.
  tabList.open(find('#tab-mtn'));
  // A complete number opens its network's plans until the customer taps a tab: a ported number
  // keeps its old prefix, so the customer's own choice wins.
  let tapped = false;
  const phoneField = field('phoneno');
  phoneField.addEventListener('input', () => {
    const word = networkOf(phoneField.value);
    // Leaves tapped false, so correcting the number to another network's prefix can still move the
    // tab. Only the tab changes here; a plan already chosen stays.
    if (word && !tapped) tabList.open(find(`[role="tab"][data-value="${word}"]`));
  });
  // The open tab is looked up at each call, so the answer follows both typed numbers and taps; it
  // is empty when no tab is selected.
  showNetworkNote(
    phoneField,
    () => document.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.dataset.value ?? '',
  );
  showRecent('data');
  const list = (name: string) => field<HTMLSelectElement>(name);
  const plan = planChoice(
    { operator: field('airtimeno'), name: field('datavalue'), price: field('amountno') },
    find('[data-plan-chosen]'),
  );

  const mtn = () => loadPlanList(list('mtnplan'), '/mtn-data-mobile-category/', 'naira');
  const glo = () => loadPlanList(list('gloplan'), '/glo-data-mobile-category/', 'naira');
  const airtel = () => loadPlanList(list('airtelplan'), '/airtel-data-mobile-category/', 'naira');
  const Ninemobile = () => loadPlanList(list('ninemobileplan'), '/9mobile-data-mobile-category/', 'naira');
  // All four are out together; each reply fills only its own list.
  void mtn();
  void Ninemobile();
  void airtel();
  void glo();

  const fail = (text: string, control?: HTMLElement) => {
    messageArea.error(text);
    control?.focus();
  };

  return {
    openCity(_event, tab) {
      tapped = true;
      tabList.open(tab);
    },
    // The network word is fixed by which list changed, not by the phone number's prefix.
    selectAll1: (_event, select) => plan.choose(select as HTMLSelectElement, 'MTN'),
    selectAll2: (_event, select) => plan.choose(select as HTMLSelectElement, 'GLO'),
    selectAll3: (_event, select) => plan.choose(select as HTMLSelectElement, 'AIRTEL'),
    selectAll4: (_event, select) => plan.choose(select as HTMLSelectElement, '9MOBILE'),
    iReport() {
      if (!requireSignIn()) return;
      const phone = field('phoneno');
      const price = field('amountno').value;
      if (phone.value === '') return fail(topUpTexts.phone, phone);
      // The price field stands for the plan: while it is empty none is chosen, and focus goes to
      // the list of the visible panel.
      if (price === '') return fail(topUpTexts.network, find('[role="tabpanel"]:not([hidden]) select'));
      const number = mobileNumber(phone.value);
      if (!number.ok) return fail(number.message, phone);
      // Priced before anything is written, so a refusal leaves the pending order as it was.
      const payable = priceOrder('data', price);
      if (!payable.ok) return fail(payable.message);
      // The price goes under amountnos and the payable text under amountdiss, unlike the amountno
      // and amountdis of cable TV. The wallet balance on payment_data reads amountdiss, so a
      // renamed key here would leave it without a cost to compare.
      pendingOrder.write([
        ['airtimeno', field('airtimeno').value],
        ['titleno', number.value],
        ['amountnos', price],
        ['vtuno', field('vtu').value],
        ['datavalue', field('datavalue').value],
        ['amountdiss', payable.text],
      ]);
      open('data-confirm');
    },
  };
});
