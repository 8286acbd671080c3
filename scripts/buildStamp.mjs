// Tells whether the built app and server still match what they are built from, so npm start
// builds only when something changed.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, sep } from 'node:path';

/** Folders walked whole, less what is built, installed or only tested there. */
const WALKED = [
  { dir: 'app', skip: ['dist', 'e2e', 'node_modules', '.vite'] },
  { dir: 'server', skip: ['dist', 'node_modules', 'data'] },
];
const ROOT_FILES = ['package.json', 'package-lock.json'];

/** A file each build writes anew: when it changed since the stamp, something else built. */
export const OUTPUTS = [join('app', 'dist', 'index.html'), join('server', 'dist', 'main.js')];
const STAMP = join('server', 'dist', '.build-stamp.json');

function walk(root, dir, skip, files) {
  const entries = readdirSync(join(root, dir), { withFileTypes: true });
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!skip.includes(entry.name)) walk(root, path, [], files);
    } else if (entry.isFile()) {
      files.push(path);
    }
  }
}

/**
 * A hash over every source, config and env file of both builds, the lock file, and the
 * client settings (VITE_*) in the environment, which Vite fixes in the build.
 */
export function inputsHash(root, env = process.env) {
  const files = ROOT_FILES.filter((name) => existsSync(join(root, name)));
  for (const { dir, skip } of WALKED) walk(root, dir, skip, files);
  const hash = createHash('sha256');
  for (const file of files.map((f) => f.split(sep).join('/')).sort()) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(root, file)));
    hash.update('\0');
  }
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('VITE_'))
    .sort()
    .map((name) => [name, env[name]]);
  hash.update(JSON.stringify(settings));
  return hash.digest('hex');
}

function outputTimes(root) {
  return OUTPUTS.map((path) => {
    try {
      return statSync(join(root, path)).mtimeMs;
    } catch {
      return null;
    }
  });
}

/** True when both builds exist, were made from these inputs, and nothing rebuilt them since. */
export function isBuildCurrent(root, env = process.env) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(root, STAMP), 'utf8'));
  } catch {
    return false;
  }
  const times = outputTimes(root);
  return (
    !times.includes(null) &&
    stamp.inputs === inputsHash(root, env) &&
    JSON.stringify(stamp.outputs) === JSON.stringify(times)
  );
}

/** Removed before building, so a build that fails half-way is never taken as current. */
export function clearBuildStamp(root) {
  rmSync(join(root, STAMP), { force: true });
}

/** `inputs` is the hash taken before the build began: a file edited during it counts as changed. */
export function writeBuildStamp(root, inputs) {
  const path = join(root, STAMP);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify({ inputs, outputs: outputTimes(root) }) + '\n');
}
