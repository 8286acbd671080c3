/**
 * The code systems, codes and addresses the FHIR export uses. Our own (the urine output code, the
 * Questionnaires) are published with the app under `fhir/`, and named by their path on the
 * server that serves it: see docs/interoperability.md.
 */
import type { Coding } from 'fhir/r4';
import type { AkiStage } from '../recognise/staging';

export const LOINC = 'http://loinc.org';
export const SNOMED = 'http://snomed.info/sct';
export const UCUM = 'http://unitsofmeasure.org';
export const OBSERVATION_CATEGORY = 'http://terminology.hl7.org/CodeSystem/observation-category';
export const CONDITION_CLINICAL = 'http://terminology.hl7.org/CodeSystem/condition-clinical';
export const CONDITION_VERIFICATION = 'http://terminology.hl7.org/CodeSystem/condition-ver-status';
export const CONDITION_CATEGORY = 'http://terminology.hl7.org/CodeSystem/condition-category';

/** Where our own definitions are published, below the address the app is served from. */
export const OWN_BASE = '/fhir/';
export const OWN_CODE_SYSTEM = `${OWN_BASE}CodeSystem-aki-observation.json`;
export const CRITERIA_QUESTIONNAIRE = `${OWN_BASE}Questionnaire-aki-referral-criteria.json`;
export const TRANSFER_QUESTIONNAIRE = `${OWN_BASE}Questionnaire-aki-transfer-safety.json`;
/** Raised when a Questionnaire's items change. */
export const DEFINITIONS_VERSION = '1';

export const URINE_OUTPUT: Coding = {
  system: OWN_CODE_SYSTEM,
  code: 'urine-output-rate',
  display: 'Urine output (ml/kg/hr)',
};

export const CREATININE: Coding = {
  system: LOINC,
  code: '14682-9',
  display: 'Creatinine [Moles/volume] in Serum or Plasma',
};
export const POTASSIUM: Coding = {
  system: LOINC,
  code: '2823-3',
  display: 'Potassium [Moles/volume] in Serum or Plasma',
};
export const PH: Coding = { system: LOINC, code: '11558-4', display: 'pH of Blood' };

export const AKI: Coding = { system: SNOMED, code: '14669001', display: 'Acute kidney injury' };
export const AKI_STAGES: Record<Exclude<AkiStage, 0>, Coding> = {
  1: { system: SNOMED, code: '851931000000107', display: 'Acute kidney injury stage 1' },
  2: { system: SNOMED, code: '851941000000103', display: 'Acute kidney injury stage 2' },
  3: { system: SNOMED, code: '851951000000100', display: 'Acute kidney injury stage 3' },
};

/** A practice episode's mark: HL7's code for test data, on the Bundle and every resource. */
export const PRACTICE_TAG: Coding = {
  system: 'http://terminology.hl7.org/CodeSystem/v3-ActReason',
  code: 'HTEST',
  display: 'test health data',
};

/** The only subject an export names: the app holds no patient identity. */
export const UNIDENTIFIED_SUBJECT = { display: 'Patient not identified' } as const;

/** UCUM codes and the units as people write them. */
export const UNITS = {
  creatinine: { unit: 'μmol/L', system: UCUM, code: 'umol/L' },
  potassium: { unit: 'mmol/L', system: UCUM, code: 'mmol/L' },
  ph: { unit: 'pH', system: UCUM, code: '[pH]' },
  urineOutput: { unit: 'mL/kg/h', system: UCUM, code: 'mL/kg/h' },
} as const;
