// The fault suites' tools: the server built and run as a child process that can be killed, and
// an HTTP proxy in front of it that drops connections and answers 500 at random.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  Agent,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** A small seeded generator (mulberry32), so a failing run can be repeated from its seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed from FAULT_SEED, else a fresh one; printed by the suites so a run can be repeated. */
export function faultSeed(): number {
  const given = Number(process.env.FAULT_SEED);
  return Number.isSafeInteger(given) && given > 0 ? given : Math.floor(Math.random() * 2 ** 31);
}

export interface BuiltServer {
  main: string;
  dir: string;
  remove(): void;
}

/**
 * Compiles the server into a folder of its own, so the suite runs from a fresh clone before
 * `npm run build` and never races another build writing `server/dist`. The folder links the
 * workspace's node_modules, so the compiled files find their packages.
 */
export function buildServer(): BuiltServer {
  const dir = mkdtempSync(join(tmpdir(), 'tuvane-faults-'));
  const out = join(dir, 'dist');
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(
    process.execPath,
    [tsc, '-p', join(root, 'server', 'tsconfig.build.json'), '--outDir', out],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`server build failed: ${result.stdout}${result.stderr}`);
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return {
    main: join(out, 'main.js'),
    dir,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The built server as a child process, started again on the same settings after each kill. */
export class ServerProcess {
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  starts = 0;
  kills = 0;
  /** The last lines the server wrote to its error stream, for a failing start. */
  private errors: string[] = [];

  constructor(
    private readonly main: string,
    private readonly env: Record<string, string>,
    private readonly startTimeoutMs = 20_000,
  ) {}

  get running(): boolean {
    return this.child !== undefined;
  }

  /** Starts the server and resolves once it listens. */
  async start(): Promise<void> {
    if (this.child) return;
    const child = spawn(process.execPath, [this.main], {
      env: { PATH: process.env.PATH ?? '', ...this.env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.child = child;
    this.exited = new Promise((resolve) =>
      child.once('exit', () => {
        if (this.child === child) this.child = undefined;
        resolve();
      }),
    );
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      this.errors.push(text);
      if (this.errors.length > 20) this.errors.shift();
    });
    // Listening once it answers at all: /health may say 503 while the database restarts.
    const deadline = Date.now() + this.startTimeoutMs;
    let exited = false;
    void this.exited.then(() => (exited = true));
    for (;;) {
      if (exited) throw new Error(`server exited while starting\n${this.errors.join('')}`);
      const answered = await fetch(`http://127.0.0.1:${this.env.PORT}/health`).then(
        () => true,
        () => false,
      );
      if (answered) break;
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`server did not start in time\n${this.errors.join('')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    this.starts++;
  }

  /** SIGKILL: no shutdown of any kind, as a power cut or the OOM killer. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.kill('SIGKILL');
    await this.exited;
    this.child = undefined;
    this.kills++;
  }

  /** SIGTERM and wait for the exit. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.kill('SIGTERM');
    const forced = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(forced);
    this.child = undefined;
  }
}

export type Fate =
  | 'pass'
  /** The connection is cut while the request body is arriving: the server never sees it. */
  | 'drop-request'
  /** The server handles the request; the connection is cut before its answer is passed on. */
  | 'drop-answer'
  /** The answer's head and part of its body are passed on, then the connection is cut. */
  | 'drop-mid-answer'
  /** 500 from the proxy without asking the server. */
  | '500-before'
  /** The server handles the request; the proxy answers 500 instead of its answer. */
  | '500-after';

export const FAULT_FATES: readonly Fate[] = [
  'drop-request',
  'drop-answer',
  'drop-mid-answer',
  '500-before',
  '500-after',
];

/**
 * An HTTP proxy on loopback in front of the server. While `faultRate` is above 0, that share of
 * requests meets one of the faults, chosen with the seeded generator; a server that is down (killed)
 * shows as a cut connection, as it would without the proxy.
 */
export class FaultProxy {
  faultRate = 0;
  readonly counts: Record<Fate | 'refused', number> = {
    pass: 0,
    'drop-request': 0,
    'drop-answer': 0,
    'drop-mid-answer': 0,
    '500-before': 0,
    '500-after': 0,
    refused: 0,
  };
  requests = 0;
  private server: Server | undefined;
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 64 });

  constructor(
    private readonly backendPort: number,
    private readonly random: () => number,
  ) {}

  async listen(): Promise<number> {
    const server = createServer((request, response) => this.handle(request, response));
    server.keepAliveTimeout = 5_000;
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.agent.destroy();
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private fate(): Fate {
    if (this.random() >= this.faultRate) return 'pass';
    return FAULT_FATES[Math.floor(this.random() * FAULT_FATES.length)] ?? 'pass';
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    this.requests++;
    const fate = this.fate();
    this.counts[fate]++;
    const cut = () => {
      request.socket.destroy();
    };
    // A cut connection is this proxy's doing or the server's death, and each is handled below.
    request.once('error', () => {});
    if (fate === 'drop-request') {
      // After the first chunk of the body, or at once for a body that came with the head.
      request.once('data', cut);
      request.once('end', cut);
      return;
    }
    if (fate === '500-before') {
      request.resume();
      request.once('end', () => fail500(response));
      return;
    }
    const upstream = httpRequest(
      {
        host: '127.0.0.1',
        port: this.backendPort,
        method: request.method,
        path: request.url,
        headers: request.headers,
        agent: this.agent,
      },
      (answer) => {
        answer.once('error', cut);
        if (fate === 'drop-answer') {
          answer.resume();
          answer.once('end', cut);
          return;
        }
        if (fate === '500-after') {
          answer.resume();
          answer.once('end', () => fail500(response));
          return;
        }
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        if (fate === 'drop-mid-answer') {
          answer.once('data', (chunk: Buffer) => {
            response.write(chunk.subarray(0, Math.floor(chunk.length / 2)));
            answer.destroy();
            setImmediate(cut);
          });
          return;
        }
        answer.pipe(response);
      },
    );
    upstream.once('error', () => {
      this.counts.refused++;
      cut();
    });
    request.pipe(upstream);
  }
}

function fail500(response: ServerResponse): void {
  if (response.headersSent) return;
  response.writeHead(500, { 'content-type': 'application/json' });
  response.end(JSON.stringify({ error: 'internal server error' }));
}

/** A free port on loopback, for a server started again and again on the same address. */
export async function freeLoopbackPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A new, empty database on the PostgreSQL server the admin URL names. */
export async function createDatabase(adminUrl: string, name: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
}
