import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import { build } from '../app.js';
import type { Database } from '../db.js';
import { loadSettings, type Env } from '../settings.js';
import { testStore, type TestStore } from '../testStore.testing.js';
import { addAccount } from './accounts.js';

export const LEAD = 'lead.one';
export const PASSWORD = 'a long enough passphrase';

export interface AuditServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  store: TestStore;
  /** The clock the dashboard reads; tests move it. */
  clock: { now: number };
  /** Every log line, as written. */
  lines: string[];
  close(): Promise<void>;
}

/** The whole server on a store of the run's dialect, with one account (LEAD, PASSWORD). */
export async function auditServer(
  env: Env = {},
  startAt = Date.UTC(2025, 5, 15, 12),
): Promise<AuditServer> {
  const store = await testStore();
  const clock = { now: startAt };
  const lines: string[] = [];
  const settings = { ...loadSettings(env), ...store.settings, staticDir: '/nonexistent/no-app' };
  const app = build(settings, {
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    relay: { now: () => clock.now },
  });
  await app.ready();
  const db = store.open();
  await addAccount(db, LEAD, PASSWORD, clock.now);
  return {
    app,
    db,
    store,
    clock,
    lines,
    async close() {
      await app.close();
      await store.drop();
    },
  };
}

/** The cookies a response sets, by name, with their attributes as sent. */
export function setCookies(response: LightMyRequestResponse): Map<string, string> {
  const header = response.headers['set-cookie'];
  const all = header === undefined ? [] : Array.isArray(header) ? header : [header];
  return new Map(all.map((c) => [c.slice(0, c.indexOf('=')), c]));
}

export const cookieValue = (cookie: string | undefined) =>
  cookie ? cookie.slice(cookie.indexOf('=') + 1).split(';')[0]! : '';

export const hiddenToken = (page: string) => /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';

/** A browser of its own: keeps the cookies the server sets and sends them back. */
export class Browser {
  readonly cookies = new Map<string, string>();
  constructor(
    private readonly app: FastifyInstance,
    readonly remoteAddress = '127.0.0.1',
  ) {}

  async request(options: InjectOptions & { url: string }): Promise<LightMyRequestResponse> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const response = await this.app.inject({
      remoteAddress: this.remoteAddress,
      ...options,
      headers: { ...(cookie ? { cookie } : {}), ...(options.headers ?? {}) },
    });
    for (const [name, set] of setCookies(response)) {
      const value = cookieValue(set);
      if (value === '' || /Max-Age=0/.test(set)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  }

  get(url: string) {
    return this.request({ method: 'GET', url });
  }

  post(url: string, form: Record<string, string>) {
    return this.request({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    });
  }

  /** The sign-in form, then the form sent with these credentials. */
  async signIn(name = LEAD, password = PASSWORD) {
    const form = await this.get('/audit/sign-in');
    return this.post('/audit/sign-in', { csrf: hiddenToken(form.body), name, password });
  }

  /** The session's form token, read off the dashboard. */
  async csrf() {
    return hiddenToken((await this.get('/audit')).body);
  }
}
