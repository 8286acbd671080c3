// npm start: install what is missing, build what changed, and run the server with the app on an embedded database.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildIfChanged, ensureInstalled, root } from './ensureInstalled.mjs';

ensureInstalled();
buildIfChanged();

// The server runs in this process: a child would get Ctrl-C (or a stop sent to the whole group)
// from the terminal and again from a forwarding parent, and take the second for "stop now".
await import(pathToFileURL(join(root, 'server', 'dist', 'main.js')).href);
