import { startBackButton } from '../platform/back-button.ts';
import { onConnectivity } from '../platform/device.ts';
import { back, remember } from '../platform/screens.ts';
import { store } from '../platform/store.ts';
import { invite } from './invite.ts';
import { startNotifications } from './notifications.ts';

/**
 * The side panel's state for the device store's user: computed once per screen load.
 * Signed in means `name` is present (even empty); the administrator entry needs `role` exactly "Admin".
 */
export function panelState(name: string | null, role: string | null) {
  return { signedIn: name !== null, greeting: name ?? ' Guest', admin: role === 'Admin' };
}

function showGroup(group: string, shown: boolean): void {
  for (const entry of document.querySelectorAll<HTMLElement>(`[data-group="${group}"]`)) entry.hidden = !shown;
}

function fillPanel(): void {
  const state = panelState(store.get('name'), store.get('role'));
  const user = document.querySelector('[data-greeting-user]');
  if (user) user.textContent = state.greeting;
  showGroup('hideme', !state.signedIn);
  showGroup('ulog', state.signedIn);
  showGroup('discountbyadmin', state.admin);
}

function wirePanel(): void {
  const button = document.querySelector<HTMLButtonElement>('[data-menu-button]');
  const panel = document.getElementById('side-panel');
  const scrim = document.querySelector<HTMLElement>('[data-panel-scrim]');
  if (!button || !panel) return;
  const setOpen = (open: boolean) => {
    panel.classList.toggle('open', open);
    panel.inert = !open;
    button.setAttribute('aria-expanded', String(open));
    if (scrim) scrim.hidden = !open;
    if (open) panel.querySelector<HTMLElement>('a:not([hidden] *), button')?.focus();
  };
  panel.inert = true;
  button.addEventListener('click', () => setOpen(!panel.classList.contains('open')));
  scrim?.addEventListener('click', () => setOpen(false));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && panel.classList.contains('open')) {
      setOpen(false);
      button.focus();
    }
  });
}

function wireInvite(): void {
  const button = document.querySelector<HTMLButtonElement>('[data-invite]');
  if (!button) return;
  button.addEventListener('click', async () => {
    // One share sheet at a time.
    button.disabled = true;
    try {
      await invite();
    } finally {
      button.disabled = false;
    }
  });
}

function wireOffline(): void {
  const banner = document.querySelector<HTMLElement>('[data-offline]');
  if (banner) onConnectivity((online) => (banner.hidden = online));
}

/** Moving back: the header's "Back", the phone's back button, and the state kept when a link leaves the screen. */
function wireBack(): void {
  document.querySelector('[data-back]')?.addEventListener('click', () => back());
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('a[href]')) remember();
  });
  // Without it the shell keeps its own back button, which is no worse than before.
  startBackButton().catch(() => undefined);
}

/** The start-up every screen with the shell runs once the device is ready: the panel, then push. */
export function runStartup(): void {
  wireOffline();
  wirePanel();
  fillPanel();
  wireInvite();
  wireBack();
  startNotifications();
}
