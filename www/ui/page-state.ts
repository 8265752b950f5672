/**
 * What the customer has typed and chosen on a screen, so a return to it through the history shows it
 * again: named fields (never passwords or hidden fields, which handlers fill), the chosen logo of each
 * logo row and the open tab.
 */
export interface PageState {
  fields: Array<[string, string]>;
  choices: Array<[string, string]>;
  tab: string | null;
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function controls(): Control[] {
  return [...document.querySelectorAll<Control>('input[name], select[name], textarea[name]')].filter(
    (c) => !(c instanceof HTMLInputElement && ['password', 'hidden', 'file'].includes(c.type)),
  );
}

/** Each control's key: its name and its place among the controls of that name. */
function keyed(list: Control[]): Array<[string, Control]> {
  const seen = new Map<string, number>();
  return list.map((control) => {
    const n = seen.get(control.name) ?? 0;
    seen.set(control.name, n + 1);
    return [`${control.name}#${n}`, control];
  });
}

const typedValue = (c: Control) =>
  c instanceof HTMLInputElement && (c.type === 'checkbox' || c.type === 'radio') ? String(c.checked) : c.value;

export function pageState(): PageState {
  return {
    fields: keyed(controls()).map(([key, control]) => [key, typedValue(control)]),
    choices: [...document.querySelectorAll<HTMLElement>('[data-choice]')].flatMap((row) => {
      const chosen = row.querySelector<HTMLElement>('[aria-pressed="true"][data-value]');
      return chosen ? [[row.dataset.choice ?? '', chosen.dataset.value ?? ''] as [string, string]] : [];
    }),
    tab: document.querySelector('[role="tab"][aria-selected="true"][id]')?.id ?? null,
  };
}

function isPageState(value: unknown): value is PageState {
  const state = value as PageState | null;
  return typeof state === 'object' && state !== null && Array.isArray(state.fields) && Array.isArray(state.choices);
}

/** A list whose options arrive later (plan lists) gets its choice once that option is there. */
function chooseWhenListed(select: HTMLSelectElement, value: string): void {
  const choose = () => {
    if (![...select.options].some((o) => o.value === value)) return false;
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  };
  if (choose()) return;
  const watch = new MutationObserver(() => {
    if (choose()) watch.disconnect();
  });
  watch.observe(select, { childList: true, subtree: true });
  // The customer's own choice comes first.
  select.addEventListener('change', (event) => event.isTrusted && watch.disconnect(), { once: true });
}

/**
 * Shows a kept state again. Tabs and logos are tapped, so the screen's own handlers run as they did;
 * fields get their values; a list gets its choice (and its change handler) once the option is listed.
 */
export function restorePageState(state: unknown): void {
  if (!isPageState(state)) return;
  if (state.tab) document.getElementById(state.tab)?.click();
  for (const [choice, value] of state.choices) {
    const row = document.querySelector(`[data-choice="${CSS.escape(choice)}"]`);
    row?.querySelector<HTMLElement>(`[data-value="${CSS.escape(value)}"]`)?.click();
  }
  const values = new Map(state.fields);
  for (const [key, control] of keyed(controls())) {
    const value = values.get(key);
    if (value === undefined) continue;
    if (control instanceof HTMLSelectElement) chooseWhenListed(control, value);
    else if (control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio'))
      control.checked = value === 'true';
    else control.value = value;
  }
}
