import { describe, expect, it } from 'vitest';
import * as relay from '../../../server/src/relay/catalogueLabels';
import * as relayRules from '../../../server/src/relay/stagingRules';
import { creatinineText } from '../../../server/src/relay/templates';
import { creatinineLine } from '../history/historyService';
import { toMicromolPerLitre, type CreatinineUnit } from '../recognise/creatinineUnits';
import { timingQuestionAsked, type EnteredNumber } from '../recognise/staging';
import { QuestionsController } from './QuestionsController';

type Groups = { title: string; items: { id: string; label: string; units?: string }[] }[];

/** Only what messages show: answers, bounds and help stay with the app. */
const shown = (groups: Groups) =>
  groups.map((g) => ({
    title: g.title,
    items: g.items.map(({ id, label, units }) => ({ id, label, units })),
  }));

// The relay renders stored answers without the app, from its own copy of the labels.
describe("the relay's copy of the catalogue labels", () => {
  const questions = new QuestionsController();
  const cases: [string, Groups, Groups][] = [
    [
      'risk',
      relay.RISK_GROUPS,
      questions.getQuestions('risk').map((g) => ({ title: g.title, items: g.risks })),
    ],
    [
      'steps',
      relay.STEPS_GROUPS,
      questions.getQuestions('steps').map((g) => ({ title: g.title, items: g.tests })),
    ],
    [
      'stepsTreat',
      relay.STEPS_TREAT_GROUPS,
      questions.getQuestions('stepsTreat').map((g) => ({ title: g.title, items: g.tests })),
    ],
    [
      'criteria',
      [{ title: '', items: relay.CRITERIA }],
      [{ title: '', items: questions.getQuestions('criteria') }],
    ],
  ];

  it.each(cases)(
    'matches the app\'s list "%s": titles, ids, labels and units in order',
    (_name, copy, app) => {
      expect(shown(copy)).toEqual(shown(app));
    },
  );
});

describe("the relay's copy of the 48-hour rule", () => {
  const values: EnteredNumber[] = [
    null,
    29,
    30,
    100,
    126,
    149,
    150,
    236,
    300,
    354,
    355,
    2000,
    2001,
    // From mg/dL: 0.50, 0.75, 1.00, 1.49, 1.50 and 4.01 mg/dL.
    44.2,
    66.3,
    88.4,
    131.716,
    132.6,
    354.484,
  ];
  const scores: EnteredNumber[] = [null, 0, 1, 2, 3];

  it('answers as the app does for every stored combination', () => {
    for (const baseline of values)
      for (const current of values)
        for (const score of scores)
          for (const within48hours of [true, false]) {
            const stored = { baseline, current, score, within48hours };
            expect(relayRules.timingQuestionAsked(stored), JSON.stringify(stored)).toBe(
              timingQuestionAsked(stored),
            );
          }
  });
});

describe("the relay's copy of the creatinine lines", () => {
  it('shows every stored value as the history does, in either unit', () => {
    const stored: [number | string | null, CreatinineUnit][] = [
      30,
      80,
      100.5,
      2000,
      null,
      'undefined',
    ].map((v) => [v, 'umol/L']);
    for (let hundredths = 34; hundredths <= 2262; hundredths++)
      stored.push([toMicromolPerLitre(hundredths / 100, 'mg/dL'), 'mg/dL']);
    const differing = stored.filter(
      ([value, unit]) => creatinineText(value, unit) !== creatinineLine(value, unit),
    );
    expect(differing).toEqual([]);
  });
});
