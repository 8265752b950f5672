/** Screen names are page names: lower-case words, digits, `-` and `_`. */
const screenName = /^[a-z0-9_-]+$/i;

/**
 * The step before each review and payment screen. Opening a screen from its step before adds it to the
 * history, so Back returns to that step; every other change of screen replaces the page, so a screen
 * the app only forwards through is never returned to.
 */
export const stepBefore: Readonly<Record<string, string>> = {
  'airtime-confirm': 'airtime',
  payment: 'airtime-confirm',
  'airtime-pin-confirm': 'airtime_pin',
  payment_pin: 'airtime-pin-confirm',
  'data-confirm': 'data',
  payment_data: 'data-confirm',
  'cabletv-confirm': 'cabletv',
  payment_cabletv: 'cabletv-confirm',
  'power-confirm': 'power',
  power_payment: 'power-confirm',
  'transfer-money-confirm': 'transfer-money',
  'fund-wallet-options': 'fund-wallet',
  why_become_reseller: 'register',
  register_payment_options: 'why_become_reseller',
};

function screenOf(url: string): string {
  const file = new URL(url).pathname.split('/').pop() ?? '';
  return file.replace(/\.html$/, '') || 'index';
}

/** The screen currently shown. */
export function current(): string {
  return screenOf(window.location.href);
}

type Keep = () => unknown;
let keep: Keep | undefined;

/** What the screen would need to be shown again as it is now; kept in its history entry when it is left. */
export function keepOnLeave(take: Keep): void {
  keep = take;
}

/** Writes the current screen's state into its history entry, for a return to it. */
export function remember(): void {
  if (!keep) return;
  try {
    window.history.replaceState({ karova: keep() }, '');
  } catch {
    // A state the history cannot hold is only lost, not fatal: the screen then opens as if afresh.
  }
}

/** The state kept when the customer left this screen, when it is shown again through the history. */
export function returnedState(): unknown {
  const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  if (navigation?.type !== 'back_forward') return undefined;
  return (window.history.state as { karova?: unknown } | null)?.karova;
}

/** Replaces the current screen by the screen `name` (its page `name.html`), or steps forward to it. */
export function open(name: string): void {
  if (!screenName.test(name)) throw new Error(`not a screen: ${name}`);
  const href = new URL(`${name}.html`, window.location.href).href;
  if (stepBefore[name] === current()) {
    remember();
    window.location.assign(href);
  } else window.location.replace(href);
}

interface NavigationEntry {
  url: string | null;
  index: number;
}
interface NavigationHistory {
  currentEntry: NavigationEntry | null;
  entries(): NavigationEntry[];
}

/**
 * The screen one step back in this app's history: null when there is none, undefined when the web view
 * cannot tell (no Navigation API; then the page that opened this one, if it is the app's, stands in).
 */
export function screenBehind(): string | null | undefined {
  const navigation = (window as { navigation?: NavigationHistory }).navigation;
  const here = navigation?.currentEntry;
  if (!navigation || !here) {
    const opener = document.referrer ? new URL(document.referrer) : null;
    return opener?.origin === window.location.origin ? screenOf(opener.href) : undefined;
  }
  const behind = navigation.entries().find((entry) => entry.index === here.index - 1);
  return behind?.url ? screenOf(behind.url) : null;
}

/**
 * One step back: to the step before of a review or payment screen, through the history when the
 * customer came from there (so it shows what they left), else opened afresh in this page's place.
 * Other screens go back through the history; `fallback` runs when there is nothing behind.
 * `canGoBack` is what the native shell knows of its history, for web views that cannot tell.
 */
export function back(fallback: () => void = () => open('index'), canGoBack = false): void {
  const before = stepBefore[current()];
  const behind = screenBehind();
  if (before && behind !== before) open(before);
  else if (behind === null || (behind === undefined && !canGoBack)) fallback();
  else window.history.back();
}
