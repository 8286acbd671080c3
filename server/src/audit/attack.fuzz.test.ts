/*
 * Sends generated requests to the audit routes of a whole server and checks what must hold for
 * whatever arrives: no data without a session, no failure on odd filters, no session from a forged
 * form. The server and one signed-in browser are made once and shared by the properties. Requests
 * without a session are injected directly with a made-up cookie, while the others go through the
 * browser, which sends the cookies it keeps.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialect } from '../testStore.testing.js';
import { auditServer, Browser, type AuditServer } from './auditServer.testing.js';
import { SESSION_COOKIE, SIGN_IN_COOKIE } from './sessions.js';

// Each property runs this many generated requests: enough to reach every refusal, quick in npm test.
const RUNS = 150;

let s: AuditServer;
let signedIn: Browser;
beforeAll(async () => {
  s = await auditServer({
    AUDIT_SIGN_IN_ADDRESS_PER_MINUTE: '10000',
    AUDIT_SIGN_IN_ACCOUNT_PER_MINUTE: '10000',
  });
  signedIn = new Browser(s.app);
  // The answer is not checked here; a failed sign-in would show in the second property, which does
  // not accept a redirect or a 401.
  await signedIn.signIn();
});
// The optional call keeps a failed setup from adding a second error here.
afterAll(async () => s?.close());

/**
 * The fixed strings reach cases random text would hardly hit, such as prototype keys or a day that
 * is not in the calendar.
 */
const awkward = fc.oneof(
  fc.constantFrom(
    "' OR '1'='1",
    '"; DROP TABLE audit_accounts; --',
    '1) UNION SELECT password_hash FROM audit_accounts --',
    '%00',
    '__proto__',
    'constructor',
    '2025-02-30',
    '0000-01',
    '9999-12',
    'A'.repeat(43),
    'x'.repeat(5000),
    '<script>alert(1)</script>',
  ),
  fc.string({ unit: 'binary', maxLength: 60 }),
);
const params = ['from', 'to', 'hospital', 'role', 'region', 'measure', '__proto__', 'x'];
/**
 * Names are drawn independently, so one can come twice in a query.
 */
const query = fc
  .array(fc.tuple(fc.constantFrom(...params), awkward), { maxLength: 4 })
  .map((pairs) => new URLSearchParams(pairs).toString());
const paths = fc.constantFrom(
  '/audit',
  '/audit/csv/care.csv',
  '/audit/csv/stages.csv',
  '/audit/assets/audit.js',
);

describe(`the audit routes under attack on ${testDialect}`, () => {
  it('answer nothing without a real session, whatever the cookie and filters', async () => {
    await fc.assert(
      fc.asyncProperty(paths, query, awkward, async (path, search, cookie) => {
        // Encoding keeps a semicolon or control character in the value from splitting or breaking
        // the cookie header.
        const answer = await s.app.inject({
          method: 'GET',
          url: `${path}?${search}`,
          headers: { cookie: `${SESSION_COOKIE}=${encodeURIComponent(cookie)}` },
        });
        expect([303, 400, 401]).toContain(answer.statusCode);
        // The status alone would not show data leaking into the body of a refusal.
        expect(answer.body).not.toMatch(/<table|Stage 2/);
      }),
      { numRuns: RUNS },
    );
  });

  it('with a session, refuse filters they do not know and never fail on them', async () => {
    await fc.assert(
      fc.asyncProperty(paths, query, async (path, search) => {
        const answer = await signedIn.get(`${path}?${search}`);
        expect([200, 400]).toContain(answer.statusCode);
        if (answer.statusCode === 400) expect(answer.body).toContain('Filter not valid');
        // A script tag is among the fixed strings, so a page echoing a filter unescaped fails
        // here.
        expect(answer.body).not.toContain('<script>alert(1)');
      }),
      { numRuns: RUNS },
    );
  });

  it('never sign in on a forged form, whatever its body and cookie', async () => {
    const form = fc.array(
      fc.tuple(fc.constantFrom('csrf', 'name', 'password', '__proto__'), awkward),
      { maxLength: 4 },
    );
    await fc.assert(
      fc.asyncProperty(
        form,
        awkward,
        fc.constantFrom('application/x-www-form-urlencoded', 'application/json', 'text/plain'),
        async (pairs, cookie, type) => {
          // A repeated field is sent twice in the urlencoded body, but in JSON only its last value
          // is left.
          const answer = await s.app.inject({
            method: 'POST',
            url: '/audit/sign-in',
            headers: {
              'content-type': type,
              cookie: `${SIGN_IN_COOKIE}=${encodeURIComponent(cookie)}`,
            },
            payload:
              type === 'application/json'
                ? JSON.stringify(Object.fromEntries(pairs))
                : new URLSearchParams(pairs).toString(),
          });
          expect(answer.statusCode).toBeLessThan(500);
          expect(answer.statusCode).not.toBe(303);
          // The header may be missing or a list; String joins a list, so each cookie in it is
          // searched.
          expect(String(answer.headers['set-cookie'] ?? '')).not.toContain(`${SESSION_COOKIE}=`);
        },
      ),
      { numRuns: RUNS },
    );
  });
});
