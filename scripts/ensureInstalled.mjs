// Installs the npm dependencies when they are missing or older than the lock file, and builds.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { clearBuildStamp, inputsHash, isBuildCurrent, writeBuildStamp } from './buildStamp.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  console.log('Installing dependencies …');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}

export function build() {
  clearBuildStamp(root);
  const inputs = inputsHash(root);
  console.log('Building the app and the server …');
  execSync('npm run build -w app', { cwd: root, stdio: 'inherit' });
  execSync('npm run build -w server', { cwd: root, stdio: 'inherit' });
  writeBuildStamp(root, inputs);
}

/** Builds unless the last build was made from these very sources, lock file and client settings. */
export function buildIfChanged() {
  if (isBuildCurrent(root)) {
    console.log('The build is up to date.');
    return;
  }
  build();
}
