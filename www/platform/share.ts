import { describeError, isNative } from './native.ts';

export type ShareOutcome = { ok: true } | { ok: false; unavailable: boolean; description: string };

/** Opens the phone's share sheet for one text: the native sheet in the shell, the Web Share API elsewhere. */
export async function shareText(text: string): Promise<ShareOutcome> {
  try {
    if (isNative()) {
      const { Share } = await import('@capacitor/share');
      await Share.share({ text });
    } else if (typeof navigator.share === 'function') {
      await navigator.share({ text });
    } else {
      return { ok: false, unavailable: true, description: 'Sharing is not available here' };
    }
    return { ok: true };
  } catch (error) {
    return { ok: false, unavailable: false, description: describeError(error) };
  }
}
