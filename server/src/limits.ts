import { isIP } from 'node:net';
import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyPluginOptions,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import type { CreateRateLimitOptions } from '@fastify/rate-limit';
import { readInteger, SettingsError, type Env } from './envReaders.js';
import type { NamedLimit } from './limitCounts.js';

/** Requests allowed in each window, per caller. */
export interface RouteLimits {
  perAddress: number;
  perDevice: number;
}

export interface LimitSettings {
  windowMs: number;
  sync: RouteLimits;
  /** Per device counts connect calls: each send needs the single-use token of one. */
  relay: RouteLimits;
}

export const TOO_MANY_REQUESTS = 'too many requests, try again later';

/**
 * A ward device syncs at most every 15 s, one batch of 200 rows per request; a run after a long
 * time off line, or one narrowing down a refused row, sends hundreds in a row, so a device gets
 * 600 a minute (120,000 rows), which still stops one device id hammering the server. A hospital
 * puts hundreds of devices behind one NAT address: 1,200 a minute is 300 devices all syncing as
 * often as they can. The relay sends a referral now and then, two calls per message.
 */
export const DEFAULT_LIMITS: LimitSettings = {
  windowMs: 60_000,
  sync: { perAddress: 1200, perDevice: 600 },
  relay: { perAddress: 300, perDevice: 20 },
};

export function readLimits(env: Env): LimitSettings {
  const perMinute = (name: string, fallback: number) =>
    readInteger(env, name, fallback, 1, 1_000_000);
  return {
    windowMs: DEFAULT_LIMITS.windowMs,
    sync: {
      perAddress: perMinute('SYNC_ADDRESS_PER_MINUTE', DEFAULT_LIMITS.sync.perAddress),
      perDevice: perMinute('SYNC_DEVICE_PER_MINUTE', DEFAULT_LIMITS.sync.perDevice),
    },
    relay: {
      perAddress: perMinute('RELAY_ADDRESS_PER_MINUTE', DEFAULT_LIMITS.relay.perAddress),
      perDevice: perMinute('RELAY_DEVICE_PER_MINUTE', DEFAULT_LIMITS.relay.perDevice),
    },
  };
}

export type TrustProxy = false | string[];

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * Which proxies may name the client in X-Forwarded-For: none, or their addresses (with an
 * optional prefix length). Never "any" nor a hop count, which cannot tell a proxy from a caller
 * reaching the server directly: that caller could choose its own address and step around every
 * per-address limit.
 */
export function readTrustProxy(env: Env): TrustProxy {
  const raw = env.TRUST_PROXY?.trim();
  if (!raw) return false;
  return raw.split(',').map((part) => {
    const entry = part.trim().toLowerCase();
    const [address = '', prefix, extra] = entry.split('/');
    const family = isIP(address);
    const prefixOk =
      prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (PROXY_NAMES.has(entry) || (family !== 0 && prefixOk && extra === undefined)) return entry;
    throw new SettingsError(
      `TRUST_PROXY must be a comma-separated list of the proxies' addresses (like 10.0.0.5, 10.0.0.0/8 or loopback), got "${part.trim()}"`,
    );
  });
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

async function refuseOver(
  limiter: Limiter,
  which: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const result = await limiter(request);
  if (result.isAllowed || !result.isExceeded) return undefined;
  request.log.info({ limit: which }, 'request refused: rate limited');
  return reply
    .code(429)
    .header('retry-after', String(Math.max(1, result.ttlInSeconds)))
    .header('cache-control', 'no-store')
    .send({ error: TOO_MANY_REQUESTS });
}

/** Options for `createRateLimit` that a shared store counts apart under `nameSpace`. */
export function named(nameSpace: string, options: CreateRateLimitOptions): CreateRateLimitOptions {
  const withName: CreateRateLimitOptions & NamedLimit = { ...options, nameSpace };
  return withName;
}

/**
 * The plugin's routes limited per address before anything is read (so a flood costs a map
 * lookup, or on PostgreSQL one upsert until this process alone is over), and per device once the request is parsed: `deviceOf` names it, or undefined for a
 * request that names none.
 */
export function limited<Options extends FastifyPluginOptions>(
  plugin: FastifyPluginAsync<Options>,
  name: string,
  limits: RouteLimits,
  windowMs: number,
  deviceOf: (request: FastifyRequest) => string | undefined,
): FastifyPluginAsync<Options> {
  return async (scope, options) => {
    // The name reaches a shared store's `child`, which keeps each limiter's counts apart.
    const byAddress = scope.createRateLimit(
      named(`${name} per address`, {
        max: limits.perAddress,
        timeWindow: windowMs,
      }),
    );
    const byDevice = scope.createRateLimit(
      named(`${name} per device`, {
        max: limits.perDevice,
        timeWindow: windowMs,
        keyGenerator: (request) => deviceOf(request) ?? '',
      }),
    );
    scope.addHook('onRequest', (request, reply) =>
      refuseOver(byAddress, `${name} per address`, request, reply),
    );
    scope.addHook('preHandler', async (request, reply) => {
      if (deviceOf(request) === undefined) return undefined;
      return refuseOver(byDevice, `${name} per device`, request, reply);
    });
    await scope.register(plugin, options);
  };
}

/** `info.deviceId` of a sync body that passed its schema. */
export function syncDeviceOf(request: FastifyRequest): string | undefined {
  const info = (request.body as { info?: { deviceId?: unknown } } | undefined)?.info;
  return typeof info?.deviceId === 'string' ? info.deviceId : undefined;
}

/** The device id in the route's address (the relay's connect call). */
export function urlDeviceOf(request: FastifyRequest): string | undefined {
  const id = (request.params as { deviceId?: unknown } | undefined)?.deviceId;
  return typeof id === 'string' ? id : undefined;
}
