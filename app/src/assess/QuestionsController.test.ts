// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from '../platform/richText';
import { QuestionsController } from './QuestionsController';
import type { Observation, QuestionListName } from './questionTypes';

const catalogue = new QuestionsController();
const LIST_NAMES: QuestionListName[] = ['risk', 'criteria', 'steps', 'stepsTreat'];

/** Group title and item, flattened, in list order. */
function itemsOf(name: QuestionListName): { title: string; item: { id: string } }[] {
  const list = catalogue.getQuestions(name);
  if (name === 'criteria') return (list as { id: string }[]).map((item) => ({ title: '', item }));
  return (list as { title: string; risks?: { id: string }[]; tests?: { id: string }[] }[]).flatMap(
    (group) => (group.risks ?? group.tests ?? []).map((item) => ({ title: group.title, item })),
  );
}

describe('the lists as delivered', () => {
  it('"risk": two groups of yes/no factors, unanswered', () => {
    const rows: [string, string, string][] = [
      ['Baseline risk factor', 'age', 'Age ≥ 65 years'],
      ['Baseline risk factor', 'baseline', 'Chronic Kidney Disease'],
      ['Baseline risk factor', 'previousAKI', 'History of AKI'],
      ['Baseline risk factor', 'diabetes', 'Diabetes'],
      ['Baseline risk factor', 'heart', 'Heart failure'],
      ['Baseline risk factor', 'liver', 'Liver disease'],
      ['Baseline risk factor', 'dementia', 'Neurological/Cognitive impairment limiting fluids'],
      ['Baseline risk factor', 'nephrotoxic', 'Potential nephrotoxic medicines'],
      ['Baseline risk factor', 'contrast', 'Iodinated contrast in past week'],
      ['Current illness risk factor', 'earlywarning', 'Deteriorating Early Warning Score'],
      ['Current illness risk factor', 'hypovolaemia', 'Hypovolaemia'],
      ['Current illness risk factor', 'sepsis', 'Sepsis'],
      ['Current illness risk factor', 'newonset', 'New onset or worsening of urological symptoms'],
    ];
    expect(itemsOf('risk')).toEqual(
      rows.map(([title, id, label]) => ({
        title,
        item: { id, label, valueYes: null, valueNo: null },
      })),
    );
  });

  it('"criteria": seven ticks, no groups, all false', () => {
    expect(catalogue.getQuestions('criteria')).toEqual([
      { id: 'aki', label: 'AKI 3', value: false },
      { id: 'ckd', label: 'Known CKD stage 4/5', value: false },
      { id: 'transplant', label: 'Renal transplant', value: false },
      { id: 'haematuria', label: 'Dipstick haematuria', value: false },
      { id: 'proteinurea', label: 'Dipstick proteinuria', value: false },
      { id: 'nonresolving', label: 'Non-resolving AKI', value: false },
      { id: 'noclear', label: 'AKI with no clear cause', value: false },
    ]);
  });

  it('"steps": observations with their bounds, thresholds and links', () => {
    const unanswered = { valueYes: null, valueNo: null };
    const num = (min: number, max: number, transfer: object) => ({
      type: 'number',
      min,
      max,
      ...transfer,
    });
    // group, id, label, units ('' for none), the fields of its kind
    const rows: [string, string, string, string, object][] = [
      ['Metabolic', 'pot', 'Potassium', 'mmol/L', num(1, 9, { transferMin: 3, transferMax: 6 })],
      ['Metabolic', 'ph', 'pH', '', num(6.7, 7.7, { transferMin: 7.2 })],
      ['Metabolic', 'bicarbonate', 'Bicarbonate', 'mmol/L', num(10, 40, { transferMin: 16 })],
      [
        'Physiological',
        'rate',
        'Respiratory rate',
        'per min.',
        num(5, 60, { transferMin: 9, transferMax: 25 }),
      ],
      [
        'Physiological',
        'copd',
        'Known COPD?',
        '',
        {
          type: 'yn',
          ...unanswered,
          modify: {
            id: 'sat',
            true: { transferMin: 87, warnMin: 87, warnMax: 94 },
            false: { transferMin: 93 },
          },
        },
      ],
      ['Physiological', 'sat', 'Oxygen saturation', '%', num(50, 100, { transferMin: 93 })],
      ['Physiological', 'supp', 'On supplementary', 'oxygen', { type: 'bool', controls: 'insp' }],
      [
        'Physiological',
        'insp',
        'Inspired oxygen',
        '%',
        num(24, 100, {
          transferMax: 35.01,
          controlledBy: 'supp',
          hide: true,
        }),
      ],
      ['Physiological', 'cpap', 'CPAP / BiPAP in last 24 hours', '', { type: 'yn', ...unanswered }],
      [
        'Physiological',
        'pulse',
        'Pulse',
        'bpm',
        num(30, 180, { transferMin: 49, transferMax: 121 }),
      ],
      ['Physiological', 'press', 'Systolic pressure', 'mmHg', num(60, 250, { transferMin: 99.01 })],
      ['Physiological', 'vaso', 'Vasopressors last 24 hours', '', { type: 'yn', ...unanswered }],
      ['Physiological', 'level', 'Conscious level', '', { type: 'avpu', transfer: 'Alert' }],
    ];
    // Strict: a field the table does not give must be absent, not merely undefined.
    expect(itemsOf('steps')).toStrictEqual(
      rows.map(([title, id, label, units, fields]) => ({
        title,
        item: { id, label, ...(units && { units }), value: null, ...fields },
      })),
    );
  });

  it('"steps": the saturation has no warning band until COPD is answered yes', () => {
    const sat = itemsOf('steps').find(({ item }) => item.id === 'sat')?.item as Observation;
    expect('warnMin' in sat).toBe(false);
    expect('warnMax' in sat).toBe(false);
  });

  it('"stepsTreat": five groups of unswitched steps, the last titled by its region', () => {
    const fluid = 'Fluid balance';
    const postRenal = 'Exclude post-renal cause';
    const medicines = 'Review medications';
    const tarrowmere = 'Tarrowmere Clinical Network';
    const rows: [string, string, string][] = [
      [fluid, 'fluid', 'Clinically assess fluid balance'],
      [fluid, 'chart', 'Initiate fluid balance charts'],
      [fluid, 'urine', 'Document urine dipstick'],
      [postRenal, 'ultrasound', 'Order renal ultrasound'],
      [postRenal, 'catheter', 'Consider urinary catheter'],
      [medicines, 'stop', 'Stop nephrotoxic drugs'],
      [medicines, 'doses', 'Review drug doses'],
      [medicines, 'lmwh', 'Review LMWH'],
      ['Further care', 'bloods', 'Order repeat bloods'],
      [tarrowmere, 'cause', 'Treat underlying cause'],
      [tarrowmere, 'reqBloods', 'Request bloods'],
      [tarrowmere, 'dipstick', 'Document urine dipstick'],
      [tarrowmere, 'fluidStatus', 'Document fluid status'],
      [tarrowmere, 'management', 'Fluid management plan'],
      [tarrowmere, 'balance', 'Initiate fluid balance charts'],
      [tarrowmere, 'reqUltrasound', 'Request renal ultrasound'],
      [tarrowmere, 'urineCatheter', 'Consider urinary catheter'],
      [tarrowmere, 'nephrotoxic', 'Stop nephrotoxic drugs'],
      [tarrowmere, 'reviewDoses', 'Review drug doses'],
      [tarrowmere, 'disease', 'Intrinsic renal disease bloods'],
    ];
    expect(itemsOf('stepsTreat')).toEqual(
      rows.map(([title, id, label]) => ({
        title,
        item: { id, label, help: expect.any(String), value: '' },
      })),
    );
  });

  it.each(LIST_NAMES)('"%s": every id is unique within the list', (name) => {
    const ids = itemsOf(name).map(({ item }) => item.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('help texts', () => {
  const steps = () => itemsOf('stepsTreat').map(({ item }) => item as { id: string; help: string });
  const fragment = (html: string) => {
    const template = document.createElement('template');
    template.innerHTML = html;
    return template;
  };
  const wordCount = (html: string) =>
    (fragment(html).content.textContent ?? '').split(/\s+/).filter(Boolean).length;

  it('are short enough to read in an alert, and shown unchanged by the sanitiser', () => {
    for (const { id, help } of steps()) {
      expect(wordCount(help), id).toBeGreaterThanOrEqual(30);
      expect(wordCount(help), id).toBeLessThanOrEqual(120);
      expect(sanitizeRichText(help), id).toBe(fragment(help).innerHTML);
    }
  });

  it('use only the simple markup of a help fragment, with one superscript in all', () => {
    const allowed = new Set(['P', 'BR', 'U', 'UL', 'LI', 'SUP', 'STRONG', 'EM']);
    const tags = steps().flatMap(({ help }) =>
      [...fragment(help).content.querySelectorAll('*')].map((element) => element.tagName),
    );
    expect(tags.filter((tag) => !allowed.has(tag))).toEqual([]);
    expect(tags.filter((tag) => tag === 'SUP')).toHaveLength(1);
  });

  // Statements that once read otherwise; a regression here is a clinical error.
  it.each([
    ['ultrasound', 'it does not replace the renal tract ultrasound'],
    ['reqUltrasound', 'it does not replace the ultrasound'],
    ['disease', 'hepatitis B core antibody'],
    ['disease', 'HIV antigen/antibody'],
  ])('%s says "%s"', (id, statement) => {
    const step = steps().find((item) => item.id === id);
    expect(fragment(step?.help ?? '').content.textContent).toContain(statement);
  });
});

describe('getQuestions', () => {
  it('gives independent copies: ticking a factor in one leaves the other unanswered', () => {
    const first = catalogue.getQuestions('risk');
    const second = catalogue.getQuestions('risk');
    first[1].risks[2].valueYes = true;
    first[1].risks[2].valueNo = false;
    expect(second[1].risks[2]).toMatchObject({ id: 'sepsis', valueYes: null, valueNo: null });
  });

  it.each(LIST_NAMES)('"%s": changes at any depth of one copy never reach the next', (name) => {
    const pristine = JSON.stringify(catalogue.getQuestions(name));
    const mark = (value: unknown): void => {
      if (!value || typeof value !== 'object') return;
      Object.values(value).forEach(mark);
      (value as Record<string, unknown>).changed = true;
    };
    mark(catalogue.getQuestions(name));
    expect(JSON.stringify(catalogue.getQuestions(name))).toBe(pristine);
  });

  it.each(['Risk', 'STEPS', 'steps ', '', 'toString', '__proto__', 'constructor'])(
    'answers "fail" for %j',
    (name) => {
      expect(catalogue.getQuestions(name)).toBe('fail');
    },
  );
});
