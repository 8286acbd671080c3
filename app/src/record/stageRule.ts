/**
 * The rule that gave a stored stage, in words. Each rule is worked out again from the stored
 * values by the staging rules themselves and given only where it yields the stored stage, so a
 * record is never explained by a rule it was not made by. Pure.
 */
import { creatininePercent } from '../recognise/result';
import { explanationLines } from '../recognise/seriesExplanation';
import { RISE_48_HOURS, STAGE_3_CURRENT, stageBySeries } from '../recognise/seriesStaging';
import {
  stageAfterTiming,
  stageByCreatinine,
  stageByUrine,
  type AkiStage,
} from '../recognise/staging';
import type { CreatininePart, EpisodeRecord, SeriesPart, UrinePart } from './episodeRecord';

export const KNOWN_STAGE_RULE = 'Stage entered as already known';

function creatinineRule(part: CreatininePart, stage: AkiStage): string | undefined {
  const { baseline, current, timing } = part;
  if (baseline === undefined || current === undefined) return undefined;
  const outcome = timing
    ? stageAfterTiming(baseline, current, timing === 'within')
    : stageByCreatinine(baseline, current);
  if (!outcome.hasAnswer || outcome.answer !== stage) return undefined;
  const percent = creatininePercent(baseline, current);
  if (percent >= 150) {
    if (stage === 3 && percent < 300)
      return `Current creatinine above ${STAGE_3_CURRENT} μmol/L with a rise to 150 % or more of baseline gives stage 3`;
    if (stage === 3) return 'Current creatinine 300 % or more of baseline gives stage 3';
    if (stage === 2) return 'Current creatinine 200 % to under 300 % of baseline gives stage 2';
    return 'Current creatinine 150 % to under 200 % of baseline gives stage 1';
  }
  if (timing === 'within') {
    return stage === 1
      ? `Below 150 % of baseline; a rise of more than ${RISE_48_HOURS} μmol/L within 48 hours gives stage 1`
      : `Below 150 % of baseline; a rise of ${RISE_48_HOURS} μmol/L or less within 48 hours gives no AKI`;
  }
  return 'Below 150 % of baseline with the change over 48 hours gives no AKI; consider requesting repeat test';
}

function urineRule(part: UrinePart, stage: AkiStage): string | undefined {
  if (part.aboveOne)
    return stage === 0 ? 'Urine output above 1.0 ml/kg/hr gives no AKI' : undefined;
  const { rate, hours } = part;
  if (rate === undefined || hours === undefined || stageByUrine(rate, hours) !== stage)
    return undefined;
  switch (stage) {
    case 3:
      return rate === 0 && hours > 12
        ? 'No urine output for more than 12 hours gives stage 3'
        : 'Under 0.3 ml/kg/hr for more than 24 hours gives stage 3';
    case 2:
      return 'Under 0.5 ml/kg/hr for more than 12 hours gives stage 2';
    case 1:
      return 'Under 0.5 ml/kg/hr for more than 6 hours gives stage 1';
    case 0:
      return 'Not under 0.5 ml/kg/hr for more than 6 hours gives no AKI';
  }
}

/** The references and the rule, as the results-over-time screen gave them. */
function seriesRule(part: SeriesPart, stage: AkiStage, timeZone?: string): string[] {
  if (part.results.length === 0) return [];
  const outcome = stageBySeries(part.results.map((r) => ({ time: r.sampleTime, value: r.value })));
  if (outcome.stage !== stage || outcome.reference !== part.reference) return [];
  return explanationLines(outcome, part.unit, timeZone);
}

/** The lines that say how the stage was found; none where the stored values do not give it. */
export function stageRule(record: EpisodeRecord, timeZone?: string): string[] {
  const { stage } = record;
  if (stage === undefined) return [];
  switch (record.way) {
    case 'known':
      return [KNOWN_STAGE_RULE];
    case 'creatinine': {
      const rule = record.creatinine && creatinineRule(record.creatinine, stage);
      return rule ? [rule] : [];
    }
    case 'urine': {
      const rule = record.urine && urineRule(record.urine, stage);
      return rule ? [rule] : [];
    }
    case 'series':
      return record.series ? seriesRule(record.series, stage, timeZone) : [];
    case 'referral':
      return [];
  }
}
