/** What a result box shows for a stage, and the colours of stages and modes. */
import type { AkiStage } from './staging';
import { REPEAT_TEST_NOTE } from './staging';

export const RESULTS_HEADING = 'AKI results';
export const DOCUMENT_NOTE = 'Document immediately in medical notes';

/** Background of a stage's box and button; the text on it is white. */
export const STAGE_COLOURS: Readonly<Record<AkiStage, string>> = {
  3: '#931414',
  2: '#f38300',
  1: '#ebb306',
  0: '#999',
};

export const MODE_COLOURS = { recorded: '#5fb45a', test: '#888' } as const;

export function stageLabel(stage: AkiStage): string {
  return `AKI ${stage}`;
}

/** The notes under the stage, in the order shown. */
export function resultNotes(stage: AkiStage, showRepeatTestNote = false): string[] {
  const notes: string[] = [];
  if (stage > 0) notes.push(DOCUMENT_NOTE);
  if (showRepeatTestNote) notes.push(REPEAT_TEST_NOTE);
  return notes;
}
