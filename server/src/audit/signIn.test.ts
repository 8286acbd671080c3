/*
 * Drives sign-in, sessions and sign-out through requests to a server made afresh for each test,
 * with `Browser` carrying cookies from one answer to the next. Time is moved by hand through
 * `s.clock.now`, so idle, lifetime and lock limits are tested without waiting. Some tests also
 * read the session table or the log, to check what is kept besides what is answered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testDialect } from '../testStore.testing.js';
import {
  addAccount,
  checkSignIn,
  FAILURES_BEFORE_LOCK,
  LOCK_MS,
  removeAccount,
  resetAccount,
} from './accounts.js';
import {
  auditServer,
  Browser,
  hiddenToken,
  LEAD,
  PASSWORD,
  setCookies,
  type AuditServer,
} from './auditServer.testing.js';
import { FORM_EXPIRED, SIGN_IN_FAILED, TOO_MANY_SIGN_INS } from './page.js';
import { IDLE_MS, LIFETIME_MS, SESSION_COOKIE } from './sessions.js';

const servers: AuditServer[] = [];
// `splice(0)` empties the list as it hands the servers over, so none is closed twice. They are
// closed after a failed test too.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});
async function server(env = {}) {
  const s = await auditServer(env);
  servers.push(s);
  return s;
}

const MINUTE = 60_000;
/** The page's text without its form tokens, which differ on every answer. */
const withoutTokens = (page: string) => page.replace(/value="[A-Za-z0-9_-]{43}"/g, 'value=""');

describe(`audit accounts on ${testDialect}`, () => {
  it('keep an argon2id hash, refuse short passwords and second accounts of one name', async () => {
    const s = await server();
    // Eleven characters, one short of the limit.
    await expect(addAccount(s.db, 'Short', 'eleven char', 0)).rejects.toThrow('at least 12');
    // The lead's account is already there as "lead.one", so this shows that names differing only
    // in case are the same name.
    await expect(addAccount(s.db, 'LEAD.ONE', 'another long password', 0)).rejects.toThrow(
      'already',
    );
    await expect(
      addAccount(s.db, "x'; drop table audit_accounts; --", PASSWORD, 0),
    ).rejects.toThrow('A name is');
    const [row] = await s.db.selectFrom('audit_accounts').selectAll().execute();
    expect(row!.name).toBe(LEAD);
    // The hash text carries its own cost settings, so a change of memory, passes or lanes in the
    // hashing must be made in this pattern too.
    expect(row!.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(row!.password_hash).not.toContain(PASSWORD);
    // Twelve characters of any script count as twelve, whatever their bytes.
    await addAccount(s.db, 'lead.two', 'éééééééééééé', 0);
    // The name is in another case than the one it was added in, so sign-in has to ignore case as
    // well.
    expect((await checkSignIn(s.db, 'Lead.Two', 'éééééééééééé', 0)).ok).toBe(true);
  });

  it('end every session of an account that is reset or removed', async () => {
    const s = await server();
    const browser = new Browser(s.app);
    await browser.signIn();
    expect((await browser.get('/audit')).statusCode).toBe(200);
    await resetAccount(s.db, LEAD, 'a brand new passphrase');
    // The browser still sends its cookie; the redirect shows that the server no longer knows the
    // session.
    expect((await browser.get('/audit')).statusCode).toBe(303);
    expect((await browser.signIn()).statusCode).toBe(401);
    expect((await browser.signIn(LEAD, 'a brand new passphrase')).statusCode).toBe(303);
    await removeAccount(s.db, LEAD);
    expect((await browser.get('/audit')).statusCode).toBe(303);
    // The table is read directly because `findSession` joins the account: a session row left
    // behind by a removed account would be refused just the same and go unnoticed.
    expect(await s.db.selectFrom('audit_sessions').selectAll().execute()).toEqual([]);
  });
});

describe(`audit sign-in on ${testDialect}`, () => {
  it('refuses without a session, then signs in with a cookie only this site sends back', async () => {
    const s = await server();
    const browser = new Browser(s.app);
    // The page redirects to the form, while the download and the script answer 401.
    for (const url of ['/audit', '/audit/csv/stages.csv', '/audit/assets/audit.js']) {
      const refused = await browser.get(url);
      expect(refused.statusCode, url).toBe(url === '/audit' ? 303 : 401);
      expect(refused.body).not.toContain('Stage');
    }
    expect((await browser.get('/audit')).headers.location).toBe('/audit/sign-in');

    const wrong = await browser.signIn(LEAD, 'not the password at all');
    const unknown = await browser.signIn('nobody.here', 'not the password at all');
    expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401]);
    expect(wrong.body).toContain(SIGN_IN_FAILED);
    // Apart from the tokens the two pages must be identical, or the answer would tell which names
    // have accounts.
    expect(withoutTokens(unknown.body)).toBe(withoutTokens(wrong.body));

    const signedIn = await browser.signIn();
    expect(signedIn.statusCode).toBe(303);
    expect(signedIn.headers.location).toBe('/audit');
    const cookie = setCookies(signedIn).get(SESSION_COOKIE)!;
    // 1800 is `IDLE_MS` in seconds. Secure would stand between SameSite and Max-Age, so this
    // pattern also shows that it is absent for a local browser.
    expect(cookie).toMatch(/; Path=\/audit; HttpOnly; SameSite=Strict; Max-Age=1800$/);
    // Only its SHA-256 is kept.
    const id = browser.cookies.get(SESSION_COOKIE)!;
    const [session] = await s.db.selectFrom('audit_sessions').selectAll().execute();
    expect(session!.id_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(session!.id_hash).not.toContain(id);

    const page = await browser.get('/audit');
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    // Fails on any script tag that has neither a `src` nor the JSON type, so inline code cannot
    // slip into the page unnoticed by this test.
    expect(page.body).not.toMatch(/<script(?![^>]*(src=|type="application\/json"))/);
  });

  it('sets Secure on its cookies unless the browser is on this machine over plain HTTP', async () => {
    // Forwarded headers are believed only when they come from a loopback address, which sets the
    // two browsers below apart.
    const s = await server({ TRUST_PROXY: 'loopback' });
    const remote = new Browser(s.app, '10.1.2.3');
    const form = await remote.get('/audit/sign-in');
    expect(form.body).toContain('Sign-in works only over HTTPS');
    for (const cookie of setCookies(await remote.signIn()).values())
      expect(cookie).toContain('; Secure');
    // Behind the proxy on this machine that ends TLS, the browser is on HTTPS.
    const proxied = new Browser(s.app, '127.0.0.1');
    const answer = await proxied.request({
      method: 'GET',
      url: '/audit/sign-in',
      headers: { 'x-forwarded-for': '10.9.9.9', 'x-forwarded-proto': 'https' },
    });
    expect(answer.body).not.toContain('Sign-in works only over HTTPS');
    expect([...setCookies(answer).values()][0]).toContain('; Secure');
  });

  it('signs out on a form with its token only, and the cookie is then worth nothing', async () => {
    const s = await server();
    const browser = new Browser(s.app);
    await browser.signIn();
    const id = browser.cookies.get(SESSION_COOKIE)!;
    expect((await browser.post('/audit/sign-out', {})).statusCode).toBe(403);
    // A real token also has 43 characters, so this one gets past the length check and is refused
    // by the comparison itself.
    expect((await browser.post('/audit/sign-out', { csrf: 'x'.repeat(43) })).statusCode).toBe(403);
    // Both refused posts must leave the session working.
    expect((await browser.get('/audit')).statusCode).toBe(200);
    const out = await browser.post('/audit/sign-out', { csrf: await browser.csrf() });
    expect(out.statusCode).toBe(303);
    expect(setCookies(out).get(SESSION_COOKIE)).toContain('Max-Age=0');
    // The same cookie sent again, as a copy of it would be.
    browser.cookies.set(SESSION_COOKIE, id);
    expect((await browser.get('/audit')).statusCode).toBe(303);
  });

  it('ends a session idle for 30 minutes or older than 12 hours, and refuses a forged one', async () => {
    const s = await server();
    const browser = new Browser(s.app);
    await browser.signIn();
    s.clock.now += 29 * MINUTE;
    expect((await browser.get('/audit')).statusCode).toBe(200);
    // 58 minutes after sign-in but 29 after the last request, so this passes only if that request
    // moved the idle limit on.
    s.clock.now += 29 * MINUTE;
    expect((await browser.get('/audit')).statusCode).toBe(200);
    // Exactly the limit, not a moment over: a session idle for `IDLE_MS` has already ended.
    s.clock.now += IDLE_MS;
    expect((await browser.get('/audit')).statusCode).toBe(303);
    // The request that found the session expired also deleted its row.
    expect(await s.db.selectFrom('audit_sessions').selectAll().execute()).toEqual([]);

    await browser.signIn();
    // Steps of 25 minutes stay under the idle limit, so only the session's age can end it. The
    // loop runs 29 times and reaches 725 minutes, just past the 720 of `LIFETIME_MS`.
    for (let t = 0; t < LIFETIME_MS; t += 25 * MINUTE) {
      s.clock.now += 25 * MINUTE;
      await browser.get('/audit');
    }
    expect((await browser.get('/audit')).statusCode).toBe(303);

    // The first has the shape of a real id and is looked up without finding a row; the others are
    // turned away by `findSession` before any query.
    for (const forged of ['A'.repeat(43), 'x', "' or 1=1 --", '']) {
      const page = await new Browser(s.app).request({
        method: 'GET',
        url: '/audit',
        headers: { cookie: `${SESSION_COOKIE}=${forged}` },
      });
      expect(page.statusCode, forged).toBe(303);
    }
  });

  it('refuses a sign-in without its form token, or with the token of another browser', async () => {
    const s = await server();
    const browser = new Browser(s.app);
    // Fetches the sign-in cookie first, so the post below lacks nothing but the token.
    await browser.get('/audit/sign-in');
    const bare = await browser.post('/audit/sign-in', { name: LEAD, password: PASSWORD });
    expect(bare.statusCode).toBe(403);
    expect(bare.body).toContain(FORM_EXPIRED);
    // A genuine token, but derived from the other browser's cookie.
    const other = hiddenToken((await new Browser(s.app).get('/audit/sign-in')).body);
    const borrowed = await browser.post('/audit/sign-in', {
      csrf: other,
      name: LEAD,
      password: PASSWORD,
    });
    expect(borrowed.statusCode).toBe(403);
    expect(browser.cookies.has(SESSION_COOKIE)).toBe(false);
  });

  it('locks an account for a while after repeated failures, whatever password comes next', async () => {
    // Both rate limits are raised out of the way, so that the refusal below comes from the
    // account's lock and not from a 429.
    const s = await server({
      AUDIT_SIGN_IN_ACCOUNT_PER_MINUTE: '1000',
      AUDIT_SIGN_IN_ADDRESS_PER_MINUTE: '1000',
    });
    const browser = new Browser(s.app);
    for (let i = 0; i < FAILURES_BEFORE_LOCK; i++)
      await browser.signIn(LEAD, `wrong password ${i}`);
    // The right password this time, refused with the usual words, so the answer does not reveal
    // that it was right.
    const locked = await browser.signIn();
    expect(locked.statusCode).toBe(401);
    expect(locked.body).toContain(SIGN_IN_FAILED);
    // One millisecond past the lock.
    s.clock.now += LOCK_MS + 1;
    expect((await browser.signIn()).statusCode).toBe(303);
  });

  it('holds back a flood of sign-ins per address and per account, with the same answer for any name', async () => {
    const s = await server({
      AUDIT_SIGN_IN_ADDRESS_PER_MINUTE: '6',
      AUDIT_SIGN_IN_ACCOUNT_PER_MINUTE: '3',
    });
    const flood = new Browser(s.app, '127.0.0.7');
    const answers = [];
    // A new name each time keeps every account under its limit of 3, so only the address's limit
    // of 6 is met: six tries are answered 401, then two 429.
    for (let i = 0; i < 8; i++)
      answers.push((await flood.signIn(`guess${i}`, 'some password guess')).statusCode);
    expect(answers).toEqual([401, 401, 401, 401, 401, 401, 429, 429]);
    // The right name and password are held back too, since the address is checked before the form
    // is read.
    const refused = await flood.signIn();
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain(TOO_MANY_SIGN_INS);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);

    // One account tried from many addresses: an unknown name and a real one alike.
    for (const name of [LEAD, 'no.such.lead']) {
      // Each try has its own address, so only the account's limit of 3 counts. The lead starts
      // from zero here, because the flood's last try was stopped by its address before the account
      // was counted.
      const codes = [];
      for (let i = 0; i < 5; i++)
        codes.push((await new Browser(s.app, `127.0.1.${i}`).signIn(name, 'guessing')).statusCode);
      expect(codes, name).toEqual([401, 401, 401, 429, 429]);
    }
    // Another lead, from another address, is not held back.
    await addAccount(s.db, 'lead.two', PASSWORD, s.clock.now);
    // Shows that the limits are kept per name and per address, and not for all sign-ins together.
    expect((await new Browser(s.app, '127.0.2.1').signIn('lead.two')).statusCode).toBe(303);
  });

  it('logs sign-ins, failures and sign-outs without a password, session id or form token', async () => {
    const s = await server();
    const browser = new Browser(s.app);
    // The password typed as the name: it belongs to no account, so the log must show the refusal
    // without the text typed.
    await browser.signIn(PASSWORD, 'typed the password as the name');
    await browser.signIn(LEAD, 'a wrong password here');
    await browser.signIn();
    // The id and the token are taken while the session is open, so the log can be searched for
    // them after sign-out.
    const id = browser.cookies.get(SESSION_COOKIE)!;
    const csrf = await browser.csrf();
    await browser.post('/audit/sign-out', { csrf });
    const log = s.lines.join('');
    expect(log).toContain('"msg":"audit sign-in refused"');
    // Matches the log line as text, so `account` has to come directly before `msg`.
    expect(log).toContain('"account":"lead.one","msg":"audit sign-in"');
    expect(log).toContain('audit sign-out');
    for (const secret of [PASSWORD, 'typed the password', 'a wrong password', id, csrf]) {
      expect(log).not.toContain(secret);
    }
  });
});
