import { statSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import type { Kysely } from 'kysely';
import { migrateToLatest, openDatabase, type Database } from './db.js';
import { DebugRequestLog } from './requestLog.js';
import type { Settings } from './settings.js';
import { syncRoute } from './sync/route.js';

export interface BuildOptions {
  /** Fastify's logger option; `settings.logLevel` when not given, `false` for quiet tests. */
  logger?: FastifyServerOptions['logger'];
  /**
   * A database to use instead of opening `settings.databaseFile`. The caller keeps it and
   * closes it; a database opened here is closed with the app.
   */
  db?: Kysely<Database>;
}

export const NOT_BUILT_MESSAGE = 'The app has not been built: run npm start';

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The whole server, not yet listening. Migrations run when it becomes ready
 * (`ready()`, `listen()` or the first `inject()`).
 */
export function build(settings: Settings, options: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    // Fastify's request log lines carry method, URL and addresses, never bodies or headers,
    // which matters because sync bodies carry the device secret.
    logger: options.logger ?? { level: settings.logLevel },
    logController: new DebugRequestLog(),
    bodyLimit: 5 * 1024 * 1024,
    // Wrong types must be refused, not quietly turned into numbers.
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
  });

  const db = options.db ?? openDatabase(settings.databaseFile);
  app.addHook('onReady', async () => {
    await migrateToLatest(db);
  });
  if (!options.db) {
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 500) {
      request.log.info({ code: error.code, statusCode: status }, 'request refused');
      return reply.code(status).send({ error: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal server error' });
  });

  app.get('/health', async () => ({ ok: true }));
  app.register(syncRoute, { db, maxRows: settings.syncMaxRows });

  if (isDirectory(settings.staticDir)) {
    app.register(fastifyStatic, { root: settings.staticDir, prefix: '/', index: 'index.html' });
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_MESSAGE),
    );
  }

  return app;
}
