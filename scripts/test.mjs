// npm test: type check, lint and format, unit and server tests, then journeys in Chromium against the built app.
// Ends with one line "N passed, N failed" over every suite.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureInstalled, root } from './ensureInstalled.mjs';

ensureInstalled();

const totals = { passed: 0, failed: 0 };
const reports = mkdtempSync(join(tmpdir(), 'tuvane-test-'));

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status === 0;
}

/** A check without test cases of its own counts as one. */
function check(label, command, args) {
  if (run(label, command, args)) totals.passed++;
  else totals.failed++;
}

/** A Vitest run counts its test cases, read from its JSON report. */
function vitest(label, args, env = {}) {
  const report = join(reports, `${label.replace(/\W+/g, '-')}.json`);
  const ok = run(
    label,
    'npx',
    [
      'vitest',
      'run',
      ...args,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
    env,
  );
  if (!existsSync(report)) {
    totals.failed++;
    return;
  }
  const results = JSON.parse(readFileSync(report, 'utf8'));
  totals.passed += results.numPassedTests;
  totals.failed += results.numFailedTests;
  // A suite that failed to load has no failed tests but must still fail the run.
  if (!ok && results.numFailedTests === 0) totals.failed++;
}

check('type check (app)', 'npx', ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json']);
check('type check (server)', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']);
check('lint', 'npx', ['eslint', '.']);
check('format', 'npx', ['prettier', '--check', '.']);
vitest('unit and server tests', []);
/**
 * The journeys' own build, in a folder of its own: `npm start` may be serving app/dist and
 * server/dist meanwhile. The folder links the workspace's node_modules, so the server finds its
 * packages.
 */
function buildForJourneys() {
  const dir = mkdtempSync(join(tmpdir(), 'tuvane-journeys-'));
  const staticDir = join(dir, 'app');
  const serverDir = join(dir, 'server');
  console.log(`Building the app and the server for the journeys in ${dir} …`);
  const node = (args, cwd) => execFileSync(process.execPath, args, { cwd, stdio: 'inherit' });
  node(
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      staticDir,
      '--emptyOutDir',
    ],
    join(root, 'app'),
  );
  node(
    [
      join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
      '-p',
      join(root, 'server', 'tsconfig.build.json'),
      '--outDir',
      serverDir,
    ],
    root,
  );
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return {
    env: { TUVANE_SERVER_MAIN: join(serverDir, 'main.js'), TUVANE_STATIC_DIR: staticDir },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

let journeysBuild;
try {
  journeysBuild = buildForJourneys();
  vitest('journeys in Chromium', ['--config', 'app/e2e/vitest.config.ts'], journeysBuild.env);
} catch (e) {
  console.error(e.message);
  totals.failed++;
} finally {
  journeysBuild?.remove();
}
rmSync(reports, { recursive: true, force: true });

console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
