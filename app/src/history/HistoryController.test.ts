import { describe, expect, it, vi } from 'vitest';
import { RecordingNavigator } from '../recognise/testing';
import { HISTORY_PAGE, HistoryController, type HistoryDeps } from './HistoryController';
import type { HistoryEntry, SortDirection } from './historyService';

const entries = (...dates: number[]): HistoryEntry[] =>
  dates.map((date, i) => ({ from: 'testResults', id: i + 1, date, score: i % 4 }));

/** The service's two reads over `list()`, in date order, as the store gives them. */
function serviceOver(list: () => Promise<HistoryEntry[]>) {
  const ordered = async (sort: SortDirection) =>
    [...(await list())].sort(
      (a, b) => (Number(a.date) - Number(b.date)) * (sort === 'asc' ? 1 : -1),
    );
  return {
    countHistory: vi.fn(async () => (await list()).length),
    getHistoryWindow: vi.fn(async (sort: SortDirection, offset: number, limit: number) =>
      (await ordered(sort)).slice(offset, offset + limit),
    ),
  };
}

function world(
  list: () => Promise<HistoryEntry[]>,
  history: HistoryDeps['history'] = serviceOver(list),
) {
  const navigator = new RecordingNavigator();
  const testService = { wasLastResultTest: vi.fn(async () => false), showDialog: vi.fn() };
  const logger = { error: vi.fn() };
  const ctrl = new HistoryController(
    { history, testService, navigator, logger },
    { state: 'app.history', params: {}, startingTestMode: true },
  );
  /** The ids of the lines read, by position; undefined where a line is not read. */
  const ids = () => Array.from({ length: ctrl.state.total }, (_, i) => ctrl.state.lines[i]?.id);
  return { ctrl, navigator, testService, history, logger, ids };
}

describe('the history list', () => {
  it('shows t3, t2, t1; one tap on the date gives t1, t2, t3; a second restores t3 first', async () => {
    const { ctrl, ids } = world(async () => entries(20, 30, 10));
    ctrl.onEnter();
    await vi.waitFor(() => expect(ctrl.state.total).toBe(3));
    expect(ids()).toEqual([2, 1, 3]);
    await ctrl.toggleSort();
    expect([ctrl.state.sort, ids()]).toEqual(['asc', [3, 1, 2]]);
    await ctrl.toggleSort();
    expect([ctrl.state.sort, ids()]).toEqual(['desc', [2, 1, 3]]);
  });

  it('reloads on every entry and reads the mode again; a failed load keeps the list', async () => {
    let next: () => Promise<HistoryEntry[]> = async () => entries(1);
    const { ctrl, history, testService, ids } = world(() => next());
    expect(ctrl.state.isTest).toBe(true);
    ctrl.onEnter();
    await vi.waitFor(() => expect(ctrl.state.total).toBe(1));
    expect(ctrl.state.isTest).toBe(false);
    next = async () => entries(1, 2);
    ctrl.onEnter();
    await vi.waitFor(() => expect(ctrl.state.total).toBe(2));
    next = () => Promise.reject(new Error('locked'));
    ctrl.onEnter();
    await ctrl.load();
    expect(ids()).toEqual([2, 1]);
    expect(history.countHistory).toHaveBeenCalledTimes(4);
    expect(testService.wasLastResultTest).toHaveBeenCalledTimes(3);
  });

  it('reads the first page on entry and each further page once, as the list draws it', async () => {
    let fail = false;
    const all = entries(...Array.from({ length: 2 * HISTORY_PAGE + 10 }, (_, i) => i));
    const service = serviceOver(async () => all);
    const read = service.getHistoryWindow;
    const { ctrl, ids, logger } = world(async () => all, {
      countHistory: service.countHistory,
      getHistoryWindow: (sort, offset, limit) =>
        fail ? Promise.reject(new Error('busy')) : read(sort, offset, limit),
    });
    ctrl.onEnter();
    await vi.waitFor(() => expect(ctrl.state.loaded).toBe(true));
    expect(read.mock.calls).toEqual([['desc', 0, HISTORY_PAGE]]);
    expect(ids().filter((id) => id !== undefined)).toHaveLength(HISTORY_PAGE);
    expect(ids()[0]).toBe(all.length);

    fail = true;
    ctrl.show(HISTORY_PAGE - 5, HISTORY_PAGE + 5);
    await vi.waitFor(() => expect(logger.error).toHaveBeenCalledTimes(1));
    fail = false;
    ctrl.show(HISTORY_PAGE - 5, HISTORY_PAGE + 5);
    ctrl.show(HISTORY_PAGE, HISTORY_PAGE + 20);
    await vi.waitFor(() => expect(ids()[HISTORY_PAGE + 20]).toBeDefined());
    expect(read.mock.calls.slice(1)).toEqual([['desc', HISTORY_PAGE, HISTORY_PAGE]]);
    expect(ids()[2 * HISTORY_PAGE]).toBeUndefined();

    // A new order reads what is in view, not the top of the list.
    await ctrl.toggleSort();
    expect(read.mock.calls.slice(2)).toEqual([['asc', HISTORY_PAGE, HISTORY_PAGE]]);
    expect(ids()[HISTORY_PAGE]).toBe(HISTORY_PAGE + 1);
    expect(ids()[0]).toBeUndefined();

    // A return finds the kept list at its top.
    ctrl.onEnter();
    await vi.waitFor(() => expect(ids()[0]).toBe(1));
    expect(read.mock.calls.slice(3)).toEqual([['asc', 0, HISTORY_PAGE]]);
  });

  it('shows the newest load only, and keeps the lines of an older one out of it', async () => {
    const held: (() => void)[] = [];
    const service = serviceOver(async () => entries(10, 20, 30));
    const { ctrl, ids } = world(async () => [], {
      countHistory: service.countHistory,
      getHistoryWindow: (...args) =>
        new Promise((resolve) => held.push(() => resolve(service.getHistoryWindow(...args)))),
    });
    const first = ctrl.load();
    const second = ctrl.toggleSort();
    held[1]!();
    await second;
    held[0]!();
    await first;
    expect([ctrl.state.sort, ids()]).toEqual(['asc', [1, 2, 3]]);
  });

  it('opens the detail with the entry\u2019s table and id, and takes the mode the switch confirms', async () => {
    const { ctrl, navigator, testService } = world(async () => [
      { from: 'refer', id: 7, date: 1, score: null },
    ]);
    ctrl.onEnter();
    await vi.waitFor(() => expect(ctrl.state.total).toBe(1));
    expect(ctrl.state.lines[0]!.bubble.text).toBe('-');
    ctrl.open(ctrl.state.lines[0]!);
    expect(navigator.moves.at(-1)).toEqual({
      state: 'app.history-detail',
      params: { table: 'refer', detail: '7' },
    });
    ctrl.changeMode();
    const [, current, options] = testService.showDialog.mock.calls[0]!;
    expect(current).toBe(false);
    options.success(true);
    expect(ctrl.state.isTest).toBe(true);
  });
});
