import { describe, expect, it } from 'vitest';
import { questionsController } from '../assess/QuestionsController';
import { transferLines, type TransferMark } from './transferValues';

const steps = questionsController().getQuestions('steps');
const markOf = (row: Record<string, string | number | null>, id: string) =>
  transferLines(steps, row).find((l) => l.id === id);

describe('transferLines', () => {
  // stored row, item, value shown, mark
  it.each<[Record<string, string | number | null>, string, string, TransferMark]>([
    [{ pot: 6 }, 'pot', '6 mmol/L', 'unsafe'],
    [{ pot: 5.99 }, 'pot', '5.99 mmol/L', 'safe'],
    [{ pot: 3 }, 'pot', '3 mmol/L', 'unsafe'],
    // outside the entry bounds: kept as entered, and on the unsafe side
    [{ bicarbonate: 8 }, 'bicarbonate', '8 mmol/L', 'unsafe'],
    [{ ph: 7.2 }, 'ph', '7.2', 'unsafe'],
    [{ sat: 90 }, 'sat', '90 %', 'unsafe'],
    [{ sat: 90, copd: 'false' }, 'sat', '90 %', 'unsafe'],
    [{ sat: 90, copd: 'true' }, 'sat', '90 %', 'warn'],
    [{ sat: 87, copd: 'true' }, 'sat', '87 %', 'unsafe'],
    [{ sat: 94, copd: 'true' }, 'sat', '94 %', 'safe'],
    [{ insp: 36, supp: 'true' }, 'insp', '36 %', 'unsafe'],
    [{ insp: 35, supp: 'true' }, 'insp', '35 %', 'safe'],
    // below its entry minimum, on the safe side
    [{ insp: 22, supp: 'true' }, 'insp', '22 %', 'safe'],
    [{ supp: 'true' }, 'supp', 'Yes', 'safe'],
    [{ cpap: 'true' }, 'cpap', 'Yes', 'unsafe'],
    [{ vaso: 'false' }, 'vaso', 'No', 'safe'],
    [{ copd: 'true' }, 'copd', 'Yes', 'safe'],
    [{ level: 'Responds to voice' }, 'level', 'Responds to voice', 'unsafe'],
    [{ level: 'Alert' }, 'level', 'Alert', 'safe'],
    [{ pulse: null }, 'pulse', '', 'none'],
  ])('%j: %s shows "%s", %s', (row, id, value, mark) => {
    expect(markOf(row, id)).toMatchObject({ value, mark });
  });

  it('leaves out an inspired oxygen its switch hid, and keeps catalogue order', () => {
    const ids = (row: Record<string, string | number>) =>
      transferLines(steps, row).map((l) => l.id);
    expect(ids({ supp: 'false', insp: 60 })).not.toContain('insp');
    expect(ids({ supp: 'true', insp: 30 })).toEqual([
      'pot',
      'ph',
      'bicarbonate',
      'rate',
      'copd',
      'sat',
      'supp',
      'insp',
      'cpap',
      'pulse',
      'press',
      'vaso',
      'level',
    ]);
  });
});
