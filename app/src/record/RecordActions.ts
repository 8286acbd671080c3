/**
 * "Copy for notes" and "Export (FHIR)": the episode read afresh at the tap, then its notes text
 * put on the clipboard (shown selected in a dialog where the clipboard is refused), or its Bundle
 * handed to the share sheet or downloaded. A short confirmation follows in a polite live region.
 * A tap while one of the two is under way is ignored.
 */
import { reactive } from 'vue';
import type { Clipboard } from '../platform/clipboard';
import type { DialogPort } from '../platform/dialogs';
import type { FileShare } from '../platform/fileShare';
import { OK_BUTTON } from '../shell/common';
import type { Logger } from '../store/syncableDatabase';
import type { EpisodeRecord } from './episodeRecord';
import type { EpisodeRef } from './episodeReader';
import { episodeNotes } from './episodeNotes';
import { bundleFile, newUuid } from './fhirBundle';

export const recordTexts = {
  copy: 'Copy for notes',
  export: 'Export (FHIR)',
  copied: 'Copied',
  shared: 'Shared',
  downloaded: 'Downloaded',
  unreadTitle: 'Episode not read',
  unreadText: 'This episode could not be read on this device, so nothing was copied or exported.',
  notExportedTitle: 'Not exported',
  notExportedText: 'The file could not be shared or downloaded on this device.',
  manualTitle: 'Copy for notes',
  manualText: 'The clipboard could not be used. The text below is selected: copy it by hand.',
  manualLabel: 'Text for the notes',
  close: 'Close',
} as const;

/** Layout of the dialog that shows the text to copy by hand. */
export const MANUAL_COPY_LAYOUT = 'record-copy';

/** Props of the `record-copy` layout. */
export interface ManualCopyProps {
  text: string;
  close: () => void;
}

declare module '../platform/dialogs' {
  interface LayoutProps {
    [MANUAL_COPY_LAYOUT]: ManualCopyProps;
  }
}

export interface EpisodeSource {
  read(ref: EpisodeRef): Promise<EpisodeRecord | undefined>;
}

export interface RecordActionsDeps {
  reader: EpisodeSource;
  clipboard: Clipboard;
  files: FileShare;
  dialogs: Pick<DialogPort, 'alert' | 'modal'>;
  logger?: Pick<Logger, 'error'>;
  now?: () => number;
  newId?: () => string;
}

export interface RecordActionsState {
  /** A copy or an export is under way. */
  busy: boolean;
  /** The last outcome, for the live region; empty when there is none to tell. */
  status: string;
}

export class RecordActions {
  readonly texts = recordTexts;
  readonly state: RecordActionsState = reactive({ busy: false, status: '' });
  private readonly logger;
  private readonly now;
  private readonly newId;

  constructor(
    private readonly deps: RecordActionsDeps,
    /** The episode shown, asked at each tap; none while there is nothing to copy. */
    private readonly episode: () => EpisodeRef | undefined,
  ) {
    this.logger = deps.logger ?? console;
    this.now = deps.now ?? Date.now;
    this.newId = deps.newId ?? (() => newUuid());
  }

  /** A new showing: no confirmation of an earlier one. */
  reset(): void {
    this.state.status = '';
  }

  copyForNotes(): Promise<void> {
    return this.once(async (reading) => {
      const text = reading.then((record) =>
        record ? episodeNotes(record) : Promise.reject(new Error('no episode to copy')),
      );
      // Asked for within the tap and filled in once read: some browsers (Safari) let a page
      // write to the clipboard only while a tap is being handled.
      const writing = this.deps.clipboard.writeText(text);
      const record = await reading;
      if (!record) {
        void writing.catch(() => {});
        this.unread();
        return;
      }
      try {
        await writing;
        this.state.status = recordTexts.copied;
      } catch (error) {
        this.logger.error('RecordActions : the clipboard refused the text', error);
        await this.showManualCopy(episodeNotes(record));
      }
    });
  }

  exportFhir(): Promise<void> {
    return this.once(async (reading) => {
      const record = await reading;
      if (!record) {
        this.unread();
        return;
      }
      try {
        const file = bundleFile(record, { now: this.now(), newId: this.newId });
        const outcome = await this.deps.files.send(file);
        this.state.status =
          outcome === 'shared'
            ? recordTexts.shared
            : outcome === 'downloaded'
              ? recordTexts.downloaded
              : '';
      } catch (error) {
        this.logger.error('RecordActions : the file could not be sent', error);
        this.alert(recordTexts.notExportedTitle, recordTexts.notExportedText);
      }
    });
  }

  /**
   * Runs `act` with the read of the episode shown, begun at once; one at a time. The read gives
   * undefined when there is no episode or it could not be read (logged).
   */
  private async once(
    act: (reading: Promise<EpisodeRecord | undefined>) => Promise<void>,
  ): Promise<void> {
    if (this.state.busy) return;
    this.state.busy = true;
    this.state.status = '';
    try {
      const ref = this.episode();
      const reading = (ref ? this.deps.reader.read(ref) : Promise.resolve(undefined)).catch(
        (error: unknown) => {
          this.logger.error('RecordActions : the episode could not be read', error);
          return undefined;
        },
      );
      await act(reading);
    } finally {
      this.state.busy = false;
    }
  }

  private unread(): void {
    this.alert(recordTexts.unreadTitle, recordTexts.unreadText);
  }

  private async showManualCopy(text: string): Promise<void> {
    const dialog = this.deps.dialogs.modal(
      MANUAL_COPY_LAYOUT,
      { text, close: () => void dialog.dismiss() },
      { look: 'alert' },
    );
    try {
      await dialog.shown;
    } catch (error) {
      this.logger.error('RecordActions : the text could not be shown', error);
    }
  }

  private alert(title: string, message: string): void {
    this.deps.dialogs
      .alert({ title, message, buttons: [{ text: OK_BUTTON }] })
      .shown.catch((error: unknown) => this.logger.error('RecordActions alert not shown', error));
  }
}
