import { post } from '../platform/backend.ts';
import { alert } from '../platform/dialogs.ts';
import { store } from '../platform/store.ts';
import { screen } from '../startup/screen.ts';
import { CONNECTION_FAILED } from '../ui/texts.ts';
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

screen(({ find, loading }) => {
  const body = find<HTMLTableSectionElement>('[data-history-rows]');
  void (async () => {
    loading.show();
    const outcome = await post('/wallet-history-page-template/', [['user_id', store.text('myid')]], 'form');
    loading.hide();
    if (!outcome.ok) {
      await alert(CONNECTION_FAILED);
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
  })();
  return {};
});
