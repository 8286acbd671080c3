/**
 * The browser refuses the store's files while another page's worker holds them: another tab, or,
 * for a moment, the page this one replaced. A reload (the new version's "Reload" among them)
 * starts the new worker while the browser is still letting go of the old one's files, and on a
 * busy device that took longer than the first try.
 */
export function heldByAnotherPage(error: unknown): boolean {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return /NoModificationAllowed|createSyncAccessHandle|Access Handles/i.test(message);
}

/** Waits before each new try, some 5 s in all: then it is taken to be another tab. */
export const HELD_RETRY_DELAYS_MS = [100, 200, 400, 800, 1_500, 2_000] as const;

/** Runs `open`, again after each delay while the files are held by another page. */
export async function openWhileHeld<T>(
  open: () => Promise<T>,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
  delays: readonly number[] = HELD_RETRY_DELAYS_MS,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await open();
    } catch (error) {
      const delay = delays[attempt];
      if (delay === undefined || !heldByAnotherPage(error)) throw error;
      await sleep(delay);
    }
  }
}
