/**
 * Tabs: `role="tab"` buttons inside a `role="tablist"`, each naming its `role="tabpanel"` with
 * `aria-controls`. Exactly one is selected and its panel shown. Arrow keys, Home and End move to
 * another tab and open it by clicking it, so the tab's own handler runs as for a tap.
 */
export interface Tabs {
  /** Hides every panel, unmarks every tab, then shows the panel of `tab` and marks it. */
  open(tab: HTMLElement): void;
}

export function tabs(list: HTMLElement): Tabs {
  const all = [...list.querySelectorAll<HTMLElement>('[role="tab"]')];
  const panelOf = (tab: HTMLElement) => document.getElementById(tab.getAttribute('aria-controls') ?? '');

  list.addEventListener('keydown', (event) => {
    const at = all.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    const last = all.length - 1;
    const moves: Record<string, number> = {
      ArrowRight: at === last ? 0 : at + 1,
      ArrowLeft: at === 0 ? last : at - 1,
      Home: 0,
      End: last,
    };
    const to = moves[event.key];
    if (to === undefined) return;
    event.preventDefault();
    const tab = all[to];
    tab?.focus();
    tab?.click();
  });

  return {
    open(tab) {
      for (const other of all) {
        const panel = panelOf(other);
        if (panel) panel.hidden = true;
        other.setAttribute('aria-selected', 'false');
        other.tabIndex = -1;
      }
      const panel = panelOf(tab);
      if (panel) panel.hidden = false;
      tab.setAttribute('aria-selected', 'true');
      tab.tabIndex = 0;
    },
  };
}
