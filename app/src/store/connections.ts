import type { SqlEngine } from './sqlEngine';
import type { ExecRequest, ExecResponse, SqlConnection, WorkerRequest } from './sqlTypes';

/** Runs the engine in this thread: unit tests, benchmarks in Node. */
export class InProcessConnection implements SqlConnection {
  constructor(private readonly engine: SqlEngine) {}

  send(request: ExecRequest): Promise<ExecResponse>;
  send(request: { op: 'commit' } | { op: 'rollback' } | { op: 'close' }): Promise<void>;
  async send(request: WorkerRequest): Promise<ExecResponse | void> {
    return this.engine.handle(request);
  }
}

/** Asked of the worker itself: let go of the store's files, and take them again. */
export type WorkerControl = { op: 'pause' } | { op: 'resume' };

/** What the worker posts back: an answer to a request, or the one-off open outcome. */
export type WorkerMessage =
  | { kind: 'opened' }
  | { kind: 'open-failed'; message: string; anotherTab: boolean }
  | { kind: 'answer'; requestId: number; response?: ExecResponse; error?: string };

/**
 * Speaks to the SQL worker; requests are answered in the order sent. Given a factory, the worker
 * (and with it the SQLite code and wasm) is created only at `start()`; requests sent before that
 * wait, in order, so the schema set-up stays the first transaction.
 */
export class WorkerConnection implements SqlConnection {
  private nextId = 1;
  private waiting = new Map<
    number,
    { resolve: (r: ExecResponse | undefined) => void; reject: (e: Error) => void }
  >();
  private openFailure: Error | undefined;
  private worker: Worker | undefined;
  private unsent: { requestId: number; request: WorkerRequest | WorkerControl }[] = [];
  private resolveOpened!: () => void;
  private rejectOpened!: (e: Error) => void;
  readonly opened: Promise<void>;

  constructor(private readonly source: Worker | (() => Worker)) {
    this.opened = new Promise((resolve, reject) => {
      this.resolveOpened = resolve;
      this.rejectOpened = reject;
    });
    if (typeof source !== 'function') this.attach(source);
  }

  /** Creates the worker if it was deferred; sends what was asked for meanwhile. */
  start(): void {
    if (this.worker || typeof this.source !== 'function') return;
    this.attach(this.source());
    for (const message of this.unsent.splice(0)) this.worker!.postMessage(message);
  }

  private attach(worker: Worker): void {
    this.worker = worker;
    worker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      if (message.kind === 'opened') this.resolveOpened();
      else if (message.kind === 'open-failed') {
        this.openFailure = Object.assign(new Error(message.message), {
          anotherTab: message.anotherTab,
        });
        this.rejectOpened(this.openFailure);
        for (const pending of this.waiting.values()) pending.reject(this.openFailure);
        this.waiting.clear();
      } else {
        const pending = this.waiting.get(message.requestId);
        this.waiting.delete(message.requestId);
        if (!pending) return;
        if (message.error !== undefined) pending.reject(new Error(message.error));
        else pending.resolve(message.response);
      }
    });
  }

  send(request: ExecRequest): Promise<ExecResponse>;
  send(request: { op: 'commit' } | { op: 'rollback' } | { op: 'close' }): Promise<void>;
  send(request: WorkerRequest): Promise<ExecResponse | void> {
    return this.post(request);
  }

  /**
   * Closes the store and lets go of its files, so that another tab can open them while this page
   * waits in the back/forward cache; a request sent meanwhile fails.
   */
  pause(): Promise<void> {
    return this.post({ op: 'pause' }).then(() => undefined);
  }

  /** Opens the store again after a pause; rejects when it cannot (another tab holds it now). */
  resume(): Promise<void> {
    return this.post({ op: 'resume' }).then(() => undefined);
  }

  private post(request: WorkerRequest | WorkerControl): Promise<ExecResponse | undefined> {
    if (this.openFailure) return Promise.reject(this.openFailure);
    const requestId = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(requestId, { resolve, reject });
      if (this.worker) this.worker.postMessage({ requestId, request });
      else this.unsent.push({ requestId, request });
    });
  }
}
