/**
 * Our own FHIR definitions, built from the question catalogue: the Questionnaires the exported
 * QuestionnaireResponses name (one item per catalogue id) and the code system of the urine output
 * code. The app publishes them as they are built here, under `public/fhir/` (a test holds the
 * files to this). Pure.
 */
import type { CodeSystem, Questionnaire, QuestionnaireItem } from 'fhir/r4';
import { CATALOGUE } from '../assess/questionCatalogue';
import type { Observation } from '../assess/questionTypes';
import { CONSCIOUS_LEVELS } from '../refer/transferSafety';
import {
  CRITERIA_QUESTIONNAIRE,
  DEFINITIONS_VERSION,
  OWN_CODE_SYSTEM,
  TRANSFER_QUESTIONNAIRE,
  UCUM,
  URINE_OUTPUT,
} from './fhirCodes';

const PUBLISHER = 'Tuvane';

/** The verdict's item in the transfer assessment. */
export const VERDICT_ITEM = { linkId: 'isSafe', text: 'Safe for transfer to a renal ward' };

/** The catalogue's units as UCUM. */
const UCUM_UNITS: Record<string, string> = {
  'mmol/L': 'mmol/L',
  'per min.': '/min',
  '%': '%',
  bpm: '/min',
  mmHg: 'mm[Hg]',
};

export type AnswerType = 'decimal' | 'boolean' | 'string';

export function answerType(item: Observation): AnswerType {
  if (item.type === 'number') return 'decimal';
  if (item.type === 'avpu') return 'string';
  return 'boolean';
}

function transferItem(item: Observation): QuestionnaireItem {
  const text = item.type === 'bool' && item.units ? `${item.label} ${item.units}` : item.label;
  const out: QuestionnaireItem = { linkId: item.id, text, type: answerType(item) };
  if (item.type === 'number' && item.units && UCUM_UNITS[item.units]) {
    out.extension = [
      {
        url: 'http://hl7.org/fhir/StructureDefinition/questionnaire-unit',
        valueCoding: { system: UCUM, code: UCUM_UNITS[item.units], display: item.units },
      },
    ];
  }
  if (item.type === 'number' && item.controlledBy) {
    out.enableWhen = [{ question: item.controlledBy, operator: '=', answerBoolean: true }];
  }
  if (item.type === 'avpu') {
    out.text = `${item.label} (${CONSCIOUS_LEVELS.join(', ')})`;
  }
  return out;
}

const common = {
  version: DEFINITIONS_VERSION,
  status: 'active',
  publisher: PUBLISHER,
  subjectType: ['Patient'],
} as const;

export function criteriaQuestionnaire(): Questionnaire {
  return {
    resourceType: 'Questionnaire',
    url: CRITERIA_QUESTIONNAIRE,
    name: 'AkiRenalReferralCriteria',
    title: 'Renal referral criteria',
    ...common,
    subjectType: [...common.subjectType],
    item: CATALOGUE.criteria.map((c) => ({ linkId: c.id, text: c.label, type: 'boolean' })),
  };
}

export function transferQuestionnaire(): Questionnaire {
  return {
    resourceType: 'Questionnaire',
    url: TRANSFER_QUESTIONNAIRE,
    name: 'AkiTransferSafety',
    title: 'Transfer safety assessment',
    ...common,
    subjectType: [...common.subjectType],
    item: [
      ...CATALOGUE.steps.flatMap((group) => group.tests.map(transferItem)),
      { ...VERDICT_ITEM, type: 'boolean', readOnly: true },
    ],
  };
}

export function observationCodeSystem(): CodeSystem {
  return {
    resourceType: 'CodeSystem',
    url: OWN_CODE_SYSTEM,
    version: DEFINITIONS_VERSION,
    name: 'AkiObservation',
    title: 'AKI observations without a standard code',
    status: 'active',
    publisher: PUBLISHER,
    content: 'complete',
    caseSensitive: true,
    concept: [
      {
        code: URINE_OUTPUT.code!,
        display: URINE_OUTPUT.display!,
        definition:
          'Urine output rate in millilitres per kilogram of body weight per hour, over the hours given by the observation’s period.',
      },
    ],
  };
}

/** The published files: name under `public/fhir/` and content. */
export function publishedDefinitions(): [file: string, resource: object][] {
  const file = (url: string) => url.slice(url.lastIndexOf('/') + 1);
  return [
    [file(CRITERIA_QUESTIONNAIRE), criteriaQuestionnaire()],
    [file(TRANSFER_QUESTIONNAIRE), transferQuestionnaire()],
    [file(OWN_CODE_SYSTEM), observationCodeSystem()],
  ];
}
