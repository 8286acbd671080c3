import { effectScope } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ARRIVAL_SETTLE_MS, useArrivalSettled } from './arrivalGuard';

describe('useArrivalSettled', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds a double tap’s second tap off and lets a later tap through', () => {
    const scope = effectScope();
    const settled = scope.run(() => useArrivalSettled())!;
    vi.advanceTimersByTime(ARRIVAL_SETTLE_MS - 1);
    expect(settled.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(settled.value).toBe(true);
    scope.stop();
  });

  it('leaves no timer behind when its controls go first', () => {
    const scope = effectScope();
    scope.run(() => useArrivalSettled());
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
