import { post } from '../platform/backend.ts';
import { copyText } from '../platform/clipboard.ts';
import { store } from '../platform/store.ts';
import { screen } from '../startup/screen.ts';
import { connectionAlert } from '../ui/connection.ts';
import { amountDirection, entryDetails } from './history-details.ts';
import { historyCells, historyColumns, historyEntries } from './history-rows.ts';

function cell(text: string, label?: string): HTMLTableCellElement {
  const td = document.createElement('td');
  // Explicit roles keep the table readable when narrow screens lay rows out as cards.
  td.setAttribute('role', 'cell');
  if (label) td.dataset.label = label;
  td.textContent = text;
  return td;
}

function row(cells: HTMLTableCellElement[]): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.setAttribute('role', 'row');
  tr.append(...cells);
  return tr;
}

/** An entry's row: its six members, the amount marked as money in or out, the description opening the details. */
function entryRow(entry: unknown, index: number): HTMLTableRowElement {
  const cells = historyCells(entry).map((text, i) => cell(text, historyColumns[i]![1]));
  const [, , amount, , desc] = cells;
  const direction = amountDirection(amount!.textContent ?? '');
  if (direction) amount!.classList.add(`history-${direction}`);
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'history-open';
  open.dataset.entry = String(index);
  // The cell keeps the description as its text; an entry without one still has a named way in.
  open.textContent = desc!.textContent;
  if (!open.textContent) open.setAttribute('aria-label', 'Details');
  desc!.replaceChildren(open);
  return row(cells);
}

screen(({ field, find, loading }) => {
  const body = find<HTMLTableSectionElement>('[data-history-rows]');
  const details = find<HTMLDialogElement>('[data-details]');
  let listed: unknown[] = [];
  const matches = find('[data-history-matches]');
  const entryRows = () => [...body.rows].filter((tr) => !tr.querySelector('.history-none'));

  /** Shows only the entries holding the search text (any column, any case). */
  const filter = () => {
    const wanted = field('search').value.trim().toLocaleLowerCase();
    const rows = entryRows();
    let shown = 0;
    for (const tr of rows) {
      const text = [...tr.cells].map((td) => td.textContent).join('\n');
      tr.hidden = wanted !== '' && !text.toLocaleLowerCase().includes(wanted);
      if (!tr.hidden) shown += 1;
    }
    matches.textContent = wanted === '' ? '' : `${shown} of ${rows.length} entries match`;
  };

  void (async () => {
    loading.show();
    const outcome = await post('/wallet-history-page-template/', [['user_id', store.text('myid')]], 'form');
    loading.hide();
    if (!outcome.ok) {
      await connectionAlert(outcome);
      return;
    }
    const entries = historyEntries(outcome.reply);
    if (entries === null) {
      const none = cell('No record found');
      none.colSpan = historyColumns.length;
      none.className = 'history-none';
      body.replaceChildren(row([none]));
      return;
    }
    listed = entries;
    body.append(...entries.map(entryRow));
    // Text typed while the list was loading applies to it too.
    filter();
  })();
  /** Fills the details view from one entry; all of it as text. */
  const showDetails = (entry: unknown) => {
    const shown = entryDetails(entry);
    find('[data-details-title]').textContent = shown.title;
    find('[data-details-lines]').replaceChildren(
      ...shown.lines.map(([caption, text]) => {
        const line = document.createElement('div');
        const dt = document.createElement('dt');
        const dd = document.createElement('dd');
        dt.textContent = caption;
        dd.textContent = text;
        line.append(dt, dd);
        return line;
      }),
    );
    find('[data-voucher]').hidden = !shown.voucher;
    find('[data-voucher-caption]').textContent = shown.voucher?.caption ?? '';
    find('[data-voucher-text]').textContent = shown.voucher?.text ?? '';
    find('[data-copied]').textContent = '';
    // The title takes the focus (it is the dialog's first focusable part), so a long entry opens at its top.
    details.showModal();
  };

  body.addEventListener('click', (event) => {
    const opener = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-entry]') : null;
    if (opener) showDetails(listed[Number(opener.dataset.entry)]);
  });

  return {
    search: filter,
    closeDetails: () => details.close(),
    async copyVoucher() {
      const copied = await copyText(find('[data-voucher-text]').textContent ?? '');
      find('[data-copied]').textContent = copied ? 'Copied' : 'Could not copy: select the text and copy it';
    },
  };
});
