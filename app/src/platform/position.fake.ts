import {
  POSITION_UNAVAILABLE,
  PositionError,
  type PositionErrorCode,
  type PositionFix,
  type PositionRequest,
  type PositionSource,
} from './position';

/** A fix at a point, with the optional values absent unless given. */
export function makeFix(
  latitude: number,
  longitude: number,
  more: Partial<PositionFix['coords']> & { timestamp?: number } = {},
): PositionFix {
  const { timestamp = 1_700_000_000_000, ...coords } = more;
  return { coords: { latitude, longitude, accuracy: 20, ...coords }, timestamp };
}

/** An answer the test settles itself, for overlapping requests. */
export interface HeldAnswer {
  resolve(fix: PositionFix): void;
  reject(code: PositionErrorCode, message: string): void;
}

type Answer =
  | { kind: 'fix'; fix: PositionFix }
  | { kind: 'error'; error: PositionError }
  | { kind: 'held'; promise: Promise<PositionFix> };

/**
 * A position source for tests: each request takes the next queued answer, in order.
 * With nothing queued a request fails as unavailable, like a device without a position.
 */
export class FakePositionSource implements PositionSource {
  /** Every request made, in order. */
  readonly requests: PositionRequest[] = [];
  private readonly answers: Answer[] = [];

  queueFix(fix: PositionFix): this {
    this.answers.push({ kind: 'fix', fix });
    return this;
  }

  queueError(code: PositionErrorCode, message: string): this {
    this.answers.push({ kind: 'error', error: new PositionError(code, message) });
    return this;
  }

  /** Queues an answer that stays pending until the test settles it. */
  hold(): HeldAnswer {
    let held!: HeldAnswer;
    const promise = new Promise<PositionFix>((resolve, reject) => {
      held = {
        resolve,
        reject: (code, message) => reject(new PositionError(code, message)),
      };
    });
    this.answers.push({ kind: 'held', promise });
    return held;
  }

  async getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    this.requests.push({ ...request });
    const answer = this.answers.shift();
    if (!answer) throw new PositionError(POSITION_UNAVAILABLE, 'no position queued');
    if (answer.kind === 'fix') return structuredClone(answer.fix);
    if (answer.kind === 'error') throw answer.error;
    return answer.promise;
  }
}
