/**
 * The labels, units and group titles of the app's question catalogue that messages show.
 * The relay renders stored answers without the app, so it keeps its own copy; a test holds it
 * to the app's.
 */

export interface LabelledItem {
  id: string;
  label: string;
  units?: string;
}

export interface LabelGroup {
  title: string;
  items: LabelledItem[];
}

export const RISK_GROUPS: LabelGroup[] = [
  {
    title: 'Baseline risk factor',
    items: [
      { id: 'age', label: 'Age ≥ 65 years' },
      { id: 'baseline', label: 'Chronic Kidney Disease' },
      { id: 'previousAKI', label: 'History of AKI' },
      { id: 'diabetes', label: 'Diabetes' },
      { id: 'heart', label: 'Heart failure' },
      { id: 'liver', label: 'Liver disease' },
      { id: 'dementia', label: 'Neurological/Cognitive impairment limiting fluids' },
      { id: 'nephrotoxic', label: 'Potential nephrotoxic medicines' },
      { id: 'contrast', label: 'Iodinated contrast in past week' },
    ],
  },
  {
    title: 'Current illness risk factor',
    items: [
      { id: 'earlywarning', label: 'Deteriorating Early Warning Score' },
      { id: 'hypovolaemia', label: 'Hypovolaemia' },
      { id: 'sepsis', label: 'Sepsis' },
      { id: 'newonset', label: 'New onset or worsening of urological symptoms' },
    ],
  },
];

export const CRITERIA: LabelledItem[] = [
  { id: 'aki', label: 'AKI 3' },
  { id: 'ckd', label: 'Known CKD stage 4/5' },
  { id: 'transplant', label: 'Renal transplant' },
  { id: 'haematuria', label: 'Dipstick haematuria' },
  { id: 'proteinurea', label: 'Dipstick proteinuria' },
  { id: 'nonresolving', label: 'Non-resolving AKI' },
  { id: 'noclear', label: 'AKI with no clear cause' },
];

export const STEPS_GROUPS: LabelGroup[] = [
  {
    title: 'Metabolic',
    items: [
      { id: 'pot', label: 'Potassium', units: 'mmol/L' },
      { id: 'ph', label: 'pH' },
      { id: 'bicarbonate', label: 'Bicarbonate', units: 'mmol/L' },
    ],
  },
  {
    title: 'Physiological',
    items: [
      { id: 'rate', label: 'Respiratory rate', units: 'per min.' },
      { id: 'copd', label: 'Known COPD?' },
      { id: 'sat', label: 'Oxygen saturation', units: '%' },
      { id: 'supp', label: 'On supplementary', units: 'oxygen' },
      { id: 'insp', label: 'Inspired oxygen', units: '%' },
      { id: 'cpap', label: 'CPAP / BiPAP in last 24 hours' },
      { id: 'pulse', label: 'Pulse', units: 'bpm' },
      { id: 'press', label: 'Systolic pressure', units: 'mmHg' },
      { id: 'vaso', label: 'Vasopressors last 24 hours' },
      { id: 'level', label: 'Conscious level' },
    ],
  },
];

export const STEPS_TREAT_GROUPS: LabelGroup[] = [
  {
    title: 'Fluid balance',
    items: [
      { id: 'fluid', label: 'Clinically assess fluid balance' },
      { id: 'chart', label: 'Initiate fluid balance charts' },
      { id: 'urine', label: 'Document urine dipstick' },
    ],
  },
  {
    title: 'Exclude post-renal cause',
    items: [
      { id: 'ultrasound', label: 'Order renal ultrasound' },
      { id: 'catheter', label: 'Consider urinary catheter' },
    ],
  },
  {
    title: 'Review medications',
    items: [
      { id: 'stop', label: 'Stop nephrotoxic drugs' },
      { id: 'doses', label: 'Review drug doses' },
      { id: 'lmwh', label: 'Review LMWH' },
    ],
  },
  { title: 'Further care', items: [{ id: 'bloods', label: 'Order repeat bloods' }] },
  {
    title: 'Tarrowmere Clinical Network',
    items: [
      { id: 'cause', label: 'Treat underlying cause' },
      { id: 'reqBloods', label: 'Request bloods' },
      { id: 'dipstick', label: 'Document urine dipstick' },
      { id: 'fluidStatus', label: 'Document fluid status' },
      { id: 'management', label: 'Fluid management plan' },
      { id: 'balance', label: 'Initiate fluid balance charts' },
      { id: 'reqUltrasound', label: 'Request renal ultrasound' },
      { id: 'urineCatheter', label: 'Consider urinary catheter' },
      { id: 'nephrotoxic', label: 'Stop nephrotoxic drugs' },
      { id: 'reviewDoses', label: 'Review drug doses' },
      { id: 'disease', label: 'Intrinsic renal disease bloods' },
    ],
  },
];

/** The AKI emergencies as the history titles them. */
export const EMERGENCIES: LabelledItem[] = [
  { id: 'pot', label: 'Potassium level', units: 'mmol/L' },
  { id: 'ph', label: 'pH' },
  { id: 'confusion', label: 'Acute confusion' },
  { id: 'flap', label: 'Metabolic flap' },
  { id: 'rub', label: 'Pericardial rub' },
  { id: 'oedema', label: 'Pulmonary oedema' },
];

/** The history's result lines, as the app titles them. */
export const RESULT_ITEMS: LabelledItem[] = [
  { id: 'score', label: 'AKI Score' },
  { id: 'baseline', label: 'Baseline Creatinine' },
  { id: 'current', label: 'Current Creatinine' },
  { id: 'within48hours', label: 'Within 48 hours' },
  { id: 'urineRate', label: 'Urine Rate' },
  { id: 'urineHours', label: 'Urine Hours' },
  // A series of dated results: the reference used, and the working and results as shown.
  { id: 'reference', label: 'Reference value' },
  { id: 'ratio', label: 'Ratio' },
  { id: 'rise', label: '48-hour rise' },
  { id: 'rule', label: 'Rule' },
  { id: 'result', label: 'Result' },
];

/** The verdict that closes the history's transfer safety groups. */
export const SAFE_TO_TRANSFER: LabelledItem = { id: 'isSafe', label: 'safe to transfer' };
