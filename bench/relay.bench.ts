/*
 * Measures how fast the relay takes in messages and how fast they reach an SMTP peer, with the
 * real server and the peer both running in this process. Each run has its own database, server and
 * peer; it sends over HTTP, waits for the peer to hold the messages, then shuts down and counts
 * the rows marked sent. The two runs differ in whether an answer waits for SMTP acceptance.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, it } from 'vitest';
import { build } from '../server/src/app';
import { openDatabase } from '../server/src/db';
import { loadSettings } from '../server/src/settings';
import { SmtpPeer } from '../server/src/relay/smtpPeer.testing';

const MESSAGES = 400;
const CLIENTS = 8;
const AUTH = `Basic ${Buffer.from('tuvane:tuvane-local').toString('base64')}`;
const DATA = JSON.stringify({
  score: { id: 4, date: Date.now(), baseline: 80, current: 90, score: 0, type: 'creatinine' },
  risks: ['age', 'baseline', 'previousAKI', 'diabetes', 'sepsis'].map((id, i) => ({
    id,
    value: i % 2 === 0,
  })),
});

const dir = mkdtempSync(join(tmpdir(), 'tuvane-relay-bench-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Does not look at the HTTP status: a refusal with a JSON body is returned like any answer, and
 * shows up later as a message not answered ok.
 */
async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: AUTH },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** One message the way the app sends it: connect, then send. */
async function sendOne(base: string, n: number): Promise<unknown> {
  // Spreads the messages over 8 device names, 50 each: message 13 goes out as bench-5.
  const device = `bench-${n % CLIENTS}`;
  const { token } = await post(`${base}/api/connect/web/${device}`, {});
  const answer = await post(`${base}/api/email/send/furtherAdvice_2`, {
    token,
    to: `ward${n}@nhs.example.org`,
    from: 'app',
    data: DATA,
  });
  return answer.ok;
}

/**
 * `wait` false: the send call answers as soon as the message is stored (the figure for
 * acceptance); true: each answer waits for the SMTP peer's acceptance, as the app's calls do.
 */
async function run(label: string, waitForSmtp: boolean): Promise<void> {
  const peer = new SmtpPeer();
  const port = await peer.start();
  // The label names the file, so the second run does not find the first run's rows in its outbox.
  const file = join(dir, `${label}.sqlite`);
  const settings = loadSettings(
    {
      DATABASE_FILE: file,
      LOG_LEVEL: 'silent',
      // The benchmark is many clients behind one address.
      RELAY_ADDRESS_PER_MINUTE: '1000000',
      RELAY_DEVICE_PER_MINUTE: '1000000',
    },
    dir,
  );
  settings.staticDir = join(dir, 'no-app');
  // Keeps the loaded relay settings but raises the hourly limits far above the 50 messages a
  // device sends here, so that they do not hold back the rate being measured.
  settings.relay = {
    ...settings.relay!,
    smtpUrl: `smtp://127.0.0.1:${port}`,
    acceptWaitMs: waitForSmtp ? 10_000 : 0,
    perDevicePerHour: 100_000,
    perRecipientPerHour: 100_000,
  };
  const app = build(settings, { logger: false });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });

  const start = performance.now();
  let next = 0;
  const answers: unknown[] = [];
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      // Eight loops share one counter. next++ runs before the await gives way to another loop, so
      // no number is sent twice, and a loop that gets quick answers simply takes more messages.
      while (next < MESSAGES) answers.push(await sendOne(base, next++));
    }),
  );
  const accepted = performance.now() - start;
  // Acceptance can come before delivery, so this polls the peer every 5 ms; the delivered time can
  // be late by about that much.
  while (peer.received.length < MESSAGES) await new Promise((r) => setTimeout(r, 5));
  const delivered = performance.now() - start;

  await app.close();
  await peer.stop();
  // Opened after the app has closed, to read what the server left in the file and compare it with
  // the peer's own count.
  const reader = openDatabase(file);
  const sent = await reader
    .selectFrom('relay_outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'sent')
    .executeTakeFirstOrThrow();
  await reader.destroy();

  // 400 messages in 2,000 ms give 200 messages/s.
  const rate = (ms: number) => `${((MESSAGES / ms) * 1000).toFixed(0)} messages/s`;
  console.log(
    `relay (${label}): ${MESSAGES} messages from ${CLIENTS} clients: accepted at ${rate(accepted)}` +
      ` (${answers.filter((ok) => ok === true).length} answered ok), delivered to the SMTP peer at` +
      ` ${rate(delivered)}; ${peer.received.length} received, ${sent.n} marked sent`,
  );
}

it('relay throughput to a local SMTP peer', async () => {
  await run('answer on storing', false);
  await run('answer on SMTP acceptance', true);
});
