// npm start: install what is missing, build what changed, and run the server with the app on an embedded database.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildIfChanged, ensureInstalled, root } from './ensureInstalled.mjs';

ensureInstalled();
buildIfChanged();

const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
