import { store } from '../platform/store.ts';

export const inviteTexts = {
  title: 'Protect your wallet with a transaction PIN',
  body: 'Anyone holding your unlocked phone can pay from your wallet today. With a 4-digit PIN, it is asked every time money leaves your wallet.',
  set: 'Set a PIN',
  later: 'Not now',
} as const;

/** Which account was invited on this device: the invitation is shown once. */
const invitedKey = 'pininvited';

/** The invitation to set a transaction PIN, with the way there and a way to put it away; once per account. */
export function showInvitation(where: HTMLElement): void {
  const account = store.text('myid');
  if (account === '' || store.text(invitedKey) === account) return;
  store.set(invitedKey, account);
  const box = document.createElement('section');
  box.className = 'pin-invite';
  box.setAttribute('aria-labelledby', 'pin-invite-title');
  const title = document.createElement('h2');
  title.id = 'pin-invite-title';
  title.textContent = inviteTexts.title;
  const body = document.createElement('p');
  body.textContent = inviteTexts.body;
  const set = document.createElement('a');
  set.className = 'button';
  set.href = 'transaction-pin.html';
  set.textContent = inviteTexts.set;
  const later = document.createElement('button');
  later.type = 'button';
  later.className = 'button button-secondary';
  later.textContent = inviteTexts.later;
  later.addEventListener('click', () => box.remove());
  const actions = document.createElement('div');
  actions.className = 'pin-invite-actions';
  actions.append(set, later);
  box.append(title, body, actions);
  where.append(box);
}
