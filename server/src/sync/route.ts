import type { FastifyPluginAsync, FastifySchemaValidationError } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db.js';
import { findTextFault } from '../text.js';
import {
  storeBatch,
  type Batch,
  type IncomingRow,
  type RowValue,
  type StoredRow,
} from './store.js';
import {
  columnLimitsOf,
  columnsOf,
  isSyncedTable,
  maxLengthOf,
  SYNCED_TABLE_NAMES,
} from './tables.js';

export interface SyncRouteOptions {
  db: Kysely<Database>;
  /** Largest number of rows accepted in one batch. */
  maxRows: number;
  /** Told of each stored batch once its answer has gone; whatever it does, the sync is done. */
  afterStored?: (batch: Batch, stored: StoredRow[], clientAddress: string) => void;
}

interface SyncBody {
  info: { deviceId: string; platform: string; brand: string };
  secret: string;
  rows: { table: string; id: number; version: number; data: Record<string, RowValue> }[];
}

const errorSchema = { type: 'object', properties: { error: { type: 'string' } } } as const;

function bodySchema(maxRows: number) {
  const positiveInteger = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER };
  return {
    type: 'object',
    required: ['info', 'secret', 'rows'],
    properties: {
      info: {
        type: 'object',
        required: ['deviceId', 'platform', 'brand'],
        properties: {
          deviceId: { type: 'string', minLength: 1, maxLength: 200 },
          platform: { type: 'string', maxLength: 50 },
          brand: { type: 'string', maxLength: 50 },
        },
      },
      secret: { type: 'string', pattern: '^[0-9a-f]{64}$' },
      rows: {
        type: 'array',
        maxItems: maxRows,
        items: {
          type: 'object',
          required: ['table', 'id', 'version', 'data'],
          properties: {
            table: { type: 'string' },
            id: positiveInteger,
            version: positiveInteger,
            data: { type: 'object', additionalProperties: { type: ['number', 'string', 'null'] } },
          },
        },
      },
    },
  };
}

/** Room for a row of ordinary size: a few hundred bytes, or a long feedback text. */
export const ROW_BYTES = 4096;

// Every column at its longest, each character escaped in JSON (six bytes, "\u0001").
const LARGEST_ROW_BYTES =
  256 +
  Math.max(
    ...SYNCED_TABLE_NAMES.map((table) =>
      columnsOf(table).reduce(
        (sum, column) => sum + column.length + 6 + 6 * maxLengthOf(table, column),
        0,
      ),
    ),
  );

/**
 * Largest body taken: `maxRows` ordinary rows, and always room for one row at its limits. A
 * device splits a batch refused as too large (413) until it fits, so no row is held back by it.
 */
export function syncBodyLimit(maxRows: number): number {
  return maxRows * ROW_BYTES + LARGEST_ROW_BYTES + 1024;
}

/** "/rows/2/data/pot" → "rows[2].data.pot" */
function fieldName(instancePath: string): string {
  if (instancePath === '') return 'body';
  return instancePath
    .slice(1)
    .split('/')
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce(
      (name, part) => (/^\d+$/.test(part) ? `${name}[${part}]` : name ? `${name}.${part}` : part),
      '',
    );
}

function describeSchemaError(errors: FastifySchemaValidationError[]): Error {
  const first = errors[0];
  if (!first) return new Error('request body is not valid');
  const field = fieldName(first.instancePath);
  if (first.keyword === 'pattern' && field === 'secret') {
    return new Error('secret must be 64 lowercase hexadecimal characters');
  }
  if (first.keyword === 'type') {
    const types = String((first.params as { type?: unknown }).type ?? '').split(',');
    return new Error(`${field} must be ${types.join(' or ')}`);
  }
  return new Error(`${field} ${first.message ?? 'is not valid'}`);
}

/** Names are echoed in messages; keep a hostile one from filling the response. */
function quote(name: string): string {
  return JSON.stringify(name.length > 80 ? `${name.slice(0, 80)}…` : name);
}

/**
 * The checks a schema cannot express: known tables and columns, values no longer than their
 * column takes, `id` agreeing, and each row at most once (two copies cannot both be kept).
 */
function checkRows(rows: SyncBody['rows']): { rows: IncomingRow[] } | { error: string } {
  const checked: IncomingRow[] = [];
  const seen = new Map<string, number>();
  for (const [index, row] of rows.entries()) {
    const where = `rows[${index}]`;
    if (!isSyncedTable(row.table)) return { error: `${where}: unknown table ${quote(row.table)}` };
    const textError = findTextFault(row.data, `${where}.data`);
    if (textError) return { error: textError };
    const limits = columnLimitsOf(row.table);
    for (const column of Object.keys(row.data)) {
      const max = limits.get(column);
      if (max === undefined) {
        return { error: `${where}: unknown column ${quote(column)} in table ${quote(row.table)}` };
      }
      const value = row.data[column];
      if (typeof value === 'string' && value.length > max) {
        return {
          error: `${where}: column ${quote(column)} in table ${quote(row.table)} is longer than ${max} characters`,
        };
      }
    }
    if ('id' in row.data && row.data.id !== row.id) {
      return {
        error: `${where}: data.id ${JSON.stringify(row.data.id)} does not match id ${row.id}`,
      };
    }
    const key = `${row.table} ${row.id}`;
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      return { error: `${where}: ${key} is already in this batch as rows[${earlier}]` };
    }
    seen.set(key, index);
    checked.push({ table: row.table, id: row.id, version: row.version, data: row.data });
  }
  return { rows: checked };
}

export const syncRoute: FastifyPluginAsync<SyncRouteOptions> = async (
  app,
  { db, maxRows, afterStored },
) => {
  const storedBatches = new WeakMap<object, { batch: Batch; stored: StoredRow[] }>();
  app.post<{ Body: SyncBody }>(
    '/sync.cfml',
    {
      bodyLimit: syncBodyLimit(maxRows),
      schema: {
        body: bodySchema(maxRows),
        response: {
          200: {
            type: 'object',
            properties: {
              stored: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    table: { type: 'string' },
                    id: { type: 'integer' },
                    version: { type: 'integer' },
                  },
                },
              },
            },
          },
          400: errorSchema,
          409: errorSchema,
          413: errorSchema,
          429: errorSchema,
          503: errorSchema,
        },
      },
      schemaErrorFormatter: describeSchemaError,
      onResponse: (request, _reply, done) => {
        const told = storedBatches.get(request);
        if (told) afterStored?.(told.batch, told.stored, request.ip);
        done();
      },
      // An answer about what was stored is only ever true for the request it answers.
      onSend: (_request, reply, payload, done) => {
        reply.header('cache-control', 'no-store');
        done(null, payload);
      },
    },
    async (request, reply) => {
      const infoError = findTextFault(request.body.info, 'info');
      if (infoError) return reply.code(400).send({ error: infoError });
      const checked = checkRows(request.body.rows);
      if ('error' in checked) return reply.code(400).send({ error: checked.error });

      const batch: Batch = {
        info: request.body.info,
        secret: request.body.secret,
        rows: checked.rows,
      };
      const outcome = await storeBatch(db, batch);
      if (!outcome.ok) {
        request.log.warn({ deviceId: batch.info.deviceId }, 'sync refused: version conflict');
        return reply.code(409).send({ error: outcome.message });
      }
      if (afterStored) storedBatches.set(request, { batch, stored: outcome.stored });
      return { stored: outcome.stored };
    },
  );
};
