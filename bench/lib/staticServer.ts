import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, relative, sep } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { cacheControlFor } from '../../server/src/staticFiles';
import { listenLocally } from './listen';

export type Encoding = 'br' | 'gzip' | undefined;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
};

export interface StaticServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Serves the contenders' builds, compressing as `encoding` says and caching as the app's server
 * does (hashed assets kept for good, the rest revalidated by ETag), so that a contender is
 * served the way the app is and a repeat visit finds as much in its cache. Paths are resolved
 * inside `root` only.
 */
export async function startStaticServer(root: string, encoding: Encoding): Promise<StaticServer> {
  const cache = new Map<string, Buffer>();
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const file = join(root, normalize(pathname.endsWith('/') ? pathname + 'index.html' : pathname));
    if (!file.startsWith(root + sep)) {
      response.writeHead(404).end();
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      response.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': cacheControlFor(relative(root, file).split(sep).join('/')),
    };
    const accepted = String(request.headers['accept-encoding'] ?? '');
    if (encoding && accepted.includes(encoding)) {
      const key = `${encoding}:${file}`;
      let packed = cache.get(key);
      if (!packed) {
        packed = encoding === 'br' ? brotliCompressSync(body) : gzipSync(body, { level: 9 });
        cache.set(key, packed);
      }
      body = packed;
      headers['content-encoding'] = encoding;
      headers['vary'] = 'accept-encoding';
    }
    headers['etag'] = `"${createHash('sha1').update(body).digest('base64url')}"`;
    if (request.headers['if-none-match'] === headers['etag']) {
      response.writeHead(304, headers).end();
      return;
    }
    headers['content-length'] = String(body.length);
    response.writeHead(200, headers).end(body);
  };
  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.writeHead(500).end());
  });
  return listenLocally(server);
}

/** The encoding the app's server chooses for its scripts when a browser offers br and gzip. */
export async function encodingServedBy(appUrl: string): Promise<Encoding> {
  const page = await (await fetch(appUrl)).text();
  const script = /<script[^>]+src="([^"]+\.js)"/.exec(page)?.[1];
  if (!script) return undefined;
  const response = await fetch(new URL(script, appUrl), {
    headers: { 'accept-encoding': 'br, gzip' },
  });
  await response.arrayBuffer();
  const served = response.headers.get('content-encoding');
  return served === 'br' || served === 'gzip' ? served : undefined;
}
