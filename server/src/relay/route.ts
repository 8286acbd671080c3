import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db.js';
import { findTextFault, parseJsonData } from '../text.js';
import { ADDRESS, domainAllowed, newMessageId } from './addresses.js';
import { readAttachments } from './attachment.js';
import { DEFAULT_ATTACHMENT_KB, smtpHasCredentials, type RelaySettings } from './settings.js';
import { waitingCapReached } from './outbox.js';
import { isTemplateName, renderTemplate, SUBJECTS } from './templates.js';
import { fileTransport, smtpTransport, type MailTransport } from './transport.js';
import { maskAddress, OutboxWorker } from './worker.js';

export interface RelayOptions {
  db: Kysely<Database>;
  settings: RelaySettings;
  /** The clock for tokens, back-off and limits; tests move it. */
  now?: () => number;
  /** Delivery other than by the settings (tests, benchmarks). */
  transport?: MailTransport;
  /** Handed the worker once it exists, so tests can stop it as a crash would. */
  onWorker?: (worker: OutboxWorker) => void;
}

/** Largest `data` text taken: every payload of the app is a few kilobytes. */
export const MAX_DATA_BYTES = 64 * 1024;

/** The connect call's body carries nothing; `{}` at most. */
export const CONNECT_BODY_LIMIT = 1024;
/**
 * The data and attachment caps with every byte escaped in JSON ("\u0001"), and room for the
 * other members: what is over a cap but within this still gets an answer that says why.
 */
export function sendBodyLimit(attachmentMaxBytes: number): number {
  return 6 * (MAX_DATA_BYTES + attachmentMaxBytes) + 4096;
}
/** The send call's limit with the default attachment cap. */
export const SEND_BODY_LIMIT = sendBodyLimit(DEFAULT_ATTACHMENT_KB * 1024);

export const WRONG_CREDENTIALS = 'wrong relay credentials';
export const QUEUED_MESSAGE = 'The email is stored and will be sent shortly';

const errorSchema = { type: 'object', properties: { error: { type: 'string' } } } as const;
const answerSchema = {
  type: 'object',
  properties: {
    ok: { type: 'boolean' },
    queued: { type: 'boolean' },
    message: { type: 'string' },
  },
} as const;

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/** Same time whatever matches: both halves are always compared, as equal-length digests. */
function credentialsMatch(header: string | undefined, settings: RelaySettings): boolean {
  const match = /^Basic ([A-Za-z0-9+/]+={0,2})$/.exec(header?.trim() ?? '');
  const decoded = match ? Buffer.from(match[1] ?? '', 'base64').toString('utf8') : '';
  const colon = decoded.indexOf(':');
  const user = colon >= 0 ? decoded.slice(0, colon) : '';
  const pass = colon >= 0 ? decoded.slice(colon + 1) : '';
  const userOk = timingSafeEqual(sha256(user), sha256(settings.username));
  const passOk = timingSafeEqual(sha256(pass), sha256(settings.password));
  return colon >= 0 && userOk && passOk;
}

function quote(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

/** What an app build makes on the device for each e-mail: random, kept with a request for later. */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,128}$/;

interface SendBody {
  idempotencyKey?: unknown;
  token?: unknown;
  to?: unknown;
  from?: unknown;
  subject?: unknown;
  data?: unknown;
  attachments?: unknown;
}

export const relayRoute: FastifyPluginAsync<RelayOptions> = async (app, options) => {
  const { db, settings } = options;
  const now = options.now ?? Date.now;
  const transport =
    options.transport ??
    (settings.smtpUrl
      ? smtpTransport(settings.smtpUrl, { allowPlain: settings.smtpAllowPlain })
      : fileTransport(settings.mailDir));
  const worker = new OutboxWorker({ db, transport, settings, now, log: app.log });
  options.onWorker?.(worker);

  app.addHook('onReady', async () => {
    await transport.check?.();
    app.log.info({ delivery: transport.description }, 'e-mail relay ready');
    if (settings.smtpUrl && settings.smtpAllowPlain && smtpHasCredentials(settings.smtpUrl)) {
      app.log.warn(
        'SMTP_ALLOW_PLAIN=1: the mail server password and messages may cross the network unencrypted',
      );
    }
    worker.kick();
  });
  app.addHook('onClose', async () => {
    await worker.stop();
  });

  // Credentials first: a caller without them learns nothing about tokens or bodies.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!credentialsMatch(request.headers.authorization, settings)) {
      request.log.info({ url: request.url.split('?')[0] }, 'relay refused: wrong credentials');
      return reply.code(401).header('cache-control', 'no-store').send({ error: WRONG_CREDENTIALS });
    }
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    // A token or an answer about one message is only ever for that request.
    reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  app.post<{ Params: { platform: string; deviceId: string } }>(
    '/api/connect/:platform/:deviceId',
    {
      bodyLimit: CONNECT_BODY_LIMIT,
      schema: {
        params: {
          type: 'object',
          properties: {
            platform: { type: 'string', minLength: 1, maxLength: 50 },
            deviceId: { type: 'string', minLength: 1, maxLength: 200 },
          },
        },
        response: {
          200: { type: 'object', properties: { token: { type: 'string' } } },
          400: errorSchema,
          401: errorSchema,
          503: errorSchema,
        },
      },
    },
    async (request, reply) => {
      const textError = findTextFault(request.params, '');
      if (textError) return reply.code(400).send({ error: textError });
      const { platform, deviceId } = request.params;
      const token = randomBytes(32).toString('base64url');
      const time = now();
      await db.deleteFrom('relay_tokens').where('expires_at', '<=', time).execute();
      await db
        .insertInto('relay_tokens')
        .values({
          token_hash: sha256(token).toString('hex'),
          platform,
          device_id: deviceId,
          expires_at: time + settings.tokenTtlMs,
        })
        .execute();
      request.log.debug({ deviceId, platform }, 'relay connect');
      return { token };
    },
  );

  app.post<{ Params: { template: string }; Body: SendBody }>(
    '/api/email/send/:template',
    {
      bodyLimit: sendBodyLimit(settings.attachmentMaxBytes),
      schema: {
        body: { type: 'object' },
        response: { 200: answerSchema, 400: errorSchema, 401: errorSchema, 503: errorSchema },
      },
    },
    async (request, reply) => {
      const { template } = request.params;
      const body = request.body;
      // Before the token is spent: text no store can keep is the caller's fault, said as such.
      const parsed = typeof body.data === 'string' ? parseJsonData(body.data) : undefined;
      const textError =
        findTextFault(
          { token: body.token, to: body.to, subject: body.subject, attachments: body.attachments },
          '',
        ) ?? (parsed?.ok ? findTextFault(parsed.value, 'data') : undefined);
      if (textError) return reply.code(400).send({ error: textError });

      // One token, one send: the token is used up by the attempt, whatever comes of it.
      if (typeof body.token !== 'string' || body.token.length > 200) {
        return reply.code(401).send({ error: 'token missing: call connect first' });
      }
      const held = await db
        .deleteFrom('relay_tokens')
        .where('token_hash', '=', sha256(body.token).toString('hex'))
        .returning(['device_id', 'platform', 'expires_at'])
        .executeTakeFirst();
      if (!held) return reply.code(401).send({ error: 'token not valid: call connect again' });
      if (held.expires_at <= now()) {
        return reply.code(401).send({ error: 'token expired: call connect again' });
      }
      const deviceId = held.device_id;

      const refuse = (message: string, reason: string) => {
        request.log.info({ deviceId, template, outcome: `refused: ${reason}` }, 'relay send');
        return { ok: false, message };
      };
      if (!isTemplateName(template)) {
        return refuse(`Unknown e-mail template ${quote(template)}`, 'unknown template');
      }
      const to = typeof body.to === 'string' ? body.to.trim() : '';
      const domain = ADDRESS.exec(to)?.[1]?.toLowerCase();
      if (!domain || to.length > 255) {
        return refuse('The recipient is not a valid e-mail address', 'bad address');
      }
      if (!domainAllowed(domain, settings.allowedDomains)) {
        return refuse(
          `Emails can only be sent to addresses at ${settings.allowedDomains.join(', ')}`,
          'domain not allowed',
        );
      }
      if (typeof body.data !== 'string') return refuse('The e-mail has no data', 'no data');
      if (Buffer.byteLength(body.data, 'utf8') > MAX_DATA_BYTES) {
        return refuse(
          `The e-mail is too large to send (more than ${MAX_DATA_BYTES / 1024} kB)`,
          'too large',
        );
      }
      // Older builds send none, and each of their sends is a message of its own.
      const key = body.idempotencyKey;
      if (key !== undefined && (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key))) {
        return refuse('The e-mail request is not valid: bad idempotency key', 'bad key');
      }
      if (!parsed?.ok) return refuse('The e-mail data is not valid JSON', 'data not JSON');
      const rendered = renderTemplate(template, parsed.value, {
        timeZone: settings.timeZone,
        leafletUrls: settings.leafletUrls,
      });
      if (!rendered.ok)
        return refuse(`The e-mail data is not valid: ${rendered.message}`, 'bad data');
      // Checked whole before anything is stored: nothing is queued with a file that is not one.
      const attached = readAttachments(body.attachments, template, settings.attachmentMaxBytes);
      if (!attached.ok) return refuse(attached.message, attached.reason);
      const { attachment } = attached;

      const log = { deviceId, template, to: maskAddress(to) };
      // A send whose answer was lost comes again with its key: it gets the first one's answer.
      const earlier = async (key: string) =>
        db
          .selectFrom('relay_outbox')
          .select(['id', 'status'])
          .where('device_id', '=', deviceId)
          .where('idempotency_key', '=', key)
          .executeTakeFirst();
      const repeat = (first: { id: number; status: string }) => {
        request.log.info({ ...log, outboxId: first.id, outcome: 'repeat' }, 'relay send');
        if (first.status === 'sent') return { ok: true };
        if (first.status === 'failed')
          return { ok: false, message: 'The email could not be delivered' };
        return { ok: false, queued: true, message: QUEUED_MESSAGE };
      };
      const first = typeof key === 'string' ? await earlier(key) : undefined;
      if (first) return repeat(first);

      const capped = await waitingCapReached(db, settings, deviceId, request.ip);
      if (capped) return refuse(capped, 'too many waiting');

      const time = now();
      const inserted = await db
        .insertInto('relay_outbox')
        .values({
          message_id: newMessageId(settings.from, randomBytes(16).toString('hex')),
          platform: held.platform,
          device_id: deviceId,
          client_address: request.ip,
          template,
          recipient: to,
          subject: SUBJECTS[template],
          html: rendered.mail.html,
          text: rendered.mail.text,
          created_at: time,
          status: 'pending',
          attempts: 0,
          next_attempt_at: time,
          idempotency_key: typeof key === 'string' ? key : null,
          attachment_name: attachment?.filename ?? null,
          attachment_type: attachment?.contentType ?? null,
          attachment: attachment?.content ?? null,
        })
        // Two sends of one key at once: the second finds the first's row.
        .onConflict((c) => c.columns(['device_id', 'idempotency_key']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!inserted) {
        const winner = await earlier(key as string);
        if (winner) return repeat(winner);
        throw new Error('relay outbox: a conflicting send left no row');
      }

      const settled = worker.waitFor(inserted.id, settings.acceptWaitMs);
      worker.kick();
      const outcome = await settled;
      const sentLog = { ...log, outboxId: inserted.id };
      if (outcome.status === 'sent') {
        request.log.info({ ...sentLog, outcome: 'sent' }, 'relay send');
        return { ok: true };
      }
      if (outcome.status === 'failed') {
        request.log.info({ ...sentLog, outcome: 'refused by the mail server' }, 'relay send');
        return {
          ok: false,
          message: outcome.refused
            ? 'The mail server refused this message or address'
            : 'The email could not be delivered',
        };
      }
      request.log.info({ ...sentLog, outcome: 'queued' }, 'relay send');
      return { ok: false, queued: true, message: QUEUED_MESSAGE };
    },
  );
};
