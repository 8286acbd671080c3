import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db.js';

export const IDLE_MS = 30 * 60_000;
/** However active, a session ends after a working day: a lost laptop stays signed in no longer. */
export const LIFETIME_MS = 12 * 60 * 60_000;
/** A session seen within this is not written again: one write a minute at most. */
const TOUCH_MS = 60_000;

export const SESSION_COOKIE = 'tuvane_audit';
/** The sign-in form's own cookie, before there is a session. */
export const SIGN_IN_COOKIE = 'tuvane_audit_sign_in';
export const COOKIE_PATH = '/audit';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
export const newToken = () => randomBytes(32).toString('base64url');
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * A form's token, derived from the cookie it goes with: a page from another site can neither
 * read the cookie nor work the token out, and nothing more is stored.
 */
export function formToken(cookieValue: string, purpose: 'session' | 'sign-in'): string {
  return createHmac('sha256', cookieValue).update(`tuvane audit ${purpose}`).digest('base64url');
}

export function tokenMatches(
  cookieValue: string | undefined,
  purpose: 'session' | 'sign-in',
  sent: unknown,
) {
  if (!cookieValue || typeof sent !== 'string') return false;
  const expected = Buffer.from(formToken(cookieValue, purpose));
  const given = Buffer.from(sent);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

export interface Session {
  id: string;
  accountId: number;
  name: string;
}

export async function createSession(db: Kysely<Database>, accountId: number, now: number) {
  const id = newToken();
  // Sessions past their time are cleared when anyone signs in; none is read after its time anyway.
  await db
    .deleteFrom('audit_sessions')
    .where((eb) =>
      eb.or([eb('last_seen', '<=', now - IDLE_MS), eb('created_at', '<=', now - LIFETIME_MS)]),
    )
    .execute();
  await db
    .insertInto('audit_sessions')
    .values({ id_hash: sha256(id), account_id: accountId, created_at: now, last_seen: now })
    .execute();
  return id;
}

/** The session a cookie names, while neither idle too long nor too old; it is seen now. */
export async function findSession(
  db: Kysely<Database>,
  id: string | undefined,
  now: number,
): Promise<Session | undefined> {
  if (!id || !TOKEN.test(id)) return undefined;
  const idHash = sha256(id);
  const row = await db
    .selectFrom('audit_sessions')
    .innerJoin('audit_accounts', 'audit_accounts.id', 'audit_sessions.account_id')
    .select([
      'audit_sessions.account_id',
      'audit_sessions.last_seen',
      'audit_sessions.created_at',
      'audit_accounts.name',
    ])
    .where('audit_sessions.id_hash', '=', idHash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (Number(row.last_seen) <= now - IDLE_MS || Number(row.created_at) <= now - LIFETIME_MS) {
    await db.deleteFrom('audit_sessions').where('id_hash', '=', idHash).execute();
    return undefined;
  }
  if (Number(row.last_seen) <= now - TOUCH_MS) {
    await db
      .updateTable('audit_sessions')
      .set({ last_seen: now })
      .where('id_hash', '=', idHash)
      .execute();
  }
  return { id, accountId: row.account_id, name: row.name };
}

export async function endSession(db: Kysely<Database>, id: string) {
  await db.deleteFrom('audit_sessions').where('id_hash', '=', sha256(id)).execute();
}

function isLoopback(address: string): boolean {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(plain) === 4) return plain.startsWith('127.');
  return plain === '::1';
}

/**
 * Cookies go only over HTTPS, except to a browser on this machine over plain HTTP (`npm start`
 * on a laptop), which has no certificate to offer.
 */
export function cookieIsSecure(request: FastifyRequest): boolean {
  return !(request.protocol === 'http' && isLoopback(request.ip));
}

export interface CookieOptions {
  maxAgeSeconds?: number;
  secure: boolean;
}

export function setCookie(
  name: string,
  value: string,
  { maxAgeSeconds, secure }: CookieOptions,
): string {
  return [
    `${name}=${value}`,
    `Path=${COOKIE_PATH}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
    ...(maxAgeSeconds !== undefined ? [`Max-Age=${maxAgeSeconds}`] : []),
  ].join('; ');
}

export const clearCookie = (name: string, secure: boolean) =>
  setCookie(name, '', { maxAgeSeconds: 0, secure });

/** One cookie's value from the request's Cookie header. */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}
