import { alert } from '../platform/dialogs.ts';
import { settings } from '../platform/settings.ts';
import { shareText } from '../platform/share.ts';

export const INVITATION = 'Click on this link to download Karova android app via ';

/** "Invite a Friend": the share sheet with the invitation and the store link. */
export async function invite(): Promise<void> {
  const outcome = await shareText(INVITATION + settings.storeUrl);
  if (outcome.ok) return;
  await alert(
    outcome.unavailable
      ? `Sharing is not available on this device. Send your friends this link to download Karova: ${settings.storeUrl}`
      : `The error is: ${outcome.description}`,
  );
}
