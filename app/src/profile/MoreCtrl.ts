import { reactive } from 'vue';
import { refusalText, type FlushReport, type RefusedEmail } from '../email/pendingEmails';
import type { HeldBackRow, SyncResult } from '../store/syncableDatabase';

/** The records of this device and where the server stands with them. */
export interface RecordOutbox {
  waitingCount(): Promise<number>;
  lastSentAt(): Promise<number | undefined>;
  /** A run now, not after the usual wait. */
  syncAtOnce(): Promise<SyncResult>;
}

/** The e-mails kept on this device until the relay takes them. */
export interface EmailOutbox {
  waitingCount(): Promise<number>;
  flush(): Promise<FlushReport>;
  refused(): readonly RefusedEmail[];
  takeUnreported(): RefusedEmail[];
}

/** Whether the browser has promised to keep this site's storage when space runs low. */
export interface StoragePersistence {
  persisted(): Promise<boolean>;
}

export interface MoreDeps {
  records: RecordOutbox;
  emails: EmailOutbox;
  storage?: StoragePersistence;
  logger?: Pick<Console, 'error'>;
}

export const moreTexts = {
  waitingHeading: 'Waiting to be sent',
  sendNow: 'Send now',
  sending: 'Sending…',
  notCounted: 'Could not count what is waiting.',
  allRecordsSent: 'All records sent',
  recordsNotSent:
    'Some records could not be sent. They are kept on this device and will be sent again.',
  heldBack: 'The server would not take these:',
  allEmailsSent: 'All e-mails sent',
  emailsNotSent:
    'Some e-mails could not be sent. They are kept on this device and will be sent again.',
  refusedHeading: 'Not sent:',
  mayBeCleared:
    'This browser may clear Tuvane’s records when space runs low. Keep it on line so they are sent.',
} as const;

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export const recordsWaitingText = (n: number) =>
  `${plural(n, 'record', 'records')} waiting to be sent`;
export const emailsWaitingText = (n: number) =>
  `${plural(n, 'e-mail', 'e-mails')} waiting to be sent`;

/** "Last sent: 5 Mar 2025, 14:32", or "Last sent: Never" before the first. */
export function lastSentText(at: number | undefined): string {
  if (at === undefined) return 'Last sent: Never';
  const when = new Date(at).toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
  return `Last sent: ${when}`;
}

/** What each synced table holds, in the clinician's words. */
const RECORD_KINDS: Record<string, string> = {
  testResults: 'AKI result',
  testResultsFurther: 'Risk factors',
  riskAssesment: 'Emergencies check',
  treatment: 'Treatment checklist',
  refer: 'Referral',
  referSafety: 'Transfer safety check',
  referEmail: 'Referral e-mail',
  reg: 'Profile',
  feedback2: 'Feedback',
};

/** One line per held-back record: what it is, its number, and why. */
export function heldBackText(row: HeldBackRow): string {
  return `${RECORD_KINDS[row.table] ?? row.table} ${row.id}: ${row.reason}`;
}

export interface MoreState {
  /** Undefined until counted. */
  recordsWaiting: number | undefined;
  lastSent: string;
  emailsWaiting: number | undefined;
  /** Lines about the refused e-mails of this run of the app. */
  refused: string[];
  counted: boolean;
  countFailed: boolean;
  sendingRecords: boolean;
  sendingEmails: boolean;
  recordsOutcome: string;
  heldBack: string[];
  emailsOutcome: string;
  /** The browser keeps no promise to hold the store, and something waits to be sent. */
  mayBeCleared: boolean;
}

/**
 * The More screen's account of what this device holds that the server has not: records and
 * e-mails waiting, when records last all went, and a way to send them now.
 */
export class MoreCtrl {
  readonly texts = moreTexts;
  readonly state: MoreState = reactive({
    recordsWaiting: undefined,
    lastSent: '',
    emailsWaiting: undefined,
    refused: [],
    counted: false,
    countFailed: false,
    sendingRecords: false,
    sendingEmails: false,
    recordsOutcome: '',
    heldBack: [],
    emailsOutcome: '',
    mayBeCleared: false,
  });
  private readonly logger: Pick<Console, 'error'>;
  private reading = 0;

  constructor(private readonly deps: MoreDeps) {
    this.logger = deps.logger ?? console;
  }

  /** Fresh counts on every showing; the outcome of an earlier "Send now" is not carried over. */
  onEnter(): Promise<void> {
    Object.assign(this.state, { recordsOutcome: '', heldBack: [], emailsOutcome: '' });
    return this.refresh();
  }

  /** Reads the counts; the newest read wins. */
  async refresh(): Promise<void> {
    const reading = ++this.reading;
    try {
      const [records, lastSent, emails, persisted] = await Promise.all([
        this.deps.records.waitingCount(),
        this.deps.records.lastSentAt(),
        this.deps.emails.waitingCount(),
        this.deps.storage?.persisted().catch(() => false) ?? Promise.resolve(false),
      ]);
      if (reading !== this.reading) return;
      Object.assign(this.state, {
        recordsWaiting: records,
        lastSent: lastSentText(lastSent),
        emailsWaiting: emails,
        refused: this.deps.emails.refused().map(refusalText),
        counted: true,
        countFailed: false,
        mayBeCleared: !persisted && records + emails > 0,
      });
    } catch (error) {
      if (reading !== this.reading) return;
      this.logger.error('MoreCtrl counts not read', error);
      Object.assign(this.state, { counted: false, countFailed: true });
    }
  }

  async sendRecords(): Promise<void> {
    if (this.state.sendingRecords) return;
    Object.assign(this.state, { sendingRecords: true, recordsOutcome: '', heldBack: [] });
    try {
      const result = await this.deps.records.syncAtOnce();
      // Held-back rows stay pending too, and every run offers them again.
      const heldBack = result.syncOK === true ? [] : (result.heldBack ?? []);
      this.state.recordsOutcome =
        result.syncOK === true ? moreTexts.allRecordsSent : moreTexts.recordsNotSent;
      this.state.heldBack = heldBack.map(heldBackText);
    } finally {
      this.state.sendingRecords = false;
    }
    await this.refresh();
  }

  async sendEmails(): Promise<void> {
    if (this.state.sendingEmails) return;
    Object.assign(this.state, { sendingEmails: true, emailsOutcome: '' });
    try {
      const report = await this.deps.emails.flush();
      // Told here, so the next screen does not tell them again.
      this.deps.emails.takeUnreported();
      this.state.emailsOutcome = report.stopped
        ? moreTexts.emailsNotSent
        : report.refused.length > 0
          ? report.refused.map(refusalText).join(' ')
          : moreTexts.allEmailsSent;
    } finally {
      this.state.sendingEmails = false;
    }
    await this.refresh();
  }
}
