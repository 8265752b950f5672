import { isNative } from './native.ts';

/** The web view's modal alert. Resolves once the user has dismissed it. */
export async function alert(message: string): Promise<void> {
  window.alert(message);
}

/** The web view's yes/no confirmation: true for yes. */
export function confirm(message: string): boolean {
  return window.confirm(message);
}

/**
 * The native alert dialog with a title and one button "OK"; resolves once it is closed.
 * Outside the shell the web view's alert stands in, with the title on its first line.
 */
export async function titledAlert(message: string, title: string): Promise<void> {
  if (!isNative()) {
    window.alert(`${title}\n\n${message}`);
    return;
  }
  const { Dialog } = await import('@capacitor/dialog');
  await Dialog.alert({ title, message, buttonTitle: 'OK' });
}
