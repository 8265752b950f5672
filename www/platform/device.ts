/**
 * Runs `ready` once the device can be used. The native shell injects its bridge before the
 * page's scripts run, so the page being parsed is the moment; a plain browser is ready then too.
 */
export function onDeviceReady(ready: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => ready(), { once: true });
  else queueMicrotask(ready);
}

/** Calls `changed` with the device's connection state now and at each change. */
export function onConnectivity(changed: (online: boolean) => void): void {
  const tell = () => changed(navigator.onLine);
  window.addEventListener('online', tell);
  window.addEventListener('offline', tell);
  tell();
}
