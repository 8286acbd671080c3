import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createTransport } from 'nodemailer';
import { smtpHasCredentials } from './settings.js';

export interface OutgoingMail {
  messageId: string;
  from: string;
  to: string;
  subject: string;
  html: string;
  text: string;
  date: Date;
  /** The one file a message may carry, as stored. */
  attachment?: { filename: string; contentType: string; content: string };
}

/** How a mail server answered a message it did not take. */
export class DeliveryError extends Error {
  constructor(
    message: string,
    /** True when trying again cannot help (the server refused the message or address). */
    readonly permanent: boolean,
  ) {
    super(message);
    this.name = 'DeliveryError';
  }
}

export interface MailTransport {
  /** Resolves once the message is accepted (SMTP) or on disk (files). */
  deliver(mail: OutgoingMail): Promise<void>;
  close(): void;
  /** Where messages go, for the start-up line: never the credentials. */
  readonly description: string;
  /** Throws, naming the setting, when messages could never be delivered (checked at start). */
  check?(): Promise<void>;
  /** Removes what the transport kept of a delivered message, once its retention has passed. */
  forget?(messageId: string): void;
}

function mailOptions(mail: OutgoingMail) {
  return {
    messageId: mail.messageId,
    from: mail.from,
    // An address object, not text: nodemailer parses no list or name out of it.
    to: { name: '', address: mail.to },
    subject: mail.subject,
    html: mail.html,
    text: mail.text,
    date: mail.date,
    ...(mail.attachment ? { attachments: [{ ...mail.attachment }] } : {}),
  };
}

interface SmtpFailure {
  responseCode?: number;
  code?: string;
}

/**
 * Over `smtp://` with credentials, the connection must be upgraded with STARTTLS before the
 * login, or nothing is sent: a server that offers no STARTTLS (or a network that strips it)
 * would otherwise get the password, and then the clinical message, in the clear.
 */
export function smtpTransport(url: string, { allowPlain = false } = {}): MailTransport {
  const where = new URL(url);
  const encrypted = smtpHasCredentials(url) && !allowPlain;
  const transporter = createTransport({
    url,
    ...(encrypted ? (where.protocol === 'smtps:' ? { secure: true } : { requireTLS: true }) : {}),
    pool: true,
    maxConnections: 4,
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 60_000,
  });
  return {
    description: `SMTP server ${where.protocol}//${where.host}`,
    async deliver(mail) {
      try {
        await transporter.sendMail(mailOptions(mail));
      } catch (err) {
        const failure = err as SmtpFailure;
        const code = failure.responseCode;
        // 5xx is the server's final word on the message; 4xx, time-outs and lost connections may
        // pass, and so may a refused STARTTLS (a matter of the server's set-up, not the message).
        const permanent =
          failure.code !== 'ETLS' && typeof code === 'number' && code >= 500 && code < 600;
        throw new DeliveryError(
          code ? `SMTP ${code}` : `SMTP ${failure.code ?? 'connection failed'}`,
          permanent,
        );
      }
    },
    close() {
      transporter.close();
    },
  };
}

/** File name from the Message-ID: a message written again replaces itself. */
export function emlFileName(messageId: string): string {
  return `${messageId.replace(/^<|>$/g, '').replace(/[^A-Za-z0-9._-]/g, '_')}.eml`;
}

/** Standard RFC 5322 files any mail client opens, for running without a mail server. */
export function fileTransport(dir: string): MailTransport {
  const composer = createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    description: `.eml files in ${dir}`,
    // Found now, not after every message has been answered "queued" and then failed for good.
    async check() {
      const probe = join(dir, `.write-probe-${randomBytes(6).toString('hex')}`);
      try {
        mkdirSync(dir, { recursive: true });
        closeSync(openSync(probe, 'wx', 0o600));
        rmSync(probe);
      } catch (error) {
        throw new Error(`MAIL_DIR: cannot write to ${dir}: ${(error as Error).message}`, {
          cause: error,
        });
      }
    },
    async deliver(mail) {
      const info = await composer.sendMail(mailOptions(mail));
      mkdirSync(dir, { recursive: true });
      const final = join(dir, emlFileName(mail.messageId));
      const temporary = `${final}.${randomBytes(6).toString('hex')}.tmp`;
      // Whole file on disk before it takes its name: a reader never sees half a message.
      const fd = openSync(temporary, 'w', 0o600);
      try {
        writeSync(fd, info.message as Buffer);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, final);
    },
    forget(messageId) {
      rmSync(join(dir, emlFileName(messageId)), { force: true });
    },
    close() {
      composer.close();
    },
  };
}
