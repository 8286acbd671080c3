// The device tables a sync batch may carry, each with every column a device can have
// (the created columns, then those later installs appended). `preferences` stays on the device.
const columns = {
  testResults: [
    'id',
    'date',
    'baseline',
    'current',
    'score',
    'within48hours',
    'type',
    'urineRate',
    'urineHours',
    'isTest',
    'reference',
    'ratio',
    'rise',
    'unit',
  ],
  testResultsFurther: [
    'id',
    'date',
    'testResults_id',
    'emailRequested',
    'emailDone',
    'emailTo',
    'age',
    'baseline',
    'heart',
    'diabetes',
    'nephrotoxic',
    'contrast',
    'sepsis',
    'previousAKI',
    'dementia',
    'liver',
    'hypovolaemia',
    'newonset',
    'earlywarning',
    'isTest',
  ],
  riskAssesment: [
    'id',
    'date',
    'testResults_id',
    'pot',
    'ph',
    'confusion',
    'flap',
    'rub',
    'oedema',
    'isTest',
  ],
  treatment: [
    'id',
    'date',
    'testResults_id',
    'fluid',
    'chart',
    'urine',
    'ultrasound',
    'catheter',
    'stop',
    'doses',
    'lmwh',
    'bloods',
    'cause',
    'reqBloods',
    'dipstick',
    'fluidStatus',
    'management',
    'balance',
    'reqUltrasound',
    'urineCatheter',
    'nephrotoxic',
    'reviewDoses',
    'disease',
    'isTest',
  ],
  refer: [
    'id',
    'date',
    'testResults_id',
    'aki',
    'ckd',
    'transplant',
    'haematuria',
    'proteinurea',
    'nonresolving',
    'noclear',
    'isTest',
  ],
  referSafety: [
    'id',
    'date',
    'testResults_id',
    'refer_id',
    'isSafe',
    'pot',
    'ph',
    'bicarbonate',
    'rate',
    'sat',
    'insp',
    'cpap',
    'pulse',
    'press',
    'level',
    'supp',
    'vaso',
    'copd',
  ],
  referEmail: ['id', 'date', 'referSafety_id', 'emailDone', 'emailTo', 'refer_id', 'region'],
  reg: ['id', 'date', 'name', 'email', 'role', 'hospital', 'roleOther', 'hospitalOther'],
  feedback2: ['id', 'date', 'name', 'email', 'feedback'],
  seriesResults: ['id', 'date', 'testResults_id', 'sampleTime', 'value', 'unit', 'isTest'],
} as const satisfies Record<string, readonly string[]>;

export type SyncedTableName = keyof typeof columns;

// Longest text each column may hold. Most columns hold numbers, dates, flags ("true", "false",
// "", 1, 0) or short codes; the rest are typed by people: names, addresses, feedback.
const SHORT = 64;
const LINE = 1_000;
const FREE_TEXT = 20_000;
const longerColumns: Partial<Record<SyncedTableName, Record<string, number>>> = {
  testResultsFurther: { emailTo: LINE },
  referSafety: { level: LINE },
  referEmail: { emailTo: LINE, region: LINE },
  reg: {
    name: LINE,
    email: LINE,
    role: LINE,
    hospital: LINE,
    roleOther: LINE,
    hospitalOther: LINE,
  },
  feedback2: { name: LINE, email: LINE, feedback: FREE_TEXT },
};

// Columns the device keeps numbers in (declared integer, int, float, datetime as milliseconds,
// less those declared so that hold flags); the others are text, flags among them ("true",
// "false"). Used for the relational views only: the
// stored rows keep what the device sent.
const numeric: Record<SyncedTableName, readonly string[]> = {
  testResults: [
    'id',
    'date',
    'baseline',
    'current',
    'score',
    'urineRate',
    'urineHours',
    'ratio',
    'rise',
  ],
  // The risk factors are declared integer but hold the answers "true", "false" or NULL.
  testResultsFurther: ['id', 'date', 'testResults_id'],
  riskAssesment: ['id', 'date', 'testResults_id', 'pot', 'ph'],
  treatment: ['id', 'date', 'testResults_id'],
  // The criteria are declared integer but hold the ticks "true" and "false".
  refer: ['id', 'date', 'testResults_id'],
  referSafety: [
    'id',
    'date',
    'testResults_id',
    'refer_id',
    'pot',
    'ph',
    'bicarbonate',
    'rate',
    'sat',
    'insp',
    'pulse',
    'press',
  ],
  referEmail: ['id', 'date', 'referSafety_id', 'refer_id'],
  reg: ['id', 'date'],
  feedback2: ['id', 'date'],
  seriesResults: ['id', 'date', 'testResults_id', 'sampleTime', 'value'],
};

/** In the order the device hands its tables to the sync component. */
export const SYNCED_TABLE_NAMES = Object.keys(columns) as SyncedTableName[];

// Maps, not object lookups, so names like "constructor" or "__proto__" are simply unknown.
const maxLengths: ReadonlyMap<string, ReadonlyMap<string, number>> = new Map(
  SYNCED_TABLE_NAMES.map((name) => [
    name,
    new Map(columns[name].map((column) => [column, longerColumns[name]?.[column] ?? SHORT])),
  ]),
);

export function isSyncedTable(name: string): name is SyncedTableName {
  return maxLengths.has(name);
}

export function columnsOf(table: SyncedTableName): readonly string[] {
  return columns[table];
}

export function isNumericColumn(table: SyncedTableName, column: string): boolean {
  return numeric[table].includes(column);
}

/** Each known column of the table with the longest text it takes. */
export function columnLimitsOf(table: SyncedTableName): ReadonlyMap<string, number> {
  return maxLengths.get(table)!;
}

/** Longest text a known column takes, in UTF-16 code units as a browser's maxlength counts. */
export function maxLengthOf(table: SyncedTableName, column: string): number {
  return maxLengths.get(table)?.get(column) ?? 0;
}
