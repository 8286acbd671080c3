import type { BrowserContext, Page, Request } from 'playwright-core';
import type { FileKind } from './appFiles';

/** One request of the page, its workers or its service worker, in epoch ms. */
export interface RequestRecord {
  /** Path inside the app's origin, without the leading "/". */
  path: string;
  asked: number;
  answered: number;
  /** Fetched by the service worker itself (its precache), not by the page. */
  byServiceWorker: boolean;
  /** The page's request was answered by its service worker. */
  fromServiceWorker: boolean;
}

async function recordOf(
  request: Request,
  seenAt: number,
  finishedAt: number,
): Promise<RequestRecord> {
  const timing = request.timing();
  const asked = timing.startTime > 0 ? timing.startTime : seenAt;
  return {
    path: decodeURIComponent(new URL(request.url()).pathname).replace(/^\//, ''),
    asked,
    answered: timing.responseEnd >= 0 ? asked + timing.responseEnd : finishedAt,
    byServiceWorker: !!request.serviceWorker(),
    fromServiceWorker: !!(await request.response())?.fromServiceWorker(),
  };
}

const QUIET_MS = 500;

/**
 * Records every request of the context (pages, their dedicated workers, service workers) that
 * finished, with the browser's own timing, until `stop`. A worker's events reach Playwright
 * later than the page's: `stop` waits for them to go quiet.
 */
export function recordRequests(context: BrowserContext): { stop(): Promise<RequestRecord[]> } {
  const seen = new Map<Request, number>();
  const records: Promise<RequestRecord>[] = [];
  let lastEvent = Date.now();
  const onRequest = (request: Request) => {
    lastEvent = Date.now();
    seen.set(request, lastEvent);
  };
  const onFinished = (request: Request) => {
    lastEvent = Date.now();
    records.push(recordOf(request, seen.get(request) ?? lastEvent, lastEvent));
  };
  context.on('request', onRequest);
  context.on('requestfinished', onFinished);
  return {
    async stop() {
      const giveUp = Date.now() + 20 * QUIET_MS;
      while (Date.now() - lastEvent < QUIET_MS && Date.now() < giveUp)
        await new Promise((resolve) => setTimeout(resolve, 100));
      context.off('request', onRequest);
      context.off('requestfinished', onFinished);
      return Promise.all(records);
    },
  };
}

interface WorkerProbeRecord {
  workers: { url: string; created: number; firstMessage?: number }[];
}

/**
 * Installed before the page's scripts: notes, in ms from navigation start, when the page made
 * each dedicated worker and when the page first heard from it (the store's worker speaks first
 * when its database is open).
 */
function watchWorkers(): void {
  const record: WorkerProbeRecord = { workers: [] };
  (window as unknown as { __workerProbe: WorkerProbeRecord }).__workerProbe = record;
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      const entry: WorkerProbeRecord['workers'][number] = {
        url: decodeURIComponent(new URL(url, location.href).pathname).replace(/^\//, ''),
        created: performance.now(),
      };
      record.workers.push(entry);
      this.addEventListener('message', () => (entry.firstMessage ??= performance.now()));
    }
  };
}

export async function installWorkerProbe(page: Page): Promise<void> {
  await page.addInitScript(watchWorkers);
}

export async function readWorkerProbe(page: Page): Promise<WorkerProbeRecord> {
  return page.evaluate(
    () => (window as unknown as { __workerProbe: WorkerProbeRecord }).__workerProbe,
  );
}

/** A span in ms from navigation start; undefined when nothing of the kind was asked for. */
export interface Span {
  start: number;
  end: number;
  /** Files asked for, and of how many the kind has. */
  files: number;
  of: number;
  fromServiceWorker: boolean;
}

/** When the page (and its workers) fetched the files of `kind`, from `navigationStart` (epoch ms). */
export function spanOf(
  kind: FileKind,
  records: RequestRecord[],
  navigationStart: number,
): Span | undefined {
  const mine = kind.files.flatMap((file) => {
    const first = records
      .filter((r) => !r.byServiceWorker && r.path === file)
      .sort((a, b) => a.asked - b.asked)[0];
    return first ? [first] : [];
  });
  if (!mine.length) return undefined;
  return {
    start: Math.min(...mine.map((r) => r.asked)) - navigationStart,
    end: Math.max(...mine.map((r) => r.answered)) - navigationStart,
    files: mine.length,
    of: kind.files.length,
    fromServiceWorker: mine.some((r) => r.fromServiceWorker),
  };
}

/**
 * What the service worker fetched of the build's files (`built`) for itself: its precache. Its
 * fetches of anything else (the page's calls to the server it passes on) are left out.
 */
export function precacheSpan(
  records: RequestRecord[],
  built: string[],
  navigationStart: number,
): Span | undefined {
  const mine = records.filter((r) => r.byServiceWorker && built.includes(r.path));
  if (!mine.length) return undefined;
  return {
    start: Math.min(...mine.map((r) => r.asked)) - navigationStart,
    end: Math.max(...mine.map((r) => r.answered)) - navigationStart,
    files: new Set(mine.map((r) => r.path)).size,
    of: built.length,
    fromServiceWorker: false,
  };
}
