import { type Failure, member, post } from '../platform/backend.ts';
import { alert, titledAlert } from '../platform/dialogs.ts';
import { type PushMessage, startPush } from '../platform/push.ts';
import { store } from '../platform/store.ts';

export const TOKEN_NOT_SENT = 'Unable to send token to Karova server due to the following reasoons:';
export const TOKEN_SENT = 'Token sent successfully';

const failures: Record<Failure, string> = {
  network: 'no reply from the server',
  'not-json': 'the reply was not JSON',
  abandoned: 'the request was abandoned',
};

/** Stores the token and registers it with the signed-in user's id (empty for a guest); shows nothing. */
export async function registerToken(token: string): Promise<void> {
  store.set('token', token);
  const outcome = await post(
    '/android-token-page/',
    [
      ['myid', store.text('myid')],
      ['token', token],
    ],
    'form',
  );
  if (!outcome.ok) {
    console.log(`${TOKEN_NOT_SENT} ${failures[outcome.failure]}`);
    return;
  }
  console.log(JSON.stringify(outcome.reply));
  if (member(outcome.reply, 'success') === true) console.log(TOKEN_SENT);
}

/**
 * The plain alert of the body, then the titled dialog. A tapped message shows its title and body in
 * their JSON text form and is written to the console.
 */
export async function showNotification(message: PushMessage): Promise<void> {
  const asShown = (text: string) => (message.tapped ? JSON.stringify(text) : text);
  if (message.tapped) console.log(JSON.stringify(message.raw));
  await alert(message.body);
  await titledAlert(asShown(message.body), asShown(message.title));
}

// Messages that arrive together are shown one after the other, never two dialogs at once.
let shown: Promise<void> = Promise.resolve();

export function startNotifications(): void {
  startPush({
    token: (value) => void registerToken(value),
    // A newer token is registered by the next screen load.
    refresh: () => {},
    message: (message) => {
      shown = shown.then(() => showNotification(message)).catch((error: unknown) => console.error(error));
    },
  }).catch((error: unknown) => console.error(error));
}
