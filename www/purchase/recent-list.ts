import { type RecentService, recent } from './recent.ts';

/**
 * The same plan again, where its list offers it at the same price; a list still on its way is
 * watched until it arrives, unless the customer chooses a plan first.
 */
function choosePlan({ list: name, value }: { list: string; value: string }): void {
  const list = document.querySelector<HTMLSelectElement>(`select[name="${CSS.escape(name)}"]`);
  if (!list) return;
  const choose = () => {
    if (![...list.options].some((option) => option.value === value)) return false;
    list.value = value;
    list.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  };
  if (choose() || list.options.length > 1) return;
  const arrived = new MutationObserver(() => {
    stop();
    choose();
  });
  const stop = () => {
    arrived.disconnect();
    list.form?.removeEventListener('change', stop);
  };
  arrived.observe(list, { childList: true });
  list.form?.addEventListener('change', stop);
}

/**
 * Shows the service's remembered numbers in its `[data-recent]` block: a tap fills the screen's
 * fields (and presses the logo or tab of the entry's choice), "Remove" forgets the entry.
 */
export function showRecent(service: RecentService): void {
  const block = document.querySelector<HTMLElement>(`[data-recent="${service}"]`);
  const list = block?.querySelector('ul');
  if (!block || !list) return;
  const entries = recent.list(service);
  block.hidden = entries.length === 0;
  list.replaceChildren(
    ...entries.map((entry) => {
      const item = document.createElement('li');
      const fill = document.createElement('button');
      fill.type = 'button';
      fill.className = 'recent-fill';
      fill.textContent = entry.label;
      // The network or provider shows as its logo, so the entry is found by its number.
      const word = entry.logo ?? entry.choice;
      const picture = word
        ? document.querySelector<HTMLImageElement>(`.logo[data-value="${CSS.escape(word)}"] img`)
        : null;
      if (picture) {
        const logo = picture.cloneNode() as HTMLImageElement;
        logo.alt = '';
        logo.width = 24;
        logo.height = 24;
        fill.prepend(logo);
      }
      fill.addEventListener('click', () => {
        if (entry.choice)
          document.querySelector<HTMLElement>(`[data-value="${CSS.escape(entry.choice)}"]:is(.logo)`)?.click();
        for (const [name, value] of Object.entries(entry.fields)) {
          const control = document.querySelector<HTMLInputElement>(`[name="${CSS.escape(name)}"]`);
          if (!control) continue;
          control.value = value;
          control.dispatchEvent(new Event('input', { bubbles: true }));
        }
        if (entry.plan) choosePlan(entry.plan);
        document.querySelector<HTMLElement>('form [type="submit"]')?.focus();
      });
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'recent-remove';
      remove.textContent = 'Remove';
      remove.setAttribute('aria-label', `Remove ${entry.label}`);
      remove.addEventListener('click', () => {
        recent.remove(service, entry.id);
        showRecent(service);
      });
      item.append(fill, remove);
      return item;
    }),
  );
}
