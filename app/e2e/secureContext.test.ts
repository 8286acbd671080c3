import { networkInterfaces } from 'node:os';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, type RunningServer } from './harness';

/** An address of this machine other than loopback: plain http there is not a secure context. */
const networkAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

describe.runIf(networkAddress)('opened over plain http from another address', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer({ host: '0.0.0.0' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('says the connection is the cause and how to open it instead, not the browser', async () => {
    const page = await browser.newPage();
    await page.goto(`${server.url.replace('127.0.0.1', networkAddress!)}/`);
    const notice = page.locator('#store-unavailable');
    await expect
      .poll(() => notice.locator('h1').textContent(), { timeout: 15_000 })
      .toBe('Records need a secure connection');
    const text = await notice.locator('p').textContent();
    expect(text).toContain('https://');
    expect(text).toContain('http://localhost');
    expect(text).not.toContain('another browser');
  });
});
