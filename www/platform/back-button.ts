import { isNative } from './native.ts';
import { back, current } from './screens.ts';

/** Screens the phone's back button leaves the app from when nothing is behind them (the start screens). */
const startScreens = new Set(['index', 'home']);

/**
 * The phone's back button: one step back; on the dashboard, and on a start screen with nothing
 * behind it, out of the app. Does nothing outside the native shell, where the browser has its own.
 */
export async function startBackButton(): Promise<void> {
  if (!isNative()) return;
  const { App } = await import('@capacitor/app');
  const leave = () => void App.exitApp();
  await App.addListener('backButton', ({ canGoBack }) => {
    const here = current();
    if (here === 'index') leave();
    else back(startScreens.has(here) ? leave : undefined, canGoBack);
  });
}
