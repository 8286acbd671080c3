import { hash, verify, type Algorithm } from '@node-rs/argon2';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db.js';

export const MIN_PASSWORD_LENGTH = 12;
/** Far beyond any typed password; a longer one would only be hashing work for a caller. */
export const MAX_PASSWORD_LENGTH = 1024;
/** Consecutive failures that lock an account for a while, whoever made them. */
export const FAILURES_BEFORE_LOCK = 10;
export const LOCK_MS = 15 * 60_000;

// The binding's algorithms are a const enum, which isolated modules cannot read: argon2id's value.
const ARGON2ID = 2 as Algorithm.Argon2id;
// OWASP's first argon2id setting: 19 MiB, two passes, one lane.
const HASH_OPTIONS = {
  algorithm: ARGON2ID,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
};

const NAME = /^[a-z0-9][a-z0-9._@-]{0,63}$/;

export class AccountError extends Error {}

/** A name as kept: lower case, letters, digits and . _ @ - only, at most 64 characters. */
export function accountName(raw: string): string {
  const name = raw.trim().toLowerCase();
  if (!NAME.test(name)) {
    throw new AccountError(
      'A name is 1 to 64 letters, digits or the characters . _ @ -, starting with a letter or digit',
    );
  }
  return name;
}

/** Why a password cannot be used; undefined when it can. Length counts characters, not bytes. */
export function passwordFault(password: string): string | undefined {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH)
    return `A password has at least ${MIN_PASSWORD_LENGTH} characters`;
  if (length > MAX_PASSWORD_LENGTH)
    return `A password has at most ${MAX_PASSWORD_LENGTH} characters`;
  return undefined;
}

export function hashPassword(password: string): Promise<string> {
  const fault = passwordFault(password);
  if (fault) throw new AccountError(fault);
  return hash(password, HASH_OPTIONS);
}

let dummy: Promise<string> | undefined;
/** Verified against for an unknown name, so that answer takes as long as a wrong password. */
const dummyHash = () => (dummy ??= hash('not the password of any account', HASH_OPTIONS));

export interface AccountSummary {
  name: string;
  createdAt: number;
  failedSignIns: number;
  lockedUntil: number | null;
}

export async function addAccount(
  db: Kysely<Database>,
  rawName: string,
  password: string,
  now: number,
) {
  const name = accountName(rawName);
  const passwordHash = await hashPassword(password);
  const inserted = await db
    .insertInto('audit_accounts')
    .values({ name, password_hash: passwordHash, created_at: now, failed_sign_ins: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
    throw new AccountError(`There is already an account named ${name}`);
  }
}

/** In a transaction: the named account's id, its sessions signed out; throws when there is none. */
async function signOutEverywhere(trx: Transaction<Database>, name: string): Promise<number> {
  const account = await trx
    .selectFrom('audit_accounts')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirst();
  if (!account) throw new AccountError(`There is no account named ${name}`);
  await trx.deleteFrom('audit_sessions').where('account_id', '=', account.id).execute();
  return account.id;
}

/** Removes the account and signs out each of its sessions. */
export async function removeAccount(db: Kysely<Database>, rawName: string) {
  const name = accountName(rawName);
  await db.transaction().execute(async (trx) => {
    const id = await signOutEverywhere(trx, name);
    await trx.deleteFrom('audit_accounts').where('id', '=', id).execute();
  });
}

/** A new password: the lock and the failures are cleared and every session is signed out. */
export async function resetAccount(db: Kysely<Database>, rawName: string, password: string) {
  const name = accountName(rawName);
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    const id = await signOutEverywhere(trx, name);
    await trx
      .updateTable('audit_accounts')
      .set({ password_hash: passwordHash, failed_sign_ins: 0, locked_until: null })
      .where('id', '=', id)
      .execute();
  });
}

export async function listAccounts(db: Kysely<Database>): Promise<AccountSummary[]> {
  const rows = await db
    .selectFrom('audit_accounts')
    .select(['name', 'created_at', 'failed_sign_ins', 'locked_until'])
    .orderBy('name')
    .execute();
  return rows.map((r) => ({
    name: r.name,
    createdAt: Number(r.created_at),
    failedSignIns: Number(r.failed_sign_ins),
    lockedUntil: r.locked_until === null ? null : Number(r.locked_until),
  }));
}

export type SignInCheck =
  | { ok: true; accountId: number; name: string }
  | { ok: false; reason: 'unknown' | 'wrong password' | 'locked'; name?: string };

/**
 * Checks a name and password. Every path verifies one argon2id hash (a dummy for an unknown
 * name, the account's own while it is locked), so the time does not tell which it was; callers
 * give one answer for all of them.
 */
export async function checkSignIn(
  db: Kysely<Database>,
  rawName: string,
  password: string,
  now: number,
): Promise<SignInCheck> {
  let name: string | undefined;
  try {
    name = accountName(rawName);
  } catch {
    name = undefined;
  }
  const account = name
    ? await db
        .selectFrom('audit_accounts')
        .select(['id', 'name', 'password_hash', 'locked_until'])
        .where('name', '=', name)
        .executeTakeFirst()
    : undefined;
  const candidate = password.length <= MAX_PASSWORD_LENGTH * 4 ? password : '';
  const matches = await verify(account?.password_hash ?? (await dummyHash()), candidate).catch(
    () => false,
  );
  if (!account) return { ok: false, reason: 'unknown' };
  const locked = account.locked_until !== null && Number(account.locked_until) > now;
  if (matches && !locked) {
    await db
      .updateTable('audit_accounts')
      .set({ failed_sign_ins: 0, locked_until: null })
      .where('id', '=', account.id)
      .execute();
    return { ok: true, accountId: account.id, name: account.name };
  }
  if (locked) return { ok: false, reason: 'locked', name: account.name };
  // Counted in one statement, so sign-ins at once cannot both read the old count.
  const counted = await db
    .updateTable('audit_accounts')
    .set((eb) => ({ failed_sign_ins: eb('failed_sign_ins', '+', 1) }))
    .where('id', '=', account.id)
    .returning('failed_sign_ins')
    .executeTakeFirst();
  const failures = Number(counted?.failed_sign_ins ?? 0);
  if (failures > 0 && failures % FAILURES_BEFORE_LOCK === 0) {
    await db
      .updateTable('audit_accounts')
      .set({ locked_until: now + LOCK_MS })
      .where('id', '=', account.id)
      .execute();
  }
  return { ok: false, reason: 'wrong password', name: account.name };
}
