// npm run audit-user -- add|remove|reset NAME, or list: builds the server when needed, then runs
// its account command in this process, from the repository root as `npm start` runs the server,
// so both find the same database.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureInstalled, root } from './ensureInstalled.mjs';

ensureInstalled();
execFileSync(
  process.execPath,
  [
    join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
    '-p',
    join(root, 'server', 'tsconfig.build.json'),
  ],
  { cwd: root, stdio: 'inherit' },
);
process.chdir(root);
await import(pathToFileURL(join(root, 'server', 'dist', 'audit', 'cli.js')).href);
