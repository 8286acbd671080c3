/**
 * The four checklists as delivered: answers unset. Order matters: screens show and save the
 * items in this order, and the history lists stored answers in it.
 */
import { TARROWMERE_NETWORK } from '../region/region';
import { HELP_TEXTS } from './help';
import type {
  Criterion,
  CriterionId,
  ObservationGroup,
  QuestionLists,
  RiskGroup,
  RiskId,
  RiskItem,
  TreatmentGroup,
  TreatmentStep,
  TreatmentStepId,
} from './questionTypes';

const risk = (id: RiskId, label: string): RiskItem => ({
  id,
  label,
  valueYes: null,
  valueNo: null,
});

const RISK: RiskGroup[] = [
  {
    title: 'Baseline risk factor',
    risks: [
      risk('age', 'Age ≥ 65 years'),
      risk('baseline', 'Chronic Kidney Disease'),
      risk('previousAKI', 'History of AKI'),
      risk('diabetes', 'Diabetes'),
      risk('heart', 'Heart failure'),
      risk('liver', 'Liver disease'),
      risk('dementia', 'Neurological/Cognitive impairment limiting fluids'),
      risk('nephrotoxic', 'Potential nephrotoxic medicines'),
      risk('contrast', 'Iodinated contrast in past week'),
    ],
  },
  {
    title: 'Current illness risk factor',
    risks: [
      risk('earlywarning', 'Deteriorating Early Warning Score'),
      risk('hypovolaemia', 'Hypovolaemia'),
      risk('sepsis', 'Sepsis'),
      risk('newonset', 'New onset or worsening of urological symptoms'),
    ],
  },
];

const criterion = (id: CriterionId, label: string): Criterion => ({ id, label, value: false });

const CRITERIA: Criterion[] = [
  criterion('aki', 'AKI 3'),
  criterion('ckd', 'Known CKD stage 4/5'),
  criterion('transplant', 'Renal transplant'),
  criterion('haematuria', 'Dipstick haematuria'),
  criterion('proteinurea', 'Dipstick proteinuria'),
  criterion('nonresolving', 'Non-resolving AKI'),
  criterion('noclear', 'AKI with no clear cause'),
];

const STEPS: ObservationGroup[] = [
  {
    title: 'Metabolic',
    tests: [
      {
        id: 'pot',
        label: 'Potassium',
        units: 'mmol/L',
        type: 'number',
        value: null,
        min: 1,
        max: 9,
        transferMin: 3,
        transferMax: 6,
      },
      { id: 'ph', label: 'pH', type: 'number', value: null, min: 6.7, max: 7.7, transferMin: 7.2 },
      {
        id: 'bicarbonate',
        label: 'Bicarbonate',
        units: 'mmol/L',
        type: 'number',
        value: null,
        min: 10,
        max: 40,
        transferMin: 16,
      },
    ],
  },
  {
    title: 'Physiological',
    tests: [
      {
        id: 'rate',
        label: 'Respiratory rate',
        units: 'per min.',
        type: 'number',
        value: null,
        min: 5,
        max: 60,
        transferMin: 9,
        transferMax: 25,
      },
      {
        id: 'copd',
        label: 'Known COPD?',
        type: 'yn',
        value: null,
        valueYes: null,
        valueNo: null,
        modify: {
          id: 'sat',
          true: { transferMin: 87, warnMin: 87, warnMax: 94 },
          false: { transferMin: 93 },
        },
      },
      {
        id: 'sat',
        label: 'Oxygen saturation',
        units: '%',
        type: 'number',
        value: null,
        min: 50,
        max: 100,
        transferMin: 93,
      },
      {
        id: 'supp',
        label: 'On supplementary',
        units: 'oxygen',
        type: 'bool',
        value: null,
        controls: 'insp',
      },
      {
        id: 'insp',
        label: 'Inspired oxygen',
        units: '%',
        type: 'number',
        value: null,
        min: 24,
        max: 100,
        transferMax: 35.01,
        controlledBy: 'supp',
        hide: true,
      },
      {
        id: 'cpap',
        label: 'CPAP / BiPAP in last 24 hours',
        type: 'yn',
        value: null,
        valueYes: null,
        valueNo: null,
      },
      {
        id: 'pulse',
        label: 'Pulse',
        units: 'bpm',
        type: 'number',
        value: null,
        min: 30,
        max: 180,
        transferMin: 49,
        transferMax: 121,
      },
      {
        id: 'press',
        label: 'Systolic pressure',
        units: 'mmHg',
        type: 'number',
        value: null,
        min: 60,
        max: 250,
        transferMin: 99.01,
      },
      {
        id: 'vaso',
        label: 'Vasopressors last 24 hours',
        type: 'yn',
        value: null,
        valueYes: null,
        valueNo: null,
      },
      { id: 'level', label: 'Conscious level', type: 'avpu', value: null, transfer: 'Alert' },
    ],
  },
];

const step = (id: TreatmentStepId, label: string): TreatmentStep => ({
  id,
  label,
  help: HELP_TEXTS[id],
  value: '',
});

/** The first four groups serve every region but one; the fifth, titled by it, is its own. */
const STEPS_TREAT: TreatmentGroup[] = [
  {
    title: 'Fluid balance',
    tests: [
      step('fluid', 'Clinically assess fluid balance'),
      step('chart', 'Initiate fluid balance charts'),
      step('urine', 'Document urine dipstick'),
    ],
  },
  {
    title: 'Exclude post-renal cause',
    tests: [
      step('ultrasound', 'Order renal ultrasound'),
      step('catheter', 'Consider urinary catheter'),
    ],
  },
  {
    title: 'Review medications',
    tests: [
      step('stop', 'Stop nephrotoxic drugs'),
      step('doses', 'Review drug doses'),
      step('lmwh', 'Review LMWH'),
    ],
  },
  {
    title: 'Further care',
    tests: [step('bloods', 'Order repeat bloods')],
  },
  {
    title: TARROWMERE_NETWORK,
    tests: [
      step('cause', 'Treat underlying cause'),
      step('reqBloods', 'Request bloods'),
      step('dipstick', 'Document urine dipstick'),
      step('fluidStatus', 'Document fluid status'),
      step('management', 'Fluid management plan'),
      step('balance', 'Initiate fluid balance charts'),
      step('reqUltrasound', 'Request renal ultrasound'),
      step('urineCatheter', 'Consider urinary catheter'),
      step('nephrotoxic', 'Stop nephrotoxic drugs'),
      step('reviewDoses', 'Review drug doses'),
      step('disease', 'Intrinsic renal disease bloods'),
    ],
  },
];

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Never handed out as it is: callers get copies. */
export const CATALOGUE: Readonly<QuestionLists> = deepFreeze({
  risk: RISK,
  criteria: CRITERIA,
  steps: STEPS,
  stepsTreat: STEPS_TREAT,
});
