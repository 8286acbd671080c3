import type { Generated, Kysely, Migration } from 'kysely';
import { generatedKey, int64 } from '../dialect.js';

/** A network lead's account: made on the server's command line, never through the web. */
export interface AuditAccountsTable {
  id: Generated<number>;
  /** In lower case: names are compared without regard to case. */
  name: string;
  /** argon2id, in its PHC text form (algorithm, parameters and salt included). */
  password_hash: string;
  created_at: number;
  /** Failed sign-ins since the last one that succeeded. */
  failed_sign_ins: number;
  /** Milliseconds since the epoch until which sign-in is refused; null when not locked. */
  locked_until: number | null;
}

/** A signed-in browser: the cookie's random id is kept only as its SHA-256. */
export interface AuditSessionsTable {
  id_hash: string;
  account_id: number;
  created_at: number;
  last_seen: number;
}

export interface AuditDatabase {
  audit_accounts: AuditAccountsTable;
  audit_sessions: AuditSessionsTable;
}

// Migrations see the schema as it was when they were written, hence Kysely<any>.
/* eslint-disable @typescript-eslint/no-explicit-any */
export const auditAccountsMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('audit_accounts')
      .addColumn('id', 'integer', generatedKey(db))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', int64(db), (c) => c.notNull())
      .addColumn('failed_sign_ins', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', int64(db))
      .execute();
    await db.schema
      .createTable('audit_sessions')
      .addColumn('id_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', (c) =>
        c.notNull().references('audit_accounts.id').onDelete('cascade'),
      )
      .addColumn('created_at', int64(db), (c) => c.notNull())
      .addColumn('last_seen', int64(db), (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('audit_sessions_account')
      .on('audit_sessions')
      .column('account_id')
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('audit_sessions').execute();
    await db.schema.dropTable('audit_accounts').execute();
  },
};
/* eslint-enable @typescript-eslint/no-explicit-any */
