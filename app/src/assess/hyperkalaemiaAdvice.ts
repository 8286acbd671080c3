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
    'Severe hyperkalaemia is a medical emergency.',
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
    'Give the calcium gluconate IV over 5–10 minutes and repeat the ECG. A further dose may be needed if the changes persist. Calcium protects the heart but does not lower potassium.',
  lowerHeading: 'Transiently lower potassium',
  insulinGlucose: {
    brennoch:
      'Insulin and glucose: 10 units of soluble insulin in 50 ml of 50% dextrose IV over 15 minutes.',
    other:
      'Insulin and glucose: 10 units of soluble insulin in 250 ml of 10% glucose IV over 30 minutes (alternative: 10 units in 50 ml of 50% glucose IV over 15 minutes).',
  },
  glucoseSafety:
    'Check capillary blood glucose before giving insulin and regularly for at least 6 hours afterwards: hypoglycaemia is common. If the glucose is below 7 mmol/L before treatment, follow local protocol for a follow-on glucose infusion.',
  salbutamol:
    'Salbutamol: 10–20 mg nebulised, alongside insulin and glucose, not on its own. Do not give or repeat if the pulse is above 120 bpm; use with caution in ischaemic heart disease or arrhythmia. Follow local protocol.',
  bicarbonate:
    'Sodium bicarbonate: if the serum bicarbonate is low, an IV sodium bicarbonate infusion may be considered, on senior or renal advice only; watch for fluid overload.',
} as const;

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
