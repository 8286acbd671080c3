import { sql, type Generated, type Kysely, type Migration } from 'kysely';
import { dialectOf, generatedKey, int64 } from '../dialect.js';

/** A connect call's token, kept only as its SHA-256. */
export interface RelayTokensTable {
  token_hash: string;
  platform: string;
  device_id: string;
  /** Milliseconds since the epoch. */
  expires_at: number;
}

export type OutboxStatus = 'pending' | 'sending' | 'sent' | 'failed';

/** Every accepted message, stored before it is sent. */
export interface RelayOutboxTable {
  id: Generated<number>;
  /** Fixed when stored, so a message sent again after a crash is recognisably the same one. */
  message_id: string;
  platform: string;
  device_id: string;
  template: string;
  /** The address and the rendered message, until the retention period after the outcome. */
  recipient: string | null;
  subject: string;
  html: string | null;
  text: string | null;
  /** The caller's address (as the proxy names it), to cap what one client has waiting. */
  client_address: string | null;
  /** What is kept of the address once it is pruned. */
  recipient_domain: string | null;
  /** When the address and the message were removed. */
  pruned_at: number | null;
  created_at: number;
  status: OutboxStatus;
  attempts: number;
  /** Not tried again before this time. */
  next_attempt_at: number;
  /** A 'sending' row belongs to its sender until then; after it, the sender is taken as dead. */
  lease_until: number | null;
  /** The first try, which is what the hourly limits count. */
  dispatched_at: number | null;
  sent_at: number | null;
  last_error: string | null;
  /** The app's key for the request: one message per key and device, however often it is sent. */
  idempotency_key: string | null;
  /** The one file a message may carry (an episode's FHIR Bundle), checked before it was stored; pruned with the message. */
  attachment_name: string | null;
  attachment_type: string | null;
  attachment: string | null;
}

export interface RelayDatabase {
  relay_tokens: RelayTokensTable;
  relay_outbox: RelayOutboxTable;
}

// Migrations see the schema as it was when they were written, hence Kysely<any>.
/* eslint-disable @typescript-eslint/no-explicit-any */
export const relayMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('relay_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('device_id', 'text', (c) => c.notNull())
      .addColumn('expires_at', int64(db), (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('relay_outbox')
      .addColumn('id', 'integer', generatedKey(db))
      .addColumn('message_id', 'text', (c) => c.notNull().unique())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('device_id', 'text', (c) => c.notNull())
      .addColumn('template', 'text', (c) => c.notNull())
      .addColumn('recipient', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('html', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', int64(db), (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_attempt_at', int64(db), (c) => c.notNull())
      .addColumn('lease_until', int64(db))
      .addColumn('dispatched_at', int64(db))
      .addColumn('sent_at', int64(db))
      .addColumn('last_error', 'text')
      .execute();
    await db.schema
      .createIndex('relay_outbox_due')
      .on('relay_outbox')
      .columns(['status', 'next_attempt_at'])
      .execute();
    await db.schema
      .createIndex('relay_outbox_device')
      .on('relay_outbox')
      .columns(['device_id', 'dispatched_at'])
      .execute();
    await db.schema
      .createIndex('relay_outbox_recipient')
      .on('relay_outbox')
      .columns(['recipient', 'dispatched_at'])
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('relay_outbox').execute();
    await db.schema.dropTable('relay_tokens').execute();
  },
};

/** One message per device and key: a send whose answer was lost may come again. */
export async function createIdempotencyIndex(db: Kysely<any>): Promise<void> {
  // Rows of older builds have none, and NULLs never collide.
  await db.schema
    .createIndex('relay_outbox_idempotency')
    .on('relay_outbox')
    .columns(['device_id', 'idempotency_key'])
    .unique()
    .execute();
}

const OUTBOX_INDEXES = [
  ['relay_outbox_due', ['status', 'next_attempt_at']],
  ['relay_outbox_device', ['device_id', 'dispatched_at']],
  ['relay_outbox_recipient', ['recipient', 'dispatched_at']],
] as const;

/** The address and the rendered message may be removed, once delivered or given up on. */
export const relayRetentionMigration: Migration = {
  async up(db: Kysely<any>) {
    if (dialectOf(db) === 'postgres') {
      await db.schema
        .alterTable('relay_outbox')
        .alterColumn('recipient', (c) => c.dropNotNull())
        .alterColumn('html', (c) => c.dropNotNull())
        .alterColumn('text', (c) => c.dropNotNull())
        .addColumn('recipient_domain', 'text')
        .addColumn('pruned_at', 'bigint')
        .execute();
      return;
    }
    // SQLite cannot drop a NOT NULL: the table is made again and the rows copied over.
    await db.schema
      .createTable('relay_outbox_new')
      .addColumn('id', 'integer', generatedKey(db))
      .addColumn('message_id', 'text', (c) => c.notNull().unique())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('device_id', 'text', (c) => c.notNull())
      .addColumn('template', 'text', (c) => c.notNull())
      .addColumn('recipient', 'text')
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('html', 'text')
      .addColumn('text', 'text')
      .addColumn('recipient_domain', 'text')
      .addColumn('pruned_at', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_attempt_at', 'integer', (c) => c.notNull())
      .addColumn('lease_until', 'integer')
      .addColumn('dispatched_at', 'integer')
      .addColumn('sent_at', 'integer')
      .addColumn('last_error', 'text')
      .addColumn('idempotency_key', 'text')
      .execute();
    const columns = sql.raw(
      'id, message_id, platform, device_id, template, recipient, subject, html, text, created_at, ' +
        'status, attempts, next_attempt_at, lease_until, dispatched_at, sent_at, last_error, ' +
        'idempotency_key',
    );
    await sql`insert into relay_outbox_new (${columns}) select ${columns} from relay_outbox`.execute(
      db,
    );
    await db.schema.dropTable('relay_outbox').execute();
    await db.schema.alterTable('relay_outbox_new').renameTo('relay_outbox').execute();
    for (const [name, on] of OUTBOX_INDEXES) {
      await db.schema
        .createIndex(name)
        .on('relay_outbox')
        .columns([...on])
        .execute();
    }
    await createIdempotencyIndex(db);
  },
};

/** Device ids are the caller's choice; its address is what caps a caller that keeps changing them. */
export const relayClientAddressMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('relay_outbox').addColumn('client_address', 'text').execute();
    await db.schema
      .createIndex('relay_outbox_client')
      .on('relay_outbox')
      .columns(['client_address', 'status'])
      .execute();
  },
};
/** A message may carry one file; messages stored before have none. */
export const relayAttachmentMigration: Migration = {
  async up(db: Kysely<any>) {
    for (const column of ['attachment_name', 'attachment_type', 'attachment'])
      await db.schema.alterTable('relay_outbox').addColumn(column, 'text').execute();
  },
};
/* eslint-enable @typescript-eslint/no-explicit-any */
