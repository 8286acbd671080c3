/*
 * Runs the dashboard page and its CSV downloads through a signed-in browser against a server with
 * a small known set of synchronised rows. The setup stores one batch, and the tests then read from
 * that shared store, so the expected figures follow directly from the rows pushed there. The page
 * test checks tables and chart data side by side, since a figure hidden in one must be hidden in
 * the other. The filter tests send SQL fragments and finish by counting the stored rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeBatch, type IncomingRow } from '../sync/store.js';
import { testDialect } from '../testStore.testing.js';
import { auditServer, Browser, type AuditServer } from './auditServer.testing.js';

let s: AuditServer;
let browser: Browser;
const HOUR = 3_600_000;
/**
 * Date.UTC counts months from zero, so this is 3 March 2025, 09:00 UTC.
 */
const MARCH = Date.UTC(2025, 2, 3, 9);

beforeAll(async () => {
  // The dashboard's "now" is June 2025: the last 12 months are July 2024 to June 2025.
  s = await auditServer({ AUDIT_TIME_ZONE: 'UTC' });
  const rows: IncomingRow[] = [
    {
      table: 'reg',
      id: 1,
      version: 1,
      data: {
        id: 1,
        date: 1,
        name: 'Dr Hidden Name',
        email: 'hidden@nhs.net',
        role: 'Nurse',
        hospital: 'Eskdrum Hospital',
      },
    },
  ];
  // Seven stage 2 results in March, six with a checklist; one practice result with its checklist.
  for (let id = 1; id <= 8; id++) {
    // Record 8 is the practice one. If practice records were counted, March would show 8 episodes
    // instead of 7.
    rows.push({
      table: 'testResults',
      id,
      version: 1,
      data: { id, date: MARCH + id * HOUR, score: 2, type: 'creatinine', isTest: id === 8 ? 1 : 0 },
    });
    // Result 7 gets no checklist, which makes the share 6 of 7, or 85.7 %.
    if (id !== 7) {
      rows.push({
        table: 'treatment',
        id,
        version: 1,
        data: {
          id,
          date: MARCH + id * HOUR,
          testResults_id: id,
          fluid: 'true',
          isTest: id === 8 ? 1 : 0,
        },
      });
    }
  }
  await storeBatch(
    s.db,
    { info: { deviceId: 'd1', platform: 'web', brand: 'core' }, secret: 'a'.repeat(64), rows },
    MARCH + 20 * HOUR,
  );
  browser = new Browser(s.app);
  await browser.signIn();
});
afterAll(async () => s?.close());

/**
 * Cuts one table out of the page as rows of trimmed cell text, with the heading row first.
 * Entities stay as written, so "< 5" reads "&lt; 5" here. A missing table gives an empty list.
 */
const cells = (page: string, id: string) => {
  const table = new RegExp(`<table id="${id}-table">([\\s\\S]*?)</table>`).exec(page)?.[1] ?? '';
  return [...table.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...row[1]!.matchAll(/<t[hd][^>]*>\s*([\s\S]*?)\s*<\/t[hd]>/g)].map((c) => c[1]),
  );
};

describe(`the dashboard page on ${testDialect}`, () => {
  it('shows the last 12 months by default, counts under five as "< 5", and no name', async () => {
    const page = (await browser.get('/audit')).body;
    expect(page).toContain('AKI audit: 2024-07 to 2025-06');
    const stages = cells(page, 'stages');
    expect(stages[0]).toEqual(['Month', 'No AKI', 'Stage 1', 'Stage 2', 'Stage 3']);
    expect(stages.find((r) => r[0] === '2025-03')).toEqual([
      '2025-03',
      '&lt; 5',
      '&lt; 5',
      '7',
      '&lt; 5',
    ]);
    expect(cells(page, 'care').find((r) => r[0] === '2025-03')).toEqual([
      '2025-03',
      '7',
      '&lt; 5',
      '–',
      '6',
      '85.7 %',
    ]);
    expect(page).not.toContain('Hidden');
    expect(page).not.toContain('hidden@nhs.net');
    // The charts' data carry no figure the tables hide.
    const data = JSON.parse(
      /<script type="application\/json" id="chart-data">(.*?)<\/script>/s.exec(page)![1]!,
    );
    // The months start at 2024-07, so index 8 is 2025-03. Stages with zero episodes there are
    // null, not 0.
    expect(data.stages.series.map((series: { values: unknown[] }) => series.values[8])).toEqual([
      null,
      null,
      7,
      null,
    ]);
  });

  it('downloads each table as it is shown, for the filters of the page', async () => {
    const answer = await browser.get(
      '/audit/csv/care.csv?from=2025-03&to=2025-04&hospital=Eskdrum+Hospital',
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe(
      'attachment; filename="tuvane-care-2025-03-to-2025-04.csv"',
    );
    expect(answer.body).toBe(
      'Month,Stage 2–3 episodes,Emergencies screen,Share,Checklist saved,Share\r\n' +
        '2025-03,7,< 5,–,6,85.7 %\r\n' +
        '2025-04,< 5,< 5,–,< 5,–\r\n',
    );
    expect(s.lines.join('')).toContain('"msg":"audit export"');
    expect((await browser.get('/audit/csv/nothing.csv')).statusCode).toBe(404);
  });

  it.each([
    ['from', "2025-01' OR 1=1 --"],
    ['to', '2025-13'],
    ['hospital', "Eskdrum Hospital'; DROP TABLE synced_rows; --"],
    ['role', "Nurse' UNION SELECT name, email FROM audit_accounts --"],
    ['region', '1) OR (1=1'],
    ['measure', 'step:fluid) --'],
  ])('refuses SQL in %s, and runs none of it', async (name, value) => {
    for (const url of ['/audit', '/audit/csv/stages.csv']) {
      const answer = await browser.get(`${url}?${new URLSearchParams({ [name]: value })}`);
      expect(answer.statusCode, url).toBe(400);
      expect(answer.body).toContain('Filter not valid');
    }
    const repeated = await browser.get(`/audit?${name}=a&${name}=b`);
    expect(repeated.statusCode).toBe(400);
    // One registration, eight results and seven checklists make 16 rows. Number() is needed
    // because a database driver may return a count as a string.
    expect(
      Number(
        (
          await s.db
            .selectFrom('synced_rows')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ).toBe(16);
  });
});
