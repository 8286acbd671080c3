/*
 * Sends generated requests into an in-process test server and checks the answers together with
 * what the store holds afterwards. Bodies are built as raw text rather than as objects, so
 * malformed JSON, repeated members and unusual numbers arrive exactly as written. The small
 * generators feed larger ones, ending in a mix of nearly valid, arbitrary, deeply nested and
 * broken bodies. The tests share one server and its store, so they compare row counts from before
 * and after a request instead of expecting fixed totals.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAY_AUTH, testServer, type TestServer } from './testServer.testing.js';

// Each property runs this many generated requests: enough to reach every refusal, quick in npm test.
const RUNS = 300;

let s: TestServer;
// The per-minute limits sit far above the number of requests made here, so that answers depend on
// the generated input and not on how many came before.
beforeAll(async () => {
  s = await testServer({
    SYNC_ADDRESS_PER_MINUTE: '1000000',
    SYNC_DEVICE_PER_MINUTE: '1000000',
    RELAY_ADDRESS_PER_MINUTE: '1000000',
    RELAY_DEVICE_PER_MINUTE: '1000000',
    RELAY_ACCEPT_WAIT_MS: '2000',
  });
});
afterAll(async () => {
  // Asked after the generated requests and before closing, so it shows that the server still
  // answers once they have all been handled.
  const health = await s.app.inject({ method: 'GET', url: '/health' });
  expect(health.statusCode).toBe(200);
  await s.close();
});

/** Texts a JSON parser or a schema may trip over, written as JSON. */
const awkwardText = fc.oneof(
  fc.constantFrom(
    '"\\u0000"',
    '"\\ud800"',
    '"\\udfff\\ud800"',
    '"NaN"',
    '"Infinity"',
    '"-0"',
    '"1e308"',
    '""',
    '"__proto__"',
    '"constructor"',
    '"toString"',
    '"feedback2"',
    '"testResults"',
    `"${'a'.repeat(64)}"`,
    `"${'x'.repeat(70_000)}"`,
    `"${'\\u00e9'.repeat(25_000)}"`,
  ),
  fc.string({ unit: 'binary', maxLength: 40 }).map((t) => JSON.stringify(t)),
  // A lone surrogate as it arrives raw, not escaped.
  fc.string({ unit: 'binary', maxLength: 8 }).map((t) => `"${t.replace(/["\\]/g, '')}\ud800"`),
);

/**
 * Kept as text because JavaScript numbers would lose these forms: 1e999 parses to Infinity,
 * 9007199254740993 rounds to 9007199254740992, and JSON.stringify turns -0 into 0.
 */
const awkwardNumber = fc.oneof(
  fc.constantFrom('1e308', '-1e308', '1e999', '-0', '0', '-1', '0.5', '9007199254740993', '1E2'),
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
);

/**
 * The values that contain no generated children. As the first choice in the recursive generator,
 * this is what it falls back on to stop growing, and what failing cases shrink towards.
 */
const leaf = fc.oneof(
  awkwardText,
  awkwardNumber,
  fc.constantFrom('null', 'true', 'false', '[]', '{}'),
);

const memberName = fc.oneof(
  fc.constantFrom(
    '__proto__',
    'constructor',
    'prototype',
    'info',
    'secret',
    'rows',
    'deviceId',
    'table',
    'id',
    'version',
    'data',
    'token',
    'to',
    'from',
    'subject',
    'feedback',
    '',
  ),
  fc.string({ unit: 'binary', maxLength: 12 }),
);

/** Any JSON text, as text, so members named "__proto__" survive to the wire. */
const { json } = fc.letrec<{ json: string; list: string; object: string }>((tie) => ({
  json: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, tie('list'), tie('object')),
  list: fc.array(tie('json'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
  object: fc
    .array(fc.tuple(memberName, tie('json')), { maxLength: 5 })
    .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
}));

/**
 * Brackets always balance, so depth is the only oddity: depth 100 with '[' gives 100 opening
 * brackets, a 1 and 100 closing ones.
 */
const deeplyNested = fc
  .tuple(fc.integer({ min: 100, max: 5000 }), fc.constantFrom('[', '{"data":'))
  .map(([depth, open]) => open.repeat(depth) + '1' + (open === '[' ? ']' : '}').repeat(depth));

/** Not JSON at all, or JSON cut short. */
const broken = fc.oneof(
  fc.constantFrom('', '{', '{"info":', 'nul', '[1,]', '{"a":1}}', '\u0000', '{"__proto__":{}}'),
  json.map((text) => text.slice(0, Math.max(0, text.length - 1))),
);

/**
 * Favours the valid text three to one. With five picked members in a sync body, all five are left
 * valid in roughly 0.75^5, or 24%, of cases, so bodies often get past the first checks.
 */
const pick = (valid: string) => fc.oneof({ weight: 3, arbitrary: fc.constant(valid) }, json);

/** A sync body that is right but for some of its members. */
const nearSyncBody = fc
  .record({
    deviceId: pick('"ward-1"'),
    platform: pick('"web"'),
    brand: pick('"core"'),
    secret: pick(`"${'c'.repeat(64)}"`),
    table: pick('"feedback2"'),
    id: fc.oneof(fc.integer({ min: 1, max: 50 }).map(String), json),
    version: fc.oneof(fc.integer({ min: 1, max: 3 }).map(String), json),
    column: fc.oneof({ weight: 3, arbitrary: fc.constant('feedback') }, memberName),
    value: fc.oneof(fc.constant('"fine"'), leaf),
    extra: fc.option(fc.tuple(memberName, json)),
  })
  .map(
    (b) =>
      `{"info":{"deviceId":${b.deviceId},"platform":${b.platform},"brand":${b.brand}},` +
      `"secret":${b.secret},` +
      `"rows":[{"table":${b.table},"id":${b.id},"version":${b.version},` +
      `"data":{${JSON.stringify(b.column)}:${b.value}}}]` +
      (b.extra ? `,${JSON.stringify(b.extra[0])}:${b.extra[1]}` : '') +
      '}',
  );

const body = fc.oneof(nearSyncBody, json, deeplyNested, broken);

/** A body the server keeps: run first, so the store is reached whatever else is generated. */
const keptSyncBody =
  `{"info":{"deviceId":"ward-1","platform":"web","brand":"core"},"secret":"${'c'.repeat(64)}",` +
  '"rows":[{"table":"feedback2","id":51,"version":1,"data":{"feedback":"fine"}}]}';

/** A path segment, percent-encoded byte by byte, or left raw and broken. */
const segment = fc.oneof(
  fc.constantFrom('web', 'ward-1', 'furtherAdvice_2', '%zz', '%c0%ae', '..', '%2e%2e', '%00'),
  fc
    .string({ unit: 'binary', minLength: 1, maxLength: 60 })
    .map((t) => [...Buffer.from(t)].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')),
);

type Answer = { statusCode: number; json: () => unknown };

/**
 * Fails on any 5xx. A refusal must be JSON holding exactly one member, an error text; an
 * additional member carrying details would fail too.
 */
function expectWellFormed(answer: Answer) {
  expect(answer.statusCode).toBeGreaterThanOrEqual(200);
  expect(answer.statusCode).toBeLessThan(500);
  if (answer.statusCode >= 400) {
    expect(answer.json()).toEqual({ error: expect.any(String) });
  }
}

/**
 * The payload is a string and is sent unchanged under a JSON content type, which is how broken
 * JSON reaches the parser.
 */
function post(url: string, payload: string, auth = true) {
  return s.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: RELAY_AUTH } : {}) },
    payload,
  });
}

describe('generated bodies', () => {
  it('POST /sync.cfml answers 2xx or 4xx with a message, and stores nothing it refused', async () => {
    // The kept body goes first as an explicit example. Its row id, 51, lies just outside the 1 to
    // 50 that nearSyncBody draws.
    await fc.assert(
      fc.asyncProperty(body, async (payload) => {
        // Runs follow one another, each awaited, so a difference in counts can only come from this
        // request.
        const before = await s.counts();
        const answer = await post('/sync.cfml', payload, false);
        expectWellFormed(answer);
        if (answer.statusCode === 200) {
          expect(answer.json()).toEqual({ stored: expect.any(Array) });
        } else {
          expect(await s.counts()).toEqual(before);
        }
      }),
      { numRuns: RUNS, examples: [[keptSyncBody]] },
    );
    // The bodies reach the store, not only the parser.
    expect((await s.counts()).synced_rows).toBeGreaterThan(0);
  });

  it('the relay connect call answers a token or an error, storing a token only with it', async () => {
    await fc.assert(
      fc.asyncProperty(segment, segment, body, async (platform, device, payload) => {
        const before = await s.counts();
        const answer = await post(`/api/connect/${platform}/${device}`, payload);
        expectWellFormed(answer);
        const after = await s.counts();
        if (answer.statusCode === 200) {
          expect(answer.json()).toEqual({ token: expect.stringMatching(/^[\w-]{43}$/) });
        } else {
          // Only the token count is compared, and only when no token was answered.
          expect(after.relay_tokens).toBe(before.relay_tokens);
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('the relay send call answers ok, queued, or why not, and keeps only what it accepted', async () => {
    // TOKEN stands unquoted, so this text becomes JSON only once a real token replaces it. The
    // valid data is stringified twice because the member is a string that itself contains JSON.
    const sendBody = fc.oneof(
      body,
      fc
        .record({
          to: pick('"jane@nhs.net"'),
          data: pick(JSON.stringify(JSON.stringify({ score: { id: 1, score: 1 } }))),
          extra: fc.option(fc.tuple(memberName, json)),
        })
        .map(
          (b) =>
            `{"token":TOKEN,"to":${b.to},"from":"app","data":${b.data}` +
            (b.extra ? `,${JSON.stringify(b.extra[0])}:${b.extra[1]}` : '') +
            '}',
        ),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.oneof({ weight: 3, arbitrary: fc.constant('furtherAdvice_2') }, segment),
        sendBody,
        async (template, payload) => {
          // Each run connects first, and the counts are read after that, so the comparison covers
          // the send alone. replace changes only the first TOKEN, which in these bodies is the
          // token member, leaving generated text later on untouched.
          const connected = await post('/api/connect/web/fuzz', '{}');
          const token = connected.json() as { token: string };
          const before = await s.counts();
          const answer = await post(
            `/api/email/send/${template}`,
            payload.replace('TOKEN', JSON.stringify(token.token)),
          );
          expectWellFormed(answer);
          const after = await s.counts();
          if (answer.statusCode !== 200) {
            expect(after.relay_outbox).toBe(before.relay_outbox);
            return;
          }
          const result = answer.json() as { ok: boolean; queued?: boolean; message?: string };
          // Three shapes pass: ok alone, a message alone, or a message with queued true. An
          // explicit queued: false would fail.
          if (result.ok) expect(result).toEqual({ ok: true });
          else
            expect(result).toEqual({
              ok: false,
              message: expect.any(String),
              ...(result.queued ? { queued: true } : {}),
            });
          // Both ok and queued must add exactly one outbox row, so 4 becomes 5; a plain refusal
          // leaves it at 4.
          const kept = result.ok || result.queued === true;
          expect(after.relay_outbox).toBe(before.relay_outbox + (kept ? 1 : 0));
        },
      ),
      { numRuns: RUNS },
    );
    // Without this, the test could pass with every send refused.
    expect((await s.counts()).relay_outbox).toBeGreaterThan(0);
  });
});
