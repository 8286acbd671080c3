/*
 * Starts a small HTTP origin on a loopback port and the proxy in front of it, then sends real
 * fetch calls to the proxy and compares what arrives with what the origin sent. The origin picks
 * its answer by path, so each test chooses a case by the URL it asks for. Both servers start once
 * and serve the tests in turn, which is why a failure in one request must not disturb the next.
 */
import { createServer, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrottleProxy, type ThrottleProxy } from './throttleProxy';

// Fast settings: this checks what passes through, not the pacing (downloadPipe.test.ts does).
const QUICK = { roundTripMs: 5, bytesPerSecond: 50_000_000, connectionSetup: true };

/**
 * Random bytes, so a chunk that is lost, repeated or out of order makes the final comparison fail.
 */
const large = randomBytes(300_000);
const packed = gzipSync(Buffer.from('self.addEventListener("fetch", () => {});'));

let origin: Server;
let originUrl: string;
let proxy: ThrottleProxy;
beforeAll(async () => {
  origin = createServer((request, response) => {
    if (request.url === '/sw.js') {
      response
        .writeHead(200, {
          'content-type': 'text/javascript',
          'content-encoding': 'gzip',
          'cache-control': 'no-cache',
          'service-worker-allowed': '/',
          vary: 'accept-encoding',
          etag: '"v1"',
        })
        .end(packed);
    } else if (request.url === '/large') {
      // No length: sent chunked, in pieces.
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Makes 19 writes: 18 full pieces of 16,384 bytes and a last one of 5,088, as subarray stops
      // at the end of the buffer.
      for (let at = 0; at < large.length; at += 16_384)
        response.write(large.subarray(at, at + 16_384));
      response.end();
    } else if (request.url === '/cached') {
      response.writeHead(304, { etag: '"v1"' }).end();
    } else if (request.url === '/echo' && request.method === 'POST') {
      const parts: Buffer[] = [];
      request.on('data', (part: Buffer) => parts.push(part));
      request.on('end', () => response.writeHead(201).end(Buffer.concat(parts)));
    } else if (request.url === '/broken') {
      // Drops the connection before any header is sent, so the proxy's upstream request errors
      // while it can still answer with a status of its own.
      request.socket.destroy();
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port; the number can be read only once the server listens,
  // and the proxy needs it for its target.
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  originUrl = `http://127.0.0.1:${(origin.address() as { port: number }).port}`;
  proxy = await startThrottleProxy(originUrl, QUICK);
});
afterAll(async () => {
  // The proxy stops first because its agent keeps connections to the origin open, and the origin's
  // close calls back only when its connections have ended.
  await proxy?.stop();
  await new Promise((resolve) => origin?.close(resolve));
});

describe('startThrottleProxy', () => {
  it('passes headers and the encoded body through unchanged', async () => {
    const response = await fetch(proxy.url + '/sw.js', {
      headers: { 'service-worker': 'script' },
    });
    expect(response.status).toBe(200);
    for (const [name, value] of [
      ['content-encoding', 'gzip'],
      ['cache-control', 'no-cache'],
      ['service-worker-allowed', '/'],
      ['vary', 'accept-encoding'],
      ['etag', '"v1"'],
    ])
      expect(response.headers.get(name)).toBe(value);
    // fetch undoes the gzip: the text is whole, so the bytes were.
    expect(await response.text()).toBe('self.addEventListener("fetch", () => {});');
  });

  it.each([
    ['a streamed body of many chunks', '/large', 200, large],
    ['a 304 with no body', '/cached', 304, Buffer.alloc(0)],
    ['an unknown path, as the origin answers it', '/missing', 404, Buffer.alloc(0)],
  ])('gives %s as the origin sent it', async (_label, path, status, body) => {
    const response = await fetch(proxy.url + path, {
      headers: path === '/cached' ? { 'if-none-match': '"v1"' } : {},
    });
    expect(response.status).toBe(status);
    expect(Buffer.from(await response.arrayBuffer()).equals(body)).toBe(true);
  });

  it('forwards the request body', async () => {
    const response = await fetch(proxy.url + '/echo', { method: 'POST', body: 'hello' });
    expect(response.status).toBe(201);
    expect(await response.text()).toBe('hello');
  });

  it('answers 502 when the origin drops the request, and keeps serving', async () => {
    expect((await fetch(proxy.url + '/broken')).status).toBe(502);
    // Shows that the failed request ended alone: the same proxy still forwards the next one.
    expect((await fetch(proxy.url + '/cached')).status).toBe(304);
  });

  it('refuses an origin it cannot forward to', async () => {
    // The protocol check throws before a server is created, so nothing is left to stop and port 1
    // is not contacted.
    await expect(startThrottleProxy('https://127.0.0.1:1', QUICK)).rejects.toThrow(/http only/);
  });
});
