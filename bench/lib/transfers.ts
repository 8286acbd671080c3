import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page, Request } from 'playwright-core';

export interface Transfer {
  url: string;
  kind: 'script or style' | 'wasm' | 'other';
  /** Epoch ms at which the browser asked for it. */
  asked: number;
  raw: number;
  /** Body bytes on the wire, as the server sent them. */
  served: number;
  gzip: number;
  encoded: boolean;
}

export interface TransferTotals {
  files: number;
  raw: number;
  served: number;
  gzip: number;
  /** As served where the server compressed, gzip where it sent the body as it is. */
  compressed: number;
  /** The store's wasm, counted apart. */
  wasmCompressed: number;
}

/**
 * Bytes of the body on the wire. Chromium reports none for a worker's own script and for what a
 * service worker answers from its cache (which it fetched from the network at install): those
 * count as the server sends them.
 */
function servedSize(reported: number, body: Buffer, headers: Record<string, string>): number {
  const encoding = headers['content-encoding'];
  if (!encoding || encoding === 'identity') return body.length;
  if (reported > 0) return reported;
  if (headers['content-length']) return Number(headers['content-length']);
  return encoding === 'br' ? brotliCompressSync(body).length : gzipSync(body, { level: 9 }).length;
}

async function transferOf(request: Request): Promise<Transfer | undefined> {
  const response = await request.response();
  if (!response || response.status() !== 200) return undefined;
  const headers = response.headers();
  const type = headers['content-type'] ?? '';
  const body = await response.body();
  const encoding = headers['content-encoding'];
  return {
    url: request.url(),
    kind: /javascript|css/.test(type) ? 'script or style' : /wasm/.test(type) ? 'wasm' : 'other',
    asked: request.timing().startTime,
    raw: body.length,
    served: servedSize((await request.sizes()).responseBodySize, body, headers),
    gzip: gzipSync(body, { level: 9 }).length,
    encoded: !!encoding && encoding !== 'identity',
  };
}

/**
 * Records what the page and its dedicated workers fetch (a service worker's own fetches are
 * not the page's and are left out) until `stop`; totals count what was asked for before `until`.
 */
export function recordTransfers(page: Page): {
  stop(until: number): Promise<TransferTotals>;
} {
  const pending: Promise<Transfer | undefined>[] = [];
  const listener = (request: Request) =>
    void pending.push(transferOf(request).catch(() => undefined));
  page.on('requestfinished', listener);
  return {
    async stop(until) {
      page.off('requestfinished', listener);
      const done = (await Promise.all(pending)).filter((t): t is Transfer => !!t);
      return totalsOf(done, until);
    },
  };
}

/**
 * Totals of what was asked for before `until`, each file once: a second request for a file (a
 * preload, then the worker's own fetch) comes from the cache, but Chromium reports no body size
 * for it, so its length would count the file again.
 */
export function totalsOf(transfers: Transfer[], until: number): TransferTotals {
  const byUrl = new Map<string, Transfer>();
  for (const t of [...transfers].sort((a, b) => a.asked - b.asked)) {
    if (t.asked <= until && !byUrl.has(t.url)) byUrl.set(t.url, t);
  }
  const all = [...byUrl.values()];
  const scripts = all.filter((t) => t.kind === 'script or style');
  const sum = (list: Transfer[], of: (t: Transfer) => number) =>
    list.reduce((total, t) => total + of(t), 0);
  const compressed = (t: Transfer) => (t.encoded ? t.served : t.gzip);
  return {
    files: scripts.length,
    raw: sum(scripts, (t) => t.raw),
    served: sum(scripts, (t) => t.served),
    gzip: sum(scripts, (t) => t.gzip),
    compressed: sum(scripts, compressed),
    wasmCompressed: sum(
      all.filter((t) => t.kind === 'wasm'),
      compressed,
    ),
  };
}
