import { reactive } from 'vue';
import type { DialogPort } from '../platform/dialogs';
import { CONFIRM_BUTTON_CLASS, OK_BUTTON, SEND_FAILED_MESSAGE, senderTexts } from '../shell/common';
import type { Navigator } from '../shell/navigator';
import type { SqlDatabase } from '../store/database';
import type { Logger } from '../store/syncableDatabase';
import type { AppVersion } from './appVersion';
import { profileText, type Profile } from './registerService';

export const feedbackTexts = {
  heading: 'Feedback',
  ...senderTexts,
  feedback: 'Your feedback',
  send: 'Send feedback',
  sentTitle: 'Feedback sent',
  sentMessage: 'Thanks for your feedback.',
  failedTitle: 'Error sending feedback',
  failedMessage: SEND_FAILED_MESSAGE,
  ok: OK_BUTTON,
} as const;

/** Who is writing: pre-fills the sender when a profile exists. */
export interface ProfileSource {
  registered(): boolean;
  get(): Profile;
}

/** The part of the record store feedback writes through. */
export interface FeedbackStore {
  db(): Pick<SqlDatabase, 'transaction'>;
  sync(): void;
}

export interface FeedbackDeps {
  profile: ProfileSource;
  store: FeedbackStore;
  dialogs: Pick<DialogPort, 'alert'>;
  navigator: Pick<Navigator, 'go'>;
  /** Version and build of the installed app (or "dev" and the user agent). */
  appVersion: () => Promise<AppVersion>;
  /** The running platform's name as the device services give it, e.g. "android". */
  platformName: () => string | undefined;
  now?: () => number;
  logger?: Logger;
}

/** The stored feedback: the typed text, then the version, build and platform it came from. */
export function feedbackText(
  typed: string,
  { version, build }: AppVersion,
  platform: string,
): string {
  return `${typed}<br><br>Version :${version} build :${build} on ${platform}`;
}

export const INSERT_FEEDBACK =
  'INSERT INTO feedback2 (date, name, email, feedback) VALUES (?, ?, ?, ?)';

export interface FeedbackState {
  name: string;
  email: string;
  feedback: string;
}

/** The feedback screen: free text, stored as a `feedback2` row that synchronisation delivers. */
export class FeedbackController {
  readonly texts = feedbackTexts;
  readonly state: FeedbackState;
  private readonly version: Promise<AppVersion>;
  /** A second tap while the first send is under way must not store the message twice. */
  private sending = false;

  constructor(private readonly deps: FeedbackDeps) {
    this.state = reactive(this.freshForm());
    this.version = deps.appVersion();
  }

  /**
   * A new visit (not a return by back), before the screen is shown: nothing typed, the sender
   * from the profile as it is now. A return by back keeps what was typed.
   */
  onFreshEntry(): void {
    Object.assign(this.state, this.freshForm());
  }

  private freshForm(): FeedbackState {
    const form: FeedbackState = { name: '', email: '', feedback: '' };
    if (this.deps.profile.registered()) {
      const profile = this.deps.profile.get();
      form.name = profileText(profile.name);
      form.email = profile.email ?? '';
    }
    return form;
  }

  get canSend(): boolean {
    return this.state.feedback !== '';
  }

  /** Stores the feedback; settles once its alert is shown. */
  async sendFeedback(): Promise<void> {
    if (!this.canSend || this.sending) return;
    this.sending = true;
    try {
      await this.send();
    } finally {
      this.sending = false;
    }
  }

  private async send(): Promise<void> {
    const { store, dialogs, navigator, now = Date.now, logger = console } = this.deps;
    const { name, email, feedback } = this.state;
    const text = feedbackText(feedback, await this.version, this.deps.platformName() ?? '');
    const saved = await new Promise<{ ok: true } | { ok: false; message: string }>((resolve) =>
      store.db().transaction(
        (tx) => tx.executeSql(INSERT_FEEDBACK, [now(), name, email, text]),
        (error) => resolve({ ok: false, message: error.message }),
        () => resolve({ ok: true }),
      ),
    );
    const ok = [{ text: feedbackTexts.ok, cssClass: CONFIRM_BUTTON_CLASS }];
    if (!saved.ok) {
      logger.error('failed to save feedback ' + saved.message);
      await dialogs.alert({
        title: feedbackTexts.failedTitle,
        message: feedbackTexts.failedMessage,
        buttons: ok,
      }).shown;
      return;
    }
    store.sync();
    await dialogs.alert({
      title: feedbackTexts.sentTitle,
      message: feedbackTexts.sentMessage,
      buttons: ok,
    }).shown;
    void navigator.go('app.home');
  }
}
