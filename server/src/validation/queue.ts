import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db.js';
import { waitingCapReached } from '../relay/outbox.js';
import { ADDRESS, domainAllowed, newMessageId } from '../relay/addresses.js';
import type { RelaySettings } from '../relay/settings.js';
import { PROFILE_VALIDATION, renderProfileValidation } from '../relay/templates.js';
import { maskAddress } from '../relay/worker.js';
import { hashSecret, type Batch, type StoredRow } from '../sync/store.js';

export const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The path of a validation link, under the server's public address. */
export const VALIDATE_PATH = 'validate/';

const HOUR = 3_600_000;

export interface ProfileValidationsOptions {
  db: Kysely<Database>;
  settings: RelaySettings;
  now: () => number;
  log: FastifyBaseLogger;
  /** Wakes the outbox's sender, so the message need not wait for its next pass. */
  kick: () => void;
}

/** The profile a batch brings, if it was stored as sent: the newest `reg` row's address. */
function profileAddress(batch: Batch, stored: StoredRow[]): string | undefined {
  let newest: { date: number; email: string } | undefined;
  for (const [index, row] of batch.rows.entries()) {
    // A row held at a newer version than sent is an old copy: its address is not the profile's.
    if (row.table !== 'reg' || stored[index]?.version !== row.version) continue;
    const email = row.data.email;
    if (typeof email !== 'string' || email.trim() === '') continue;
    const date = typeof row.data.date === 'number' ? row.data.date : 0;
    if (!newest || date >= newest.date) newest = { date, email: email.trim() };
  }
  return newest?.email;
}

/**
 * Sends a profile's address a single-use link when it first reaches the server or changes.
 * Runs after the sync's answer has gone, so neither its time nor its faults reach the sync;
 * a process that dies in between loses that one message (the row is stored, and not sent again).
 */
export class ProfileValidations {
  private readonly pending = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly options: ProfileValidationsOptions) {}

  /** Told of every stored batch; returns at once. */
  afterStored(batch: Batch, stored: StoredRow[], clientAddress: string): void {
    const address = profileAddress(batch, stored);
    if (address === undefined) return;
    const work = this.queue(batch, address, clientAddress)
      .catch((err: unknown) =>
        this.options.log.error({ err }, 'profile validation: could not be queued'),
      )
      .finally(() => this.pending.delete(work));
    this.pending.add(work);
  }

  /** Resolves once everything handed over so far has been queued or given up on. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** Prunes now and hourly. */
  start(): void {
    const prune = () =>
      void this.prune().catch((err: unknown) =>
        this.options.log.error({ err }, 'profile validation: prune failed'),
      );
    prune();
    this.timer = setInterval(prune, HOUR);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.idle();
  }

  /** Forgets addresses past the relay's retention after their outcome; the hashes stay. */
  async prune(): Promise<number> {
    const { db, settings, now } = this.options;
    const time = now();
    const result = await db
      .updateTable('profile_validations')
      .set({ address: null, pruned_at: time })
      .where('address', 'is not', null)
      .where(
        (eb) => eb.fn.coalesce('validated_at', 'expires_at', 'created_at'),
        '<=',
        time - settings.retentionMs,
      )
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  private async queue(batch: Batch, address: string, clientAddress: string): Promise<void> {
    const { db, settings, now, log } = this.options;
    const installation = await db
      .selectFrom('installations')
      .select('id')
      .where('secret_hash', '=', hashSecret(batch.secret))
      .executeTakeFirst();
    if (!installation) return;
    const addressHash = sha256Hex(address.toLowerCase());
    const latest = await db
      .selectFrom('profile_validations')
      .select('address_hash')
      .where('installation_id', '=', installation.id)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (latest?.address_hash === addressHash) return;

    const { deviceId, platform } = batch.info;
    const time = now();
    const entry = { deviceId, to: maskAddress(address) };
    const refusal = await this.refusal(address, deviceId, clientAddress);
    const record = {
      installation_id: installation.id,
      address_hash: addressHash,
      address,
      created_at: time,
    };
    if (refusal) {
      await db.transaction().execute(async (trx) => {
        await this.supersede(trx, installation.id);
        await trx
          .insertInto('profile_validations')
          .values({ ...record, status: 'refused', reason: refusal })
          .execute();
      });
      log.info({ ...entry, outcome: `refused: ${refusal}` }, 'profile validation');
      return;
    }

    const token = randomBytes(32).toString('base64url');
    const expiresAt = time + settings.validationTtlMs;
    const link = `${settings.publicBase}${VALIDATE_PATH}${token}`;
    const mail = renderProfileValidation(link, expiresAt, { timeZone: settings.timeZone });
    await db.transaction().execute(async (trx) => {
      await this.supersede(trx, installation.id);
      const outbox = await trx
        .insertInto('relay_outbox')
        .values({
          message_id: newMessageId(this.options.settings.from, randomBytes(16).toString('hex')),
          platform,
          device_id: deviceId,
          client_address: clientAddress,
          template: PROFILE_VALIDATION.template,
          recipient: address,
          subject: PROFILE_VALIDATION.subject,
          html: mail.html,
          text: mail.text,
          created_at: time,
          status: 'pending',
          attempts: 0,
          next_attempt_at: time,
          idempotency_key: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('profile_validations')
        .values({
          ...record,
          status: 'queued',
          token_hash: sha256Hex(token),
          outbox_id: outbox.id,
          expires_at: expiresAt,
        })
        .execute();
    });
    log.info({ ...entry, outcome: 'queued' }, 'profile validation');
    this.options.kick();
  }

  /** An earlier address's link no longer confirms the profile's address. */
  private async supersede(trx: Kysely<Database>, installationId: number): Promise<void> {
    await trx
      .updateTable('profile_validations')
      .set({ status: 'superseded' })
      .where('installation_id', '=', installationId)
      .where('status', '=', 'queued')
      .execute();
  }

  /** Why no message may go to this address, if none may; recorded, and never tried again. */
  private async refusal(
    address: string,
    deviceId: string,
    clientAddress: string,
  ): Promise<string | undefined> {
    const { db, settings } = this.options;
    const domain = ADDRESS.exec(address)?.[1]?.toLowerCase();
    if (!domain || address.length > 255) return 'not a valid address';
    if (!domainAllowed(domain, settings.allowedDomains)) return 'domain not allowed';
    if (settings.publicBase === undefined)
      return 'no public address (RELAY_PUBLIC_URL) for the link';
    if (await waitingCapReached(db, settings, deviceId, clientAddress)) return 'too many waiting';
    return undefined;
  }
}
