import type { FastifyInstance } from 'fastify';

export interface ShutdownOptions {
  /** Where the signals come from: the process, or a stand-in in tests. */
  signals?: Pick<NodeJS.Process, 'once'>;
  exit?: (code: number) => void;
  /** Longest wait for requests under way before giving up on them. */
  graceMs?: number;
}

/**
 * On SIGTERM or SIGINT: stop taking connections, let the requests under way finish, stop the
 * relay's worker after its sends, close the database, then exit 0. A second signal, or requests
 * still running after the grace time, exit at once with 1; nothing a device sent is lost by it,
 * since an unanswered batch is sent again.
 */
export function closeOnSignals(app: FastifyInstance, options: ShutdownOptions = {}): void {
  const { signals = process, exit = (code) => process.exit(code), graceMs = 30_000 } = options;
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) {
      app.log.warn({ signal }, 'second signal: exiting without waiting');
      exit(1);
      return;
    }
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const deadline = setTimeout(() => {
      app.log.error({ graceMs }, 'requests still running after the grace time: exiting');
      exit(1);
    }, graceMs);
    deadline.unref();
    app.close().then(
      () => {
        clearTimeout(deadline);
        app.log.info('closed');
        exit(0);
      },
      (err: unknown) => {
        clearTimeout(deadline);
        app.log.error({ err }, 'did not close cleanly');
        exit(1);
      },
    );
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    signals.once(signal, () => {
      stop(signal);
      // The second of either signal.
      signals.once(signal, () => stop(signal));
    });
  }
}
