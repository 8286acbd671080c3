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

/** What the worker posts back: an answer to a request, or the one-off open outcome. */
export type WorkerMessage =
  | { kind: 'opened' }
  | { kind: 'open-failed'; message: string; anotherTab: boolean }
  | { kind: 'answer'; requestId: number; response?: ExecResponse; error?: string };

/** Speaks to the SQL worker; requests are answered in the order sent. */
export class WorkerConnection implements SqlConnection {
  private nextId = 1;
  private waiting = new Map<
    number,
    { resolve: (r: ExecResponse | undefined) => void; reject: (e: Error) => void }
  >();
  private openFailure: Error | undefined;
  readonly opened: Promise<void>;

  constructor(private readonly worker: Worker) {
    let resolveOpened!: () => void;
    let rejectOpened!: (e: Error) => void;
    this.opened = new Promise((resolve, reject) => {
      resolveOpened = resolve;
      rejectOpened = reject;
    });
    worker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      if (message.kind === 'opened') resolveOpened();
      else if (message.kind === 'open-failed') {
        this.openFailure = Object.assign(new Error(message.message), {
          anotherTab: message.anotherTab,
        });
        rejectOpened(this.openFailure);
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
    if (this.openFailure) return Promise.reject(this.openFailure);
    const requestId = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(requestId, { resolve, reject });
      this.worker.postMessage({ requestId, request });
    });
  }
}
