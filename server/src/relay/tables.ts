import type { Generated, Kysely, Migration } from 'kysely';
import { generatedKey, int64 } from '../dialect.js';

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
  recipient: string;
  subject: string;
  html: string;
  text: string;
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
/* eslint-enable @typescript-eslint/no-explicit-any */
