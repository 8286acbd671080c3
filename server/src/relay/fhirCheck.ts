/**
 * Whether a value is an episode Bundle as the app exports it. Two checks, both must pass: the
 * `fhir` package's R4 validator (structure, cardinality, types, required value sets), and our
 * own rules on what that validator does not look at — every reference resolves inside the
 * Bundle, times carry their offset, one value per choice element, a subject that names nobody,
 * answers that fit the items of our Questionnaires, and the codes each resource must carry.
 *
 * The app's tests run every exported Bundle through this, and the relay runs it on an attachment
 * before queueing, so the two can never disagree.
 */
import { Fhir } from 'fhir';

/** What our Questionnaires hold: each item's answer type, by linkId. Held to the app's by a test. */
export const QUESTIONNAIRE_ITEMS: Readonly<
  Record<string, Readonly<Record<string, 'decimal' | 'boolean' | 'string'>>>
> = {
  '/fhir/Questionnaire-aki-referral-criteria.json': {
    aki: 'boolean',
    ckd: 'boolean',
    transplant: 'boolean',
    haematuria: 'boolean',
    proteinurea: 'boolean',
    nonresolving: 'boolean',
    noclear: 'boolean',
  },
  '/fhir/Questionnaire-aki-transfer-safety.json': {
    pot: 'decimal',
    ph: 'decimal',
    bicarbonate: 'decimal',
    rate: 'decimal',
    copd: 'boolean',
    sat: 'decimal',
    supp: 'boolean',
    insp: 'decimal',
    cpap: 'boolean',
    pulse: 'decimal',
    press: 'decimal',
    vaso: 'boolean',
    level: 'string',
    isSafe: 'boolean',
  },
};

const SNOMED = 'http://snomed.info/sct';
const UCUM = 'http://unitsofmeasure.org';
const AKI = '14669001';
const STAGE_CODES = new Set(['851931000000107', '851941000000103', '851951000000100']);
const SUBJECT_TEXT = 'Patient not identified';
const RESOURCE_TYPES = new Set(['Observation', 'Condition', 'QuestionnaireResponse']);
const UUID_URN = /^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** A date with a time; such a value must say its offset from UTC. */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T/;
const WITH_OFFSET = /T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

let validator: Fhir | undefined;

/** The validator's own findings of severity error or fatal. */
function validatorProblems(bundle: unknown): string[] {
  validator ??= new Fhir();
  const result = validator.validate(bundle as object, { errorOnUnexpected: true });
  return result.messages
    .filter((m) => m.severity === 'error' || m.severity === 'fatal')
    .map((m) => `${m.location || m.resourceId || 'Bundle'}: ${m.message ?? 'invalid'}`);
}

/** Every object and string inside a value, with its path. */
function walk(value: unknown, path: string, visit: (value: unknown, path: string) => void): void {
  visit(value, path);
  if (Array.isArray(value)) value.forEach((v, i) => walk(v, `${path}[${i}]`, visit));
  else if (isObject(value))
    for (const [key, inner] of Object.entries(value)) walk(inner, `${path}.${key}`, visit);
}

function codes(concept: unknown, system: string): string[] {
  if (!isObject(concept) || !Array.isArray(concept.coding)) return [];
  return concept.coding.flatMap((c: unknown) =>
    isObject(c) && c.system === system && typeof c.code === 'string' ? [c.code] : [],
  );
}

function responseProblems(resource: Json, at: string): string[] {
  const url = resource.questionnaire;
  const items = typeof url === 'string' ? QUESTIONNAIRE_ITEMS[url] : undefined;
  if (!items) return [`${at}.questionnaire: not one of ours`];
  const problems: string[] = [];
  const seen = new Set<string>();
  const list = Array.isArray(resource.item) ? resource.item : [];
  list.forEach((item: unknown, i) => {
    const where = `${at}.item[${i}]`;
    if (!isObject(item) || typeof item.linkId !== 'string') return;
    const type = items[item.linkId];
    if (!type) return void problems.push(`${where}.linkId: not an item of ${String(url)}`);
    if (seen.has(item.linkId)) problems.push(`${where}.linkId: given twice`);
    seen.add(item.linkId);
    const answers = Array.isArray(item.answer) ? item.answer : [];
    if (answers.length !== 1) return void problems.push(`${where}.answer: one answer expected`);
    const answer: unknown = answers[0];
    const key = `value${type[0]!.toUpperCase()}${type.slice(1)}`;
    if (!isObject(answer) || Object.keys(answer).join() !== key)
      problems.push(`${where}.answer: ${key} expected`);
  });
  return problems;
}

function resourceProblems(resource: Json, at: string): string[] {
  const problems: string[] = [];
  const subject = resource.subject;
  if (
    !isObject(subject) ||
    Object.keys(subject).join() !== 'display' ||
    subject.display !== SUBJECT_TEXT
  )
    problems.push(`${at}.subject: must be the display "${SUBJECT_TEXT}" and nothing else`);
  switch (resource.resourceType) {
    case 'Observation': {
      const quantity = resource.valueQuantity;
      if (!isObject(quantity) || quantity.system !== UCUM || typeof quantity.code !== 'string')
        problems.push(`${at}.valueQuantity: a UCUM quantity expected`);
      break;
    }
    case 'Condition': {
      const found = codes(resource.code, SNOMED);
      if (!found.includes(AKI) || found.filter((c) => STAGE_CODES.has(c)).length !== 1)
        problems.push(`${at}.code: acute kidney injury and one stage expected`);
      break;
    }
    case 'QuestionnaireResponse':
      problems.push(...responseProblems(resource, at));
      break;
  }
  return problems;
}

/** Our own rules; see the module's comment. */
function structureProblems(bundle: Json): string[] {
  const problems: string[] = [];
  if (bundle.type !== 'collection') problems.push('Bundle.type: must be "collection"');
  const entries = Array.isArray(bundle.entry) ? bundle.entry : [];
  const addresses = new Set<string>();
  entries.forEach((entry: unknown, i) => {
    const at = `Bundle.entry[${i}]`;
    if (!isObject(entry)) return;
    const url = entry.fullUrl;
    if (typeof url !== 'string' || !UUID_URN.test(url))
      problems.push(`${at}.fullUrl: a urn:uuid address expected`);
    else if (addresses.has(url)) problems.push(`${at}.fullUrl: given twice`);
    else addresses.add(url);
    const resource = entry.resource;
    if (!isObject(resource)) return;
    if (!RESOURCE_TYPES.has(String(resource.resourceType)))
      problems.push(`${at}.resource: a ${String(resource.resourceType)} is not part of an episode`);
    else problems.push(...resourceProblems(resource, `${at}.resource`));
  });
  walk(bundle, 'Bundle', (value, path) => {
    if (typeof value === 'string' && DATE_TIME.test(value) && !WITH_OFFSET.test(value))
      problems.push(`${path}: a time must carry its offset from UTC`);
    if (!isObject(value)) return;
    for (const choice of ['value', 'effective']) {
      const given = Object.keys(value).filter((k) => new RegExp(`^${choice}[A-Z]`).test(k));
      if (given.length > 1) problems.push(`${path}: one ${choice}[x] at most`);
    }
    if (path.endsWith('.meta') || !('reference' in value)) return;
    if (typeof value.reference !== 'string' || !addresses.has(value.reference))
      problems.push(`${path}.reference: does not name an entry of the Bundle`);
  });
  return problems;
}

/**
 * The problems of a value offered as an episode Bundle, each naming where it is; none when it is
 * one.
 */
export function episodeBundleProblems(value: unknown): string[] {
  if (!isObject(value) || value.resourceType !== 'Bundle') return ['not a FHIR Bundle'];
  return [...validatorProblems(value), ...structureProblems(value)];
}
