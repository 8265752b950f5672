import type { ConnectionOptions } from 'node:tls';
import nodemailer from 'nodemailer';
import type { ClaimedMessage } from './outbox-store.ts';
import { htmlOfText, textOfHtml } from './plain-text.ts';

/** What one attempt at a message came to. `serviceDown`: the service could not be reached at all, so the rest of a batch waits. */
export type Attempt =
  | { ok: true; note?: string }
  | { ok: false; error: string; permanent?: boolean; retryAfterMs?: number; serviceDown?: boolean };

/** Sends the messages of one channel. */
export interface Courier {
  channel: 'mail' | 'push';
  send(message: ClaimedMessage): Promise<Attempt>;
  close?(): void;
}

/** The `Message-ID` of an outbox message: the same on every attempt, so a resend is recognisable. */
export function messageIdOf(id: number, from: string): string {
  const domain = /@([^\s>]+)/.exec(from)?.[1] ?? 'karova.example';
  return `<outbox-${id}@${domain}>`;
}

export interface SmtpOptions {
  /** smtp://user:pass@host:587 (STARTTLS, required when there is a password) or smtps://…:465 (implicit TLS). */
  url: string;
  from: string;
  /** Time-outs of the connection, the greeting and each reply. */
  timeoutMs?: number;
  /** Extra TLS options (a test server's own certificate). */
  tls?: ConnectionOptions;
}

/** Error codes of nodemailer that mean the server was not reached, or the connection went. */
const unreachable = new Set(['ECONNECTION', 'ETIMEDOUT', 'ESOCKET', 'EDNS', 'ETLS', 'EAUTH', 'EPROTOCOL']);

/** One connection kept open and reused, one message on it at a time; retries are the outbox's, not the pool's. */
export function smtpCourier({ url, from, timeoutMs = 30_000, tls }: SmtpOptions): Courier {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  const transport = nodemailer.createTransport({
    url,
    pool: true,
    maxConnections: 1,
    maxRequeues: 0,
    // A password never crosses the network in the clear: with one, smtp:// must upgrade by STARTTLS.
    requireTLS: parsed.protocol === 'smtp:' && password !== '',
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
    ...(tls ? { tls } : {}),
    logger: false,
  });
  // Server replies can echo what they were sent; the password is struck out of anything kept or logged.
  const scrub = (text: string) => (password ? text.replaceAll(password, '***') : text);
  return {
    channel: 'mail',
    async send(message) {
      const html = message.format === 'html' ? message.body : htmlOfText(message.body);
      const text = message.format === 'html' ? textOfHtml(message.body) : message.body;
      try {
        await transport.sendMail({
          from,
          to: message.recipient,
          subject: message.subject,
          text,
          html,
          messageId: messageIdOf(message.id, from),
          // Nothing in an outbox message chooses a header: the envelope is the recipient alone.
          envelope: { from: /<([^>]+)>/.exec(from)?.[1] ?? from, to: [message.recipient] },
          disableFileAccess: true,
          disableUrlAccess: true,
        });
        return { ok: true };
      } catch (caught) {
        const error = caught as { code?: string; responseCode?: number; message?: string };
        const reason = scrub(String(error.message ?? caught)).replace(/\s+/g, ' ');
        const code = error.responseCode ?? 0;
        // A 5xx reply to this message (not to the sign-in) is final: the address or the message is refused.
        if (code >= 500 && code < 600 && error.code !== 'EAUTH') return { ok: false, error: reason, permanent: true };
        return {
          ok: false,
          error: reason,
          serviceDown: code === 0 || code === 421 || unreachable.has(error.code ?? ''),
        };
      }
    },
    close: () => transport.close(),
  };
}
