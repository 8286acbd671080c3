/**
 * "Did you mean …?": creatinine values that look like the other unit (1.5 typed where μmol/L are
 * taken, 150 where mg/dL are) are not used until the clinician says which unit they are in. Screen
 * logic for every screen that takes creatinine values.
 */
import type { DialogHandle, DialogPort } from '../platform/dialogs';
import { MAIN_BUTTON_CLASS } from '../shell/common';
import type { Logger } from '../store/syncableDatabase';
import {
  DID_YOU_MEAN,
  looksLikeOtherUnit,
  otherUnit,
  UNIT_TEXT,
  type CreatinineUnit,
} from './creatinineUnits';
import type { RawEntry } from './fieldValidation';

/** The clinician's unit setting, as the screens use it. */
export interface CreatinineUnitSetting {
  unit(): CreatinineUnit;
  /** Saves the unit; resolves false when that failed, the unit then staying as it was. */
  setUnit(unit: CreatinineUnit): Promise<boolean>;
}

/** A value as entered, with its field's label. */
export interface EnteredCreatinine {
  label: string;
  raw: RawEntry;
}

export interface UnitCheckDeps {
  dialogs: Pick<DialogPort, 'alert'>;
  units: Pick<CreatinineUnitSetting, 'setUnit'>;
  logger?: Pick<Logger, 'error'>;
}

export const useUnitButton = (unit: CreatinineUnit): string => `Use ${UNIT_TEXT[unit]}`;
export const keepUnitButton = (unit: CreatinineUnit): string => `Keep ${UNIT_TEXT[unit]}`;

/** An entry as typed; what the input could not read, or a cleared field, is no text. */
const typedText = (raw: RawEntry): string =>
  typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';

/** The entries that look like a value in the other unit than `unit`. */
export function entriesInOtherUnit(
  entries: readonly EnteredCreatinine[],
  unit: CreatinineUnit,
): EnteredCreatinine[] {
  return entries.filter((e) => looksLikeOtherUnit(typedText(e.raw), unit) !== undefined);
}

/**
 * The question's text: each value in question by its field, and the unit set. "Baseline
 * creatinine 1.5 and current creatinine 2.1 look like mg/dL, but the unit set is μmol/L."
 */
export function unitQuestionMessage(
  inQuestion: readonly EnteredCreatinine[],
  unit: CreatinineUnit,
): string {
  const named = inQuestion.map((e, i) => {
    const label = i === 0 ? e.label : e.label.charAt(0).toLowerCase() + e.label.slice(1);
    return `${label} ${typedText(e.raw)}`;
  });
  const list =
    named.length > 1 ? `${named.slice(0, -1).join(', ')} and ${named.at(-1)}` : (named[0] ?? '');
  const verb = named.length > 1 ? 'look' : 'looks';
  return `${list} ${verb} like ${UNIT_TEXT[otherUnit(unit)]}, but the unit set is ${UNIT_TEXT[unit]}.`;
}

/** One question at a time; a screen keeps one of these. */
export class UnitCheck {
  /** The question open or opening, and how to close it with no answer. */
  private question: { handle: DialogHandle; closeUnanswered(): void } | undefined;

  constructor(private readonly deps: UnitCheckDeps) {}

  /** Whether a question is open or opening. */
  get asking(): boolean {
    return this.question !== undefined;
  }

  /**
   * The unit to read the entries in: `unit` at once when none looks like the other one;
   * otherwise the clinician's answer, once the question has closed. "Use …" saves that unit as
   * the setting and gives it; "Keep …", or the question closed without an answer, gives
   * undefined: nothing is calculated. Asked while a question is open, it gives undefined too.
   */
  check(
    entries: readonly EnteredCreatinine[],
    unit: CreatinineUnit,
  ): Promise<CreatinineUnit | undefined> {
    const inQuestion = entriesInOtherUnit(entries, unit);
    if (inQuestion.length === 0) return Promise.resolve(unit);
    if (this.question) return Promise.resolve(undefined);
    const other = otherUnit(unit);
    let answered = false;
    let chosen: CreatinineUnit | undefined;
    // A second tap, on either button, while the question closes counts for nothing.
    const answer = (unitChosen: CreatinineUnit | undefined) => {
      if (answered) return;
      answered = true;
      chosen = unitChosen;
      if (unitChosen !== undefined) void this.deps.units.setUnit(unitChosen);
    };
    const handle = this.deps.dialogs.alert({
      title: DID_YOU_MEAN[other],
      message: unitQuestionMessage(inQuestion, unit),
      // About the values on this screen: leaving it closes the question unanswered.
      scope: 'screen',
      buttons: [
        { text: keepUnitButton(unit), handler: () => answer(undefined) },
        { text: useUnitButton(other), cssClass: MAIN_BUTTON_CLASS, handler: () => answer(other) },
      ],
    });
    const question = {
      handle,
      closeUnanswered: () => {
        answered = true;
        chosen = undefined;
        void handle.dismiss();
      },
    };
    this.question = question;
    handle.shown.catch((error) =>
      (this.deps.logger ?? console).error('the creatinine unit question was not shown', error),
    );
    // The screen goes on once the question has gone, so what follows (a message, the focus on a
    // field, the 48-hour question) is not drawn under it.
    return handle.closed.then(() => {
      if (this.question === question) this.question = undefined;
      return chosen;
    });
  }

  /** Closes an open question: an answer tapped as it goes counts for nothing (a fresh visit). */
  dismiss(): void {
    const open = this.question;
    this.question = undefined;
    open?.closeUnanswered();
  }
}
