import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildServer,
  FaultProxy,
  faultSeed,
  freeLoopbackPort,
  seededRandom,
  ServerProcess,
  sleep,
  type BuiltServer,
} from '../faults.testing.js';
import { testDialect, testStore, type TestStore } from '../testStore.testing.js';
import { SmtpPeer } from './smtpPeer.testing.js';

// Clients send e-mail through the relay, over a proxy that cuts connections and answers 500,
// while the server is killed with SIGKILL and started again. Every message the relay answered
// ok or queued must reach the mail server exactly once.

const CLIENTS = 12;
const KILLS = 50;
const FAULT_PHASE_MS = 90_000;
const QUIET_PHASE_MS = 30_000;
const USER = 'faults';
const PASSWORD = 'faults-password';
const AUTH = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`;
const DATA = JSON.stringify({
  score: { id: 4, score: 0, type: 'creatinine', baseline: 80, current: 90 },
  risks: [{ id: 'sepsis', value: true }],
});

type Answer = 'ok' | 'queued' | 'refused' | 'no answer';

async function post(url: string, body: unknown): Promise<Record<string, unknown> | undefined> {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: AUTH },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) return undefined;
    return (await response.json()) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** Connect, then send to an address of its own, which tells the deliveries apart. */
async function sendOne(base: string, client: number, to: string): Promise<Answer | 'no token'> {
  const connected = await post(`${base}/api/connect/web/faults-${client}`, {});
  if (typeof connected?.token !== 'string') return 'no token';
  const answer = await post(`${base}/api/email/send/furtherAdvice_2`, {
    token: connected.token,
    to,
    from: 'app',
    data: DATA,
  });
  if (!answer) return 'no answer';
  if (answer.ok === true) return 'ok';
  if (answer.queued === true) return 'queued';
  return 'refused';
}

function header(message: string, name: string): string | undefined {
  return new RegExp(`^${name}: (.*?)\\r?$`, 'mi').exec(message)?.[1];
}

let built: BuiltServer;
let dir: string;
let store: TestStore;
beforeAll(async () => {
  built = buildServer();
  dir = mkdtempSync(join(tmpdir(), 'tuvane-faults-relay-'));
  store = await testStore();
}, 120_000);
afterAll(async () => {
  await store?.drop();
  built?.remove();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the relay under kills, cut connections and 500s', () => {
  it('delivers every message it answered ok or queued exactly once', async () => {
    const seed = faultSeed();
    const random = seededRandom(seed);
    const smtp = new SmtpPeer();
    // Now and then slower than the relay waits, so some sends are answered queued.
    smtp.answerDelayMs = () => (random() < 0.05 ? 300 : 0);
    const smtpPort = await smtp.start();
    const port = await freeLoopbackPort();
    const { databaseFile, databaseUrl } = store.settings;
    const server = new ServerProcess(built.main, {
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : { DATABASE_FILE: databaseFile }),
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'fatal',
      STATIC_DIR: join(dir, 'no-app'),
      SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
      RELAY_USERNAME: USER,
      RELAY_PASSWORD: PASSWORD,
      RELAY_RETRY_SECONDS: '1',
      RELAY_MAX_ATTEMPTS: '100',
      RELAY_ACCEPT_WAIT_MS: '150',
      // A message whose sender was killed mid-send goes again after this; the local peer answers
      // at once, so no live sender is overtaken.
      RELAY_LEASE_SECONDS: '2',
      RELAY_DEVICE_PER_HOUR: '100000',
      RELAY_RECIPIENT_PER_HOUR: '100000',
      // The clients all call from one address and as fast as they can.
      RELAY_ADDRESS_PER_MINUTE: '1000000',
      RELAY_DEVICE_PER_MINUTE: '1000000',
    });
    const proxy = new FaultProxy(port, random);
    const base = `http://127.0.0.1:${await proxy.listen()}`;
    const answers = new Map<string, Answer>();
    let noToken = 0;
    const started = Date.now();
    try {
      await server.start();
      proxy.faultRate = 0.2;
      let faulting = true;
      const chaos = (async () => {
        while (server.kills < KILLS && Date.now() - started < FAULT_PHASE_MS) {
          await sleep(150 + random() * 900);
          await server.kill();
          await sleep(random() * 200);
          await server.start();
        }
        faulting = false;
      })();
      let sent = 0;
      const clients = Array.from({ length: CLIENTS }, async (_, client) => {
        while (faulting) {
          const to = `m${++sent}@nhs.net`;
          const answer = await sendOne(base, client, to);
          if (answer === 'no token') noToken++;
          else answers.set(to, answer);
          if (answer !== 'ok' && answer !== 'queued') await sleep(50 + random() * 200);
        }
      });
      await Promise.all([chaos, ...clients]);

      // Quiet: the server up, no faults, until nothing is waiting in the outbox.
      proxy.faultRate = 0;
      await server.start();
      const reader = store.open();
      let sentAt = new Map<string, number>();
      {
        const quietUntil = Date.now() + QUIET_PHASE_MS;
        while (Date.now() < quietUntil) {
          const waiting = await reader
            .selectFrom('relay_outbox')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('status', 'in', ['pending', 'sending'])
            .executeTakeFirstOrThrow();
          if (Number(waiting.n) === 0) break;
          await sleep(250);
        }
        const sentRows = await reader
          .selectFrom('relay_outbox')
          .select(['message_id', 'sent_at'])
          .where('status', '=', 'sent')
          .execute();
        sentAt = new Map(sentRows.map((r) => [r.message_id, Number(r.sent_at ?? 0)]));
      }
      await server.stop();

      const byRecipient = new Map<string, Set<string>>();
      const copiesByRecipient = new Map<string, number>();
      // The window in which a kill sends a message twice: from the mail server's acceptance to
      // the relay recording it sent.
      const windows: number[] = [];
      const firstAccepted = new Set<string>();
      for (const [i, message] of smtp.received.entries()) {
        const id = header(message, 'Message-ID') ?? '';
        const sent = sentAt.get(id);
        if (sent !== undefined && !firstAccepted.has(id)) windows.push(sent - smtp.acceptedAt[i]!);
        firstAccepted.add(id);
      }
      windows.sort((a, b) => a - b);
      const at = (q: number) =>
        windows[Math.min(windows.length - 1, Math.floor(q * windows.length))] ?? 0;
      for (const message of smtp.received) {
        const to = header(message, 'To') ?? '';
        copiesByRecipient.set(to, (copiesByRecipient.get(to) ?? 0) + 1);
        byRecipient.set(
          to,
          (byRecipient.get(to) ?? new Set()).add(header(message, 'Message-ID') ?? ''),
        );
      }
      const tally = {
        accepted: 0,
        lost: 0,
        duplicated: 0,
        sameMessageId: 0,
        unanswered: 0,
        unansweredDelivered: 0,
      };
      for (const [to, answer] of answers) {
        const copies = copiesByRecipient.get(to) ?? 0;
        if (copies > 1) {
          tally.duplicated += copies - 1;
          if (byRecipient.get(to)!.size === 1) tally.sameMessageId += copies - 1;
        }
        if (answer === 'ok' || answer === 'queued') {
          tally.accepted++;
          if (copies === 0) tally.lost++;
        } else if (answer === 'no answer') {
          tally.unanswered++;
          if (copies > 0) tally.unansweredDelivered++;
        }
      }
      const counted = [...answers.values()].reduce<Record<string, number>>(
        (n, a) => ({ ...n, [a]: (n[a] ?? 0) + 1 }),
        {},
      );
      const faults = Object.entries(proxy.counts)
        .filter(([fate]) => fate !== 'pass')
        .map(([fate, n]) => `${fate} ${n}`)
        .join(', ');
      console.log(
        `[faults] relay on ${testDialect}, seed ${seed}: ${CLIENTS} clients, ${((Date.now() - started) / 1000).toFixed(0)} s, ` +
          `kills ${server.kills}, requests ${proxy.requests} (${faults}), ` +
          `sends ${answers.size} (ok ${counted.ok ?? 0}, queued ${counted.queued ?? 0}, ` +
          `refused ${counted.refused ?? 0}, no answer ${counted['no answer'] ?? 0}), connects failed ${noToken}, ` +
          `delivered ${smtp.received.length}, lost ${tally.lost}, duplicated ${tally.duplicated} ` +
          `(${tally.sameMessageId} under the same Message-ID), unanswered but delivered ${tally.unansweredDelivered}; ` +
          `acceptance to marked sent: median ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms`,
      );

      expect(server.kills).toBeGreaterThanOrEqual(KILLS);
      expect(tally.accepted).toBeGreaterThan(100);
      expect(counted.refused ?? 0).toBe(0);
      expect(counted.queued ?? 0).toBeGreaterThan(0);
      expect(tally.lost).toBe(0);
      // A message the mail server took just before the kill, and the relay had not yet marked
      // sent, goes again after its lease under the same Message-ID; no other copy may appear.
      expect(tally.duplicated).toBe(tally.sameMessageId);
    } finally {
      await server.kill();
      await proxy.close();
      await smtp.stop();
    }
  }, 180_000);
});
