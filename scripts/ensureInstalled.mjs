// Installs the npm dependencies when they are missing or older than the lock file, and builds.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { clearBuildStamp, inputsHash, isBuildCurrent, writeBuildStamp } from './buildStamp.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Stops with one line saying what is missing and how to get it. */
export function failSetUp(message) {
  console.error(`\nTuvane cannot be set up: ${message}`);
  process.exit(1);
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/**
 * The server's SQLite binding is compiled on install (its prebuilt download needs internet the
 * wards' machines may not have), so node-gyp needs a C++ toolchain, Python, and Node's headers.
 * Those headers are taken from this Node's own installation (Debian's nodejs and the official
 * tarballs both ship them under <prefix>/include/node), never downloaded.
 */
export function buildEnvironment(env = process.env, execPath = process.execPath, found = onPath) {
  const missing = [];
  if (!found('python3')) missing.push('python3');
  if (!found('make')) missing.push('make');
  if (!found('g++') && !found('c++')) missing.push('a C++ compiler (g++)');
  if (missing.length > 0) {
    throw new Error(
      `${missing.join(', ')} not found; the SQLite binding is compiled on install (Debian: apt-get install -y python3 make g++)`,
    );
  }
  const extra = { npm_config_build_from_source: 'true' };
  if (!env.npm_config_nodedir) {
    const prefix = dirname(dirname(execPath));
    if (!existsSync(join(prefix, 'include', 'node', 'node_api.h'))) {
      throw new Error(
        `Node's headers are not in ${join(prefix, 'include', 'node')}; install a Node.js that ships them (Debian's nodejs package, or the official tarball) or set npm_config_nodedir to a folder holding include/node`,
      );
    }
    extra.npm_config_nodedir = prefix;
  }
  return { ...env, ...extra };
}

export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  console.log('Installing dependencies …');
  let env;
  try {
    env = buildEnvironment();
  } catch (error) {
    failSetUp(error.message);
  }
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  if (result.error)
    failSetUp(
      `npm could not be run (${result.error.message}); install Node.js 20.19 or later with its npm`,
    );
  if (result.status !== 0) {
    failSetUp(
      'npm ci failed (its messages are above); it needs the npm registry, and for the SQLite binding python3, make and g++',
    );
  }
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
