// What a newcomer meets: a clone of this checkout's HEAD in a temporary folder, an empty HOME and
// npm cache, and the README's two commands. `node scripts/freshMachine.mjs` runs `npm start` until
// the server answers, stops it with Ctrl-C's signal and checks that it stopped gracefully;
// `--test` then runs `npm test` there too (about as long as CI).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './ensureInstalled.mjs';

const port = 18_000 + Math.floor(Math.random() * 1000);
const dir = mkdtempSync(join(tmpdir(), 'tuvane-fresh-'));
const clone = join(dir, 'tuvane');
const home = join(dir, 'home');
mkdirSync(home);
const env = {
  PATH: process.env.PATH,
  HOME: home,
  npm_config_cache: join(dir, 'npm-cache'),
  PORT: String(port),
  ...(process.env.CHROMIUM_PATH ? { CHROMIUM_PATH: process.env.CHROMIUM_PATH } : {}),
};

function fail(message) {
  console.error(`fresh machine: ${message} (left in ${dir})`);
  process.exit(1);
}

execFileSync('git', ['clone', '--quiet', root, clone], { stdio: 'inherit' });
const started = Date.now();
const server = spawn('npm', ['start'], {
  cwd: clone,
  env,
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
});
let output = '';
server.stdout.on('data', (chunk) => {
  output += chunk;
  process.stdout.write(chunk);
});
const exited = new Promise((resolve) =>
  server.once('exit', (code, signal) => resolve({ code, signal })),
);

let up = false;
while (!up && server.exitCode === null && Date.now() - started < 15 * 60_000) {
  await new Promise((resolve) => setTimeout(resolve, 1000));
  up = await fetch(`http://127.0.0.1:${port}/health`).then(
    (r) => r.ok,
    () => false,
  );
}
if (!up) fail('npm start never answered /health');
console.log(
  `fresh machine: npm start answered after ${Math.round((Date.now() - started) / 1000)} s`,
);

// Ctrl-C reaches the whole foreground group, npm included.
process.kill(-server.pid, 'SIGINT');
await exited;
if (!/"msg":"closed"/.test(output)) fail('the server did not stop gracefully on SIGINT');
console.log('fresh machine: one SIGINT, one graceful stop');

if (process.argv.includes('--test')) {
  const test = spawnSync('npm', ['test'], { cwd: clone, env, stdio: 'inherit' });
  if (test.status !== 0) fail('npm test failed');
}
rmSync(dir, { recursive: true, force: true });
