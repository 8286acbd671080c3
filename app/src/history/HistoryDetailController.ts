/**
 * "Summary": one recorded episode in its sections, and the "Email" that sends it. The episode
 * is read again on every entry, so a kept screen never shows (or e-mails) it without the rows
 * saved since. Nothing is written to the store for a history e-mail.
 */
import { reactive, toRaw } from 'vue';
import type { EmailDialog, SendResult } from '../email/createEmailDialog';
import {
  relayMessage,
  relayOutcome,
  type EmailAttachment,
  type EmailSender,
  type RelayAnswer,
} from '../email/emailService';
import type { DialogPort } from '../platform/dialogs';
import { numberParam } from '../assess/episode';
import { CONFIRM_BUTTON_CLASS, OK_BUTTON } from '../shell/common';
import type { ScreenEntry } from '../shell/navigation';
import type { EpisodeRef } from '../record/episodeReader';
import type { Logger } from '../store/syncableDatabase';
import {
  displayValue,
  filterData,
  hiddenHeadings,
  safetyParts,
  safetyTitle,
  treatmentLocation,
  treatmentView,
  type TreatmentLocation,
  type TreatmentView,
} from './historyDisplay';
import type {
  DetailRecord,
  EntryGroup,
  HistoryService,
  PlainEntry,
  SectionItem,
  StoredValue,
  UnitEntry,
} from './historyService';

export const HISTORY_TEMPLATE = 'referralHistory';

export const detailTexts = {
  heading: 'Summary',
  result: 'AKI Result',
  riskYes: 'Risk factors present',
  riskNo: 'Risk factors not present',
  riskUnanswered: 'Not answered',
  emergencies: 'AKI emergencies',
  criteria: 'Renal referral criteria',
  yes: 'Yes',
  no: 'No',
  safety: 'Transfer safety assessment',
  // The verdict in the result screen's words, so it reads the same wherever it is shown.
  safe: 'Safe',
  notSafe: 'Not safe',
  advice:
    'It is recommended you email yourself a copy of this assessment and add it to your patient\u2019s medical records if you have not done so already.',
  email: 'Email',
  sending: 'Sending email...',
  sentTitle: 'Email sent',
  sentText: 'The email will be with you shortly',
  delayTitle: 'Email sending delay',
  delayText: 'The email will be with you after a short delay',
  refusedTitle: 'Email not sent',
  refusedFallback: 'The email service would not send this email.',
  unreachableTitle: 'Could not find server',
  unreachableText: 'The email was not sent. You can send it again from this screen.',
  fileUnreadText: 'The episode’s FHIR file could not be made on this device, so nothing was sent.',
} as const;

export interface DetailSections {
  furtherTests: PlainEntry[];
  refer: PlainEntry[];
  steps: SectionItem[];
  stepsTreat: EntryGroup[];
  risk: UnitEntry[];
}

export interface DetailState {
  detail: DetailRecord | undefined;
  sections: DetailSections;
  hideRefYes: boolean;
  hideRefNo: boolean;
  hideRiskYes: boolean;
  hideRiskNo: boolean;
  /** Not set until the episode has loaded. */
  location: TreatmentLocation | undefined;
  email_loading: boolean;
}

export interface HistoryDetailDeps {
  history: Pick<HistoryService, 'getDetail'>;
  dialogs: Pick<DialogPort, 'alert' | 'loading'>;
  emailDialog: EmailDialog;
  emailService: EmailSender;
  /** The episode's FHIR file, attached to the e-mail; undefined when the episode is not there. */
  episodeFile?: (ref: EpisodeRef) => Promise<EmailAttachment | undefined>;
  logger?: Pick<Logger, 'error' | 'log'>;
}

const emptySections = (): DetailSections => ({
  furtherTests: [],
  refer: [],
  steps: [],
  stepsTreat: [],
  risk: [],
});

/** A line of a section: title and the value as shown. */
export interface ShownLine {
  title: string;
  value: string;
}

export class HistoryDetailController {
  readonly texts = detailTexts;
  readonly state: DetailState;
  private table: string | undefined;
  private id = -1;
  private loads = 0;
  private readonly logger;

  constructor(
    private readonly deps: HistoryDetailDeps,
    entry?: ScreenEntry,
  ) {
    this.logger = deps.logger ?? console;
    this.state = reactive({
      detail: undefined,
      sections: emptySections(),
      hideRefYes: false,
      hideRefNo: false,
      hideRiskYes: false,
      hideRiskNo: false,
      location: undefined,
      email_loading: false,
    });
    if (entry) this.take(entry);
  }

  private take(entry: ScreenEntry): void {
    const table = entry.params.table;
    const id = numberParam(entry.params.detail);
    if (table !== this.table || id !== this.id) {
      this.state.detail = undefined;
      this.state.sections = emptySections();
      this.state.location = undefined;
    }
    this.table = table;
    this.id = id;
  }

  onEnter(entry: ScreenEntry): void {
    this.take(entry);
    void this.load();
  }

  /** Reads the episode; a failed read keeps what is shown (the bare skeleton at first). */
  load(): Promise<void> {
    const load = ++this.loads;
    const table = this.table ?? '';
    return this.deps.history.getDetail(table, this.id).then(
      (sections) => {
        if (load !== this.loads || !sections) return;
        this.attach(sections);
      },
      (error) => this.logger.error('HistoryDetailController getDetail failed', error),
    );
  }

  private attach(sections: readonly unknown[]): void {
    const state = this.state;
    state.detail = sections[0] as DetailRecord;
    const next = emptySections();
    if (sections.length === 6) {
      [, next.furtherTests, next.refer, next.steps, next.stepsTreat, next.risk] = sections as [
        unknown,
        PlainEntry[],
        PlainEntry[],
        SectionItem[],
        EntryGroup[],
        UnitEntry[],
      ];
    } else {
      [, next.refer, next.steps] = sections as [unknown, PlainEntry[], SectionItem[]];
    }
    state.sections = next;
    const ref = hiddenHeadings(next.refer);
    state.hideRefYes = ref.hideYes;
    state.hideRefNo = ref.hideNo;
    const risk = hiddenHeadings(next.furtherTests.filter((e) => e.value !== null));
    state.hideRiskYes = risk.hideYes;
    state.hideRiskNo = risk.hideNo;
    state.location = sections.length === 6 ? treatmentLocation(next.stepsTreat) : 'unknown';
  }

  /** The episode shown, for "Copy for notes" and "Export (FHIR)"; none until it has loaded. */
  episode(): EpisodeRef | undefined {
    if (!this.state.detail || this.id < 0) return undefined;
    if (this.table === 'testResults' || this.table === 'refer')
      return { from: this.table, id: this.id };
    return undefined;
  }

  /** The result lines, by the result section's rule. */
  resultValue(entry: PlainEntry): string {
    return displayValue('result', entry) ?? '';
  }

  /** Emergencies with a value; one never entered is left out. */
  emergencyLines(): ShownLine[] {
    return this.state.sections.risk.flatMap((entry) => {
      const value = displayValue('emergencies', entry);
      return value === undefined ? [] : [{ title: entry.title, value }];
    });
  }

  treatment(): TreatmentView[] {
    const groups = this.state.sections.stepsTreat;
    if (groups.length === 0 || !this.state.location) return [];
    return treatmentView(groups, this.state.location);
  }

  treatmentValue(entry: UnitEntry): string {
    return displayValue('treatment', entry) ?? '';
  }

  /** An observation's title as the safety screen shows it: "On supplementary oxygen". */
  safetyTitle(entry: UnitEntry): string {
    return safetyTitle(entry);
  }

  safetyValue(entry: UnitEntry): string {
    return displayValue('safety', entry) ?? '';
  }

  safety(): { groups: EntryGroup[]; verdict: StoredValue } {
    return safetyParts(this.state.sections.steps);
  }

  riskTitles(kind: 'yes' | 'no' | 'unanswered'): string[] {
    return this.state.sections.furtherTests
      .filter((e) =>
        kind === 'yes'
          ? e.value === 'true'
          : kind === 'no'
            ? e.value !== 'true' && e.value !== null && e.value !== undefined
            : e.value === null || e.value === undefined,
      )
      .map((e) => e.title);
  }

  criteriaTitles(value: 'true' | 'false'): string[] {
    return this.state.sections.refer.filter((e) => e.value === value).map((e) => e.title);
  }

  /** The payload: a copy of the record and its sections, as the e-mail shows them. */
  payload(): Record<string, unknown> | undefined {
    const detail = this.state.detail;
    if (!detail) return undefined;
    const s = toRaw(this.state.sections);
    const sections =
      this.table === 'testResults'
        ? {
            furtherTests: s.furtherTests,
            refer: s.refer,
            steps: s.steps,
            stepsTreat: s.stepsTreat,
            risk: s.risk,
          }
        : { refer: s.refer, steps: s.steps };
    return filterData(structuredClone({ ...toRaw(detail), ...toRaw(sections) }));
  }

  /** "Email": asks for an address, then sends the episode as shown. */
  sendEmail(evt?: Event): void {
    if (this.state.email_loading || !this.state.detail) return;
    this.deps.emailDialog(evt, { success: (address) => this.send(address) });
  }

  private async send(address: string): Promise<SendResult> {
    if (this.state.email_loading) return 'not read';
    const data = this.payload();
    if (!data) return 'not read';
    this.state.email_loading = true;
    const loading = this.deps.dialogs.loading(detailTexts.sending);
    let attachments: EmailAttachment[] | undefined;
    try {
      attachments = await this.attachments();
    } catch (error) {
      this.logger.error('HistoryDetailController : the FHIR file could not be made', error);
      this.done(loading);
      this.alert(detailTexts.refusedTitle, detailTexts.fileUnreadText);
      return 'not read';
    }
    let answer: RelayAnswer;
    try {
      answer = await this.deps.emailService.sendEmail(
        HISTORY_TEMPLATE,
        address,
        data,
        undefined,
        attachments,
      );
    } catch (error) {
      this.logger.log('failed to call ' + (error instanceof Error ? error.message : String(error)));
      this.done(loading);
      this.alert(detailTexts.unreachableTitle, detailTexts.unreachableText);
      return 'unreachable';
    }
    this.done(loading);
    const outcome = relayOutcome(answer);
    if (outcome === 'sent') this.alert(detailTexts.sentTitle, detailTexts.sentText, true);
    else if (outcome === 'refused') {
      this.logger.log('remote error ' + relayMessage(answer));
      this.alert(detailTexts.refusedTitle, relayMessage(answer) || detailTexts.refusedFallback);
    } else {
      this.logger.log('remote error ' + relayMessage(answer));
      this.alert(detailTexts.delayTitle, detailTexts.delayText, true);
    }
    return outcome;
  }

  /** The episode's FHIR file, read afresh; a build given no maker sends none. */
  private async attachments(): Promise<EmailAttachment[] | undefined> {
    const make = this.deps.episodeFile;
    if (!make) return undefined;
    const ref = this.episode();
    const file = ref && (await make(ref));
    if (!file) throw new Error(`no episode to attach for ${this.table} ${this.id}`);
    return [file];
  }

  private done(loading: { dismiss(): unknown }): void {
    void loading.dismiss();
    this.state.email_loading = false;
  }

  private alert(title: string, message: string, confirm = false): void {
    const button = confirm
      ? { text: OK_BUTTON, cssClass: CONFIRM_BUTTON_CLASS }
      : { text: OK_BUTTON };
    this.deps.dialogs
      .alert({ title, message, buttons: [button] })
      .shown.catch((error) => this.logger.error('HistoryDetailController alert not shown', error));
  }
}
