/**
 * "History": the recorded episodes, newest first or oldest first, read afresh on every entry so a
 * result saved since the last visit is there, and a page at a time as the list is scrolled. With none, it says which mode the app is in and
 * offers the switch.
 */
import { reactive } from 'vue';
import type { ModeService } from '../recognise/recognitionScreen';
import type { ScreenEntry } from '../shell/navigation';
import type { Navigator } from '../shell/navigator';
import type { Logger } from '../store/syncableDatabase';
import { cfDate, formatDate, formatTime, listBubble, type StageBubble } from './historyDisplay';
import type { HistoryEntry, HistoryService, SortDirection } from './historyService';

export const historyTexts = {
  heading: 'History',
  date: 'Date',
  time: 'Time',
  stage: 'Stage',
  sortDesc: 'newest first',
  sortAsc: 'oldest first',
  emptyBefore: 'All calculations made in ',
  emptyRecorded: 'recorded',
  emptyAfter: ' mode are shown here.',
  currentlyBefore: 'You are currenly in ',
  currentlyAfter: ' mode',
  changeMode: 'Change mode',
  test: 'test',
  recorded: 'recorded',
} as const;

/** One line of the list, ready to show. */
export interface HistoryLine {
  from: HistoryEntry['from'];
  id: number;
  date: string;
  time: string;
  bubble: StageBubble;
}

/** Lines read at a time: a phone's screenful and the lines drawn beyond it, with room to spare. */
export const HISTORY_PAGE = 50;

export interface HistoryState {
  /** How many entries the list holds. */
  total: number;
  /** The lines read so far, by their position in the list. */
  lines: Record<number, HistoryLine>;
  sort: SortDirection;
  /** True for test mode. */
  isTest: boolean;
  /** Whether a list has ever arrived, so the empty-list text does not flash before it. */
  loaded: boolean;
}

export interface HistoryDeps {
  history: Pick<HistoryService, 'countHistory' | 'getHistoryWindow'>;
  testService: ModeService;
  navigator: Pick<Navigator, 'go'>;
  logger?: Pick<Logger, 'error'>;
}

function lineOf(entry: HistoryEntry): HistoryLine {
  const when = cfDate(entry.date);
  const id = Number(entry.id);
  return {
    from: entry.from,
    id,
    date: formatDate(when),
    time: formatTime(when),
    bubble: listBubble(entry.score),
  };
}

/** The lines of one reading of the list, in one order, and the pages asked for. */
interface ListReading {
  sort: SortDirection;
  lines: Record<number, HistoryLine>;
  asked: Set<number>;
}

export class HistoryController {
  readonly texts = historyTexts;
  readonly state: HistoryState;
  private readonly logger;
  /** The reading whose lines are shown, and one under way that will replace it. */
  private shown: ListReading | undefined;
  private next: ListReading | undefined;
  /** The positions the list last drew. */
  private inView: [first: number, last: number] = [0, 0];

  constructor(
    private readonly deps: HistoryDeps,
    entry?: ScreenEntry,
  ) {
    this.logger = deps.logger ?? console;
    this.state = reactive({
      total: 0,
      lines: {},
      sort: 'desc',
      isTest: entry?.startingTestMode ?? true,
      loaded: false,
    });
  }

  onEnter(): void {
    this.deps.testService.wasLastResultTest().then(
      (isTest) => {
        this.state.isTest = isTest;
      },
      (error) => this.logger.error('HistoryController test mode read failed', error),
    );
    // A kept list comes back at its top, as many lines high as it was.
    this.inView = [0, this.inView[1] - this.inView[0]];
    void this.load();
  }

  /**
   * Reads the list afresh: its length and the lines in view. The list shown stays until both
   * have arrived; only the newest load may replace it, and a failed load keeps it.
   */
  load(): Promise<void> {
    const reading: ListReading = { sort: this.state.sort, lines: {}, asked: new Set() };
    this.next = reading;
    const pages = this.pagesIn(...this.inView).map((page) => this.readPage(reading, page));
    return Promise.all([this.deps.history.countHistory(), ...pages]).then(
      ([total]) => {
        if (this.next !== reading) return;
        this.next = undefined;
        this.state.total = total;
        this.state.lines = reading.lines;
        // Pages that arrive from now on go to the lines shown.
        reading.lines = this.state.lines;
        this.shown = reading;
        this.state.loaded = true;
      },
      (error) => {
        if (this.next === reading) this.next = undefined;
        this.logger.error('HistoryController history read failed', error);
      },
    );
  }

  /** The list draws positions `first` to `last`: reads the lines among them not yet read. */
  show(first: number, last: number): void {
    this.inView = [first, last];
    const reading = this.next ?? this.shown;
    if (!reading) return;
    for (const page of this.pagesIn(first, last))
      this.readPage(reading, page).catch((error) =>
        this.logger.error('HistoryController history read failed', error),
      );
  }

  private pagesIn(first: number, last: number): number[] {
    const from = Math.floor(Math.max(0, first) / HISTORY_PAGE);
    const to = Math.floor(Math.max(first, last) / HISTORY_PAGE);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  }

  /** Reads one page into `reading` once; a failed read may be asked for again. */
  private readPage(reading: ListReading, page: number): Promise<void> {
    if (reading.asked.has(page)) return Promise.resolve();
    reading.asked.add(page);
    const offset = page * HISTORY_PAGE;
    return this.deps.history.getHistoryWindow(reading.sort, offset, HISTORY_PAGE).then(
      (entries) => entries.forEach((entry, i) => (reading.lines[offset + i] = lineOf(entry))),
      (error: unknown) => {
        reading.asked.delete(page);
        throw error;
      },
    );
  }

  /** A tap on the date header: flips the direction and loads again. */
  toggleSort(): Promise<void> {
    this.state.sort = this.state.sort === 'desc' ? 'asc' : 'desc';
    return this.load();
  }

  open(line: HistoryLine): void {
    void this.deps.navigator.go('app.history-detail', {
      table: line.from,
      detail: String(line.id),
    });
  }

  /** "change mode": the switch for the current mode; the screen takes what is confirmed. */
  changeMode(evt?: Event): void {
    void this.deps.testService.showDialog(evt, this.state.isTest, {
      success: (isTest) => {
        this.state.isTest = isTest;
      },
    });
  }
}
