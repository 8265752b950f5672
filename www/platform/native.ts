interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * True inside the native shell. Its bridge is in place before the page's scripts run, so this needs
 * no plug-in code: a plain browser never loads the plug-ins at all.
 */
export function isNative(): boolean {
  return (window as { Capacitor?: CapacitorGlobal }).Capacitor?.isNativePlatform?.() === true;
}

/** A failure's description as the plug-ins give it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return JSON.stringify(error) ?? String(error);
}
