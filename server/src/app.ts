import { statSync } from 'node:fs';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import type { Kysely } from 'kysely';
import { auditRoute } from './audit/routes.js';
import { readAuditSettings } from './audit/settings.js';
import {
  checkReachable,
  checkWritable,
  isStorageFault,
  migrateToLatest,
  openStore,
  type Database,
} from './db.js';
import { dialectOf } from './dialect.js';
import { databaseCounts } from './limitCounts.js';
import { DEFAULT_LIMITS, limited, syncDeviceOf, urlDeviceOf } from './limits.js';
import { outboxBacklog } from './relay/outbox.js';
import { relayRoute, type RelayOptions } from './relay/route.js';
import type { OutboxWorker } from './relay/worker.js';
import { DebugRequestLog } from './requestLog.js';
import type { Settings } from './settings.js';
import { staticFiles } from './staticFiles.js';
import { syncRoute } from './sync/route.js';
import { ProfileValidations } from './validation/queue.js';
import { validationRoute } from './validation/route.js';

export interface BuildOptions {
  /** Fastify's logger option; `settings.logLevel` when not given, `false` for quiet tests. */
  logger?: FastifyServerOptions['logger'];
  /**
   * A database to use instead of opening the settings' store. The caller keeps it and
   * closes it; a database opened here is closed with the app.
   */
  db?: Kysely<Database>;
  /** The relay's clock, transport or worker hook, for tests and benchmarks. */
  relay?: Pick<RelayOptions, 'now' | 'transport' | 'onWorker'>;
  /** Handed the profile validations, so tests can wait for what a sync queued. */
  onValidations?: (validations: ProfileValidations) => void;
}

export const NOT_BUILT_MESSAGE = 'The app has not been built: run npm start';
export const STORAGE_UNAVAILABLE = 'storage unavailable, try again later';
/** Seconds a client is asked to wait after a storage fault. */
export const STORAGE_RETRY_AFTER = 60;

/** Sync and the relay set their own; nothing else takes a body. */
const BODY_LIMIT = 16 * 1024;

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function httpError(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode });
}

/**
 * JSON bodies, refusing a "__proto__" key by name: a later merge of such an object could
 * change every object's prototype, and "not valid JSON" would send the sender looking
 * in the wrong place.
 */
function parseJson(body: string): unknown {
  if (body.length === 0) {
    throw httpError(400, "Body cannot be empty when content-type is set to 'application/json'");
  }
  let poisoned = false;
  // A key can only spell "__proto__" literally or with a \u escape; without either, the
  // reviver (several times slower than the parse itself on a batch of rows) is left out.
  const mayHideProto = body.includes('__proto__') || body.includes('\\u');
  let parsed: unknown;
  try {
    parsed = JSON.parse(
      body,
      mayHideProto
        ? (key, value: unknown) => {
            if (key === '__proto__') poisoned = true;
            return value;
          }
        : undefined,
    );
  } catch {
    throw httpError(400, 'request body is not valid JSON');
  }
  if (poisoned) throw httpError(400, 'request body must not contain a "__proto__" key');
  return parsed;
}

class ProbeRolledBack extends Error {}

/**
 * Whether the database takes a write: an expired token no hash can match, inserted and rolled
 * back (harmless even if it were kept). Probes asked for meanwhile share the one under way, so
 * a busy monitor costs one write lock at a time.
 */
function healthProbe(db: Kysely<Database>): () => Promise<void> {
  let running: Promise<void> | undefined;
  const once = async () => {
    try {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('relay_tokens')
          .values({ token_hash: 'health-probe', platform: '', device_id: '', expires_at: 0 })
          .execute();
        throw new ProbeRolledBack();
      });
    } catch (err) {
      if (!(err instanceof ProbeRolledBack)) throw err;
    }
  };
  return () => {
    running ??= once().finally(() => (running = undefined));
    return running;
  };
}

export function contentSecurityPolicy(allowedOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    // The store's SQLite is WebAssembly, compiled in the page's worker.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    // Ionic's components set inline styles.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src ${["'self'", ...allowedOrigins].join(' ')}`,
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * The whole server, not yet listening. Migrations run when it becomes ready
 * (`ready()`, `listen()` or the first `inject()`).
 */
export function build(settings: Settings, options: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    // Served over HTTPS itself only when given a certificate; a deployment's proxy ends TLS.
    ...(settings.tls ? { https: { cert: settings.tls.cert, key: settings.tls.key } } : {}),
    // Fastify's request log lines carry method, URL and addresses, never bodies or headers,
    // which matters because sync bodies carry the device secret.
    logger: options.logger ?? { level: settings.logLevel },
    logController: new DebugRequestLog(),
    bodyLimit: BODY_LIMIT,
    // A device id may be 200 characters, each %-escaped in the connect URL; the schemas limit it.
    routerOptions: { maxParamLength: 600 },
    trustProxy: settings.trustProxy ?? false,
    // An address that does not decode (a broken %-escape) is answered like every other error.
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply).code(error.statusCode ?? 400).send({ error: 'address not valid' });
    },
    // Wrong types must be refused, not quietly turned into numbers.
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
  });

  const db = options.db ?? openStore(settings);
  app.addHook('onReady', async () => {
    await checkReachable(db, settings.databaseUrl);
    await migrateToLatest(db);
    await checkWritable(db, settings.databaseUrl);
  });
  if (!options.db) {
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  }

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJson(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  // An answer finished during a stop ends its connection: kept alive and idle, it would hold
  // the stop up until the keep-alive time-out.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  const csp = contentSecurityPolicy(settings.allowedOrigins);
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    reply.header('content-security-policy', csp);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('permissions-policy', 'geolocation=(self), camera=(), microphone=()');
    done(null, payload);
  });

  // Only the app's own origin unless others are named: a device secret is worth protecting.
  app.register(fastifyCors, {
    origin: settings.allowedOrigins.length > 0 ? [...settings.allowedOrigins] : false,
    methods: ['GET', 'HEAD', 'POST'],
    // The relay's calls carry Basic credentials.
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isStorageFault(error)) {
      request.log.error({ err: error, code: error.code }, 'storage fault');
      return reply
        .code(503)
        .header('retry-after', String(STORAGE_RETRY_AFTER))
        .send({ error: STORAGE_UNAVAILABLE });
    }
    const status = error.statusCode ?? 500;
    if (status < 500) {
      request.log.info({ code: error.code, statusCode: status }, 'request refused');
      return reply.code(status).send({ error: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal server error' });
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: `${request.method} ${request.url.split('?')[0]} not found` }),
  );

  const probe = healthProbe(db);
  const clock = options.relay?.now ?? Date.now;
  app.get('/health', async (request, reply) => {
    try {
      await probe();
      // A backlog is reported, not failed on: the app keeps working and every message is kept.
      if (!settings.relay) return { ok: true, database: 'ok' };
      return { ok: true, database: 'ok', outbox: await outboxBacklog(db, clock()) };
    } catch (err) {
      request.log.error({ err }, 'health: database unavailable');
      return reply
        .code(503)
        .header('retry-after', String(STORAGE_RETRY_AFTER))
        .send({ ok: false, database: 'unavailable', error: STORAGE_UNAVAILABLE });
    }
  });
  const limits = settings.limits ?? DEFAULT_LIMITS;
  // Limiters of their own on the routes that want them, none elsewhere.
  // Several servers share one PostgreSQL database, so they count there; SQLite has one process.
  app.register(fastifyRateLimit, {
    global: false,
    cache: 20_000,
    ...(dialectOf(db) === 'postgres' ? { store: databaseCounts(db, app.log) } : {}),
  });
  let worker: OutboxWorker | undefined;
  const validations = settings.relay
    ? new ProfileValidations({
        db,
        settings: settings.relay,
        now: clock,
        log: app.log,
        kick: () => worker?.kick(),
      })
    : undefined;
  app.register(limited(syncRoute, 'sync', limits.sync, limits.windowMs, syncDeviceOf), {
    db,
    maxRows: settings.syncMaxRows,
    afterStored: validations?.afterStored.bind(validations),
  });
  if (settings.relay && validations) {
    options.onValidations?.(validations);
    app.addHook('onReady', async () => validations.start());
    // Before the store closes: what a last sync handed over still reaches the outbox.
    app.addHook('onClose', async () => validations.stop());
    app.register(limited(relayRoute, 'relay', limits.relay, limits.windowMs, urlDeviceOf), {
      ...options.relay,
      db,
      settings: settings.relay,
      onWorker: (w) => {
        worker = w;
        options.relay?.onWorker?.(w);
      },
    });
    app.register(validationRoute, { db, now: clock });
  }

  // The network leads' dashboard, before the app's files, which would otherwise answer /audit.
  app.register(auditRoute, { db, settings: settings.audit ?? readAuditSettings({}), now: clock });

  if (isDirectory(settings.staticDir)) {
    app.register(staticFiles, { root: settings.staticDir });
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_MESSAGE),
    );
  }

  return app;
}
