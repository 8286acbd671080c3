/** What the pipe writes to: one response on its way to the browser. */
export interface PipeSink {
  /** Called once, when the answer may start (its head goes out). */
  begin(): void;
  /** False when the receiver is full: the pipe waits for `drained` before the next chunk. */
  write(chunk: Buffer): boolean;
  end(): void;
}

export interface PipeFlow {
  push(chunk: Buffer): void;
  end(): void;
  /** The sink can take more after `write` said no. */
  drained(): void;
  /** The receiver went away: its bytes no longer take the pipe. */
  abort(): void;
}

export interface PipeClock {
  now(): number;
  /** Runs `task` in `ms` milliseconds; gives a way to cancel. */
  later(task: () => void, ms: number): () => void;
}

const realClock: PipeClock = {
  now: () => performance.now(),
  later: (task, ms) => {
    const timer = setTimeout(task, Math.max(0, ms));
    return () => clearTimeout(timer);
  },
};

interface Queued {
  bytes: Buffer;
  /** When the bytes reached the pipe. */
  at: number;
}

interface Flow {
  sink: PipeSink;
  notBefore: number;
  begun: boolean;
  queue: Queued[];
  queued: number;
  ended: boolean;
  blocked: boolean;
  gone: boolean;
  /** Asks the source to pause or resume as the queue fills and empties. */
  backpressure?(pause: boolean): void;
  paused: boolean;
}

export interface DownloadPipeOptions {
  bytesPerSecond: number;
  /** Largest piece sent before the turn passes to the next response. */
  quantum?: number;
  /** Queued bytes per response beyond which its source is paused. */
  highWater?: number;
  clock?: PipeClock;
}

/**
 * One download link shared by every response: a single chunk at a time, each taking
 * `bytes / bytesPerSecond`, handed round-robin to the responses that have bytes ready, so a
 * large file slows small ones down but never holds them up for its whole length. Each chunk is
 * written when its last byte would have arrived. The link keeps no credit while idle, and a late
 * timer costs no bandwidth: every chunk starts when the previous one ended or when its bytes
 * were ready, whichever is later.
 */
export class DownloadPipe {
  private readonly flows: Flow[] = [];
  private readonly quantum: number;
  private readonly highWater: number;
  private readonly clock: PipeClock;
  private readonly msPerByte: number;
  /** When the last chunk sent has fully arrived. */
  private freeAt = -Infinity;
  private turn = 0;
  private inFlight?: { flow: Flow; bytes: Buffer; arrives: number };
  private cancelWake?: () => void;
  private wakeAt = Infinity;

  constructor(options: DownloadPipeOptions) {
    if (!(options.bytesPerSecond > 0)) throw new Error('bytesPerSecond must be above 0');
    this.msPerByte = 1000 / options.bytesPerSecond;
    this.quantum = options.quantum ?? 2048;
    this.highWater = options.highWater ?? 64 * 1024;
    this.clock = options.clock ?? realClock;
  }

  /**
   * A response whose head may go out at `notBefore` (on the pipe's clock), with its body after.
   * `backpressure(true)` asks its source to pause, `backpressure(false)` to resume.
   */
  open(sink: PipeSink, notBefore: number, backpressure?: (pause: boolean) => void): PipeFlow {
    const flow: Flow = {
      sink,
      notBefore,
      begun: false,
      queue: [],
      queued: 0,
      ended: false,
      blocked: false,
      gone: false,
      backpressure,
      paused: false,
    };
    this.flows.push(flow);
    this.pump();
    return {
      push: (bytes) => {
        if (flow.gone || flow.ended || bytes.length === 0) return;
        flow.queue.push({ bytes, at: this.clock.now() });
        flow.queued += bytes.length;
        if (!flow.paused && flow.queued > this.highWater) {
          flow.paused = true;
          flow.backpressure?.(true);
        }
        this.pump();
      },
      end: () => {
        flow.ended = true;
        this.pump();
      },
      drained: () => {
        flow.blocked = false;
        this.pump();
      },
      abort: () => {
        flow.gone = true;
        this.remove(flow);
        this.pump();
      },
    };
  }

  /** Drops every response, sending nothing more. */
  close(): void {
    for (const flow of [...this.flows]) flow.gone = true;
    this.flows.length = 0;
    this.inFlight = undefined;
    this.cancelWake?.();
    this.cancelWake = undefined;
  }

  private remove(flow: Flow): void {
    const index = this.flows.indexOf(flow);
    if (index < 0) return;
    this.flows.splice(index, 1);
    if (index < this.turn) this.turn--;
    if (this.inFlight?.flow === flow) this.inFlight = undefined;
  }

  /** When the flow's next bytes could start on the link. */
  private readyAt(flow: Flow): number {
    return Math.max(flow.notBefore, flow.queue[0].at);
  }

  private pump(): void {
    const now = this.clock.now();
    for (;;) {
      for (const flow of this.flows) {
        if (!flow.begun && flow.notBefore <= now) {
          flow.begun = true;
          flow.sink.begin();
        }
      }
      this.finishDone();
      if (this.inFlight) {
        if (this.inFlight.arrives > now) break;
        const { flow, bytes } = this.inFlight;
        this.inFlight = undefined;
        if (!flow.gone && !flow.sink.write(bytes)) flow.blocked = true;
        continue;
      }
      const flow = this.nextReady(now);
      if (!flow) break;
      const start = Math.max(this.freeAt, this.readyAt(flow));
      const bytes = this.take(flow);
      this.freeAt = start + bytes.length * this.msPerByte;
      this.inFlight = { flow, bytes, arrives: this.freeAt };
    }
    this.scheduleWake(now);
  }

  /** Ends the responses whose every byte has been written. */
  private finishDone(): void {
    for (const flow of [...this.flows]) {
      if (flow.begun && flow.ended && flow.queued === 0 && this.inFlight?.flow !== flow) {
        this.remove(flow);
        flow.sink.end();
      }
    }
  }

  private nextReady(now: number): Flow | undefined {
    const count = this.flows.length;
    for (let i = 0; i < count; i++) {
      const index = (this.turn + i) % count;
      const flow = this.flows[index];
      if (flow.begun && !flow.blocked && flow.queued > 0 && this.readyAt(flow) <= now) {
        this.turn = index + 1;
        return flow;
      }
    }
    return undefined;
  }

  /** Up to one quantum from the front of the flow's queue. */
  private take(flow: Flow): Buffer {
    const parts: Buffer[] = [];
    let size = 0;
    while (flow.queue.length && size < this.quantum) {
      const head = flow.queue[0];
      const room = this.quantum - size;
      if (head.bytes.length <= room) {
        parts.push(head.bytes);
        size += head.bytes.length;
        flow.queue.shift();
      } else {
        parts.push(head.bytes.subarray(0, room));
        head.bytes = head.bytes.subarray(room);
        size += room;
      }
    }
    flow.queued -= size;
    if (flow.paused && flow.queued <= this.highWater / 2) {
      flow.paused = false;
      flow.backpressure?.(false);
    }
    return parts.length === 1 ? parts[0] : Buffer.concat(parts, size);
  }

  private scheduleWake(now: number): void {
    let at = this.inFlight?.arrives ?? Infinity;
    for (const flow of this.flows) {
      if (!flow.begun) at = Math.min(at, flow.notBefore);
      else if (!this.inFlight && flow.queued > 0 && !flow.blocked)
        at = Math.min(at, this.readyAt(flow));
    }
    if (at === this.wakeAt) return;
    this.cancelWake?.();
    this.cancelWake = undefined;
    this.wakeAt = at;
    if (at === Infinity) return;
    this.cancelWake = this.clock.later(() => {
      this.cancelWake = undefined;
      this.wakeAt = Infinity;
      this.pump();
    }, at - now);
  }
}
