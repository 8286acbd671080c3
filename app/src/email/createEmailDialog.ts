/**
 * The e-mail address prompt: a small popover at the tapped control that offers the address used
 * last time (else the profile's), checks the entry and hands it to the caller; it remembers the
 * address once the relay has taken a message to it.
 */
import { reactive } from 'vue';
import { isEmailAddress } from '../profile/emailAddress';
import { profileText } from '../profile/registerService';
import type { DialogPort } from '../platform/dialogs';
import type { SqlDatabase } from '../store/database';
import type { Logger } from '../store/syncableDatabase';
import { FIELD_MAX_LENGTH } from '../shell/common';

export const EMAIL_PROMPT_LAYOUT = 'popover-email';

export const emailPromptTexts = {
  title: 'Enter your email address',
  field: 'Email address',
  required: 'This is required',
  invalid: 'This is not a email address.',
  send: 'Send email',
  cancel: 'Cancel',
} as const;

export const LAST_SENT_KEY = 'last_sent_to_email';

/** Props of the `popover-email` layout. */
export interface EmailPromptProps {
  prompt: EmailPromptController;
}

declare module '../platform/dialogs' {
  interface LayoutProps {
    [EMAIL_PROMPT_LAYOUT]: EmailPromptProps;
  }
}

/** What the caller's send came to: only 'sent' and 'delayed' mean the relay took it. */
export type SendResult = 'sent' | 'delayed' | 'refused' | 'unreachable' | 'not read';

export interface EmailDialogOptions {
  /**
   * Called with the confirmed address; resolves with what the send came to. An address the relay
   * refused (outside its domains, say) is not offered next time.
   */
  success: (address: string) => Promise<SendResult>;
  /** Called when the prompt closes without an address (cancel, or a tap outside it). */
  cancel?: () => void;
}

/** Opens the prompt at the tapped control and returns at once. */
export type EmailDialog = (evt: Event | undefined, options: EmailDialogOptions) => void;

export interface EmailDialogDeps {
  store: { db(): Pick<SqlDatabase, 'transaction' | 'execute'> };
  registerService: {
    registered(): boolean;
    get(): { email?: string | null };
  };
  dialogs: DialogPort;
  logger?: Pick<Logger, 'error'>;
}

/** What one open prompt holds. */
export interface EmailPromptState {
  address: string;
  /** Whether the field has been left (or a confirm tried) at least once. */
  left: boolean;
}

/** The screen logic of one open prompt. */
export class EmailPromptController {
  readonly texts = emailPromptTexts;
  readonly maxLength = FIELD_MAX_LENGTH;
  readonly state: EmailPromptState;

  constructor(
    address: string,
    private readonly onConfirm: (address: string) => void,
    private readonly onCancel: () => void,
  ) {
    this.state = reactive({ address, left: false });
  }

  private get address(): string {
    return this.state.address.trim();
  }

  get valid(): boolean {
    return this.address.length <= FIELD_MAX_LENGTH && isEmailAddress(this.address);
  }

  /** The message under the field, or '' for none. */
  get message(): string {
    if (!this.state.left || this.valid) return '';
    return this.address === '' ? emailPromptTexts.required : emailPromptTexts.invalid;
  }

  setAddress(text: string): void {
    this.state.address = text;
  }

  leave(): void {
    this.state.left = true;
  }

  /** "Send email": an entry that is not an address only shows its message. */
  confirm(): void {
    this.state.left = true;
    if (!this.valid) return;
    this.onConfirm(this.address);
  }

  cancel(): void {
    this.onCancel();
  }
}

/** The stored addresses, newest first (the table has no id, so its row order tells). */
const SELECT_LAST = `SELECT value FROM preferences WHERE name = '${LAST_SENT_KEY}' ORDER BY rowid DESC`;

export function createEmailDialog(deps: EmailDialogDeps): EmailDialog {
  const { store, registerService, dialogs } = deps;
  const logger = deps.logger ?? console;
  // A second tap while a prompt is open (or opening) would ask twice and send twice.
  let open = false;

  async function storedAddresses(): Promise<{ value?: string; rows: number }> {
    const rs = await store.db().execute(SELECT_LAST);
    const newest = rs.rows.length > 0 ? rs.rows.item(0).value : undefined;
    return { value: typeof newest === 'string' ? newest : undefined, rows: rs.rows.length };
  }

  function remember(address: string, hasSaved: boolean): void {
    // Through an explicit transaction: a preference is not synchronised.
    store.db().transaction(
      (tx) => {
        if (hasSaved)
          tx.executeSql('UPDATE preferences SET value = ? WHERE name = ?', [
            address,
            LAST_SENT_KEY,
          ]);
        else
          tx.executeSql('INSERT INTO preferences (name, value) VALUES (?, ?)', [
            LAST_SENT_KEY,
            address,
          ]);
      },
      (error) => logger.error('createEmailDialog address not kept', error.message),
    );
  }

  async function openPrompt(evt: Event | undefined, options: EmailDialogOptions): Promise<void> {
    let prefill = '';
    let hasSaved = false;
    try {
      const stored = await storedAddresses();
      hasSaved = stored.rows > 0;
      if (stored.value !== undefined) prefill = stored.value;
      else if (registerService.registered()) prefill = profileText(registerService.get().email);
    } catch (error) {
      logger.error('createEmailDialog stored address not read', error);
      prefill = '';
    }
    let answered = false;
    const prompt = new EmailPromptController(
      prefill,
      (address) => {
        if (answered) return;
        answered = true;
        void options.success(address).then(
          (result) => {
            if (result === 'sent' || result === 'delayed') remember(address, hasSaved);
          },
          (error: unknown) => logger.error('createEmailDialog send failed', error),
        );
        void handle.dismiss();
      },
      () => void handle.dismiss(),
    );
    const handle = dialogs.popover(EMAIL_PROMPT_LAYOUT, { prompt }, evt);
    try {
      await handle.shown;
    } catch (error) {
      logger.error('createEmailDialog prompt not shown', error);
    }
    await handle.closed;
    if (!answered) options.cancel?.();
  }

  return (evt, options) => {
    if (open) return;
    open = true;
    void openPrompt(evt, options).finally(() => {
      open = false;
    });
  };
}
