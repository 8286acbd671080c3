import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { build } from './app.js';
import { openDatabase } from './db.js';
import { SmtpPeer } from './relay/smtpPeer.testing.js';
import { loadSettings } from './settings.js';
import { closeOnSignals } from './shutdown.js';
import { RELAY_AUTH } from './testServer.testing.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function postJson(url: string, body: unknown) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: RELAY_AUTH },
    body: JSON.stringify(body),
  });
  return response.json() as Promise<Record<string, unknown>>;
}

describe('closeOnSignals', () => {
  it('at SIGTERM stops taking connections, finishes the send under way, then closes and exits 0', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tuvane-shutdown-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const peer = new SmtpPeer();
    cleanups.push(() => peer.stop());
    const smtpPort = await peer.start();
    peer.holding = true;

    const file = join(dir, 'tuvane.sqlite');
    const settings = loadSettings(
      {
        DATABASE_FILE: file,
        SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
        RELAY_ACCEPT_WAIT_MS: '20000',
      },
      dir,
    );
    settings.staticDir = join(dir, 'no-app');
    const app = build(settings, { logger: false });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const signals = new EventEmitter();
    const exit = vi.fn();
    closeOnSignals(app, { signals: signals as unknown as NodeJS.Process, exit });
    cleanups.push(() => app.close());

    const { token } = await postJson(`${base}/api/connect/web/d1`, {});
    const sending = postJson(`${base}/api/email/send/furtherAdvice_2`, {
      token,
      to: 'jane@nhs.net',
      from: 'app',
      data: JSON.stringify({ score: { id: 1, score: 1 } }),
    });
    const reader = openDatabase(file);
    cleanups.push(() => reader.destroy());
    await vi.waitFor(
      async () =>
        expect(await reader.selectFrom('relay_outbox').select('status').execute()).toEqual([
          { status: 'sending' },
        ]),
      { timeout: 5000 },
    );

    signals.emit('SIGTERM');
    await vi.waitFor(() => expect(fetch(`${base}/health`)).rejects.toThrow(), { timeout: 5000 });
    expect(exit).not.toHaveBeenCalled();

    peer.release();
    expect(await sending).toEqual({ ok: true });
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0), { timeout: 5000 });
    expect(await reader.selectFrom('relay_outbox').select('status').execute()).toEqual([
      { status: 'sent' },
    ]);
    expect(peer.received).toHaveLength(1);
    // The app's own database handle is closed.
    await expect(app.inject({ method: 'GET', url: '/health' })).rejects.toThrow();
  });

  it.each([
    ['a second signal', (signals: EventEmitter) => signals.emit('SIGINT')],
    ['the grace time running out', () => vi.advanceTimersByTime(1000)],
  ])('exits 1 at once at %s', async (_name, after) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cleanups.push(() => void vi.useRealTimers());
    const signals = new EventEmitter();
    const exit = vi.fn();
    const never = new Promise<void>(() => undefined);
    const app = { log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() }, close: () => never };
    closeOnSignals(app as never, {
      signals: signals as unknown as NodeJS.Process,
      exit,
      graceMs: 1000,
    });

    signals.emit('SIGTERM');
    expect(exit).not.toHaveBeenCalled();
    after(signals);
    expect(exit).toHaveBeenCalledWith(1);
  });
});
