/*
 * Checks when a build counts as current, using a small made-up checkout in a temporary folder
 * instead of real builds. Before each test the folder is filled and stamped as if both builds had
 * just ended. A test then changes one file, file time or setting and asks `isBuildCurrent` for its
 * verdict. The two tables hold the changes that must force a build and those that must not.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearBuildStamp, inputsHash, isBuildCurrent, writeBuildStamp } from './buildStamp.mjs';

let root: string;

/**
 * Makes missing parent folders, so a case can add a file at a new path. The default text is 'x',
 * which is why writing 'y' counts as an edit.
 */
function put(path: string, text = 'x') {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/**
 * Holds one setting that enters the hash and one, `PATH`, that does not.
 */
const env = { PATH: '/usr/bin', VITE_SYNC_HOST: 'https://sync.example.org' };

/** A checkout as it stands right after a build. */
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tuvane-stamp-'));
  for (const path of [
    'package.json',
    'package-lock.json',
    'app/index.html',
    'app/vite.config.ts',
    'app/src/main.ts',
    'app/public/manifest.webmanifest',
    'app/build/plugin.ts',
    'app/e2e/shell.test.ts',
    'server/src/main.ts',
    'app/dist/index.html',
    'app/dist/assets/main.js',
    'server/dist/main.js',
  ])
    put(path);
  // Must come after the files above: the stamp records the times of the two built files as well as
  // the hash of the inputs.
  writeBuildStamp(root, inputsHash(root, env));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('build stamp', () => {
  it('is current right after a build, and not before the first or after it is cleared', () => {
    expect(isBuildCurrent(root, env)).toBe(true);
    clearBuildStamp(root);
    expect(isBuildCurrent(root, env)).toBe(false);
  });

  // A row may carry a third item, the environment to check with; without it the stamped `env` is
  // used. The cases set to time 1 keep the built file's content and change only its modified time,
  // which no longer matches the stamp.
  it.each<[string, () => void, Record<string, string>?]>([
    ['an app source edited', () => put('app/src/main.ts', 'y')],
    ['an app source added', () => put('app/src/store/new.ts')],
    ['a public file added', () => put('app/public/img/logo.png')],
    ['the page edited', () => put('app/index.html', 'y')],
    ['the build plugin edited', () => put('app/build/plugin.ts', 'y')],
    ['app/.env written', () => put('app/.env', 'VITE_SYNC_HOST=https://other.example.org')],
    ['a server source edited', () => put('server/src/main.ts', 'y')],
    ['the lock file changed', () => put('package-lock.json', 'y')],
    ['a client setting changed', () => {}, { ...env, VITE_SYNC_HOST: 'https://other.example.org' }],
    ['a client setting added', () => {}, { ...env, VITE_LINK_NICE_AKI: 'https://nice.example' }],
    ['a client setting removed', () => {}, { PATH: '/usr/bin' }],
    ['the built app removed', () => rmSync(join(root, 'app/dist'), { recursive: true })],
    ['the built server removed', () => rmSync(join(root, 'server/dist/main.js'))],
    ['the app rebuilt by hand', () => utimesSync(join(root, 'app/dist/index.html'), 1, 1)],
    ['the server rebuilt by hand', () => utimesSync(join(root, 'server/dist/main.js'), 1, 1)],
  ])('is stale after %s', (_what, change, after = env) => {
    change();
    expect(isBuildCurrent(root, after)).toBe(false);
  });

  // These stay out of the hash: `app/e2e` and `server/data` are skipped folders, and `PORT` lacks
  // the `VITE_` prefix.
  it.each<[string, () => void, Record<string, string>?]>([
    ['a journey edited', () => put('app/e2e/shell.test.ts', 'y')],
    ['server records written', () => put('server/data/tuvane.sqlite', 'y')],
    ['another setting changed', () => {}, { ...env, PORT: '9000' }],
  ])('stays current after %s', (_what, change, after = env) => {
    change();
    expect(isBuildCurrent(root, after)).toBe(true);
  });

  it('takes a source edited during the build as changed', () => {
    // Taken before the edit, as a real build would do. The stamp then has the right output times
    // but an old hash, so the hash alone makes it stale.
    const before = inputsHash(root, env);
    put('app/src/main.ts', 'edited while building');
    writeBuildStamp(root, before);
    expect(isBuildCurrent(root, env)).toBe(false);
  });
});
