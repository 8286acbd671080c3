import type { Generated, Kysely, Migration } from 'kysely';
import { generatedKey, int64 } from '../dialect.js';

/** 'superseded': the profile's address changed before this one was confirmed. */
export type ValidationStatus = 'queued' | 'refused' | 'validated' | 'superseded';

/** Each address a profile named, and what became of its validation. */
export interface ProfileValidationsTable {
  id: Generated<number>;
  installation_id: number;
  /** SHA-256 of the address in lower case: what tells a changed address, kept for the audit. */
  address_hash: string;
  /** The address itself, until the relay's retention period after the outcome. */
  address: string | null;
  /** The link's token, kept only as its SHA-256; none when nothing was sent. */
  token_hash: string | null;
  status: ValidationStatus;
  /** Why nothing was sent, for a refused address. */
  reason: string | null;
  outbox_id: number | null;
  created_at: number;
  expires_at: number | null;
  validated_at: number | null;
  pruned_at: number | null;
}

export interface ValidationDatabase {
  profile_validations: ProfileValidationsTable;
}

// Migrations see the schema as it was when they were written, hence Kysely<any>.
/* eslint-disable @typescript-eslint/no-explicit-any */
export const profileValidationMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('profile_validations')
      .addColumn('id', 'integer', generatedKey(db))
      .addColumn('installation_id', 'integer', (c) => c.notNull().references('installations.id'))
      .addColumn('address_hash', 'text', (c) => c.notNull())
      .addColumn('address', 'text')
      .addColumn('token_hash', 'text', (c) => c.unique())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('reason', 'text')
      .addColumn('outbox_id', 'integer')
      .addColumn('created_at', int64(db), (c) => c.notNull())
      .addColumn('expires_at', int64(db))
      .addColumn('validated_at', int64(db))
      .addColumn('pruned_at', int64(db))
      .execute();
    await db.schema
      .createIndex('profile_validations_installation')
      .on('profile_validations')
      .columns(['installation_id', 'id'])
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('profile_validations').execute();
  },
};
/* eslint-enable @typescript-eslint/no-explicit-any */
