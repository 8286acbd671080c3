/**
 * "History": the recorded episodes, newest first or oldest first, reloaded on every entry so a
 * result saved since the last visit is there. With none, it says which mode the app is in and
 * offers the switch.
 */
import { reactive } from 'vue';
import type { ModeService } from '../recognise/recognitionScreen';
import type { ScreenEntry } from '../shell/navigation';
import type { Navigator } from '../shell/navigator';
import type { Logger } from '../store/syncableDatabase';
import { cfDate, formatDate, formatTime, listBubble, type StageBubble } from './historyDisplay';
import type { HistoryEntry, HistoryService } from './historyService';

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

export type SortDirection = 'desc' | 'asc';

/** One line of the list, ready to show. */
export interface HistoryLine {
  key: string;
  from: HistoryEntry['from'];
  id: number;
  date: string;
  time: string;
  bubble: StageBubble;
}

export interface HistoryState {
  lines: HistoryLine[];
  sort: SortDirection;
  /** True for test mode. */
  isTest: boolean;
  /** Whether a list has ever arrived, so the empty-list text does not flash before it. */
  loaded: boolean;
}

export interface HistoryDeps {
  history: Pick<HistoryService, 'getHistory'>;
  testService: ModeService;
  navigator: Pick<Navigator, 'go'>;
  logger?: Pick<Logger, 'error'>;
}

function lineOf(entry: HistoryEntry): HistoryLine {
  const when = cfDate(entry.date);
  const id = Number(entry.id);
  return {
    key: `${entry.from}-${id}`,
    from: entry.from,
    id,
    date: formatDate(when),
    time: formatTime(when),
    bubble: listBubble(entry.score),
  };
}

const timeOf = (entry: HistoryEntry): number => {
  const n = Number(entry.date);
  return Number.isFinite(n) ? n : 0;
};

/** The entries by time: "desc" the largest first, "asc" the smallest. */
export function sortByDate(entries: HistoryEntry[], sort: SortDirection): HistoryEntry[] {
  const sign = sort === 'desc' ? -1 : 1;
  return [...entries].sort((a, b) => sign * (timeOf(a) - timeOf(b)));
}

export class HistoryController {
  readonly texts = historyTexts;
  readonly state: HistoryState;
  private readonly logger;
  /** Only the newest load may fill the list. */
  private loads = 0;

  constructor(
    private readonly deps: HistoryDeps,
    entry?: ScreenEntry,
  ) {
    this.logger = deps.logger ?? console;
    this.state = reactive({
      lines: [],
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
    void this.load();
  }

  /** Loads and sorts the list; a failed load keeps what was shown. */
  load(): Promise<void> {
    const load = ++this.loads;
    return this.deps.history.getHistory().then(
      (entries) => {
        if (load !== this.loads) return;
        this.state.lines = sortByDate(entries, this.state.sort).map(lineOf);
        this.state.loaded = true;
      },
      (error) => this.logger.error('HistoryController getHistory failed', error),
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
