/**
 * The tables of the record store, as a fresh install creates them, and the column
 * additions that bring an older install's tables up to date.
 */
const createCore = [
  'CREATE TABLE IF NOT EXISTS preferences (name varchar, value varchar)',
  'CREATE TABLE IF NOT EXISTS testResults (id integer primary key, date datetime, baseline integer, current integer, score integer, within48hours bit, type varchar, urineRate float, urineHours integer)',
  'CREATE TABLE IF NOT EXISTS testResultsFurther (id integer primary key, date datetime, testResults_id integer, emailRequested bit, emailDone bit, emailTo varchar, age integer, baseline integer, heart integer, diabetes integer, nephrotoxic integer, contrast integer, sepsis integer, previousAKI integer, dementia integer, liver bit, hypovolaemia bit, newonset bit, earlywarning bit)',
  'CREATE TABLE IF NOT EXISTS riskAssesment (id integer primary key, date datetime, testResults_id integer, pot float, ph float, confusion bit, flap bit, rub bit, oedema bit)',
  'CREATE TABLE IF NOT EXISTS treatment (id integer primary key, date datetime, testResults_id integer, fluid bit, chart bit, urine bit, ultrasound bit, catheter bit, stop bit, doses bit, lmwh bit, bloods bit)',
  'CREATE TABLE IF NOT EXISTS refer (id integer primary key, date datetime, testResults_id integer, aki integer, ckd integer, transplant integer, haematuria integer, proteinurea integer, nonresolving integer, noclear integer)',
  'CREATE TABLE IF NOT EXISTS referSafety (id integer primary key, date datetime, testResults_id integer, refer_id integer, isSafe bit, pot int, ph int, bicarbonate int, rate int, sat int, insp int, cpap bit, pulse int, press int, level varchar, supp bit, vaso bit, copd bit)',
];

export const createReferEmail =
  'CREATE TABLE IF NOT EXISTS referEmail (id integer primary key, date datetime, referSafety_id integer, emailDone bit, emailTo varchar, refer_id integer)';
export const createReg =
  'CREATE TABLE IF NOT EXISTS reg (id integer primary key, date datetime, name varchar, email varchar, role varchar, hospital varchar, roleOther varchar, hospitalOther varchar)';
export const createFeedback =
  'CREATE TABLE IF NOT EXISTS feedback2 (id integer primary key, date datetime, name varchar, email varchar, feedback varchar)';
/**
 * E-mails the relay could not be reached for, kept until they go. Never synchronised: the
 * payloads carry patient details, which stay on the device.
 */
/**
 * Each dated creatinine result a series calculation was made from, in μmol/L whatever the unit
 * it was entered in (`unit`), beside the `testResults` row that holds the stage.
 */
export const createSeriesResults =
  'CREATE TABLE IF NOT EXISTS seriesResults (id integer primary key, date datetime, testResults_id integer, sampleTime datetime, value float, unit varchar, isTest bit)';
export const createPendingEmail =
  'CREATE TABLE IF NOT EXISTS pending_email (id integer primary key, date datetime, template varchar, emailTo varchar, data varchar, recordTable varchar, recordId integer, idempotencyKey varchar)';

const columnAdditions: [table: string, column: string, type: string][] = [
  ['testResults', 'isTest', 'bit'],
  ['testResults', 'type', 'varchar'],
  ['testResults', 'urineRate', 'float'],
  ['testResults', 'urineHours', 'integer'],
  ['refer', 'isTest', 'bit'],
  ['referEmail', 'region', 'varchar'],
  ['referSafety', 'copd', 'bit'],
  ...[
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
  ].map((column): [string, string, string] => ['treatment', column, 'bit']),
  ['testResultsFurther', 'newonset', 'bit'],
  ['testResultsFurther', 'earlywarning', 'bit'],
  // Practice rows are marked even where no episode row says so; rows from before keep NULL.
  ['riskAssesment', 'isTest', 'bit'],
  ['treatment', 'isTest', 'bit'],
  ['testResultsFurther', 'isTest', 'bit'],
  // Requests kept before it have none and go as they always did.
  ['pending_email', 'idempotencyKey', 'varchar'],
  // A series calculation: the reference it used (RV1 or RV2), its ratio, and the 48-hour rise.
  ['testResults', 'reference', 'varchar'],
  ['testResults', 'ratio', 'float'],
  ['testResults', 'rise', 'float'],
  // The unit the creatinine values were entered in; NULL on older rows, which were μmol/L.
  ['testResults', 'unit', 'varchar'],
];

/**
 * Where the history list places an entry: its stored time, or 0 for one that is not a number.
 * The list's queries spell it exactly so, or SQLite would not use the indexes on it.
 */
export const HISTORY_DATE_KEY =
  "(CASE WHEN typeof(date) IN ('integer', 'real') THEN date ELSE 0 END)";
/** The calculations the history lists: those marked as recorded. */
export const LISTED_CALCULATIONS = 'isTest <> 1';

/**
 * The history list reads a window of its entries in date order, and the detail the newest
 * follow-up rows of one episode: neither scans a table. Created on existing installs too, since
 * changing these statements runs set-up again.
 */
const createIndexes = [
  `CREATE INDEX IF NOT EXISTS testResults_listed_date ON testResults (${HISTORY_DATE_KEY}) WHERE ${LISTED_CALCULATIONS}`,
  // A referral begun without a calculation has testResults_id -1: these are in list order too.
  `CREATE INDEX IF NOT EXISTS refer_testResults_id ON refer (testResults_id, ${HISTORY_DATE_KEY})`,
  ...['testResultsFurther', 'riskAssesment', 'treatment', 'referSafety', 'seriesResults'].map(
    (table) => `CREATE INDEX IF NOT EXISTS ${table}_testResults_id ON ${table} (testResults_id)`,
  ),
  'CREATE INDEX IF NOT EXISTS referSafety_refer_id ON referSafety (refer_id)',
];

export const createCoreTables: readonly string[] = createCore;
export const createIndexStatements: readonly string[] = createIndexes;
export const migrations: readonly string[] = columnAdditions.map(
  ([table, column, type]) => `ALTER TABLE ${table} ADD COLUMN ${column} ${type}`,
);

/**
 * Kept in the database's `user_version` once set-up has run in full; taken from the set-up
 * statements themselves, so any change to them runs set-up again at the next launch.
 */
export const SCHEMA_VERSION = fingerprint([
  ...createCore,
  createReferEmail,
  createReg,
  createFeedback,
  createPendingEmail,
  createSeriesResults,
  ...migrations,
  ...createIndexes,
]);

/** FNV-1a over the texts: a non-zero signed 32-bit integer, as `user_version` holds. */
function fingerprint(texts: readonly string[]): number {
  let hash = 0x811c9dc5;
  for (const text of texts) {
    for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
    hash = Math.imul(hash ^ 0x0a, 0x01000193);
  }
  return hash | 0 || 1;
}

/** The tables pushed to the server, in the order handed to the sync component. */
export const SYNCED_TABLES = [
  'testResults',
  'testResultsFurther',
  'riskAssesment',
  'treatment',
  'refer',
  'referSafety',
  'referEmail',
  'reg',
  'feedback2',
  'seriesResults',
] as const;
export type SyncedTable = (typeof SYNCED_TABLES)[number];
