import { describe, expect, it } from 'vitest';
import {
  stageAfterTiming,
  stageByCreatinine,
  stageByUrine,
  type AkiStage,
} from '../recognise/staging';
import type { EpisodeRecord } from './episodeRecord';
import { stageRule } from './stageRule';

/** The stage a rule sentence names. */
function namedStage(rule: string): AkiStage {
  if (rule.includes('gives no AKI')) return 0;
  const match = /gives stage (\d)/.exec(rule);
  if (!match) throw new Error(`no stage in "${rule}"`);
  return Number(match[1]) as AkiStage;
}

describe('stageRule', () => {
  it('names the stage the creatinine rule gives, for every pair and answer', () => {
    for (let baseline = 30; baseline <= 600; baseline += 7) {
      for (let current = 30; current <= 2000; current += 11) {
        const direct = stageByCreatinine(baseline, current);
        const answers = direct.askTiming ? (['within', 'over'] as const) : ([undefined] as const);
        for (const timing of answers) {
          const outcome = timing
            ? stageAfterTiming(baseline, current, timing === 'within')
            : direct;
          const stage = outcome.answer!;
          const record: EpisodeRecord = {
            practice: false,
            way: 'creatinine',
            stage,
            creatinine: { baseline, current, unit: 'umol/L', ...(timing ? { timing } : {}) },
          };
          const [rule] = stageRule(record);
          expect(namedStage(rule!), `${baseline} → ${current} ${timing}`).toBe(stage);
          // A stage the values do not give gets no rule.
          const other = ((stage + 1) % 4) as AkiStage;
          expect(stageRule({ ...record, stage: other })).toEqual([]);
        }
      }
    }
  });

  it('names the stage the urine rule gives', () => {
    for (const rate of [0, 0.1, 0.29, 0.3, 0.45, 0.5, 0.9, 1]) {
      for (let hours = 0; hours <= 48; hours++) {
        const stage = stageByUrine(rate, hours)!;
        const [rule] = stageRule({
          practice: false,
          way: 'urine',
          stage,
          urine: { rate, hours, aboveOne: false },
        });
        expect(namedStage(rule!), `${rate} for ${hours}`).toBe(stage);
      }
    }
  });

  it('gives nothing where the values are missing', () => {
    expect(
      stageRule({ practice: false, way: 'urine', stage: 1, urine: { aboveOne: false, rate: 0.2 } }),
    ).toEqual([]);
    expect(
      stageRule({ practice: false, way: 'creatinine', stage: 1, creatinine: { unit: 'umol/L' } }),
    ).toEqual([]);
    expect(
      stageRule({
        practice: false,
        way: 'series',
        stage: 1,
        series: { unit: 'umol/L', results: [] },
      }),
    ).toEqual([]);
  });
});
