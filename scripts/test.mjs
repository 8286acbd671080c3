// npm test: type check, lint and format, unit and server tests, then journeys in Chromium against the built app.
// Ends with one line "N passed, N failed" over every suite.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, ensureInstalled, root } from './ensureInstalled.mjs';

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
function vitest(label, args) {
  const report = join(reports, `${label.replace(/\W+/g, '-')}.json`);
  const ok = run(label, 'npx', [
    'vitest',
    'run',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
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
try {
  build();
  vitest('journeys in Chromium', ['--config', 'app/e2e/vitest.config.ts']);
} catch (e) {
  console.error(e.message);
  totals.failed++;
}
rmSync(reports, { recursive: true, force: true });

console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
