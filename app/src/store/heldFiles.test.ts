/*
 * Drives the retry loop with a scripted open and a sleep that only records its delays, so the
 * whole schedule runs without real waiting. The cases cover a hold that ends, one that never does,
 * and an unrelated error.
 */
import { describe, expect, it } from 'vitest';
import { HELD_RETRY_DELAYS_MS, heldByAnotherPage, openWhileHeld } from './heldFiles';

/**
 * Name and message each match the pattern in `heldByAnotherPage` on their own.
 */
const held = () =>
  Object.assign(
    new Error(
      "Failed to execute 'createSyncAccessHandle' on 'FileSystemFileHandle': Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.",
    ),
    { name: 'NoModificationAllowedError' },
  );

/** An open refused `refusals` times with `error`, then opened; the waits it was made to take. */
function opener(refusals: number, error: () => Error = held) {
  const waits: number[] = [];
  let tries = 0;
  const open = async () => {
    tries++;
    if (tries <= refusals) throw error();
    return 'open';
  };
  const sleep = async (ms: number) => void waits.push(ms);
  return { run: () => openWhileHeld(open, sleep), waits, tries: () => tries };
}

describe('opening files another page holds', () => {
  it('tries again while the page it replaced lets go of them', async () => {
    const store = opener(3);
    await expect(store.run()).resolves.toBe('open');
    // Three refusals use up the first three delays; the fourth try opens, so 800 is never asked
    // for.
    expect(store.waits).toEqual([100, 200, 400]);
  });

  it('gives up after some 5 s, so another tab is told as such', async () => {
    const store = opener(Infinity);
    await expect(store.run()).rejects.toSatisfy(heldByAnotherPage);
    expect(store.waits).toEqual([...HELD_RETRY_DELAYS_MS]);
    expect(store.waits.reduce((a, b) => a + b)).toBe(5_000);
    // Six delays sit between seven tries: the seventh refusal finds no delay left and is rethrown
    // unchanged.
    expect(store.tries()).toBe(HELD_RETRY_DELAYS_MS.length + 1);
  });

  it('does not wait on any other failure', async () => {
    // A second try would succeed, so the rejection shows there was none.
    const store = opener(1, () => new Error('Missing required OPFS APIs.'));
    await expect(store.run()).rejects.toThrow('Missing required OPFS APIs.');
    expect(store.waits).toEqual([]);
  });
});
