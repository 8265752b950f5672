export type OutboxChannel = 'mail' | 'push';

export interface NewMessage {
  recipient: string;
  subject: string;
  body: string;
  channel?: OutboxChannel;
  format?: 'text' | 'html';
  purpose?: string;
  /** Queued once: a second message with the same key is dropped. */
  eventKey?: string;
  /** Stands in the body for `secretMark`; kept apart so listings never show it, and wiped once sent. */
  secret?: string;
}

/** Where a secret goes in a body. */
export const secretMark = '[[secret]]';
export const hiddenSecret = '(hidden)';
/** Largest message queued (subject, body and secret), in bytes; the relay keeps 64 KiB at most. */
export const maxMessageBytes = 128 * 1024;
/** The push service takes 4,096 bytes a message; a message to an account gets each device's token at sending. */
export const maxPushBytes = 4096;
const maxAccountPushBytes = 3 * 1024;
export const maxErrorLength = 500;

export class OutboxRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutboxRefusal';
  }
}

/** A header's text on one line: CR, LF and other control characters become a space, so no header can be added. */
export function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').trim();
}

const addressPattern = /^[^\s@<>,;:"()[\]\\]+@[^\s@<>,;:"()[\]\\]+\.[^\s@<>,;:"()[\]\\]+$/;
export const isMailAddress = (text: string) => addressPattern.test(text) && text.length <= 254;

/** The checks made when a message is queued, not when it is sent: a refusal throws OutboxRefusal. */
export function checkedMessage(message: NewMessage): NewMessage & { channel: OutboxChannel } {
  const channel = message.channel ?? 'mail';
  const subject = oneLine(message.subject);
  const recipient = message.recipient.trim();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: NUL cannot be stored on PostgreSQL
  const body = message.body.replace(/\u0000/g, '');
  if (channel === 'mail' && !isMailAddress(recipient))
    throw new OutboxRefusal('The recipient is not an e-mail address');
  if (channel === 'push' && !/^push(-account)?:\S+$/.test(recipient))
    throw new OutboxRefusal('The recipient is not a device or an account');
  const bytes =
    channel === 'push'
      ? Buffer.byteLength(body)
      : Buffer.byteLength(subject) + Buffer.byteLength(body) + Buffer.byteLength(message.secret ?? '');
  const most =
    channel === 'mail' ? maxMessageBytes : recipient.startsWith('push-account:') ? maxAccountPushBytes : maxPushBytes;
  if (bytes > most) throw new OutboxRefusal(`The message is too large to send (${bytes} bytes)`);
  return { ...message, channel, subject, recipient, body };
}
