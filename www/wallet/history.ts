import { post } from '../platform/backend.ts';
import { store } from '../platform/store.ts';
import { screen } from '../startup/screen.ts';
import { connectionAlert } from '../ui/connection.ts';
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

screen(({ field, find, loading }) => {
  const body = find<HTMLTableSectionElement>('[data-history-rows]');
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
    body.append(
      ...entries.map((entry) => row(historyCells(entry).map((text, i) => cell(text, historyColumns[i]![1])))),
    );
    // Text typed while the list was loading applies to it too.
    filter();
  })();
  return { search: filter };
});
