/**
 * The clinical wording of the hyperkalaemia page, kept as data for clinical review (sources in
 * docs/clinical-content-respond.md). Fixed screen texts are kept character for character.
 */

export const hypeTexts = {
  heading: 'Hyperkalaemia',
  back: 'Back',
  viewExamples: 'View examples',
} as const;

export const severeAdvice = {
  notice: [
    'A potassium of 6.1 mmol/L or more needs urgent treatment. From 6.5 mmol/L it is severe hyperkalaemia, a medical emergency.',
    'Seek senior medical advice immediately, attach a cardiac monitor and review your local hyperkalaemia guidelines.',
  ],
  ecgLead: 'Perform ECG and give 30ml 10% calcium gluconate if:',
  ecgFindings: [
    'Peaked T waves',
    'Absent P waves',
    'Broad QRS complexes',
    'Bradycardia',
    'Sine wave / ventricular tachycardia',
  ],
  calciumNote:
    'Give the whole 30 ml of 10% calcium gluconate by slow IV injection over 10 minutes. Repeat the ECG: if it has not improved within 5–10 minutes, consider a further dose. Calcium protects the heart but does not lower potassium.',
  lowerHeading: 'Transiently lower potassium',
  insulinGlucose: {
    brennoch:
      'Insulin and glucose: 10 units of soluble insulin in 50 ml of 50% dextrose IV over 15 minutes, into a large vein or a central line: 50% dextrose damages small veins. Where your protocol allows, 10 units in 250 ml of 10% glucose IV over 30 minutes is the alternative.',
    other:
      'Insulin and glucose: 10 units of soluble insulin in 250 ml of 10% glucose IV over 30 minutes (alternative: 10 units in 50 ml of 50% glucose IV over 15 minutes, into a large vein or a central line only: 50% glucose damages small veins).',
  },
  glucoseSafety:
    'Check capillary blood glucose before giving insulin and regularly for at least 6 hours afterwards: hypoglycaemia is common. If the glucose was below 7 mmol/L before treatment, follow with 10% glucose at 50 ml/h for 5 hours.',
  salbutamol:
    'Salbutamol: 10–20 mg nebulised, alongside insulin and glucose, not on its own. Do not give or repeat if the pulse is above 120 bpm; use with caution in ischaemic heart disease or arrhythmia. Follow local protocol.',
  bicarbonate:
    'Sodium bicarbonate: if the serum bicarbonate is low, an IV sodium bicarbonate infusion may be considered, on senior or renal advice only; watch for fluid overload.',
  removeHeading: 'Remove potassium and monitor',
  remove: [
    'Stop IV fluids and drugs that contain potassium, potassium supplements and drugs that raise potassium.',
    'Remove potassium from the body with sodium zirconium cyclosilicate or patiromer, as your local protocol says. Calcium resonium has no role in acute treatment.',
    'Re-check the potassium 1, 2, 4, 6 and 24 hours after treatment.',
    'Refer to the renal team for dialysis if the potassium stays high despite treatment, or if the patient has other reasons for dialysis such as fluid overload, severe acidosis or uraemia.',
  ],
} as const;

/** Shown on the moderate page only when the potassium given to it is 6.0 mmol/L or more. */
export const moderateEcgAdvice =
  'A potassium of 6.0 mmol/L or more needs an urgent 12-lead ECG. If it shows changes of hyperkalaemia, seek senior medical advice at once.';

export interface AdviceSection {
  heading: string;
  items: readonly string[];
}

export const moderateAdvice: readonly AdviceSection[] = [
  {
    heading: '1 – Review medications',
    items: [
      'Consider withholding ACE inhibitors, angiotensin receptor blockers (ARBs) and spironolactone, and review other medicines that raise potassium (for example potassium supplements, trimethoprim, NSAIDs).',
      'If the patient is fluid overloaded, consider furosemide on medical advice.',
    ],
  },
  {
    heading: '2 – Provide dietary advice on low potassium diet',
    items: [
      'Avoid foods and drinks high in potassium, such as bananas, dried fruit, potatoes and chips, tomatoes, chocolate, fruit juice and salt substitutes.',
      'Reduce dairy products such as milk, yoghurt and cheese.',
      'Ask for dietetic advice, particularly if the potassium stays raised.',
    ],
  },
  {
    heading: '3 – Monitor for improvement',
    items: [
      'Repeat the bloods, including potassium and bicarbonate, within 24 hours, or sooner if the patient’s condition changes; seek urgent advice if the potassium rises further.',
    ],
  },
];
