/*
 * Fills the area above a receipt once an order is answered `good`, and supplies the tap handlers
 * for its buttons. The payment screen calls `receiptExtras` during setup and merges the handlers
 * into its own; `show` runs later with the reply. What was bought comes from the pending order in
 * the device store, while status, voucher and totals come from the reply. `show` also remembers
 * the order's number or beneficiary and builds the text that sharing uses.
 */
import { memberText } from '../platform/backend.ts';
import { copyText } from '../platform/clipboard.ts';
import { open } from '../platform/screens.ts';
import { shareText } from '../platform/share.ts';
import type { Handlers } from '../startup/screen.ts';
import type { PayKind, PaymentScreenName } from './payment-family.ts';
import { pendingOrder } from './pending-order.ts';
import { receiptHeadline, receiptStatus, voucherCaption } from './receipt-headline.ts';
import { type RecentEntry, type RecentService, recent } from './recent.ts';

const read = pendingOrder.read;

/** The selection screens' plan list of each operator word. */
const planLists: Record<string, string> = {
  MTN: 'mtnplan',
  GLO: 'gloplan',
  AIRTEL: 'airtelplan',
  '9MOBILE': 'ninemobileplan',
  DSTV: 'dstvplan',
  GOTV: 'gotvplan',
};

/** The number or beneficiary an order went to, as the selection screen refills it. */
function recentOf(screen: PaymentScreenName): [RecentService, RecentEntry] {
  const operator = read('airtimeno');
  const phone = read('titleno');
  // There is no default case, so a new payment screen name needs its own branch here to return an
  // entry.
  switch (screen) {
    case 'payment':
    case 'payment_pin':
      return [
        screen === 'payment' ? 'airtime' : 'pin',
        {
          id: phone,
          label: `${phone} · ₦${read('amountno').trim()}`,
          fields: { phone, amount: read('amountno') },
          choice: operator,
        },
      ];
    // The plan value joins name and face amount: `datavalue` "1GB" with `amountnos` "300" gives
    // "1GB|300". Data keeps its face amount in `amountnos`, cable TV in `amountno`. An operator
    // without a plan list gives the list name ''.
    case 'payment_data':
      return [
        'data',
        {
          id: phone,
          label: phone,
          fields: { phoneno: phone },
          choice: operator,
          plan: { list: planLists[operator] ?? '', value: `${read('datavalue')}|${read('amountnos')}` },
        },
      ];
    // The operator is part of the id, so equal card numbers at two operators stay separate
    // entries.
    case 'payment_cabletv':
      return [
        'cabletv',
        {
          id: `${operator}|${read('cardno')}`,
          label: `${read('customername')} · ${read('cardno')}`,
          fields: { cardno: read('cardno'), customername: read('customername') },
          choice: operator,
          plan: { list: planLists[operator] ?? '', value: `${read('datavalue')}|${read('amountno')}` },
        },
      ];
    // The meter number travels in the `cardno` key, and goes back to the form as `meterno`.
    case 'power_payment':
      return [
        'power',
        {
          id: `${operator}|${read('cardno')}`,
          label: `${read('customername')} · meter ${read('cardno')}`,
          fields: {
            meterno: read('cardno'),
            metertype: read('metertype'),
            phone,
            customername: read('customername'),
          },
          choice: operator,
        },
      ];
  }
}

/**
 * What stands above the receipt panel after `good`: the headline, the PIN or token with "Copy",
 * "Share receipt" and "Done". On a wallet payment the bank details are folded away on screen
 * (the panel, and so the mail, keeps them).
 */
export function receiptExtras(screen: PaymentScreenName, receipt: HTMLElement) {
  // Null on a page without this area; `part` then gives null too, and the code below skips what it
  // cannot find.
  const top = document.querySelector<HTMLElement>('[data-receipt-top]');
  const part = (name: string) => top?.querySelector<HTMLElement>(`[data-${name}]`) ?? null;
  // Written by `show` and read by `shareReceipt`; it stays '' until a receipt is shown.
  let shareable = '';

  const say = (text: string) => {
    const note = part('receipt-note');
    if (note) note.textContent = text;
  };

  const handlers: Handlers = {
    async copyVoucher() {
      say((await copyText(part('voucher')?.textContent ?? '')) ? 'Copied' : 'Copying is not available here');
    },
    async shareReceipt() {
      const shared = await shareText(shareable);
      // Only a device that cannot share falls through to copying; any other failed share ends here
      // without a note.
      if (shared.ok || !shared.unavailable) return;
      say((await copyText(shareable)) ? 'Receipt copied: paste it where you want to send it' : shared.description);
    },
    done: () => open('index'),
    toggleBank(_event, control) {
      // `toggle` returns true when the class is now set, so a folded panel reports `aria-expanded`
      // as "false".
      const folded = receipt.classList.toggle('bank-folded');
      control.setAttribute('aria-expanded', String(!folded));
    },
  };

  return {
    handlers,
    show(reply: unknown, pay: PayKind) {
      const status = receiptStatus(memberText(reply, 'status'), pay);
      const headline = receiptHeadline(screen, status, read);
      // A voucher counts only once delivered. A wallet reply with no status becomes `processing`,
      // so its voucher is left out of both the panel and the shared text.
      const voucher = status === 'delivered' ? memberText(reply, 'voucher') : '';
      const [service, entry] = recentOf(screen);
      recent.remember(service, entry);
      // An empty voucher makes its entry '', which the filter drops: three lines without a
      // voucher, four with one.
      shareable = [
        headline,
        voucher && `${voucherCaption(screen)}: ${voucher}`,
        `Order ${memberText(reply, 'order_id')}, ${memberText(reply, 'order_date')}`,
        `Total ${memberText(reply, 'total_order')} (${memberText(reply, 'pay_method')})`,
      ]
        .filter(Boolean)
        .join('\n');
      // Placed after the remembering and the share text, so both happen even where the page has no
      // area to fill.
      if (!top) return;
      const title = part('receipt-headline');
      if (title) title.textContent = headline;
      const row = part('voucher-row');
      if (row) row.hidden = voucher === '';
      const code = part('voucher');
      if (code) code.textContent = voucher;
      const caption = part('voucher-caption');
      if (caption) caption.textContent = voucherCaption(screen);
      const bank = part('bank-toggle');
      if (bank) bank.hidden = pay !== 'offline';
      // The second argument sets the state outright: a wallet payment starts folded, a deposit
      // order shows the bank details it must be paid to.
      receipt.classList.toggle('bank-folded', pay === 'offline');
      top.hidden = false;
      // The payment screen focuses the receipt heading before calling `show`, so focus ends on
      // this headline when it exists.
      title?.focus();
    },
  };
}
