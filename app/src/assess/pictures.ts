/**
 * The three picture pages opened over the emergencies screen, through the dialog port:
 *
 *   dialogs.modal(PICTURE_PAGE_LAYOUT, { title: 'Uraemia', picture: 'uraemia' })
 *
 * Each picture (public/img) has a text alternative and a short summary for screen readers.
 */

export const PICTURE_PAGE_LAYOUT = 'risk/picture-page';

export type PictureName = 'acidosis' | 'uraemia' | 'pulmonaryOedema';

export interface PicturePageProps {
  title: string;
  picture: PictureName;
}

declare module '../platform/dialogs' {
  interface LayoutProps {
    [PICTURE_PAGE_LAYOUT]: PicturePageProps;
  }
}

export interface Picture {
  file: string;
  /** Width and height the picture is drawn at (its viewBox). */
  width: number;
  height: number;
  alt: string;
  summary: readonly string[];
}

export const PICTURE_TITLES: Readonly<Record<PictureName, string>> = {
  acidosis: 'Acidosis',
  uraemia: 'Uraemia',
  pulmonaryOedema: 'Pulmonary oedema',
};

export const pictures: Readonly<Record<PictureName, Picture>> = {
  acidosis: {
    file: 'Acidosis_sml.svg',
    width: 360,
    height: 862,
    alt: 'Metabolic acidosis in AKI: causes, signs, what to check and when to escalate.',
    summary: [
      'Causes: the kidneys unable to clear acid, sepsis or poor perfusion (raised lactate), diabetic ketoacidosis, drugs and toxins.',
      'Signs: deep, rapid breathing, confusion or drowsiness, low blood pressure or arrhythmia.',
      'Check a blood gas (pH, bicarbonate, lactate), the potassium, and glucose and ketones.',
      'Escalate to a senior now if the pH is below 7.2, the patient is deteriorating, or there is no response to treatment: discuss dialysis with the renal or critical care team.',
    ],
  },
  uraemia: {
    file: 'uraemia_sml.svg',
    width: 360,
    height: 692,
    alt: 'Uraemia in AKI: the signs to look for and the urgent renal referral they call for.',
    summary: [
      'Signs: new confusion or drowsiness, a metabolic flap (asterixis), a pericardial rub, nausea, vomiting and itching.',
      'Check urea and creatinine, potassium, calcium and glucose, an ECG, and medicines that build up, such as opioids and sedatives.',
      'Act urgently: refer to the renal team and inform a senior now. A pericardial rub or uraemic confusion may need urgent dialysis.',
    ],
  },
  pulmonaryOedema: {
    file: 'PulmonaryOedma.svg',
    width: 360,
    height: 742,
    alt: 'Pulmonary oedema in AKI: the signs and the urgent actions to take.',
    summary: [
      'Signs: breathlessness worse lying flat, crackles at both lung bases, falling oxygen saturation, fast breathing and frothy sputum, raised JVP and a positive fluid balance.',
      'Act now: sit the patient upright, give oxygen to target saturations, get urgent senior review, stop IV fluids.',
      'Then consider a loop diuretic such as furosemide on medical advice; chest X-ray, ECG and blood gas; with little response, refer urgently to renal or critical care: dialysis may be needed.',
    ],
  },
};
