import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../app.js';
import type { Database } from '../db.js';
import { testStore, type TestStore } from '../testStore.testing.js';

const MAX_ROWS = 5;
const OTHER_SECRET = 'b'.repeat(64);

let store: TestStore;
let app: FastifyInstance;
let base: string;
let reader: Kysely<Database>;

beforeAll(async () => {
  store = await testStore();
  app = build(
    {
      port: 0,
      host: '127.0.0.1',
      ...store.settings,
      staticDir: '/nonexistent/no-app',
      syncMaxRows: MAX_ROWS,
      allowedOrigins: [],
      logLevel: 'info',
    },
    { logger: false },
  );
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  reader = store.open();
});

afterAll(async () => {
  await app?.close();
  await store?.drop();
});

interface Row {
  table: string;
  id: number;
  version: number;
  data: Record<string, unknown>;
}

const hashOf = (secret: string) => createHash('sha256').update(secret).digest('hex');

/** Each device id its own installation unless a test says otherwise. */
function body(deviceId: string, rows: unknown[], secret = hashOf(deviceId)) {
  return { info: { deviceId, platform: 'web', brand: 'core' }, secret, rows };
}

async function post(payload: unknown, contentType = 'application/json') {
  const response = await fetch(`${base}/sync.cfml`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
  // Every answer about storing, refusals included, is for this request only.
  expect(response.headers.get('cache-control')).toBe('no-store');
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

function installation(secret: string) {
  return reader
    .selectFrom('installations')
    .selectAll()
    .where('secret_hash', '=', hashOf(secret))
    .executeTakeFirst();
}

function storedRows(deviceId: string) {
  return reader
    .selectFrom('synced_rows')
    .selectAll()
    .where('device_id', '=', deviceId)
    .orderBy('table_name')
    .orderBy('row_id')
    .execute();
}

const episode: Row[] = [
  {
    table: 'testResults',
    id: 3,
    version: 17,
    data: { id: 3, date: 1766000000000, score: 2, type: 'creatinine' },
  },
  {
    table: 'testResults',
    id: 4,
    version: 1,
    data: { id: 4, urineRate: -1, urineHours: null, isTest: 1 },
  },
  {
    table: 'riskAssesment',
    id: 1,
    version: 2,
    data: { id: 1, testResults_id: 3, pot: '', ph: 7.25, flap: 'true' },
  },
];

describe('POST /sync.cfml', () => {
  it('stores rows as sent and registers the installation by a hash of its secret', async () => {
    const secret = 'c'.repeat(64);
    const res = await post(body('device-store', episode, secret));

    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      stored: episode.map(({ table, id, version }) => ({ table, id, version })),
    });
    const rows = await storedRows('device-store');
    expect(rows.map((r) => [r.table_name, r.row_id, r.version, JSON.parse(r.data)])).toEqual([
      ['riskAssesment', 1, 2, episode[2]!.data],
      ['testResults', 3, 17, episode[0]!.data],
      ['testResults', 4, 1, episode[1]!.data],
    ]);
    const registered = await installation(secret);
    expect(registered).toMatchObject({ device_id: 'device-store', platform: 'web', brand: 'core' });
    expect(rows.every((r) => r.installation_id === registered!.id)).toBe(true);
  });

  it('stores a repeated batch once, and keeps the rows of different devices apart', async () => {
    const first = await post(body('device-repeat', episode));
    const second = await post(body('device-repeat', episode));
    await post(body('device-repeat-2', episode.slice(0, 1), OTHER_SECRET));

    expect(second).toEqual(first);
    expect(await storedRows('device-repeat')).toHaveLength(episode.length);
    expect(await storedRows('device-repeat-2')).toHaveLength(1);
  });

  it('keeps the newest version of a row updated in place', async () => {
    const reg = (version: number, name: string): Row => ({
      table: 'reg',
      id: 1,
      version,
      data: { id: 1, name },
    });

    await post(body('device-reg', [reg(2, 'Dr Newer')]));
    const late = await post(body('device-reg', [reg(1, 'Dr Older')]));
    expect(late.json).toEqual({ stored: [{ table: 'reg', id: 1, version: 2 }] });
    expect((await storedRows('device-reg')).map((r) => JSON.parse(r.data).name)).toEqual([
      'Dr Newer',
    ]);

    const newer = await post(body('device-reg', [reg(3, 'Dr Newest')]));
    expect(newer.json).toEqual({ stored: [{ table: 'reg', id: 1, version: 3 }] });
    expect(
      (await storedRows('device-reg')).map((r) => [r.version, JSON.parse(r.data).name]),
    ).toEqual([[3, 'Dr Newest']]);
  });

  it('registers nothing for an empty batch', async () => {
    const secret = 'd'.repeat(64);
    expect(await post(body('device-empty', [], secret))).toEqual({
      status: 200,
      json: { stored: [] },
    });
    expect(await installation(secret)).toBeUndefined();
  });

  it('keeps a reinstalled app apart: same device id, new secret, row ids from 1 again', async () => {
    const oldSecret = '1'.repeat(64);
    const newSecret = '2'.repeat(64);
    const row = (feedback: string): Row => ({
      table: 'feedback2',
      id: 1,
      version: 1,
      data: { id: 1, feedback },
    });
    expect((await post(body('device-reinstalled', [row('before')], oldSecret))).status).toBe(200);

    const res = await post(body('device-reinstalled', [row('after')], newSecret));

    expect(res).toEqual({
      status: 200,
      json: { stored: [{ table: 'feedback2', id: 1, version: 1 }] },
    });
    const rows = await storedRows('device-reinstalled');
    expect(rows.map((r) => JSON.parse(r.data).feedback)).toEqual(['before', 'after']);
    const [before, after] = [await installation(oldSecret), await installation(newSecret)];
    expect(rows.map((r) => r.installation_id)).toEqual([before!.id, after!.id]);
  });

  it('takes a known secret under a new device id, recording the id each row came with', async () => {
    const secret = '3'.repeat(64);
    const row = (id: number): Row => ({ table: 'reg', id, version: 1, data: { id } });
    await post(body('web-id-1', [row(1)], secret));
    await post(body('web-id-2', [row(2)], secret));

    expect((await installation(secret))?.device_id).toBe('web-id-2');
    expect(await storedRows('web-id-1')).toHaveLength(1);
    expect(await storedRows('web-id-2')).toHaveLength(1);
    expect(
      new Set(
        [...(await storedRows('web-id-1')), ...(await storedRows('web-id-2'))].map(
          (r) => r.installation_id,
        ),
      ).size,
    ).toBe(1);
  });

  describe('never acknowledges what it did not keep', () => {
    const secret = '4'.repeat(64);
    const held: Row = {
      table: 'treatment',
      id: 5,
      version: 2,
      data: { id: 5, fluid: 'true', chart: '' },
    };
    const fresh: Row = { table: 'treatment', id: 6, version: 1, data: { id: 6 } };

    it('answers the same version with the same data, in any order, as stored', async () => {
      await post(body('device-conflict', [held], secret));
      const again = { ...held, data: { chart: '', fluid: 'true', id: 5 } };
      expect(await post(body('device-conflict', [again], secret))).toEqual({
        status: 200,
        json: { stored: [{ table: 'treatment', id: 5, version: 2 }] },
      });
    });

    it('answers a resent row and a new one whose value JSON does not keep, storing both', async () => {
      const other = '6'.repeat(64);
      const resent = { table: 'treatment', id: 9, version: 1, data: { id: 9 } };
      await post(body('device-minus-zero', [resent], other));

      const text = JSON.stringify(body('device-minus-zero', [resent], other)).replace(
        '}]}',
        '},{"table":"testResults","id":21,"version":1,"data":{"id":21,"baseline":-0}}]}',
      );
      expect(await post(text)).toEqual({
        status: 200,
        json: {
          stored: [
            { table: 'treatment', id: 9, version: 1 },
            { table: 'testResults', id: 21, version: 1 },
          ],
        },
      });
      expect(await storedRows('device-minus-zero')).toHaveLength(2);
    });

    // A batch stored but its answer lost, then an update that added a column: the row comes
    // back at the same version with the new column null.
    it.each([
      [
        'a column more holding null',
        { id: 7, fluid: 'true', chart: '' },
        { id: 7, fluid: 'true', chart: '', stop: null },
      ],
      [
        'a column less where it was null',
        { id: 8, fluid: 'true', chart: null },
        { id: 8, fluid: 'true' },
      ],
    ])(
      'answers the same version with %s as stored, keeping what it holds',
      async (_note, heldData, data) => {
        const other = '5'.repeat(64);
        const row = { ...held, id: heldData.id, data: heldData };
        await post(body('device-null-column', [row], other));

        const res = await post(body('device-null-column', [fresh, { ...row, data }], other));

        expect(res).toEqual({
          status: 200,
          json: {
            stored: [
              { table: 'treatment', id: 6, version: 1 },
              { table: 'treatment', id: heldData.id, version: 2 },
            ],
          },
        });
        const kept = (await storedRows('device-null-column')).find((r) => r.row_id === row.id);
        expect(JSON.parse(kept!.data)).toEqual(heldData);
      },
    );

    it.each([
      ['a changed value', { id: 5, fluid: 'false', chart: '' }],
      ['null for its text', { id: 5, fluid: 'true', chart: null }],
      ['a column more', { id: 5, fluid: 'true', chart: '', stop: 'true' }],
      ['a column less', { id: 5, fluid: 'true' }],
      ['a number for its text', { id: 5, fluid: 'true', chart: 0 }],
    ])('refuses the same version with %s, storing nothing from the batch', async (_note, data) => {
      const res = await post(body('device-conflict', [fresh, { ...held, data }], secret));

      expect(res.status).toBe(409);
      expect(res.json.error).toMatch(
        /rows\[1\]: treatment 5 version 2 is already stored with other data/,
      );
      const rows = await storedRows('device-conflict');
      expect(rows.map((r) => [r.row_id, JSON.parse(r.data)])).toEqual([[5, held.data]]);
    });
  });

  describe('refuses a bad body with a message naming the problem', () => {
    const good = episode[0]!;
    const withRow = (row: Record<string, unknown>) => body('device-bad', [{ ...good, ...row }]);
    const withoutKey = (key: string) => {
      const { [key]: _dropped, ...rest } = body('device-bad', [good]) as Record<string, unknown>;
      return rest;
    };
    type Case = [note: string, payload: unknown, message: RegExp, contentType?: string];
    const cases: Case[] = [
      ['malformed JSON', '{"info": {', /not valid JSON/],
      [
        'a "__proto__" key',
        JSON.stringify(body('device-bad', [good])).replace(
          '"data":{',
          '"data":{"__proto__":{"x":1},',
        ),
        /must not contain a "__proto__" key/,
      ],
      [
        'a "__proto__" key spelt with an escape',
        '{"info":{"\\u005f_proto__":1}}',
        /"__proto__" key/,
      ],
      ['empty body', '', /cannot be empty/],
      [
        'JSON sent as plain text',
        JSON.stringify(body('device-bad', [good])),
        /body must be object/,
        'text/plain',
      ],
      ['an array for a body', [], /body must be object/],
      ['no secret', withoutKey('secret'), /required property 'secret'/],
      ['no info', withoutKey('info'), /required property 'info'/],
      ['no rows', withoutKey('rows'), /required property 'rows'/],
      ['a short secret', body('device-bad', [], 'abc'), /secret must be 64 lowercase hexadecimal/],
      [
        'an upper-case secret',
        body('device-bad', [], 'A'.repeat(64)),
        /secret must be 64 lowercase hexadecimal/,
      ],
      ['an empty device id', { ...body('', []) }, /info\.deviceId must NOT have fewer than 1/],
      [
        'a device id of 201 characters',
        body('d'.repeat(201), []),
        /info\.deviceId must NOT have more than 200/,
      ],
      [
        'a platform of 51 characters',
        {
          ...body('device-bad', []),
          info: { deviceId: 'device-bad', platform: 'p'.repeat(51), brand: 'core' },
        },
        /info\.platform must NOT have more than 50/,
      ],
      ['rows not a list', { ...body('device-bad', []), rows: {} }, /rows must be array/],
      [
        'too many rows',
        body('device-bad', Array(MAX_ROWS + 1).fill(good)),
        /rows must NOT have more than 5 items/,
      ],
      [
        'a table that is not synchronised',
        withRow({ table: 'preferences' }),
        /unknown table "preferences"/,
      ],
      [
        'an unknown column',
        withRow({ table: 'refer', data: { foo: 1 } }),
        /unknown column "foo" in table "refer"/,
      ],
      [
        "another table's column",
        withRow({ table: 'refer', data: { copd: 'true' } }),
        /unknown column "copd" in table "refer"/,
      ],
      [
        'an inherited property name',
        withRow({ data: { constructor: 1 } }),
        /unknown column "constructor"/,
      ],
      ['an id of 0', withRow({ id: 0 }), /rows\[0\]\.id must be >= 1/],
      ['an id as text', withRow({ id: '3' }), /rows\[0\]\.id must be integer/],
      ['a fractional version', withRow({ version: 1.5 }), /rows\[0\]\.version must be integer/],
      [
        'a missing version',
        { ...body('device-bad', [{ table: 'reg', id: 1, data: {} }]) },
        /'version'/,
      ],
      [
        'a boolean value',
        withRow({ data: { within48hours: true } }),
        /data\.within48hours must be number or string or null/,
      ],
      [
        'an object value',
        withRow({ data: { score: { n: 2 } } }),
        /data\.score must be number or string or null/,
      ],
      ['data not an object', withRow({ data: [1] }), /rows\[0\]\.data must be object/],
      [
        'the same row twice',
        body('device-bad', [good, { ...good, version: good.version + 1 }]),
        /rows\[1\]: testResults 3 is already in this batch as rows\[0\]/,
      ],
      [
        'a name longer than a name takes',
        withRow({ table: 'reg', data: { name: 'n'.repeat(1001) } }),
        /rows\[0\]: column "name" in table "reg" is longer than 1000 characters/,
      ],
      [
        'a long text in a short column',
        withRow({ data: { type: 't'.repeat(65) } }),
        /column "type" in table "testResults" is longer than 64 characters/,
      ],
      [
        'data.id not the row id',
        withRow({ id: 3, data: { id: 4 } }),
        /data\.id 4 does not match id 3/,
      ],
      // PostgreSQL can keep neither; SQLite would, so the two stores would disagree.
      ...(
        [
          ['deviceId', 'a NUL character', 'dev\u0000x'],
          ['platform', 'an unpaired surrogate', 'web\ud800'],
          ['brand', 'a NUL character', '\u0000'],
        ] as const
      ).map(([field, fault, text]): Case => [
        `info.${field} holding ${fault}`,
        { ...body('device-bad', [good]), info: { ...body('device-bad', []).info, [field]: text } },
        new RegExp(`^info\\.${field} holds ${fault}$`),
      ]),
      [
        'a name holding a NUL character',
        withRow({ table: 'reg', data: { name: 'a\u0000b' } }),
        /^rows\[0\]\.data\.name holds a NUL character$/,
      ],
      [
        'a name holding an unpaired surrogate',
        withRow({ table: 'reg', data: { name: 'x\udc00y' } }),
        /^rows\[0\]\.data\.name holds an unpaired surrogate$/,
      ],
    ];

    it.each(cases)('%s', async (_note, payload, message, contentType) => {
      const res = await post(payload, contentType);
      expect(res.status).toBe(400);
      expect(res.json.error).toMatch(message);
    });

    it('has stored nothing from them and still takes a good batch', async () => {
      expect(await installation(hashOf('device-bad'))).toBeUndefined();
      const res = await post(body('device-bad', [good]));
      expect(res.status).toBe(200);
      expect(await storedRows('device-bad')).toHaveLength(1);
    });
  });
});
