/*
 * Serves the audit dashboard under `/audit`: sign-in, sign-out, the page itself, CSV downloads and
 * the page's assets. Showing the sign-in form sets a fresh cookie and puts a token derived from it
 * in the form; the post checks that token, the account's limit and then the password, before it
 * swaps the cookie for a session's. Routes behind `requireSession` find their session in a WeakMap
 * keyed by the request, which `sessionOf` and `csrfOf` read. Apart from the requests, a timer
 * copies synced rows for the figures in small rounds.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db.js';
import { named } from '../limits.js';
import { checkSignIn } from './accounts.js';
import { refreshAuditRows, refreshBatch } from './facts.js';
import { dialectOf } from '../dialect.js';
import { dashboardPage, exportCsv, uncountedText } from './dashboard.js';
import { FilterError } from './filters.js';
import {
  FORM_EXPIRED,
  messagePage,
  SIGN_IN_FAILED,
  signInPage,
  TOO_MANY_SIGN_INS,
} from './page.js';
import {
  clearCookie,
  cookieIsSecure,
  createSession,
  endSession,
  findSession,
  formToken,
  IDLE_MS,
  newToken,
  readCookie,
  SESSION_COOKIE,
  setCookie,
  SIGN_IN_COOKIE,
  tokenMatches,
  type Session,
} from './sessions.js';
import type { AuditSettings } from './settings.js';

export interface AuditRouteOptions {
  db: Kysely<Database>;
  settings: AuditSettings;
  /**
   * Milliseconds, the unit of the session limits. Sign-in checks and session ages use this clock,
   * while the copy timer below runs on real time.
   */
  now: () => number;
}

type Form = Record<string, string>;

const REFRESH_EVERY_MS = 5_000;
/** Batches copied per round at most, so a backlog goes in steps and sync gets its turns. */
const REFRESH_ROUNDS = 20;

// Found through the package, not this file's place: the server may be built into another folder.
const require = createRequire(import.meta.url);
const pageFile = (name: string) =>
  join(dirname(require.resolve('@tuvane/server/package.json')), 'audit-page', name);
const uplotFile = (name: string) => require.resolve(`uplot/dist/${name}`);

/** The page's own files, read once; `public` ones are the sign-in page's. */
const ASSET_FILES: Record<string, { path: string; type: string; public: boolean }> = {
  'audit.css': { path: pageFile('audit.css'), type: 'text/css; charset=utf-8', public: true },
  'audit.js': { path: pageFile('audit.js'), type: 'text/javascript; charset=utf-8', public: false },
  'uPlot.iife.min.js': {
    path: uplotFile('uPlot.iife.min.js'),
    type: 'text/javascript; charset=utf-8',
    public: false,
  },
  'uPlot.min.css': {
    path: uplotFile('uPlot.min.css'),
    type: 'text/css; charset=utf-8',
    public: false,
  },
};

/**
 * Only `requireSession` writes here. Entries are held weakly, so they go with their request and
 * need no clean-up.
 */
const sessions = new WeakMap<FastifyRequest, Session>();

/** The form's fields as text, the first of each name; a key like "__proto__" is just a key. */
function parseForm(body: string): Form {
  const form: Form = Object.create(null) as Form;
  // With `name=a&name=b` the form keeps `a`. The object has no prototype, so `in` sees just the
  // fields already read and a field called "constructor" is not taken for a repeat.
  for (const [key, value] of new URLSearchParams(body)) if (!(key in form)) form[key] = value;
  return form;
}

/**
 * Sends a page already rendered to text; it is not the template tag of the same name in html.ts.
 */
const html = (reply: FastifyReply, code: number, page: string) =>
  reply.code(code).type('text/html; charset=utf-8').send(page);

/**
 * Needs the rate limit plugin registered on the app beforehand, since `createRateLimit` is called
 * while this plugin loads.
 */
export const auditRoute: FastifyPluginAsync<AuditRouteOptions> = async (
  app,
  { db, settings, now },
) => {
  // Read synchronously while the plugin loads, so a file that is not there stops the start and
  // does not surface at someone's request.
  const assets = new Map(
    Object.entries(ASSET_FILES).map(([name, file]) => [
      name,
      { ...file, body: readFileSync(file.path) },
    ]),
  );

  // The rows synced since are copied for the figures a few seconds later, a batch at a time; a
  // page brings them up to date itself before it counts.
  let refreshing: Promise<void> | undefined;
  // Failures are logged here and not passed on, so neither the timer nor the close hook has a
  // rejection to handle. The next tick simply tries again.
  const refresh = async () => {
    try {
      const batch = refreshBatch(dialectOf(db));
      let rounds = 0;
      // A short batch ends the round. With a batch of 500, results of 500, 500 and 200 make three
      // calls; a longer backlog stops after twenty and goes on at the next tick.
      while (rounds++ < REFRESH_ROUNDS && (await refreshAuditRows(db, batch)) === batch) {
        // a full batch: there may be more
      }
    } catch (err) {
      app.log.warn({ err }, 'audit rows: copy failed');
    }
  };
  const timer = setInterval(() => {
    // A tick that finds a copy still running starts no second one. Clearing the variable in
    // `finally` is what lets a later tick start again.
    refreshing ??= refresh().finally(() => (refreshing = undefined));
  }, REFRESH_EVERY_MS);
  // The timer alone does not keep the process running.
  timer.unref();
  app.addHook('onClose', async () => {
    // The timer stops first so that no new copy starts, then a copy already under way is waited
    // for before the close goes on.
    clearInterval(timer);
    await refreshing;
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, parseForm(body as string)),
  );
  // Nothing of the dashboard may be kept by a browser or a proxy for the next person at the screen.
  app.addHook('onSend', async (_request, reply, payload) => {
    // A route that set its own header keeps it, as the assets do with `no-cache`; pages, redirects
    // and refusals get `no-store`.
    if (!reply.getHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });

  // This only makes the checker; an attempt is counted when `overLimit` calls it.
  const byAddress = app.createRateLimit(
    named('audit sign-in per address', { max: settings.signInPerAddress, timeWindow: 60_000 }),
  );
  // Keyed by the SHA-256 of the name typed: a password typed into the name field is never kept.
  const accountKey = (request: FastifyRequest) =>
    createHash('sha256')
      .update(
        String((request.body as Form | undefined)?.name ?? '')
          .trim()
          .toLowerCase(),
      )
      .digest('hex');
  // Case and outer spaces do not matter to the key, so " Lead.One" and "lead.one" share one count.
  // The key comes from the body, so this limiter can only be called once the body is parsed.
  const byAccount = app.createRateLimit(
    named('audit sign-in per account', {
      max: settings.signInPerAccount,
      timeWindow: 60_000,
      keyGenerator: accountKey,
    }),
  );
  // Counts the attempt and returns true when it has already answered with 429, in which case the
  // caller must send nothing more. That page carries a new cookie and its matching token, so its
  // form can be used for the next try.
  const overLimit = async (
    limiter: typeof byAddress,
    which: string,
    request: FastifyRequest,
    reply: FastifyReply,
  ) => {
    const result = await limiter(request);
    if (result.isAllowed || !result.isExceeded) return false;
    request.log.info({ limit: which }, 'request refused: rate limited');
    const token = newToken();
    // At least one second, so the header never tells the browser to retry at once.
    reply
      .header('retry-after', String(Math.max(1, result.ttlInSeconds)))
      .header('set-cookie', setCookie(SIGN_IN_COOKIE, token, { secure: cookieIsSecure(request) }));
    await html(
      reply,
      429,
      signInPage({ token: formToken(token, 'sign-in'), message: TOO_MANY_SIGN_INS }),
    );
    return true;
  };

  /** Every route but sign-in and its stylesheet: no session, no answer. */
  const requireSession = async (request: FastifyRequest, reply: FastifyReply) => {
    // Finding the session also marks it as seen, so each guarded request counts as activity
    // against the idle limit. Without a cookie there is no query.
    const session = await findSession(db, readCookie(request, SESSION_COOKIE), now());
    if (session) {
      sessions.set(request, session);
      return;
    }
    // The route's pattern is compared, not the address typed, so `/audit?x=1` is redirected too.
    // Downloads and posts get a 401 instead of a sign-in page in place of their answer.
    if (request.method === 'GET' && request.routeOptions.url === '/audit') {
      return reply.code(303).header('location', '/audit/sign-in').send();
    }
    return html(reply, 401, messagePage('Signed out', 'Sign in to see the dashboard.'));
  };
  // Holds only after `requireSession` has let the request through; anywhere else this is undefined
  // despite its type.
  const sessionOf = (request: FastifyRequest) => sessions.get(request)!;
  // Derived from the session's id, so it stays the same for the whole session and forms open in
  // several tabs all work.
  const csrfOf = (request: FastifyRequest) => formToken(sessionOf(request).id, 'session');

  // Each showing replaces the sign-in cookie, so a form opened earlier in another tab no longer
  // matches and is answered with `FORM_EXPIRED` and a new form.
  const signInForm = (
    request: FastifyRequest,
    reply: FastifyReply,
    code: number,
    message?: string,
  ) => {
    const token = newToken();
    reply.header(
      'set-cookie',
      setCookie(SIGN_IN_COOKIE, token, { secure: cookieIsSecure(request) }),
    );
    return html(
      reply,
      code,
      signInPage({
        token: formToken(token, 'sign-in'),
        message,
        needsHttps: request.protocol === 'http' && cookieIsSecure(request),
      }),
    );
  };

  app.get('/audit/sign-in', async (request, reply) => signInForm(request, reply, 200));

  app.post<{ Body: Form }>(
    '/audit/sign-in',
    {
      // Runs before the body is read, so a flood from one address costs no parsing.
      onRequest: async (request, reply) => {
        if (await overLimit(byAddress, 'audit sign-in per address', request, reply)) return reply;
      },
    },
    async (request, reply) => {
      const form = request.body ?? (Object.create(null) as Form);
      // Checked before the account's limit, so posts without a matching token use up none of that
      // account's tries.
      if (!tokenMatches(readCookie(request, SIGN_IN_COOKIE), 'sign-in', form.csrf)) {
        request.log.info('audit sign-in refused: form token missing or wrong');
        return signInForm(request, reply, 403, FORM_EXPIRED);
      }
      if (await overLimit(byAccount, 'audit sign-in per account', request, reply)) return reply;
      const time = now();
      // The body's type is not checked at run time, so a missing field becomes empty text and any
      // other value is turned into text.
      const check = await checkSignIn(
        db,
        String(form.name ?? ''),
        String(form.password ?? ''),
        time,
      );
      // The reason goes to the log only; the page gives the same words for every failure.
      if (!check.ok) {
        // The name only when it is an account's: a password typed into the name field stays out.
        request.log.info(
          { account: check.name ?? null, reason: check.reason },
          'audit sign-in refused',
        );
        return signInForm(request, reply, 401, SIGN_IN_FAILED);
      }
      const id = await createSession(db, check.accountId, time);
      request.log.info({ account: check.name }, 'audit sign-in');
      const secure = cookieIsSecure(request);
      // The session cookie gets 1,800 seconds (`IDLE_MS` / 1000) and the sign-in cookie is
      // dropped. A 303 makes the browser fetch the dashboard with GET, so a reload does not post
      // the password again.
      return reply
        .code(303)
        .header('set-cookie', [
          setCookie(SESSION_COOKIE, id, { secure, maxAgeSeconds: IDLE_MS / 1000 }),
          clearCookie(SIGN_IN_COOKIE, secure),
        ])
        .header('location', '/audit')
        .send();
    },
  );

  app.post<{ Body: Form }>(
    '/audit/sign-out',
    { preHandler: requireSession },
    async (request, reply) => {
      const session = sessionOf(request);
      // A missing body counts as a missing token: the answer is 403 and the session goes on.
      if (!tokenMatches(session.id, 'session', request.body?.csrf)) {
        return html(reply, 403, messagePage('Not signed out', FORM_EXPIRED, csrfOf(request)));
      }
      // Deleting the row is what ends the session; clearing the cookie only tidies this browser.
      await endSession(db, session.id);
      request.log.info({ account: session.name }, 'audit sign-out');
      return reply
        .code(303)
        .header('set-cookie', clearCookie(SESSION_COOKIE, cookieIsSecure(request)))
        .header('location', '/audit/sign-in')
        .send();
    },
  );

  /** The cookie's life starts again with each request, as the session's does on the server. */
  const renewCookie = (request: FastifyRequest, reply: FastifyReply) =>
    reply.header(
      'set-cookie',
      setCookie(SESSION_COOKIE, sessionOf(request).id, {
        secure: cookieIsSecure(request),
        maxAgeSeconds: IDLE_MS / 1000,
      }),
    );

  app.get<{ Querystring: Record<string, unknown> }>(
    '/audit',
    { preHandler: requireSession },
    async (request, reply) => {
      // Done before the filters are read, so a page refusing a filter renews the cookie as well.
      renewCookie(request, reply);
      try {
        return html(
          reply,
          200,
          await dashboardPage(db, settings, request.query, now(), csrfOf(request)),
        );
      } catch (err) {
        // Only a bad filter is answered in words here; anything else goes on to the app's error
        // handling.
        if (!(err instanceof FilterError)) throw err;
        return html(reply, 400, messagePage('Filter not valid', err.message, csrfOf(request)));
      }
    },
  );

  app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>(
    '/audit/csv/:name',
    { preHandler: requireSession },
    async (request, reply) => {
      renewCookie(request, reply);
      try {
        const csv = await exportCsv(db, settings, request.params.name, request.query, now());
        if (!csv)
          return html(
            reply,
            404,
            messagePage('No such table', 'There is no table of that name.', csrfOf(request)),
          );
        // No file is sent while rows are uncounted, because a saved table would not show that it
        // is incomplete.
        if ('uncounted' in csv)
          return html(
            reply.header('retry-after', '60'),
            503,
            messagePage(
              'Not counted yet',
              `${uncountedText(csv.uncounted)} Download the table again in a minute.`,
              csrfOf(request),
            ),
          );
        request.log.info(
          { account: sessionOf(request).name, table: request.params.name, filters: csv.filters },
          'audit export',
        );
        return reply
          .code(200)
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="${csv.fileName}"`)
          .send(csv.text);
      } catch (err) {
        if (!(err instanceof FilterError)) throw err;
        return html(reply, 400, messagePage('Filter not valid', err.message, csrfOf(request)));
      }
    },
  );

  app.get<{ Params: { file: string } }>('/audit/assets/:file', async (request, reply) => {
    // The name is only a key in the map and never becomes part of a path, so nothing outside
    // `ASSET_FILES` can be asked for.
    const asset = assets.get(request.params.file);
    if (!asset) return reply.code(404).send({ error: 'not found' });
    if (!asset.public) {
      const answered = await requireSession(request, reply);
      if (answered) return answered;
    }
    // `no-cache` lets the browser keep the file but makes it ask again before each use.
    return reply.code(200).type(asset.type).header('cache-control', 'no-cache').send(asset.body);
  });
};
