import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterEach } from 'vitest';

/** A real SMTP server in the test process, on a loopback port; what it accepts is parsed by mailparser. */
export interface TestSmtp {
  port: number;
  /** Accepted messages, parsed, with the envelope's recipients. */
  received: Array<ParsedMail & { envelopeTo: string[] }>;
  /** Envelope recipients refused with 550 (a "refuses" server). */
  refuse: Set<string>;
  /** The next `n` messages are cut off: the connection is dropped during DATA, nothing accepted. */
  dropNext: (n: number) => void;
  /** The server stops listening (down), and `start` brings it back on the same port. */
  stop: () => Promise<void>;
  start: () => Promise<void>;
  /** The URL to send through, as KAROVA_SMTP_URL. */
  url: string;
}

const running: SMTPServer[] = [];
afterEach(async () => {
  for (const server of running.splice(0)) await new Promise<void>((done) => server.close(() => done()));
});

export async function testSmtp(
  options: { secure?: boolean; user?: string; password?: string; port?: number } = {},
): Promise<TestSmtp> {
  const received: TestSmtp['received'] = [];
  const refuse = new Set<string>();
  let drops = 0;
  const auth = options.user !== undefined;
  const make = () =>
    new SMTPServer({
      secure: options.secure ?? false,
      logger: false,
      authOptional: !auth,
      disabledCommands: auth ? [] : ['AUTH'],
      onAuth(login, _session, callback) {
        if (login.username === options.user && login.password === options.password)
          return callback(null, { user: login.username });
        return callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
      },
      onRcptTo(address, _session, callback) {
        if (refuse.has(address.address))
          return callback(Object.assign(new Error('No such user here'), { responseCode: 550 }));
        return callback();
      },
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        if (drops > 0) {
          drops--;
          // The connection goes in the middle of the message: the client never hears an answer.
          stream.once('data', () => {
            for (const connection of server.connections) connection._socket.destroy();
          });
          stream.on('end', () => {});
          return;
        }
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', async () => {
          const parsed = await simpleParser(Buffer.concat(chunks));
          received.push(Object.assign(parsed, { envelopeTo: session.envelope.rcptTo.map((r) => r.address) }));
          callback();
        });
      },
    });
  let server = make();
  running.push(server);
  const listen = (port: number) =>
    new Promise<number>((done, fail) => {
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => {
        const address = server.server.address();
        done(typeof address === 'object' && address ? address.port : port);
      });
    });
  const port = await listen(options.port ?? 0);
  const credentials = auth ? `${encodeURIComponent(options.user!)}:${encodeURIComponent(options.password!)}@` : '';
  return {
    port,
    received,
    refuse,
    dropNext: (n) => {
      drops = n;
    },
    stop: async () => {
      await new Promise<void>((done) => {
        for (const connection of server.connections) connection._socket.destroy();
        server.close(() => done());
      });
    },
    start: async () => {
      server = make();
      running.push(server);
      await listen(port);
    },
    url: `${options.secure ? 'smtps' : 'smtp'}://${credentials}127.0.0.1:${port}`,
  };
}
