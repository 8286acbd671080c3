/*
 * Waits for the app's hooks on window and turns timing samples into figures to print.
 */
import type { Page } from 'playwright-core';

/** Calls into the app's test hooks; the callback runs in the page. */
export type Hooks = {
  sql(sql: string, bindings?: unknown[]): Promise<Record<string, unknown>[]>;
  insertMany(sql: string, rows: unknown[][]): Promise<void>;
  ready: Promise<void>;
  services: {
    DBSYNC: { syncNow(p: () => void, r: (result: { syncOK?: unknown }) => void, f: boolean): void };
  };
};

export async function waitForApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The hooks object may appear after navigation ends, so an empty object stands in until then;
  // only afterwards can its ready promise be awaited.
  await page.waitForFunction(
    () => 'ready' in ((window as unknown as { __tuvane?: object }).__tuvane ?? {}),
  );
  await page.evaluate(() => (window as unknown as { __tuvane: Hooks }).__tuvane.ready);
}

export function summary(samples: number[]): { median: number; p95: number } {
  // Sorts a copy, leaving the caller's order alone.
  const sorted = [...samples].sort((a, b) => a - b);
  // With 20 samples p95 reads index 19, the largest; with 4, the median is the upper middle one.
  // No samples give undefined.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;

export function median(samples: number[]): number {
  return summary(samples).median;
}

/** `a` as a multiple of `b`. */
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
