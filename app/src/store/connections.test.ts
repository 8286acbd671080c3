import { describe, expect, it } from 'vitest';
import { WorkerConnection, type WorkerMessage } from './connections';
import type { ExecRequest } from './sqlTypes';

type Posted = { requestId: number; request: unknown };

/** Answers each request at once with what `reply` gives, in the order posted. */
class FakeWorker extends EventTarget {
  readonly posted: Posted[] = [];
  constructor(private readonly reply: (message: Posted) => WorkerMessage) {
    super();
  }
  postMessage(message: Posted): void {
    this.posted.push(message);
    const data = this.reply(message);
    queueMicrotask(() => this.dispatchEvent(Object.assign(new Event('message'), { data })));
  }
}

const exec = (sql: string): ExecRequest => ({
  op: 'exec',
  begun: false,
  statements: [{ sql, bindings: [] }],
});

function deferred(reply: (message: Posted) => WorkerMessage) {
  const made: FakeWorker[] = [];
  const connection = new WorkerConnection(() => {
    made.push(new FakeWorker(reply));
    return made[0] as unknown as Worker;
  });
  return { connection, made };
}

describe('WorkerConnection with a deferred worker', () => {
  it('creates no worker before start, then sends what was asked meanwhile, in order', async () => {
    const { connection, made } = deferred((m) => ({
      kind: 'answer',
      requestId: m.requestId,
      response: { begun: false, outcomes: [] },
    }));
    const asked = [connection.send(exec('CREATE TABLE a (x)')), connection.send(exec('SELECT 1'))];
    await Promise.resolve();
    expect(made).toHaveLength(0);

    connection.start();
    connection.start();
    await Promise.all(asked);
    await connection.send({ op: 'commit' });
    expect(made).toHaveLength(1);
    expect(made[0]!.posted.map((m) => [m.requestId, m.request])).toEqual([
      [1, exec('CREATE TABLE a (x)')],
      [2, exec('SELECT 1')],
      [3, { op: 'commit' }],
    ]);
  });

  it('fails the requests made before the start when the database cannot be opened', async () => {
    const { connection } = deferred(() => ({
      kind: 'open-failed',
      message: 'locked',
      anotherTab: true,
    }));
    const waiting = connection.send(exec('SELECT 1'));
    const opened = connection.opened.catch((e: unknown) => e);
    connection.start();
    await expect(waiting).rejects.toThrow('locked');
    expect(await opened).toMatchObject({ message: 'locked', anotherTab: true });
    await expect(connection.send(exec('SELECT 2'))).rejects.toThrow('locked');
  });
});
