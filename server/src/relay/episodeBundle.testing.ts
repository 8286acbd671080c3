/**
 * An episode's FHIR Bundle as the app exports it (creatinine 100 → 210, potassium 6.3, one
 * referral criterion and the transfer assessment), for the relay's tests. A test of the app holds
 * its exporter to this.
 */
export const EPISODE_BUNDLE = {
  resourceType: 'Bundle',
  identifier: {
    system: 'urn:ietf:rfc:3986',
    value: 'urn:uuid:00000000-0000-4000-8000-000000000007',
  },
  type: 'collection',
  timestamp: '2026-12-25T20:57:00+00:00',
  entry: [
    {
      fullUrl: 'urn:uuid:00000000-0000-4000-8000-000000000001',
      resource: {
        resourceType: 'Observation',
        status: 'final',
        category: [
          {
            coding: [
              {
                system: 'http://terminology.hl7.org/CodeSystem/observation-category',
                code: 'laboratory',
                display: 'Laboratory',
              },
            ],
          },
        ],
        code: {
          coding: [
            {
              system: 'http://loinc.org',
              code: '14682-9',
              display: 'Creatinine [Moles/volume] in Serum or Plasma',
            },
          ],
          text: 'Baseline creatinine',
        },
        subject: {
          display: 'Patient not identified',
        },
        effectiveDateTime: '2026-12-25T20:47:00+00:00',
        valueQuantity: {
          value: 100,
          unit: 'μmol/L',
          system: 'http://unitsofmeasure.org',
          code: 'umol/L',
        },
        note: [
          {
            text: 'The sample time was not recorded: the time given is when the value was entered.',
          },
        ],
      },
    },
    {
      fullUrl: 'urn:uuid:00000000-0000-4000-8000-000000000002',
      resource: {
        resourceType: 'Observation',
        status: 'final',
        category: [
          {
            coding: [
              {
                system: 'http://terminology.hl7.org/CodeSystem/observation-category',
                code: 'laboratory',
                display: 'Laboratory',
              },
            ],
          },
        ],
        code: {
          coding: [
            {
              system: 'http://loinc.org',
              code: '14682-9',
              display: 'Creatinine [Moles/volume] in Serum or Plasma',
            },
          ],
          text: 'Current creatinine',
        },
        subject: {
          display: 'Patient not identified',
        },
        effectiveDateTime: '2026-12-25T20:47:00+00:00',
        valueQuantity: {
          value: 210,
          unit: 'μmol/L',
          system: 'http://unitsofmeasure.org',
          code: 'umol/L',
        },
        note: [
          {
            text: 'The sample time was not recorded: the time given is when the value was entered.',
          },
        ],
      },
    },
    {
      fullUrl: 'urn:uuid:00000000-0000-4000-8000-000000000003',
      resource: {
        resourceType: 'Observation',
        status: 'final',
        category: [
          {
            coding: [
              {
                system: 'http://terminology.hl7.org/CodeSystem/observation-category',
                code: 'laboratory',
                display: 'Laboratory',
              },
            ],
          },
        ],
        code: {
          coding: [
            {
              system: 'http://loinc.org',
              code: '2823-3',
              display: 'Potassium [Moles/volume] in Serum or Plasma',
            },
          ],
          text: 'Potassium',
        },
        subject: {
          display: 'Patient not identified',
        },
        effectiveDateTime: '2026-12-25T20:48:00+00:00',
        valueQuantity: {
          value: 6.3,
          unit: 'mmol/L',
          system: 'http://unitsofmeasure.org',
          code: 'mmol/L',
        },
      },
    },
    {
      fullUrl: 'urn:uuid:00000000-0000-4000-8000-000000000004',
      resource: {
        resourceType: 'Condition',
        clinicalStatus: {
          coding: [
            {
              system: 'http://terminology.hl7.org/CodeSystem/condition-clinical',
              code: 'active',
            },
          ],
        },
        verificationStatus: {
          coding: [
            {
              system: 'http://terminology.hl7.org/CodeSystem/condition-ver-status',
              code: 'provisional',
            },
          ],
        },
        category: [
          {
            coding: [
              {
                system: 'http://terminology.hl7.org/CodeSystem/condition-category',
                code: 'encounter-diagnosis',
              },
            ],
          },
        ],
        code: {
          coding: [
            {
              system: 'http://snomed.info/sct',
              code: '851941000000103',
              display: 'Acute kidney injury stage 2',
            },
            {
              system: 'http://snomed.info/sct',
              code: '14669001',
              display: 'Acute kidney injury',
            },
          ],
          text: 'AKI 2',
        },
        subject: {
          display: 'Patient not identified',
        },
        note: [
          {
            text: 'Recognised AKI by creatinine',
          },
          {
            text: 'Current creatinine 200 % to under 300 % of baseline gives stage 2',
          },
        ],
        recordedDate: '2026-12-25T20:47:00+00:00',
        evidence: [
          {
            detail: [
              {
                reference: 'urn:uuid:00000000-0000-4000-8000-000000000001',
              },
              {
                reference: 'urn:uuid:00000000-0000-4000-8000-000000000002',
              },
            ],
          },
        ],
      },
    },
    {
      fullUrl: 'urn:uuid:00000000-0000-4000-8000-000000000005',
      resource: {
        resourceType: 'QuestionnaireResponse',
        questionnaire: '/fhir/Questionnaire-aki-referral-criteria.json',
        status: 'completed',
        subject: {
          display: 'Patient not identified',
        },
        authored: '2026-12-25T20:50:00+00:00',
        item: [
          {
            linkId: 'aki',
            text: 'AKI 3',
            answer: [
              {
                valueBoolean: false,
              },
            ],
          },
          {
            linkId: 'ckd',
            text: 'Known CKD stage 4/5',
            answer: [
              {
                valueBoolean: true,
              },
            ],
          },
          {
            linkId: 'transplant',
            text: 'Renal transplant',
            answer: [
              {
                valueBoolean: false,
              },
            ],
          },
          {
            linkId: 'haematuria',
            text: 'Dipstick haematuria',
            answer: [
              {
                valueBoolean: false,
              },
            ],
          },
          {
            linkId: 'proteinurea',
            text: 'Dipstick proteinuria',
            answer: [
              {
                valueBoolean: false,
              },
            ],
          },
          {
            linkId: 'nonresolving',
            text: 'Non-resolving AKI',
            answer: [
              {
                valueBoolean: false,
              },
            ],
          },
          {
            linkId: 'noclear',
            text: 'AKI with no clear cause',
            answer: [
              {
                valueBoolean: false,
              },
            ],
          },
        ],
      },
    },
    {
      fullUrl: 'urn:uuid:00000000-0000-4000-8000-000000000006',
      resource: {
        resourceType: 'QuestionnaireResponse',
        questionnaire: '/fhir/Questionnaire-aki-transfer-safety.json',
        status: 'completed',
        subject: {
          display: 'Patient not identified',
        },
        authored: '2026-12-25T20:51:00+00:00',
        item: [
          {
            linkId: 'pot',
            text: 'Potassium',
            answer: [
              {
                valueDecimal: 6.3,
              },
            ],
          },
          {
            linkId: 'ph',
            text: 'pH',
            answer: [
              {
                valueDecimal: 7.3,
              },
            ],
          },
          {
            linkId: 'bicarbonate',
            text: 'Bicarbonate',
            answer: [
              {
                valueDecimal: 18,
              },
            ],
          },
          {
            linkId: 'rate',
            text: 'Respiratory rate',
            answer: [
              {
                valueDecimal: 18,
              },
            ],
          },
          {
            linkId: 'copd',
            text: 'Known COPD?',
            answer: [
              {
                valueBoolean: false,
              },
            ],
          },
          {
            linkId: 'sat',
            text: 'Oxygen saturation',
            answer: [
              {
                valueDecimal: 96,
              },
            ],
          },
          {
            linkId: 'supp',
            text: 'On supplementary oxygen',
            answer: [
              {
                valueBoolean: false,
              },
            ],
          },
          {
            linkId: 'cpap',
            text: 'CPAP / BiPAP in last 24 hours',
            answer: [
              {
                valueBoolean: false,
              },
            ],
          },
          {
            linkId: 'pulse',
            text: 'Pulse',
            answer: [
              {
                valueDecimal: 88,
              },
            ],
          },
          {
            linkId: 'press',
            text: 'Systolic pressure',
            answer: [
              {
                valueDecimal: 120,
              },
            ],
          },
          {
            linkId: 'vaso',
            text: 'Vasopressors last 24 hours',
            answer: [
              {
                valueBoolean: false,
              },
            ],
          },
          {
            linkId: 'level',
            text: 'Conscious level (Alert, Responds to voice, Responds to pain, Unresponsive)',
            answer: [
              {
                valueString: 'Alert',
              },
            ],
          },
          {
            linkId: 'isSafe',
            text: 'Safe for transfer to a renal ward',
            answer: [
              {
                valueBoolean: false,
              },
            ],
          },
        ],
      },
    },
  ],
} as const;
