import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { isNative } from './native.ts';

/** A notification as the app shows it. */
export interface PushMessage {
  title: string;
  body: string;
  /** The user opened the app by tapping it in the tray (rather than it arriving on screen). */
  tapped: boolean;
  /** The message as the plug-in delivered it. */
  raw: unknown;
}

export interface PushHandlers {
  /** The device token, delivered once per screen load. */
  token(value: string): void;
  /** A newer token delivered later on the same screen. */
  refresh(value: string): void;
  message(message: PushMessage): void;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Title and body of a notification. A notification tapped in Android's tray reaches the app with its
 * data only, so the data's `title` and `body` stand in for missing notification fields.
 */
export function readPushMessage(
  notification: Partial<PushNotificationSchema> | undefined,
  tapped: boolean,
): PushMessage {
  const data: Record<string, unknown> =
    notification?.data !== null && typeof notification?.data === 'object' ? notification.data : {};
  return {
    title: text(notification?.title) ?? text(data.title) ?? '',
    body: text(notification?.body) ?? text(data.body) ?? '',
    tapped,
    raw: notification,
  };
}

/**
 * Starts the push plug-in: the listeners first (so nothing delivered is missed), then the
 * notification permission where Android has not asked yet, then the request for the token.
 * Does nothing outside the native shell.
 */
export async function startPush(handlers: PushHandlers): Promise<void> {
  if (!isNative()) return;
  const { PushNotifications } = await import('@capacitor/push-notifications');
  let delivered = false;
  await PushNotifications.addListener('registration', ({ value }) => {
    if (delivered) handlers.refresh(value);
    else handlers.token(value);
    delivered = true;
  });
  await PushNotifications.addListener('pushNotificationReceived', (notification) =>
    handlers.message(readPushMessage(notification, false)),
  );
  await PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
    handlers.message(readPushMessage(action.notification, true)),
  );
  const permission = await PushNotifications.checkPermissions();
  if (permission.receive === 'prompt') await PushNotifications.requestPermissions();
  await PushNotifications.register();
}
