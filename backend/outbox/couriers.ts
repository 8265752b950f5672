import type { Stores } from '../db/stores.ts';
import type { OutboxSettings } from '../http/settings.ts';
import type { QueueSettings } from './outbox-store.ts';
import { pushCourier, readPushCredentials } from './push-service.ts';
import { type Courier, smtpCourier } from './smtp.ts';

/** The senders the settings call for: mail with an SMTP address, push with a key file; neither keeps messages queued. */
export function couriersOf(
  settings: OutboxSettings,
  stores: Pick<Stores, 'pushTokens' | 'outbox'>,
  adminEmail: string,
): Courier[] {
  const couriers: Courier[] = [];
  if (settings.smtpUrl) couriers.push(smtpCourier({ url: settings.smtpUrl, from: settings.mailFrom }));
  if (settings.pushCredentials)
    couriers.push(
      pushCourier({
        credentials: readPushCredentials(settings.pushCredentials),
        baseUrl: settings.pushUrl,
        tokens: stores.pushTokens,
        // Once a day at most, whatever the number of refused notifications.
        tellAdministrator: (text) =>
          stores.outbox.alert(adminEmail, {
            key: `push-refused:${new Date().toISOString().slice(0, 10)}`,
            subject: 'Karova: the push service refuses notifications',
            text,
          }),
      }),
    );
  return couriers;
}

export const queueSettingsOf = (settings: OutboxSettings): QueueSettings => ({
  retryMs: settings.retryS * 1000,
  maxDelayMs: 3_600_000,
  maxAttempts: settings.maxAttempts,
});
