/**
 * The leaflet reader: one page of one book per screen, with previous/next, the page counter, the
 * e-mail of the leaflet's download address, and the links inside the page.
 */
import { reactive } from 'vue';
import type { EmailDialog, SendResult } from '../email/createEmailDialog';
import { emailOutcomeTexts, outcomeAlert } from '../email/emailOutcome';
import { relayOutcome, type EmailSender } from '../email/emailService';
import type { SystemBrowser } from '../platform/browser';
import type { DialogPort } from '../platform/dialogs';
import { CONFIRM_BUTTON_CLASS, OK_BUTTON } from '../shell/common';
import type { ScreenEntry } from '../shell/navigation';
import type { Navigator } from '../shell/navigator';
import { messageOf } from '../store/errors';
import type { Logger } from '../store/syncableDatabase';
import {
  bookFolder,
  counterText,
  pageFlags,
  pagePath,
  styleName,
  type Book,
  type PageFlags,
} from './catalogue';
import { openableAddress } from './contentLinks';
import type { PdfService } from './PdfService';

export const LEAFLET_TEMPLATE = 'patientLeaflet';

export const pdfTexts = {
  loading: 'loading',
  back: 'Back',
  email: 'Email',
  previous: 'Previous',
  next: 'Next',
  leafletName: 'Patient Information Leaflet on AKI',
  sending: emailOutcomeTexts.sending,
  unreachableTitle: emailOutcomeTexts.unreachableTitle,
  unreachableText: 'Are you online ?',
} as const;

export interface PdfControllerDeps {
  pdfService: Pick<PdfService, 'book' | 'readPage'>;
  navigator: Pick<Navigator, 'go'>;
  dialogs: DialogPort;
  emailDialog: EmailDialog;
  emailService: EmailSender;
  browser: SystemBrowser;
  logger?: Pick<Logger, 'error' | 'log'>;
}

export interface PdfState extends PageFlags {
  pdfIndex: number;
  pageIndex: number;
  book: Book | undefined;
  folder: string;
  /** The page's markup, or "loading" until it has been read. */
  content: string;
  /** Whether `content` is the page's own text yet. */
  loaded: boolean;
  /** The style name of the book's container. */
  styleName: string;
  /** A prompt or send is under way: the mail button waits for it. */
  sending: boolean;
}

/** A parameter as the address carries it: anything but a whole number counts as -1. */
const indexParam = (text: string | undefined): number =>
  text !== undefined && /^\d+$/.test(text) ? Number(text) : -1;

export class PdfController {
  readonly texts = pdfTexts;
  readonly state: PdfState;
  private readonly logger;

  constructor(
    private readonly deps: PdfControllerDeps,
    entry: ScreenEntry,
  ) {
    this.logger = deps.logger ?? console;
    const pdfIndex = indexParam(entry.params.pdfIndex);
    const pageIndex = indexParam(entry.params.pageIndex);
    this.state = reactive({
      pdfIndex,
      pageIndex,
      book: undefined,
      folder: '',
      content: pdfTexts.loading,
      loaded: false,
      styleName: '',
      sending: false,
      ...pageFlags({ pages: [] }, pageIndex),
    });
    this.opening = this.open();
  }

  private opening: Promise<void>;
  private shown = 0;

  /** A page that could not be read is tried again when its screen is shown again. */
  onEnter(): void {
    if (this.shown++ === 0 || this.state.loaded) return;
    this.opening = this.opening.then(() => (this.state.loaded ? undefined : this.open()));
  }

  /** Settles once the page's text is in, or its read has failed (for tests and callers). */
  whenOpened(): Promise<void> {
    return this.opening;
  }

  /** Each page is a screen of its own, so the page is read when the screen is made. */
  private async open(): Promise<void> {
    const { pdfIndex, pageIndex } = this.state;
    let book: Book | undefined;
    try {
      book = await this.deps.pdfService.book(pdfIndex);
    } catch (error) {
      this.logger.error('PdfController catalogue not read', messageOf(error));
      return;
    }
    if (!book) {
      this.logger.error(`PdfController no leaflet ${pdfIndex}`);
      return;
    }
    Object.assign(this.state, pageFlags(book, pageIndex), {
      book,
      folder: bookFolder(pdfIndex, book),
      styleName: styleName(book),
    });
    const path = pagePath(pdfIndex, book, pageIndex);
    if (path === undefined) {
      this.logger.error(`PdfController ${book.name} has no page ${pageIndex}`);
      return;
    }
    try {
      const text = await this.deps.pdfService.readPage(path);
      this.state.content = text;
      this.state.loaded = true;
    } catch (error) {
      this.logger.error('PdfController page not read', path, messageOf(error));
    }
  }

  get counter(): string {
    return counterText(this.state.pageNumber, this.state.pageCount);
  }

  next(): void {
    if (this.state.hasNext) this.goToPage(this.state.pageIndex + 1);
  }

  previous(): void {
    if (this.state.hasPrevious) this.goToPage(this.state.pageIndex - 1);
  }

  private goToPage(pageIndex: number): void {
    void this.deps.navigator.go('app.pdf', {
      pdfIndex: String(this.state.pdfIndex),
      pageIndex: String(pageIndex),
    });
  }

  /** The header's back: always the discharge screen, never the page before. */
  back(): void {
    void this.deps.navigator.go('app.discharge');
  }

  /** A link tapped in the page: only https, telephone and e-mail addresses leave the app. */
  goToURL(url: string | null | undefined): void {
    const address = openableAddress(url);
    if (address === undefined) {
      this.logger.log(`PdfController link not opened : ${String(url)}`);
      return;
    }
    this.deps.browser.windowOpen(address);
  }

  /** The mail button: asks for an address, sends the leaflet's name and download address. */
  sendEmail(evt?: Event): void {
    const book = this.state.book;
    if (this.state.sending || !book) return;
    this.state.sending = true;
    this.deps.emailDialog(evt, {
      success: (address) => this.send(address, book),
      cancel: () => {
        this.state.sending = false;
      },
    });
  }

  private send(address: string, book: Book): Promise<SendResult> {
    const loading = this.deps.dialogs.loading(pdfTexts.sending);
    // The relay links to its own address for the book; `url` is for relays before it did.
    const data = { name: pdfTexts.leafletName, url: book.url, book: this.state.pdfIndex };
    return this.deps.emailService.sendEmail(LEAFLET_TEMPLATE, address, data).then(
      (answer) => {
        void loading.dismiss();
        this.state.sending = false;
        // A refusal must not look like a leaflet that went.
        const { title, message } = outcomeAlert(answer);
        this.alert(title, message);
        return relayOutcome(answer);
      },
      (error: unknown) => {
        void loading.dismiss();
        this.state.sending = false;
        this.logger.log('failed to call ' + messageOf(error));
        this.alert(pdfTexts.unreachableTitle, pdfTexts.unreachableText, CONFIRM_BUTTON_CLASS);
        return 'unreachable';
      },
    );
  }

  private alert(title: string, message: string, cssClass?: string): void {
    this.deps.dialogs
      .alert({ title, message, buttons: [{ text: OK_BUTTON, ...(cssClass ? { cssClass } : {}) }] })
      .shown.catch((error) => this.logger.error('PdfController alert not shown', error));
  }
}
