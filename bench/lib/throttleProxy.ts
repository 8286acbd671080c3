import {
  Agent,
  createServer,
  request as forward,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import { DownloadPipe } from './downloadPipe';
import { listenLocally } from './listen';

export interface ThrottleSettings {
  /** Each answer starts this long after its request left the browser. */
  roundTripMs: number;
  /** The one download link every response of the page, its workers and its service worker share. */
  bytesPerSecond: number;
  /** A new connection costs one round trip (TCP's handshake) before its first request goes out. */
  connectionSetup: boolean;
}

/** A slow mobile link: 150 ms round trip, 205 kB/s down. */
export const SLOW_LINK: ThrottleSettings = {
  roundTripMs: 150,
  bytesPerSecond: 205_000,
  connectionSetup: true,
};

export interface ThrottleProxy {
  /** The proxy's origin: the browser is sent here in place of the origin behind it. */
  url: string;
  stop(): Promise<void>;
}

// Headers of one hop only: the proxy's own connection to the browser sets its own.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

function endToEnd(raw: string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    if (!HOP_BY_HOP.has(raw[i].toLowerCase())) kept.push(raw[i], raw[i + 1]);
  }
  return kept;
}

/**
 * A reverse proxy in front of `origin` that slows every answer down to `settings`: bodies and
 * headers go through unchanged, streamed; uploads are not limited.
 */
export async function startThrottleProxy(
  origin: string,
  settings: ThrottleSettings = SLOW_LINK,
): Promise<ThrottleProxy> {
  const target = new URL(origin);
  if (target.protocol !== 'http:') throw new Error(`the proxy forwards to http only: ${origin}`);
  const pipe = new DownloadPipe({ bytesPerSecond: settings.bytesPerSecond });
  const agent = new Agent({ keepAlive: true });
  // When each browser connection's handshake would have completed.
  const connectedAt = new WeakMap<Socket, number>();

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const now = performance.now();
    const sentAt = Math.max(now, connectedAt.get(request.socket) ?? now);
    const answerAt = sentAt + settings.roundTripMs;
    const upstream = forward({
      host: target.hostname,
      port: target.port,
      method: request.method,
      path: request.url,
      headers: request.headers,
      agent,
    });
    request.pipe(upstream);
    let flow: ReturnType<DownloadPipe['open']> | undefined;
    const fail = () => {
      flow?.abort();
      if (response.destroyed) return;
      if (!response.headersSent) response.writeHead(502).end();
      else response.destroy();
    };
    upstream.on('error', fail);
    response.on('close', () => {
      if (!response.writableFinished) {
        flow?.abort();
        upstream.destroy();
      }
    });
    upstream.on('response', (answer) => {
      flow = pipe.open(
        {
          begin: () =>
            response.writeHead(
              answer.statusCode ?? 502,
              answer.statusMessage,
              endToEnd(answer.rawHeaders),
            ),
          write: (chunk) => response.write(chunk),
          end: () => response.end(),
        },
        answerAt,
        (pause) => (pause ? answer.pause() : answer.resume()),
      );
      response.on('drain', () => flow?.drained());
      answer.on('data', (chunk: Buffer) => flow?.push(chunk));
      answer.on('end', () => flow?.end());
      answer.on('error', fail);
    });
  };

  const server = createServer(handle);
  server.on('connection', (socket) => {
    if (settings.connectionSetup) connectedAt.set(socket, performance.now() + settings.roundTripMs);
  });
  const listening = await listenLocally(server);
  return {
    url: listening.url,
    async stop() {
      pipe.close();
      agent.destroy();
      await listening.stop();
    },
  };
}
