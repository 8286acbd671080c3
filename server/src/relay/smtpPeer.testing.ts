import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface SmtpPeerOptions {
  /** Offer STARTTLS (with the SMTP library's own self-signed certificate). */
  startTls?: boolean;
  /** Take AUTH with these credentials, over TLS or not: what the client sends is its choice. */
  account?: { user: string; pass: string };
}

/** A real SMTP server for tests and benchmarks, keeping what it accepts. */
export class SmtpPeer {
  /** Each AUTH taken: whether the connection was encrypted by then. */
  readonly logins: { user: string; secure: boolean }[] = [];
  /** Raw messages accepted, in order. */
  readonly received: string[] = [];
  /** When each of `received` was accepted (ms since the epoch). */
  readonly acceptedAt: number[] = [];
  /** While set, messages are read but not answered until `release()`. */
  holding = false;
  /** How long to take over each message before answering it, e.g. a slow mail server. */
  answerDelayMs: () => number = () => 0;
  private held: (() => void)[] = [];
  private server: SMTPServer | undefined;

  constructor(private readonly options: SmtpPeerOptions = {}) {}

  /** Listens on `port` (0: any free one) and gives the port. */
  async start(port = 0): Promise<number> {
    const { startTls = false, account } = this.options;
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: [...(startTls ? [] : ['STARTTLS']), ...(account ? [] : ['AUTH'])],
      allowInsecureAuth: true,
      onAuth: (auth, session, callback) => {
        if (!account || auth.username !== account.user || auth.password !== account.pass) {
          return callback(new Error('wrong credentials'));
        }
        this.logins.push({ user: account.user, secure: session.secure });
        callback(null, { user: account.user });
      },
      logger: false,
      closeTimeout: 200,
      onData: (stream, _session, callback) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          const accept = () => {
            this.received.push(Buffer.concat(chunks).toString('utf8'));
            this.acceptedAt.push(Date.now());
            callback();
          };
          const delay = this.answerDelayMs();
          if (this.holding) this.held.push(accept);
          else if (delay > 0) setTimeout(accept, delay);
          else accept();
        });
      },
    });
    // A sender that dies mid-message resets its connection; that is its business, not the peer's.
    server.on('error', () => {});
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    return (server.server.address() as AddressInfo).port;
  }

  /** Answers every held message: the server accepts them now. */
  release(): void {
    this.holding = false;
    for (const accept of this.held.splice(0)) accept();
  }

  /** Messages held and never answered are dropped, as a lost connection would. */
  async stop(): Promise<void> {
    this.held = [];
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A port nothing listens on, for a mail server that is down. */
export async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
