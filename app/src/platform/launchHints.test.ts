/*
 * Tests the stored hint that the terms were seen, with working storage and with storage that
 * throws on access.
 */
import { describe, expect, it } from 'vitest';
import { localStorageHints } from './launchHints';

/**
 * A missing key gives null, as the browser's `getItem` does.
 */
const memory = () => {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
};

describe('localStorageHints', () => {
  it('knows nothing at first and remembers the terms once told', () => {
    const storage = memory();
    expect(localStorageHints(() => storage).termsSeen()).toBe(false);
    // Each call builds new hints over the same storage, so the answer below must come from what
    // was stored.
    localStorageHints(() => storage).rememberTermsSeen();
    expect(localStorageHints(() => storage).termsSeen()).toBe(true);
  });

  it('gives no hint, and does not throw, where storage is refused', () => {
    const refused = localStorageHints(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(refused.termsSeen()).toBe(false);
    expect(() => refused.rememberTermsSeen()).not.toThrow();
  });
});
