import {
  CRITERIA,
  EMERGENCIES,
  RESULT_ITEMS,
  RISK_GROUPS,
  SAFE_TO_TRANSFER,
  STEPS_GROUPS,
  STEPS_TREAT_GROUPS,
  type LabelGroup,
  type LabelledItem,
} from './catalogueLabels.js';
import { readContentVersion, renderDocument, type Block, type RenderedMail } from './document.js';
import { leafletOf } from './leaflets.js';
import { timingQuestionAsked } from './stagingRules.js';

/** The subject of each template; the relay uses its own, whatever the caller sent. */
export const SUBJECTS = {
  referralHistory: 'Tuvane : past results',
  furtherAdvice: 'Tuvane : further advice notes',
  furtherAdvice_2: 'Tuvane : further advice notes',
  referalResult_2: 'Tuvane : referral results',
  referalResult_3: 'Tuvane : referral results',
  patientLeaflet: 'AKI Patient leaflet',
} as const;

export type TemplateName = keyof typeof SUBJECTS;

export function isTemplateName(name: string): name is TemplateName {
  return Object.hasOwn(SUBJECTS, name);
}

export interface RenderContext {
  timeZone: string;
  /** The download address of each leaflet book; none, no leaflet is sent. */
  leafletUrls?: readonly (string | null)[];
}

export type RenderOutcome = { ok: true; mail: RenderedMail } | { ok: false; message: string };

type Rec = Record<string, unknown>;

class PayloadError extends Error {}

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function recordOrEmpty(value: unknown, name: string): Rec {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new PayloadError(`${name} must be a record`);
  return value;
}

function listOrEmpty(value: unknown, name: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new PayloadError(`${name} must be a list`);
  return value;
}

function field(record: Rec, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

const RECORDS_TEXT =
  'It is recommended you add a copy of this assessment to your patient’s medical records.';

/** A stored or sent value as the history shows it. */
export function display(value: unknown, units?: string): string {
  if (value === undefined || value === null || value === '' || value === 'undefined') return 'N/A';
  if (value === true || value === 'true') return 'Yes';
  if (value === false || value === 'false') return 'No';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 'N/A';
    return units ? `${value} ${units}` : String(value);
  }
  if (typeof value === 'string') return units ? `${value} ${units}` : value;
  return 'N/A';
}

/** The relay's copy of the app's conversion: 1 mg/dL is 88.4 µmol/L. */
const MICROMOL_PER_MG_DL = 88.4;

export type CreatinineUnit = 'umol/L' | 'mg/dL';

/**
 * A stored creatinine value (µmol/L) in the unit it was entered in, as the history shows it:
 * µmol/L as stored; mg/dL to two decimals, with the stored µmol/L, whole, in brackets.
 */
export function creatinineText(value: unknown, unit: CreatinineUnit): string {
  if (unit === 'umol/L') return display(value, 'µmol/L');
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'N/A';
  return `${(value / MICROMOL_PER_MG_DL).toFixed(2)} mg/dL (${Math.round(value)} µmol/L)`;
}

/**
 * The unit a row's creatinine values were entered in: none (older rows) is µmol/L. Any other
 * text is refused, since the values would otherwise be read in a unit they were not taken in.
 */
function unitOfRow(row: Rec, name: string): CreatinineUnit {
  const unit = field(row, 'unit');
  if (unit === undefined || unit === null || unit === 'umol/L') return 'umol/L';
  if (unit === 'mg/dL') return unit;
  throw new PayloadError(`${name}.unit is not a creatinine unit`);
}

function isYes(value: unknown): boolean {
  return value === true || value === 'true' || value === 'Yes';
}

function isNo(value: unknown): boolean {
  return value === false || value === 'false' || value === 'No';
}

function formatDate(value: unknown, ctx: RenderContext): string | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return undefined;
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: ctx.timeZone,
    day: '2-digit',
    month: '2-digit',
    year: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }).format(date);
}

function isPractice(record: Rec): boolean {
  const flag = field(record, 'isTest');
  return flag === 1 || flag === '1' || flag === true;
}

/** The stored 48-hour answer, or "Not asked" where the staging rules never put the question. */
function within48Hours(row: Rec): string {
  const stored = field(row, 'within48hours');
  const asked = timingQuestionAsked({
    baseline: field(row, 'baseline'),
    current: field(row, 'current'),
    score: field(row, 'score'),
    within48hours: isYes(stored),
  });
  return asked === false ? 'Not asked' : display(stored);
}

/**
 * A series row's reference and ratio, rounded down to hundredths as the app shows it (both
 * values are whole in half-thousandths of a μmol/L).
 */
function seriesRows(row: Rec, unit: CreatinineUnit): [string, string][] {
  const current = field(row, 'current');
  const baseline = field(row, 'baseline');
  const reference = field(row, 'reference');
  const kind = reference === 'RV1' || reference === 'RV2' ? `${reference}, ` : '';
  const halves = (value: number) => Math.round(value * 2000);
  const ratio =
    typeof current === 'number' && typeof baseline === 'number' && baseline > 0
      ? (Math.floor((halves(current) * 100) / halves(baseline)) / 100).toFixed(2)
      : 'N/A';
  const rows: [string, string][] = [
    ['Current Creatinine', creatinineText(current, unit)],
    ['Reference value', `${kind}${creatinineText(baseline, unit)}`],
    ['Ratio', ratio],
  ];
  const rise = field(row, 'rise');
  if (typeof rise === 'number') rows.push(['48-hour rise', creatinineText(rise, unit)]);
  return rows;
}

/**
 * The `testResults` row (`name` in the payload): stage and what it was worked out from, and its
 * practice mode unless the message says it elsewhere.
 */
function resultBlocks(row: Rec, name: string, ctx: RenderContext, showMode = true): Block[] {
  if (Object.keys(row).length === 0) {
    return [{ kind: 'paragraph', text: 'No AKI calculation was recorded with this assessment.' }];
  }
  const unit = unitOfRow(row, name);
  const type = field(row, 'type');
  const rows: [string, string][] = [];
  const when = formatDate(field(row, 'date'), ctx);
  if (when) rows.push(['Date', when]);
  const from = typeof type === 'string' && type !== '' ? ` (from ${type})` : '';
  rows.push([`AKI Score${from}`, display(field(row, 'score'))]);
  if (type === '' || type === 'creatinine' || type === undefined) {
    rows.push(['Baseline Creatinine', creatinineText(field(row, 'baseline'), unit)]);
    rows.push(['Current Creatinine', creatinineText(field(row, 'current'), unit)]);
    rows.push(['Within 48 hours', within48Hours(row)]);
  }
  if (type === 'series') rows.push(...seriesRows(row, unit));
  if (type === '' || type === 'urine') {
    const rate = field(row, 'urineRate');
    rows.push(['Urine Rate', rate === -1 ? '> 1.0 ml/kg/hr' : display(rate, 'ml/kg/hr')]);
    rows.push(['Urine Hours', display(field(row, 'urineHours'), 'hours')]);
  }
  if (showMode && isPractice(row)) rows.push(['Mode', 'Test (practice)']);
  return [
    { kind: 'heading', text: 'AKI Result' },
    { kind: 'rows', rows },
  ];
}

/** Present, not present and unanswered, as two or three lists under a heading. */
function yesNoBlocks(
  heading: string,
  answers: { label: string; value: unknown }[],
  yesTitle: string,
  noTitle: string,
): Block[] {
  if (answers.length === 0) return [];
  const yes = answers.filter((a) => isYes(a.value)).map((a) => a.label);
  const no = answers.filter((a) => isNo(a.value)).map((a) => a.label);
  const unanswered = answers.filter((a) => !isYes(a.value) && !isNo(a.value)).map((a) => a.label);
  const blocks: Block[] = [{ kind: 'heading', text: heading }];
  for (const [title, items] of [
    [yesTitle, yes],
    [noTitle, no],
    ['Not answered', unanswered],
  ] as const) {
    if (items.length > 0) blocks.push({ kind: 'subheading', text: title }, { kind: 'list', items });
  }
  return blocks;
}

function groupedRowBlocks(heading: string, groups: LabelGroup[], row: Rec): Block[] {
  const blocks: Block[] = [];
  for (const group of groups) {
    const present = group.items.filter((item) => field(row, item.id) !== undefined);
    if (present.length === 0) continue;
    blocks.push({ kind: 'subheading', text: group.title });
    blocks.push({
      kind: 'rows',
      rows: present.map((item) =>
        item.id === 'supp'
          ? [SUPPLEMENTARY_OXYGEN, display(field(row, item.id))]
          : [item.label, display(field(row, item.id), item.units)],
      ),
    });
  }
  return blocks.length > 0 ? [{ kind: 'heading', text: heading }, ...blocks] : [];
}

/** The verdict in the result screen's words, so it reads the same in the app and the mail. */
function safetyBanner(value: unknown): Block[] {
  if (isYes(value)) return [{ kind: 'banner', text: 'Safe', good: true }];
  if (isNo(value)) return [{ kind: 'banner', text: 'Not safe', good: false }];
  return [];
}

function emergencyBlocks(row: Rec): Block[] {
  const rows = EMERGENCIES.filter((item) => {
    const value = field(row, item.id);
    return value !== undefined && value !== '';
  }).map((item): [string, string] => [item.label, display(field(row, item.id), item.units)]);
  return rows.length > 0
    ? [
        { kind: 'heading', text: 'AKI emergencies' },
        { kind: 'rows', rows },
      ]
    : [];
}

function furtherAdvice(data: Rec, ctx: RenderContext): Block[] {
  const score = recordOrEmpty(field(data, 'score'), 'score');
  const answered = new Map<string, unknown>();
  for (const entry of listOrEmpty(field(data, 'risks'), 'risks')) {
    if (isRecord(entry) && typeof entry.id === 'string') answered.set(entry.id, entry.value);
  }
  const answers = RISK_GROUPS.flatMap((g) => g.items).map((item) => ({
    label: item.label,
    value: answered.get(item.id),
  }));
  return [
    ...resultBlocks(score, 'score', ctx),
    ...yesNoBlocks('Risk factors', answers, 'Risk factors present', 'Risk factors not present'),
    {
      kind: 'paragraph',
      text: 'Your patient may still develop an AKI: review these risk factors and repeat the creatinine if the patient’s condition changes.',
    },
  ];
}

function referralResult(data: Rec, ctx: RenderContext): Block[] {
  const criteria = recordOrEmpty(field(data, 'criteria'), 'criteria');
  const transfer = recordOrEmpty(field(data, 'transfer'), 'transfer');
  const calculation = recordOrEmpty(field(data, 'calculation'), 'calculation');
  const emergencies = recordOrEmpty(field(data, 'emergencies'), 'emergencies');
  const assessment = recordOrEmpty(field(data, 'assessment'), 'assessment');
  const region = field(data, 'region');
  const blocks: Block[] = [];
  // When and where the referral was made, and whether it was practice: a referral begun without
  // a calculation has no result to say so.
  const head: [string, string][] = [];
  if (typeof region === 'string' && region !== '') head.push(['Region', region]);
  const when = formatDate(field(criteria, 'date'), ctx);
  if (when) head.push(['Referral date', when]);
  const score = field(calculation, 'score');
  // Once for the letter: the referral or its calculation entered in practice.
  if (isPractice(criteria) || (isRecord(score) && isPractice(score)))
    head.push(['Mode', 'Test (practice)']);
  if (head.length > 0) blocks.push({ kind: 'rows', rows: head });
  if (isRecord(score)) blocks.push(...resultBlocks(score, 'calculation.score', ctx, false));
  blocks.push(...emergencyBlocks(emergencies));
  blocks.push(...treatmentBlocks(treatmentOfRow(assessment)));
  blocks.push(
    ...yesNoBlocks(
      'Renal referral criteria',
      CRITERIA.filter((c) => field(criteria, c.id) !== undefined).map((c) => ({
        label: c.label,
        value: field(criteria, c.id),
      })),
      'Yes',
      'No',
    ),
  );
  const safety = groupedRowBlocks('Transfer safety assessment', STEPS_GROUPS, transfer);
  blocks.push(...safety);
  if (safety.length > 0 || field(transfer, 'isSafe') !== undefined) {
    if (safety.length === 0) blocks.push({ kind: 'heading', text: 'Transfer safety assessment' });
    blocks.push(...safetyBanner(field(transfer, 'isSafe')));
  }
  blocks.push({ kind: 'paragraph', text: RECORDS_TEXT });
  return blocks;
}

interface Entry {
  title: string;
  value: unknown;
  units?: string;
}

function entries(value: unknown, name: string): Entry[] {
  return listOrEmpty(value, name).flatMap((e): Entry[] => {
    if (!isRecord(e) || typeof e.title !== 'string') return [];
    return [
      {
        title: e.title,
        value: e.value,
        units: typeof e.units === 'string' && e.units !== '' ? e.units : undefined,
      },
    ];
  });
}

/** The oxygen switch as the safety screen labels it; the history payload titles it a question. */
const SUPPLEMENTARY_OXYGEN = 'On supplementary oxygen';
/** Titles the app sends for an item other than its label, by the item's id. */
const SENT_TITLES: ReadonlyMap<string, string> = new Map([['On supplementary oxygen?', 'supp']]);

function entryRows(list: Entry[], minusOneIsAbove = false): [string, string][] {
  return list.map((e) => [
    e.title,
    minusOneIsAbove && e.value === -1 ? '> 1.0 ml/kg/hr' : display(e.value, e.units),
  ]);
}

function historyGroups(heading: string, value: unknown, name: string): Block[] {
  const blocks: Block[] = [];
  let banner: Block[] = [];
  for (const group of listOrEmpty(value, name)) {
    if (!isRecord(group) || typeof group.title !== 'string') continue;
    if (Array.isArray(group.tests)) {
      const rows = entryRows(entries(group.tests, `${name} tests`));
      if (rows.length > 0)
        blocks.push({ kind: 'subheading', text: group.title }, { kind: 'rows', rows });
    } else if (group.title === SAFE_TO_TRANSFER.label) {
      banner = safetyBanner(group.value);
    }
  }
  if (blocks.length === 0 && banner.length === 0) return [];
  return [{ kind: 'heading', text: heading }, ...blocks, ...banner];
}

/** Region 2's own treatment steps, told apart from the others by their group's title. */
const REGION_2_GROUP = 'Tarrowmere Clinical Network';

/**
 * The treatment steps as the history screen shows them: each set (region 2's, the others) that
 * holds an answer, under its heading, region 2's steps without their group's title; with no
 * answer at all, the general steps. A clinician saw one set, so the other is never listed.
 */
function treatmentBlocks(value: unknown): Block[] {
  const groups = listOrEmpty(value, 'stepsTreat').filter(
    (g): g is Rec => isRecord(g) && typeof g.title === 'string',
  );
  const answered = (list: Rec[]) =>
    list.some((g) =>
      entries(g.tests, 'stepsTreat tests').some((e) => isYes(e.value) || isNo(e.value)),
    );
  const own = groups.filter((g) => g.title === REGION_2_GROUP);
  const others = groups.filter((g) => g.title !== REGION_2_GROUP);
  const showOwn = answered(own);
  const showOthers = answered(others) || !showOwn;
  const ownRows = own.flatMap((g) => entryRows(entries(g.tests, 'stepsTreat tests')));
  return [
    ...(showOthers ? historyGroups('AKI assessment', others, 'stepsTreat') : []),
    ...(showOwn && ownRows.length > 0
      ? [
          { kind: 'heading', text: 'AKI quality standards' } as const,
          { kind: 'rows', rows: ownRows } as const,
        ]
      : []),
  ];
}

/** A `treatment` row as the history's groups: each step the row holds, under its group. */
function treatmentOfRow(row: Rec): Rec[] {
  return STEPS_TREAT_GROUPS.map((group) => ({
    title: group.title,
    tests: group.items
      .filter((item) => field(row, item.id) !== undefined)
      .map((item) => ({ title: item.label, value: field(row, item.id) })),
  }));
}

/**
 * The catalogue item a history entry names, by its id (newer builds) or its title. The mail
 * comes from our sender, so a title of the caller's own is refused, never shown.
 */
function knownItem(items: readonly LabelledItem[], entry: Rec, name: string): LabelledItem {
  const byTitle = (title: unknown) =>
    typeof title === 'string'
      ? items.find((i) => i.label === title || i.id === SENT_TITLES.get(title))
      : undefined;
  const id = field(entry, 'id');
  const title = field(entry, 'title');
  if (id === undefined) {
    const item = byTitle(title);
    if (!item) throw new PayloadError(`${name}.title is not a title of this list`);
    return item;
  }
  const item = typeof id === 'string' ? items.find((i) => i.id === id) : undefined;
  if (!item) throw new PayloadError(`${name}.id is not an item of this list`);
  if (title !== undefined && byTitle(title) !== item) {
    throw new PayloadError(`${name}.title is not the title of its id`);
  }
  return item;
}

/** Entries under our own titles and units; the caller's value is kept as a value. */
function knownEntries(value: unknown, name: string, items: readonly LabelledItem[]): Rec[] {
  return listOrEmpty(value, name).flatMap((e, i): Rec[] => {
    if (!isRecord(e)) return [];
    const item = knownItem(items, e, `${name}[${i}]`);
    return [
      {
        title: item.id === 'supp' ? SUPPLEMENTARY_OXYGEN : item.label,
        value: field(e, 'value'),
        ...(item.units !== undefined && field(e, 'units') === item.units
          ? { units: item.units }
          : {}),
      },
    ];
  });
}

function knownGroups(
  value: unknown,
  name: string,
  groups: readonly LabelGroup[],
  verdict?: LabelledItem,
): Rec[] {
  return listOrEmpty(value, name).flatMap((g, i): Rec[] => {
    if (!isRecord(g)) return [];
    const at = `${name}[${i}]`;
    if (verdict && !Array.isArray(field(g, 'tests'))) {
      knownItem([verdict], g, at);
      return [{ title: verdict.label, value: field(g, 'value') }];
    }
    const group = groups.find((x) => x.title === field(g, 'title'));
    if (!group) throw new PayloadError(`${at}.title is not a group of this list`);
    return [
      { title: group.title, tests: knownEntries(field(g, 'tests'), `${at}.tests`, group.items) },
    ];
  });
}

/** The result types the app records; the first result line names it. */
const RESULT_TYPES: readonly unknown[] = [
  undefined,
  null,
  '',
  'N/A',
  'creatinine',
  'urine',
  'known',
  'series',
];

/** The history payload with every title and unit our own, or why it cannot be sent. */
function ownTitles(data: Rec): Rec {
  if (!RESULT_TYPES.includes(field(data, 'type'))) {
    throw new PayloadError('type is not a result type of this list');
  }
  return {
    ...data,
    akiResult: knownEntries(field(data, 'akiResult'), 'akiResult', RESULT_ITEMS),
    furtherTests: knownEntries(
      field(data, 'furtherTests'),
      'furtherTests',
      RISK_GROUPS.flatMap((g) => g.items),
    ),
    refer: knownEntries(field(data, 'refer'), 'refer', CRITERIA),
    risk: knownEntries(field(data, 'risk'), 'risk', EMERGENCIES),
    steps: knownGroups(field(data, 'steps'), 'steps', STEPS_GROUPS, SAFE_TO_TRANSFER),
    stepsTreat: knownGroups(field(data, 'stepsTreat'), 'stepsTreat', STEPS_TREAT_GROUPS),
  };
}

function referralHistory(sent: Rec, ctx: RenderContext): Block[] {
  const data = ownTitles(sent);
  const blocks: Block[] = [];
  const head: [string, string][] = [];
  const when = formatDate(field(data, 'date'), ctx);
  if (when) head.push(['Date', when]);
  if (isPractice(data)) head.push(['Mode', 'Test (practice)']);
  if (head.length > 0) blocks.push({ kind: 'rows', rows: head });

  const type = field(data, 'type');
  const result = entries(field(data, 'akiResult'), 'akiResult');
  if (result.length > 0) {
    const rows = entryRows(result, true);
    if (typeof type === 'string' && type !== '' && type !== 'N/A' && rows[0]) {
      rows[0] = [`${rows[0][0]} (from ${type})`, rows[0][1]];
    }
    blocks.push({ kind: 'heading', text: 'AKI Result' }, { kind: 'rows', rows });
  }
  const risks = entries(field(data, 'furtherTests'), 'furtherTests');
  blocks.push(
    ...yesNoBlocks(
      'Risk factors',
      risks.map((e) => ({ label: e.title, value: e.value })),
      'Risk factors present',
      'Risk factors not present',
    ),
  );
  const emergencies = entries(field(data, 'risk'), 'risk').filter((e) => e.value !== '');
  if (emergencies.length > 0) {
    blocks.push(
      { kind: 'heading', text: 'AKI emergencies' },
      { kind: 'rows', rows: entryRows(emergencies) },
    );
  }
  blocks.push(...treatmentBlocks(field(data, 'stepsTreat')));
  const criteria = entries(field(data, 'refer'), 'refer');
  blocks.push(
    ...yesNoBlocks(
      'Renal referral criteria',
      criteria.map((e) => ({ label: e.title, value: e.value })),
      'Yes',
      'No',
    ),
  );
  blocks.push(...historyGroups('Transfer safety assessment', field(data, 'steps'), 'steps'));
  blocks.push({ kind: 'paragraph', text: RECORDS_TEXT });
  return blocks;
}

/** The link's text: the app's own, whatever the caller named it. */
const LEAFLET_TITLE = 'Patient Information Leaflet on AKI';

function patientLeaflet(data: Rec, ctx: RenderContext): Block[] {
  const href = leafletOf(
    { book: field(data, 'book'), url: field(data, 'url') },
    ctx.leafletUrls ?? [],
  );
  if (!href) throw new PayloadError('this is not a leaflet this server sends');
  return [
    {
      kind: 'paragraph',
      text: 'Here is the patient information leaflet on Acute Kidney Injury (AKI). Open it with the link below.',
    },
    { kind: 'link', text: LEAFLET_TITLE, href },
    // A mail reader that drops links still shows where the leaflet is.
    {
      kind: 'paragraph',
      text: `If the link does not open, copy this address into your web browser: ${href}`,
    },
  ];
}

const BUILDERS: Record<TemplateName, (data: Rec, ctx: RenderContext) => Block[]> = {
  furtherAdvice_2: furtherAdvice,
  furtherAdvice: furtherAdvice,
  referalResult_3: referralResult,
  referalResult_2: referralResult,
  referralHistory: referralHistory,
  patientLeaflet: patientLeaflet,
};

/** Renders a parsed payload, or says what is wrong with it. */
export function renderTemplate(
  template: TemplateName,
  data: unknown,
  ctx: RenderContext,
): RenderOutcome {
  if (!isRecord(data)) return { ok: false, message: 'data must be a JSON object' };
  const content = readContentVersion(data.contentVersion);
  if (!content.ok) return { ok: false, message: `data: ${content.message}` };
  try {
    const blocks = BUILDERS[template](data, ctx);
    const doc = { title: SUBJECTS[template], blocks, contentVersion: content.version };
    return { ok: true, mail: renderDocument(doc) };
  } catch (err) {
    if (err instanceof PayloadError) return { ok: false, message: `data: ${err.message}` };
    throw err;
  }
}

/**
 * Sent by the server itself when a profile's address first arrives, never by a caller: it is
 * no `TemplateName`, so no send call can put a link of its own choosing in it.
 */
export const PROFILE_VALIDATION = {
  template: 'profileValidation',
  subject: 'Tuvane : please confirm your email address',
} as const;

export function renderProfileValidation(link: string, expiresAt: number, ctx: RenderContext) {
  const until = formatDate(expiresAt, ctx) ?? '';
  return renderDocument({
    title: PROFILE_VALIDATION.subject,
    blocks: [
      {
        kind: 'paragraph',
        text: 'This address was entered in the profile of the Tuvane app. Please confirm it with the link below.',
      },
      { kind: 'link', text: 'Confirm my email address', href: link },
      {
        kind: 'paragraph',
        text: `If the link does not open, copy this address into your web browser: ${link}`,
      },
      { kind: 'paragraph', text: `The link works once, until ${until}.` },
      {
        kind: 'paragraph',
        text: 'If you did not enter this address, ignore this email: nothing is confirmed without the link.',
      },
    ],
  });
}
