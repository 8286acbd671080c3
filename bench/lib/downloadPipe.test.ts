import { describe, expect, it } from 'vitest';
import { DownloadPipe, type PipeClock } from './downloadPipe';

/** A clock the test moves by hand; timers run in order as it passes them. */
function manualClock() {
  let now = 0;
  let tasks: { at: number; task: () => void }[] = [];
  const clock: PipeClock = {
    now: () => now,
    later(task, ms) {
      const entry = { at: now + ms, task };
      tasks.push(entry);
      return () => (tasks = tasks.filter((t) => t !== entry));
    },
  };
  const runUntil = (until: number) => {
    for (;;) {
      const next = tasks.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      tasks = tasks.filter((t) => t !== next);
      now = Math.max(now, next.at);
      next.task();
    }
    now = until;
  };
  return { clock, runUntil, set: (at: number) => (now = at) };
}

/** A response that notes when its head went out, when each byte arrived and when it ended. */
function receiver(clock: PipeClock) {
  const seen = { begun: NaN, bytes: 0, ended: NaN, writes: [] as number[] };
  return {
    seen,
    sink: {
      begin: () => (seen.begun = clock.now()),
      write: (chunk: Buffer) => {
        seen.bytes += chunk.length;
        seen.writes.push(clock.now());
        return true;
      },
      end: () => (seen.ended = clock.now()),
    },
  };
}

// 1000 bytes/s: a byte is a millisecond.
const options = { bytesPerSecond: 1000, quantum: 100 };

describe('DownloadPipe', () => {
  it('starts an answer no sooner than its round trip and takes the body at the link rate', () => {
    const { clock, runUntil } = manualClock();
    const pipe = new DownloadPipe({ ...options, clock });
    const r = receiver(clock);
    const flow = pipe.open(r.sink, 150);
    flow.push(Buffer.alloc(1000));
    flow.end();
    runUntil(5000);
    expect(r.seen).toMatchObject({ begun: 150, bytes: 1000, ended: 1150 });
    // Each chunk is written when its last byte would have arrived.
    expect(r.seen.writes).toEqual([250, 350, 450, 550, 650, 750, 850, 950, 1050, 1150]);
  });

  it('shares the link round-robin, so a small file is not held up behind a large one', () => {
    const { clock, runUntil } = manualClock();
    const pipe = new DownloadPipe({ ...options, clock });
    const large = receiver(clock);
    const small = receiver(clock);
    const a = pipe.open(large.sink, 0);
    a.push(Buffer.alloc(2000));
    a.end();
    const b = pipe.open(small.sink, 0);
    b.push(Buffer.alloc(150));
    b.end();
    runUntil(10_000);
    // large 100, small 100, large 100, small 50, then the rest of large.
    expect(small.seen.ended).toBe(350);
    // Together they never beat the link: 2150 bytes take 2150 ms.
    expect(large.seen.ended).toBe(2150);
  });

  it('keeps no credit while idle, and loses none to a late timer', () => {
    const { clock, runUntil, set } = manualClock();
    const pipe = new DownloadPipe({ ...options, clock });
    const r = receiver(clock);
    const flow = pipe.open(r.sink, 0);
    flow.push(Buffer.alloc(100));
    runUntil(1000);
    expect(r.seen.writes).toEqual([100]);
    // Bytes that come after a quiet second still take their time on the link.
    flow.push(Buffer.alloc(300));
    flow.end();
    // The timers fire 250 ms late, all at once: the chunks are due at 1100, 1200, 1300.
    set(1350);
    runUntil(1350);
    expect(r.seen.writes).toEqual([100, 1350, 1350, 1350]);
    expect(r.seen.ended).toBe(1350);
  });

  it('sends the head at its time even with no body, and drops an aborted answer from the link', () => {
    const { clock, runUntil } = manualClock();
    const pipe = new DownloadPipe({ ...options, clock });
    const empty = receiver(clock);
    const gone = receiver(clock);
    const other = receiver(clock);
    const e = pipe.open(empty.sink, 40);
    e.end();
    const g = pipe.open(gone.sink, 0);
    g.push(Buffer.alloc(1000));
    const o = pipe.open(other.sink, 0);
    o.push(Buffer.alloc(200));
    o.end();
    runUntil(150);
    g.abort();
    runUntil(5000);
    expect(empty.seen).toMatchObject({ begun: 40, bytes: 0, ended: 40 });
    expect(gone.seen.bytes).toBe(100);
    // gone 0–100, other 100–200 (on the link when gone goes), then other alone 200–300.
    expect(other.seen.ended).toBe(300);
  });

  it('pauses a source that runs ahead of the link and resumes it as the queue drains', () => {
    const { clock, runUntil } = manualClock();
    const pipe = new DownloadPipe({ ...options, highWater: 500, clock });
    const r = receiver(clock);
    const calls: boolean[] = [];
    const flow = pipe.open(r.sink, 0, (pause) => calls.push(pause));
    // The first piece goes on the link at once; six more wait.
    for (let i = 0; i < 7; i++) flow.push(Buffer.alloc(100));
    expect(calls).toEqual([true]);
    runUntil(350);
    expect(calls).toEqual([true]);
    // Half the high water mark left at 400.
    runUntil(400);
    expect(calls).toEqual([true, false]);
    runUntil(5000);
    expect(r.seen.bytes).toBe(700);
  });
});
