import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect } from 'vitest';

const repositoryRoot = join(new URL('.', import.meta.url).pathname, '..', '..');

/** Debian's Chromium from CHROMIUM_PATH or PATH; never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium not found: install Debian\u2019s chromium package or set CHROMIUM_PATH',
  );
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface SyncedRow {
  installation_id: number;
  device_id: string;
  table_name: string;
  row_id: number;
  version: number;
  received_at: number;
  data: Record<string, unknown>;
}

export interface RunningServer {
  url: string;
  /** The built app it serves. */
  staticDir: string;
  databaseFile: string;
  /** Where the relay writes the messages it delivers as `.eml` files (no SMTP server set). */
  mailDir: string;
  /** Rows the server holds, with the installation and device each came from. */
  syncedRows(table?: string): SyncedRow[];
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** Where it listens; 0.0.0.0 to be reached at this machine's network address too. */
  host?: string;
  /** More settings, as the environment gives them (RELAY_ALLOWED_DOMAINS, say). */
  env?: Record<string, string>;
}

/** Starts the built server on a free port with a database of its own. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tuvane-e2e-'));
  const port = await freePort();
  const databaseFile = join(dir, 'server.sqlite');
  const mailDir = join(dir, 'mail');
  // npm test builds the journeys' app and server apart from app/dist and server/dist.
  const serverMain =
    process.env.TUVANE_SERVER_MAIN ?? join(repositoryRoot, 'server', 'dist', 'main.js');
  const staticDir = process.env.TUVANE_STATIC_DIR ?? join(repositoryRoot, 'app', 'dist');
  const child: ChildProcess = spawn(process.execPath, [serverMain], {
    cwd: repositoryRoot,
    env: {
      ...process.env,
      STATIC_DIR: staticDir,
      PORT: String(port),
      HOST: options.host ?? '127.0.0.1',
      DATABASE_FILE: databaseFile,
      MAIL_DIR: mailDir,
      // The leaflet PDFs the relay links to are the ones this server serves.
      RELAY_PUBLIC_URL: `http://127.0.0.1:${port}`,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const url = `http://127.0.0.1:${port}`;
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null) throw new Error(`server exited: ${output}`);
    try {
      if ((await fetch(`${url}/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (attempt > 100) throw new Error(`server did not start: ${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    staticDir,
    databaseFile,
    mailDir,
    syncedRows(table) {
      const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
      try {
        const rows = db
          .prepare(
            `SELECT installation_id, device_id, table_name, row_id, version, received_at, data FROM synced_rows ${table ? 'WHERE table_name = ?' : ''} ORDER BY table_name, row_id, installation_id`,
          )
          .all(...(table ? [table] : [])) as (Omit<SyncedRow, 'data'> & { data: string })[];
        return rows.map((r) => ({ ...r, data: JSON.parse(r.data) }));
      } finally {
        db.close();
      }
    },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** `backForwardCache`: keep pages left as a browser does; Playwright turns the cache off. */
export async function launchBrowser(
  options: { backForwardCache?: boolean } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    ...(options.backForwardCache && { ignoreDefaultArgs: ['--disable-back-forward-cache'] }),
  });
}

/**
 * A browser with a profile on disk, as a clinician's is. Contexts of `launchBrowser` keep their
 * storage in memory, which makes file writes far slower than on a device: use this for timing.
 */
export async function launchWithProfile(): Promise<{
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}> {
  const profile = mkdtempSync(join(tmpdir(), 'tuvane-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript(enableTestHooks);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Runs in every document of the context; about:blank, where a new tab starts, has no storage. */
function enableTestHooks(): void {
  if (location.protocol.startsWith('http')) localStorage.setItem('tuvane.testHooks', '1');
}

const pageErrors: string[] = [];

/** Keeps every uncaught error of the page (a view's failure included: the app reports those). */
function watchErrors(page: Page): void {
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? String(error)));
}

/** The uncaught page errors since the last call; every journey fails on any (pageErrors.setup.ts). */
export function takePageErrors(): string[] {
  return pageErrors.splice(0);
}

/** A fresh browser profile (its own storage) opened on the app. */
export async function openApp(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  await context.addInitScript(enableTestHooks);
  // Tabs the journey opens later too.
  context.on('page', watchErrors);
  const page = await context.newPage();
  return { context, page };
}

/** The first-run terms: the page's own card, before anything else on a fresh device. */
export const TERMS_CARD = '.tuvane-first-alert';

export async function acceptTerms(page: Page): Promise<void> {
  await page.locator(`${TERMS_CARD} button.alert-button`, { hasText: 'OK' }).click();
  await page.locator(TERMS_CARD).waitFor({ state: 'detached' });
}

/** Opens the app as on a fresh device: past the first-run terms, once the region is detected. */
export async function openFirstRun(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#home-new-patient').waitFor();
  await acceptTerms(page);
  await page.locator('ion-button#home-region:not(.button-disabled)').waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/** Runs SQL in the page's own database through the app's store; for checks, not for driving the app. */
export async function pageSql(
  page: Page,
  sql: string,
  bindings: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    async ({ sql, bindings }) => {
      const hooks = (
        window as unknown as {
          __tuvane?: { sql(sql: string, b: unknown[]): Promise<Record<string, unknown>[]> };
        }
      ).__tuvane;
      if (!hooks) throw new Error('test hooks missing');
      return hooks.sql(sql, bindings);
    },
    { sql, bindings },
  );
}

/**
 * The built server and a browser shared by the journeys of one file: started before its first
 * journey, stopped after its last. Read them inside the journeys.
 */
export function useServerAndBrowser(options: ServerOptions = {}): {
  readonly server: RunningServer;
  readonly browser: Browser;
} {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the server and browser start before the journeys');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
  };
}

type RegisteredHook = { __tuvane: { services: { registerService: { registered(): boolean } } } };

/** The e-mail of the profile the app has read or saved, if any. */
function profileEmail(page: Page): Promise<string | null | undefined> {
  return page.evaluate(
    () =>
      (
        window as unknown as {
          __tuvane: { services: { registerService: { get(): { email?: string | null } } } };
        }
      ).__tuvane.services.registerService.get().email,
  );
}

/** Whether the app takes the user as registered now. */
export function registered(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as RegisteredHook).__tuvane.services.registerService.registered(),
  );
}

/** The subject of the profile's validation message, which the server sends of its own accord. */
const VALIDATION_SUBJECT = 'Tuvane : please confirm your email address';

/**
 * The messages the relay has written as `.eml` files, oldest first, with quoted-printable undone
 * (byte by byte, then read as UTF-8: "µ" is two escaped bytes). The profile validation messages
 * the server sends whenever a profile syncs are left out unless asked for.
 */
export function deliveredMail(
  server: RunningServer,
  options: { validation?: boolean } = {},
): string[] {
  if (!existsSync(server.mailDir)) return [];
  return readdirSync(server.mailDir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.eml'))
    .map((name) => join(server.mailDir, name))
    .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs || a.localeCompare(b))
    .map((file) => {
      const bytes = readFileSync(file, 'latin1')
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      return Buffer.from(bytes, 'latin1').toString('utf8');
    })
    .filter((text) => options.validation || !text.includes(VALIDATION_SUBJECT));
}

/** The page's address after "#". */
export const hash = (page: Page): string => new URL(page.url()).hash;

/** The e-mail address of the profile `openRegisteredHome` saves. */
export const PROFILE_EMAIL = 'ann.lee@nhs.net';

/**
 * A device with a profile saved earlier, on the home menu once the region is detected; gives
 * the device id. `quietNotices`: both one-time notices already seen.
 */
export async function openRegisteredHome(
  page: Page,
  server: RunningServer,
  options: { quietNotices?: boolean } = {},
): Promise<string> {
  await page.goto(server.url);
  await acceptTerms(page);
  await pageSql(
    page,
    'INSERT INTO reg (date, name, email, role, hospital) VALUES (?, ?, ?, ?, ?)',
    [Date.now(), 'Ann Lee', PROFILE_EMAIL, 'Nurse', 'Other'],
  );
  if (options.quietNotices) {
    for (const notice of ['do_not_test_popup', 'urine_output_popup'])
      await pageSql(page, "INSERT INTO preferences (name, value) VALUES (?, 'true')", [notice]);
  }
  await page.reload();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await page.locator('ion-button#home-region:not(.button-disabled)').waitFor();
  // The service takes the user as registered before its read is done; the profile's e-mail
  // arrives only with the read, which a loaded machine can hold back for more than a second.
  await expect.poll(() => profileEmail(page), { timeout: 10_000 }).toBe(PROFILE_EMAIL);
  return page.evaluate(
    () =>
      (window as unknown as { __tuvane: { services: { startup: { state: { id: string } } } } })
        .__tuvane.services.startup.state.id,
  );
}

/** One of the "New Patient" items of the home menu, opening the list when it is closed. */
export async function newPatient(page: Page, item: string): Promise<void> {
  if (!(await page.locator(`ion-button#home-${item}`).isVisible()))
    await page.locator('ion-button#home-new-patient').click();
  await page.locator(`ion-button#home-${item}`).click();
}

/** A fresh device on the home menu, past the first-run terms and the profile read (no profile). */
export async function openFreshHome(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.url);
  await page.locator('#home-new-patient').waitFor();
  await acceptTerms(page);
  await expect.poll(() => registered(page)).toBe(false);
}

/** The profile form, opened as the shell's "Profile" buttons open it, its creatinine unit saved. */
export async function setCreatinineUnit(page: Page, unit: 'umol' | 'mg'): Promise<void> {
  await page.evaluate(() =>
    (
      window as unknown as { __tuvane: { services: { profileDialog(evt?: Event): void } } }
    ).__tuvane.services.profileDialog(),
  );
  const form = page.locator('ion-modal', { has: page.locator('#profile-email') });
  await form.locator('#profile-creatinine-unit').waitFor();
  await form.locator(`label:has(#profile-unit-${unit})`).click();
  expect(await form.locator(`#profile-unit-${unit}`).isChecked()).toBe(true);
  await form.locator('ion-button#profile-save:not([disabled])').click();
  await form.waitFor({ state: 'detached' });
}
