/**
 * The dashboard page and its CSV downloads. Every figure is built once as a table (the text
 * alternative of its chart, the CSV, and the chart's data), with small numbers suppressed
 * before any of the three is made.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db.js';
import { STEPS_TREAT_GROUPS, STEPS_GROUPS } from '../relay/catalogueLabels.js';
import {
  funnelLimits,
  pChart,
  shownCount,
  shownShare,
  SMALLEST_SHOWN,
  SUPPRESSED,
} from './arithmetic.js';
import { toCsv, type Cell } from './csv.js';
import {
  activeInstallations,
  careByHospital,
  careByMonth,
  CARE_MEASURES,
  emails,
  episodesByStage,
  episodesByWay,
  NOT_RECORDED,
  referrals,
  REFERRAL_BOUNDS_HOURS,
  scopeOf,
  STAGES,
  syncDelay,
  SYNC_BOUNDS_HOURS,
  timeToReferral,
  WAYS,
  type Scope,
  type TimeSummary,
} from './figures.js';
import {
  filterQuery,
  FilterError,
  HOSPITAL_CHOICES,
  readFilters,
  REGION_CHOICES,
  ROLE_CHOICES,
  type Filters,
} from './filters.js';
import { catchUpAuditRowsWithin } from './facts.js';
import { html, jsonBlock, type Html } from './html.js';
import { layout } from './page.js';
import type { AuditSettings } from './settings.js';

const HOUR = 3_600_000;
const NOT_SHOWN = '–';

/** A figure's table: what the page shows, the CSV holds and the chart draws. */
export interface Table {
  /**
   * Lower-case letters and hyphens, as exportCsv accepts no other name. The same id is the key in
   * SECTION_OF_TABLE, the stem of the element ids on the page, the name in the download link and
   * the key of the chart's data.
   */
  id: string;
  caption: string;
  columns: string[];
  /**
   * Cells stand in the order of `columns`, and the first one is the row's heading in the page's
   * table. Suppressed values are already replaced by text here, so toCsv and tableHtml write them
   * as they are.
   */
  rows: Cell[][];
}

/**
 * What the page's script receives as JSON. In a line chart, each series has one value per label at
 * the same index, and null stands where no value may be drawn.
 */
export type ChartSpec =
  | {
      kind: 'lines';
      /** x axis labels, one per row. */
      labels: string[];
      yLabel: string;
      /**
       * Set when the values are fractions from 0 to 1, not counts or hours.
       */
      percent?: boolean;
      series: { label: string; values: (number | null)[]; dash?: boolean }[];
    }
  | {
      kind: 'funnel';
      /**
       * `n` is the hospital's number of episodes and `p` its share as a fraction. Hospitals whose
       * share is hidden are left out of this list.
       */
      points: { label: string; n: number; p: number }[];
      centre: number;
      maxN: number;
    };

/**
 * Without a chart, figureHtml writes the table alone and dashboardPage adds nothing to the chart
 * data.
 */
interface Figure {
  table: Table;
  chart?: ChartSpec;
}

/**
 * Takes a fraction: 6 / 7 becomes "85.7 %". Null, which shownShare gives for a share that may not
 * be shown, becomes a dash.
 */
const percent = (share: number | null) =>
  share === null ? NOT_SHOWN : `${(share * 100).toFixed(1)} %`;
/**
 * Milliseconds in, hours with one decimal out: 5,400,000 becomes "1.5". Undefined means that there
 * is no time to show.
 */
const hours = (ms: number | undefined) => (ms === undefined ? NOT_SHOWN : (ms / HOUR).toFixed(1));
const count = (value: number) => shownCount(value);
/** A count for a chart: none where the table shows "< 5". */
const plotted = (value: number) => (value < SMALLEST_SHOWN ? null : value);

/**
 * Needs an entry for each key that sections passes to countsFigure with it, because the lookup
 * there has no fallback. The same holds for WAY_NAMES.
 */
const STAGE_NAMES: Record<string, string> = {
  0: 'No AKI',
  1: 'Stage 1',
  2: 'Stage 2',
  3: 'Stage 3',
};
const WAY_NAMES: Record<string, string> = {
  creatinine: 'Creatinine',
  urine: 'Urine output',
  known: 'Known stage',
  series: 'Results over time',
  [NOT_RECORDED]: 'Not recorded',
};

/**
 * Adds the group's title in brackets to steps from groups whose title ends in "Network"; other
 * steps keep their plain label.
 */
const STEP_LABELS = new Map(
  STEPS_TREAT_GROUPS.flatMap((group) =>
    group.items.map((item) => [
      item.id,
      `${item.label}${group.title.endsWith('Network') ? ` (${group.title})` : ''}`,
    ]),
  ),
);
const OBSERVATION_LABELS = new Map(
  STEPS_GROUPS.flatMap((g) => g.items.map((i) => [i.id, i.label])),
);

/**
 * Turns a measure's key into words for captions, chart keys and the filter form. A step with no
 * entry in STEP_LABELS shows its bare id, so a missing label doesn't break the page.
 */
export function measureLabel(measure: string): string {
  if (measure === 'emergencies') return 'Emergencies screen completed';
  if (measure === 'checklist') return 'Treatment checklist saved';
  const step = measure.replace(/^step:/, '');
  return `Step done: ${STEP_LABELS.get(step) ?? step}`;
}

/**
 * `keys` sets the order of both the table's columns and the chart's series. A zero is treated like
 * any other small count: "< 5" in the table and null in the chart, so the reader can't tell none
 * from a few.
 */
function countsFigure(
  id: string,
  caption: string,
  found: { month: string; counts: Record<string, number> }[],
  keys: readonly string[],
  names: Record<string, string>,
): Figure {
  return {
    table: {
      id,
      caption,
      columns: ['Month', ...keys.map((k) => names[k]!)],
      rows: found.map((m) => [m.month, ...keys.map((k) => count(m.counts[k]!))]),
    },
    chart: {
      kind: 'lines',
      labels: found.map((m) => m.month),
      yLabel: 'Episodes',
      series: keys.map((k) => ({
        label: names[k]!,
        values: found.map((m) => plotted(m.counts[k]!)),
      })),
    },
  };
}

/**
 * One query by month feeds three figures: the overview, the control chart of the chosen measure
 * and the totals per step. `measure` must be one of CARE_MEASURES, which readMeasure has checked,
 * as it is used directly as a key into each month's measures.
 */
async function careFigures(db: Kysely<Database>, scope: Scope, measure: string): Promise<Figure[]> {
  const months = await careByMonth(db, scope);
  const overview: Figure = {
    table: {
      id: 'care',
      caption:
        'Stage 2–3 episodes with the emergencies screen completed and the treatment checklist saved, per month',
      columns: [
        'Month',
        'Stage 2–3 episodes',
        'Emergencies screen',
        'Share',
        'Checklist saved',
        'Share',
      ],
      rows: months.map((m) => [
        m.month,
        count(m.n),
        count(m.measures.emergencies!),
        percent(shownShare(m.measures.emergencies!, m.n)),
        count(m.measures.checklist!),
        percent(shownShare(m.measures.checklist!, m.n)),
      ]),
    },
  };
  // The chart's limits come from every month; a month of fewer than five episodes is drawn
  // without its share or limits, as its table row shows neither.
  const chart = pChart(months.map((m) => ({ n: m.n, x: m.measures[measure]! })));
  // chart.points runs parallel to months, so the index pairs them. Share and limits are hidden
  // separately: a month with 7 episodes of which 2 have the measure keeps its limits but loses its
  // share. The signal is then forced to false, and the table shows a dash in its last column,
  // since "Yes" or "No" would say something about the hidden count.
  const shown = months.map((m, i) => {
    const point = chart.points[i]!;
    const small = m.n < SMALLEST_SHOWN;
    return {
      month: m.month,
      n: m.n,
      x: m.measures[measure]!,
      p: shownShare(m.measures[measure]!, m.n),
      lower: small ? null : point.lower,
      upper: small ? null : point.upper,
      signal: shownShare(m.measures[measure]!, m.n) !== null && point.signal,
    };
  });
  // The centre line is one number for the whole period, repeated in each row so that the CSV
  // stands on its own and the chart can draw it as a flat series.
  const control: Figure = {
    table: {
      id: 'control',
      caption: `Control chart (p-chart) of stage 2–3 episodes: ${measureLabel(measure)}, per month; centre line ${percent(chart.centre)}`,
      columns: [
        'Month',
        'Stage 2–3 episodes',
        'With it',
        'Share',
        'Centre line',
        'Lower limit',
        'Upper limit',
        'Outside the limits',
      ],
      rows: shown.map((s) => [
        s.month,
        count(s.n),
        count(s.x),
        percent(s.p),
        percent(chart.centre),
        percent(s.lower),
        percent(s.upper),
        s.p === null ? NOT_SHOWN : s.signal ? 'Yes' : 'No',
      ]),
    },
    chart: {
      kind: 'lines',
      percent: true,
      labels: shown.map((s) => s.month),
      yLabel: 'Share of stage 2–3 episodes',
      series: [
        { label: measureLabel(measure), values: shown.map((s) => s.p) },
        { label: 'Centre line', values: shown.map(() => chart.centre), dash: true },
        { label: 'Upper limit (3 sigma)', values: shown.map((s) => s.upper), dash: true },
        { label: 'Lower limit (3 sigma)', values: shown.map((s) => s.lower), dash: true },
      ],
    },
  };
  // Sums the raw counts, before suppression. Adding up shown values would lose the small months.
  const total = months.reduce((sum, m) => sum + m.n, 0);
  const steps: Figure = {
    table: {
      id: 'steps',
      caption: 'Checklist steps done for stage 2–3 episodes over the whole period',
      columns: ['Step', 'Episodes with it done', 'Share of stage 2–3 episodes'],
      rows: CARE_MEASURES.filter((m) => m.startsWith('step:')).map((m) => {
        // Suppression is applied to the sum, not to the months: a step done twice in each of 12
        // months shows 24 here, although a single month's count of 2 would be hidden.
        const done = months.reduce((sum, month) => sum + month.measures[m]!, 0);
        return [
          measureLabel(m).replace('Step done: ', ''),
          count(done),
          percent(shownShare(done, total)),
        ];
      }),
    },
  };
  return [overview, control, steps];
}

/**
 * Sets each hospital's checklist share against limits that depend on its number of episodes.
 * Hospitals with too few episodes stay in the table, with dashes, but get no point on the plot.
 */
async function funnelFigure(db: Kysely<Database>, scope: Scope): Promise<Figure> {
  const hospitals = await careByHospital(db, scope);
  const n = hospitals.reduce((sum, h) => sum + h.n, 0);
  const x = hospitals.reduce((sum, h) => sum + h.measures.checklist!, 0);
  // The pooled share, not the mean of the hospitals' shares: 10 of 20 and 30 of 40 give 40 / 60,
  // or 66.7 %, where the mean would be 62.5 %. With no episodes it is 0, which avoids dividing by
  // zero.
  const centre = n > 0 ? x / n : 0;
  const rows = hospitals.map((h) => {
    const share = shownShare(h.measures.checklist!, h.n);
    // Returns before funnelLimits is called, so a hospital under the smallest shown count gets
    // neither limits nor a position.
    if (h.n < SMALLEST_SHOWN) return { h, share, limits: undefined, where: NOT_SHOWN };
    const limits = funnelLimits(centre, h.n);
    const p = h.measures.checklist! / h.n;
    // The 99.8 % limits are tested first because they are the wider pair: a point beyond them is
    // beyond the 95 % limits too and would otherwise get the weaker label. A hidden share hides
    // the position as well, as "Below" would hint at the count behind it.
    const where =
      share === null
        ? NOT_SHOWN
        : p > limits.upper998 || p < limits.lower998
          ? `${p > centre ? 'Above' : 'Below'} the 99.8 % limits`
          : p > limits.upper95 || p < limits.lower95
            ? `${p > centre ? 'Above' : 'Below'} the 95 % limits`
            : 'Within the limits';
    return { h, share, limits, where };
  });
  // maxN starts from SMALLEST_SHOWN, so it has a usable value when there are no hospitals and
  // doesn't give an exact count when they are all below that number. Filtering on a non-null share
  // is what makes the `!` on it hold.
  return {
    table: {
      id: 'funnel',
      caption: `Funnel plot of hospitals: stage 2–3 episodes with the treatment checklist saved; all hospitals ${percent(shownShare(x, n))}`,
      columns: [
        'Hospital',
        'Stage 2–3 episodes',
        'Checklist saved',
        'Share',
        '95 % limits',
        '99.8 % limits',
        'Position',
      ],
      rows: rows.map(({ h, share, limits, where }) => [
        h.hospital,
        count(h.n),
        count(h.measures.checklist!),
        percent(share),
        limits ? `${percent(limits.lower95)} to ${percent(limits.upper95)}` : NOT_SHOWN,
        limits ? `${percent(limits.lower998)} to ${percent(limits.upper998)}` : NOT_SHOWN,
        where,
      ]),
    },
    chart: {
      kind: 'funnel',
      centre,
      maxN: Math.max(SMALLEST_SHOWN, ...hospitals.map((h) => h.n)),
      points: rows
        .filter((r) => r.share !== null)
        .map((r) => ({ label: r.h.hospital, n: r.h.n, p: r.share! })),
    },
  };
}

/**
 * Builds the run chart and table for both the time to referral and the sync delay. `counted` is
 * the heading of the count column. `bounds` must be the hours that the `within` counts in `found`
 * were made for, since they are looked up by that number.
 */
function timesFigure(
  id: string,
  caption: string,
  counted: string,
  found: TimeSummary[],
  bounds: readonly number[],
): Figure {
  // Drops the quartiles of small months at the start, so the table, the plotted line and the
  // centre line below leave them out alike.
  const shownMonths = found.map((m) => ({
    ...m,
    quartiles: m.n < SMALLEST_SHOWN ? undefined : m.quartiles,
  }));
  // The comparison function matters: without it, sort would order the numbers as text and put 10
  // before 9.
  const medians = shownMonths
    .map((m) => m.quartiles?.median)
    .filter((v): v is number => v !== undefined)
    .sort((a, b) => a - b);
  // The median of the monthly medians, so a month counts once however many records it has. Medians
  // of 2, 5, 9 and 12 hours give (5 + 9) / 2 = 7; with an odd number the middle one is taken. Null
  // means that no month had enough records, and the centre line then has no values.
  const centre =
    medians.length === 0
      ? null
      : medians.length % 2
        ? medians[(medians.length - 1) / 2]!
        : (medians[medians.length / 2 - 1]! + medians[medians.length / 2]!) / 2;
  // Times stay in milliseconds up to this point. The table rounds them to one decimal as text,
  // while the chart gets the unrounded hours.
  return {
    table: {
      id,
      caption,
      columns: [
        'Month',
        counted,
        'Median (hours)',
        'Lower quartile (hours)',
        'Upper quartile (hours)',
        ...bounds.map((b) => `Within ${b} h`),
      ],
      rows: shownMonths.map((m) => [
        m.month,
        count(m.n),
        hours(m.quartiles?.median),
        hours(m.quartiles?.q1),
        hours(m.quartiles?.q3),
        ...bounds.map((b) => percent(shownShare(m.within[b]!, m.n))),
      ]),
    },
    chart: {
      kind: 'lines',
      labels: shownMonths.map((m) => m.month),
      yLabel: 'Hours',
      series: [
        {
          label: 'Median',
          values: shownMonths.map((m) => (m.quartiles ? m.quartiles.median / HOUR : null)),
        },
        {
          label: 'Median of the months (run chart centre line)',
          values: shownMonths.map(() => (centre === null ? null : centre / HOUR)),
          dash: true,
        },
      ],
    },
  };
}

/**
 * A single call to referrals supplies both figures. The two shares have different bases: a
 * criterion is counted against all referrals of the month, a safe transfer against the checked
 * ones only. With 20 referrals, 10 checked and 8 safe, the second share is 80 %, not 40 %. An
 * observation without a label is listed by its id.
 */
async function referralFigures(db: Kysely<Database>, scope: Scope): Promise<Figure[]> {
  const found = await referrals(db, scope);
  return [
    {
      table: {
        id: 'referrals',
        caption:
          'Referrals: with a referral criterion present, and found safe to transfer, per month',
        columns: [
          'Month',
          'Referrals',
          'With a criterion',
          'Share',
          'Checked for transfer',
          'Safe to transfer',
          'Share of checked',
        ],
        rows: found.months.map((m) => [
          m.month,
          count(m.referrals),
          count(m.withCriterion),
          percent(shownShare(m.withCriterion, m.referrals)),
          count(m.checked),
          count(m.safe),
          percent(shownShare(m.safe, m.checked)),
        ]),
      },
      chart: {
        kind: 'lines',
        percent: true,
        labels: found.months.map((m) => m.month),
        yLabel: 'Share',
        series: [
          {
            label: 'With a criterion',
            values: found.months.map((m) => shownShare(m.withCriterion, m.referrals)),
          },
          {
            label: 'Safe to transfer',
            values: found.months.map((m) => shownShare(m.safe, m.checked)),
          },
        ],
      },
    },
    {
      table: {
        id: 'unsafe',
        caption: `Observations that made a transfer unsafe, over the whole period (${shownCount(found.notSafe)} checks found not safe)`,
        columns: ['Observation', 'Checks where it was unsafe', 'Share of not-safe checks'],
        rows: found.unsafe.map((o) => [
          OBSERVATION_LABELS.get(o.observation) ?? o.observation,
          count(o.count),
          percent(shownShare(o.count, found.notSafe)),
        ]),
      },
    },
  ];
}

/**
 * The table gives shares of delivered to requested, but the chart draws the four counts. They go
 * through `plotted`, so a month shown as "< 5" has no value in the chart either.
 */
async function emailFigure(db: Kysely<Database>, scope: Scope): Promise<Figure> {
  const found = await emails(db, scope);
  return {
    table: {
      id: 'emails',
      caption: 'E-mails requested and delivered (confirmed by the relay), per month',
      columns: [
        'Month',
        'Advice requested',
        'Advice delivered',
        'Share',
        'Referral letters requested',
        'Referral letters delivered',
        'Share',
      ],
      rows: found.map((m) => [
        m.month,
        count(m.adviceRequested),
        count(m.adviceDelivered),
        percent(shownShare(m.adviceDelivered, m.adviceRequested)),
        count(m.referralRequested),
        count(m.referralDelivered),
        percent(shownShare(m.referralDelivered, m.referralRequested)),
      ]),
    },
    chart: {
      kind: 'lines',
      labels: found.map((m) => m.month),
      yLabel: 'E-mails',
      series: [
        { label: 'Advice requested', values: found.map((m) => plotted(m.adviceRequested)) },
        { label: 'Advice delivered', values: found.map((m) => plotted(m.adviceDelivered)) },
        {
          label: 'Referral letters requested',
          values: found.map((m) => plotted(m.referralRequested)),
        },
        {
          label: 'Referral letters delivered',
          values: found.map((m) => plotted(m.referralDelivered)),
        },
      ],
    },
  };
}

/**
 * Works by week where most other figures go by month, and needs the time zone for that. The chart
 * shows the total alone; the split by job title is in the table.
 */
async function activityFigure(
  db: Kysely<Database>,
  scope: Scope,
  timeZone: string,
): Promise<Figure> {
  const weeks = await activeInstallations(db, scope, timeZone);
  // Keeps the order of ROLE_CHOICES and leaves out job titles with no installation in any week,
  // which keeps the table narrow. A title missing from a single week counts as 0 there.
  const roles = ROLE_CHOICES.filter((r) => weeks.some((w) => (w.roles[r] ?? 0) > 0));
  return {
    table: {
      id: 'installations',
      caption:
        'Installations that recorded a result or a referral, per week (from its Monday), by job title',
      columns: ['Week', 'Active installations', ...roles],
      rows: weeks.map((w) => [
        w.week,
        count(w.active),
        ...roles.map((r) => count(w.roles[r] ?? 0)),
      ]),
    },
    chart: {
      kind: 'lines',
      labels: weeks.map((w) => w.week),
      yLabel: 'Installations',
      series: [{ label: 'Active installations', values: weeks.map((w) => plotted(w.active)) }],
    },
  };
}

/**
 * `id` is the anchor the page's navigation links to, and the value SECTION_OF_TABLE gives for the
 * section's tables. `figures` is empty when a download didn't need the section.
 */
interface Section {
  id: string;
  heading: string;
  intro: string;
  figures: Figure[];
}

/** The section each table is in, so a download runs only that section's queries. */
const SECTION_OF_TABLE: Record<string, string> = {
  stages: 'episodes',
  ways: 'episodes',
  care: 'care',
  control: 'care',
  steps: 'care',
  funnel: 'care',
  'referral-time': 'referral-time',
  referrals: 'referrals',
  unsafe: 'referrals',
  emails: 'service',
  'sync-delay': 'service',
  installations: 'service',
};

/**
 * Queries the figures section by section and returns the sections in page order. Without `only`
 * they all run; with it, the other sections come back with no figures. A value that matches no
 * section runs no query. One failing query rejects the whole result, so a page isn't built from a
 * part of the figures.
 */
async function sections(
  db: Kysely<Database>,
  scope: Scope,
  measure: string,
  timeZone: string,
  only?: string,
): Promise<Section[]> {
  // `figures` is a function, not a promise, because a promise would mean that the queries had
  // already started. Calling it after the test on `only` is what spares a download the other
  // sections' work.
  const section = async (
    id: string,
    heading: string,
    intro: string,
    figures: () => Promise<Figure[]>,
  ): Promise<Section> => ({
    id,
    heading,
    intro,
    figures: only && only !== id ? [] : await figures(),
  });
  // Promise.all keeps the order of its arguments, so the figures appear as listed, whichever query
  // ends first.
  const all = async (...figures: Promise<Figure>[]) => Promise.all(figures);
  // Each section on a PostgreSQL connection of its own; SQLite's one connection takes them in turn.
  return Promise.all([
    section('episodes', 'Episodes', 'Recorded calculations, by the month of the result.', () =>
      all(
        episodesByStage(db, scope).then((found) =>
          countsFigure('stages', 'Episodes by stage, per month', found, STAGES, STAGE_NAMES),
        ),
        episodesByWay(db, scope).then((found) =>
          countsFigure(
            'ways',
            'Episodes by way of recognition, per month',
            found,
            [...WAYS, NOT_RECORDED],
            WAY_NAMES,
          ),
        ),
      ),
    ),
    section(
      'care',
      'Care of stage 2–3 episodes',
      'A point outside the control limits is a change beyond the month-to-month noise. The funnel plot sets each hospital against limits for its number of episodes.',
      () =>
        Promise.all([careFigures(db, scope, measure), funnelFigure(db, scope)]).then(
          ([care, funnel]) => [...care, funnel],
        ),
    ),
    section(
      'referral-time',
      'Time to the referral criteria',
      'From the result to the first referral criteria saved for the episode, by the month of the result (run chart).',
      () =>
        all(
          timeToReferral(db, scope).then((found) =>
            timesFigure(
              'referral-time',
              'Time from recognition to the referral criteria, per month',
              'Episodes reaching the criteria',
              found,
              REFERRAL_BOUNDS_HOURS,
            ),
          ),
        ),
    ),
    section(
      'referrals',
      'Referrals',
      'Recorded referral criteria, by their month; the newest transfer safety check of each.',
      () => referralFigures(db, scope),
    ),
    section(
      'service',
      'E-mails, synchronisation and installations',
      'Sync delay is the time from a result’s date to its arrival on the server.',
      () =>
        all(
          emailFigure(db, scope),
          syncDelay(db, scope).then((found) =>
            timesFigure(
              'sync-delay',
              'Sync delay of recorded results, per month of the result',
              'Results',
              found,
              SYNC_BOUNDS_HOURS,
            ),
          ),
          activityFigure(db, scope, timeZone),
        ),
    ),
  ]);
}

/**
 * Falls back to the checklist when the query has no measure. An empty `measure=` is refused,
 * because ?? replaces only null and undefined; so is a value that isn't a string. The exact match
 * with CARE_MEASURES matters to careFigures, which uses the result as a key.
 */
function readMeasure(query: Record<string, unknown>): string {
  const measure = query.measure ?? 'checklist';
  if (typeof measure !== 'string' || !(CARE_MEASURES as readonly string[]).includes(measure)) {
    throw new FilterError('That measure is not one of the choices.');
  }
  return measure;
}

interface Choice {
  value: string;
  label: string;
}

const plainChoices = (values: readonly string[]): Choice[] =>
  values.map((value) => ({ value, label: value }));

/**
 * With `all`, the list starts with an option of empty value, selected when no filter is set; the
 * form then sends the field empty, as in `hospital=`. The measure's list has no such option, since
 * one measure is always chosen.
 */
function select(
  name: string,
  label: string,
  choices: readonly Choice[],
  value: string | undefined,
  all?: string,
): Html {
  return html`<div class="field">
    <label for="${name}">${label}</label
    ><select id="${name}" name="${name}">
      ${all ? html`<option value="" ${value ? '' : html` selected`}>${all}</option>` : ''}
      ${choices.map((c) => html`<option value="${c.value}" ${c.value === value ? html` selected` : ''}>${c.label}</option>`)}
    </select>
  </div>`;
}

/**
 * Filled from the filters as read, so the default months appear in the form too. It is sent with
 * GET, which puts the choices in the address, where a reload or a bookmark keeps them. Field names
 * must match the query names that readFilters and readMeasure look for.
 */
function filterForm(filters: Filters, measure: string): Html {
  return html`<form method="get" action="/audit" class="filters" aria-labelledby="filters-heading">
    <h2 id="filters-heading">Filters</h2>
    <div class="fields">
      <div class="field">
        <label for="from">From month</label
        ><input id="from" name="from" type="month" value="${filters.from}" required />
      </div>
      <div class="field">
        <label for="to">To month</label
        ><input id="to" name="to" type="month" value="${filters.to}" required />
      </div>
      ${select('hospital', 'Hospital', plainChoices(HOSPITAL_CHOICES), filters.hospital, 'All hospitals')}
      ${select('role', 'Job title', plainChoices(ROLE_CHOICES), filters.role, 'All job titles')}
      ${select('region', 'Network', plainChoices(REGION_CHOICES), filters.region, 'All networks')}
      ${select(
        'measure',
        'Control chart of',
        CARE_MEASURES.map((m) => ({ value: m, label: measureLabel(m) })),
        measure,
      )}
    </div>
    <button type="submit">Apply filters</button>
  </form>`;
}

/**
 * The caption also names the scrolling region for screen readers, and tabindex lets the keyboard
 * reach and scroll a wide table. `query` holds the page's filters, so the link asks for the same
 * figures as a CSV.
 */
function tableHtml(table: Table, query: string): Html {
  return html`<div
      class="table-wrap"
      role="region"
      aria-labelledby="${table.id}-caption"
      tabindex="0"
    >
      <table id="${table.id}-table">
        <caption id="${table.id}-caption">
          ${table.caption}
        </caption>
        <thead>
          <tr>
            ${table.columns.map((c) => html`<th scope="col">${c}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${table.rows.map(
            (row) =>
              html`<tr>
                ${row.map((cell, i) => (i === 0 ? html`<th scope="row">${cell}</th>` : html`<td>${cell}</td>`))}
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
    <p class="download">
      <a href="/audit/csv/${table.id}.csv${query ? `?${query}` : ''}" download
        >Download “${table.caption}” as CSV</a
      >
    </p>`;
}

/**
 * Assigned by position and sent along with each chart's data, so the key and the drawing can use
 * the same colours. The funnel's key takes the first four; a line chart with more than six series
 * would start again from the first.
 */
const PALETTE = ['#0b5cad', '#b3261e', '#1b6e20', '#6a3d9a', '#8a4b00', '#005f6b'];

/**
 * Leaves the chart's box empty for the script to fill; data-chart holds the key under which
 * dashboardPage puts the chart's data. The label points to the table, which gives the figures
 * without the script.
 */
function figureHtml(figure: Figure, query: string): Html {
  const { table, chart } = figure;
  if (!chart) return html`<div class="figure">${tableHtml(table, query)}</div>`;
  // A line chart has one entry per series, in series order, so that the colours agree. The
  // funnel's four entries are fixed, as its spec has points and a centre but no series.
  const keys =
    chart.kind === 'lines'
      ? chart.series.map((s, i) => ({
          label: s.label,
          colour: PALETTE[i % PALETTE.length]!,
          dash: s.dash,
        }))
      : [
          { label: 'Hospital', colour: PALETTE[0]!, dash: false },
          { label: 'All hospitals', colour: PALETTE[1]!, dash: true },
          { label: '95 % limits', colour: PALETTE[2]!, dash: true },
          { label: '99.8 % limits', colour: PALETTE[3]!, dash: true },
        ];
  return html`<figure class="figure">
    <div
      class="chart"
      id="${table.id}-chart"
      data-chart="${table.id}"
      role="img"
      aria-label="Chart: ${table.caption}. Its figures are in the table below."
    ></div>
    <figcaption>
      <ul class="key">
        ${keys.map(
          (k) =>
            html`<li>
              <span class="swatch${k.dash ? ' dashed' : ''}" data-colour="${k.colour}"></span
              >${k.label}
            </li>`,
        )}
      </ul>
    </figcaption>
    ${tableHtml(table, query)}
  </figure>`;
}

/**
 * The shared path of page and download. Filters and measure are read first, so a value that isn't
 * valid throws before the database is touched.
 */
async function build(
  db: Kysely<Database>,
  settings: AuditSettings,
  query: Record<string, unknown>,
  now: number,
  onlyTable?: string,
) {
  const filters = readFilters(query, now, settings.timeZone);
  const measure = readMeasure(query);
  const scope = scopeOf(filters, settings.timeZone);
  // Has to finish before the figures are queried, so that rows it has just copied are counted in
  // them. What it returns is the number still left out, for the caller to report.
  const uncounted = await catchUpAuditRowsWithin(db, settings.pageCatchUpRows);
  // undefined means the whole page. A table name maps to its section, so `funnel` runs the care
  // queries, while an unknown name becomes 'none', which matches no section. A new table therefore
  // needs an entry in SECTION_OF_TABLE, or its download won't be found.
  const only = onlyTable === undefined ? undefined : (SECTION_OF_TABLE[onlyTable] ?? 'none');
  return {
    filters,
    measure,
    uncounted,
    sections: await sections(db, scope, measure, settings.timeZone, only),
  };
}

/** What a page or a download says while rows synced before an upgrade are still being copied. */
export function uncountedText(uncounted: number): string {
  // Groups thousands the British way and agrees in number: "1 synchronised record is", "1,200
  // synchronised records are".
  return (
    `${uncounted.toLocaleString('en-GB')} synchronised ${uncounted === 1 ? 'record is' : 'records are'} ` +
    'not counted yet: the server is adding them now, a batch every few seconds. The figures leave ' +
    'them out until then.'
  );
}

/**
 * Builds the figures once and uses them for both the tables and the JSON at the end of the page.
 * While rows are still uncounted, the page is shown with an alert; exportCsv returns no file in
 * that case.
 */
export async function dashboardPage(
  db: Kysely<Database>,
  settings: AuditSettings,
  query: Record<string, unknown>,
  now: number,
  csrf: string,
): Promise<string> {
  const { filters, measure, uncounted, sections: all } = await build(db, settings, query, now);
  // The query string for the download links, so that a CSV has the page's filters. The checklist
  // measure is left out because readMeasure puts it back when it is absent.
  const keep =
    filterQuery(filters) +
    (measure === 'checklist' ? '' : `&measure=${encodeURIComponent(measure)}`);
  // Keyed by table id, the value that figureHtml writes as data-chart. Figures without a chart,
  // such as `care` and `steps`, yield an empty list and drop out.
  const charts = Object.fromEntries(
    all
      .flatMap((s) => s.figures)
      .flatMap((f) => (f.chart ? [[f.table.id, { ...f.chart, colours: PALETTE }]] : [])),
  );
  return layout(
    { title: 'AKI audit', csrf, charts: true },
    html`<h1 tabindex="-1">AKI audit: ${filters.from} to ${filters.to}</h1>
      <p class="lead">
        Figures from the records the network’s devices have synchronised; practice records are left
        out. A count under ${SMALLEST_SHOWN} shows as “${SUPPRESSED}”, and a share of such a count
        as “${NOT_SHOWN}”. No clinician or patient is named.
      </p>
      ${uncounted > 0 ? html`<div class="alert" role="alert"><p>${uncountedText(uncounted)} Reload the page in a minute.</p></div>` : ''}
      ${filterForm(filters, measure)}
      <nav aria-label="Sections">
        <ul class="sections">
          ${all.map((s) => html`<li><a href="#${s.id}">${s.heading}</a></li>`)}
        </ul>
      </nav>
      ${all.map(
        (s) =>
          html`<section id="${s.id}" aria-labelledby="${s.id}-heading">
            <h2 id="${s.id}-heading">${s.heading}</h2>
            <p>${s.intro}</p>
            ${s.figures.map((f) => figureHtml(f, keep))}
          </section>`,
      )}
      ${jsonBlock('chart-data', charts)}`,
  );
}

/**
 * Returns undefined for a name that is no table, `uncounted` while records are still left out, and
 * the file otherwise. A filter that isn't valid is thrown from build instead, so the caller has to
 * handle both ways.
 */
export async function exportCsv(
  db: Kysely<Database>,
  settings: AuditSettings,
  name: string,
  query: Record<string, unknown>,
  now: number,
): Promise<
  | { text: string; fileName: string; filters: Record<string, string> }
  | { uncounted: number }
  | undefined
> {
  // The whole name has to match, and the id can hold only lower-case letters and hyphens. That
  // matters because it becomes part of the download's file name below.
  const id = /^([a-z-]+)\.csv$/.exec(name)?.[1];
  if (!id) return undefined;
  const { filters, measure, uncounted, sections: all } = await build(db, settings, query, now, id);
  // The section's other figures were built too; this picks the one asked for. An unknown name ends
  // here even while records are uncounted, as this test comes first.
  const table = all.flatMap((s) => s.figures).find((f) => f.table.id === id)?.table;
  if (!table) return undefined;
  // A file leaves the page: it must not hold figures that leave records out without saying so.
  if (uncounted > 0) return { uncounted };
  // The rows are the ones the page's table shows, suppression included. For `care` from March to
  // April 2025 the name is tuvane-care-2025-03-to-2025-04.csv. The measure is added to the
  // filters, as Filters doesn't hold it.
  return {
    text: toCsv(table.columns, table.rows),
    fileName: `tuvane-${id}-${filters.from}-to-${filters.to}.csv`,
    filters: { ...(filters as unknown as Record<string, string>), measure },
  };
}
