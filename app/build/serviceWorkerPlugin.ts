import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

function filesUnder(dir: string, root = dir): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory()
      ? filesUnder(path, root)
      : [relative(root, path).split('\\').join('/')];
  });
}

/**
 * Emits sw.js, a service worker that keeps every file of this build so the app opens and
 * runs without a network. The list of files and the cache name come from the build itself,
 * so a new build replaces the old cache as a whole. A new build's worker waits, installed, until
 * the page posts `{ type: 'takeOver' }`. Its install fetches a few files at a time at low
 * priority, so that it never crowds out the page's own requests.
 */
export function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'tuvane-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      // Pictures, leaflets and the manifest are copied from public/ outside the bundle.
      const files = [...Object.keys(bundle), ...filesUnder(publicDir)].filter(
        (name) => name !== 'sw.js' && !name.endsWith('.map'),
      );
      const version = hash(files.sort().join('\n'));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerSource(files, version) });
    },
  };
}

function hash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = ((h << 5) + h + text.charCodeAt(i)) >>> 0;
  return h.toString(36);
}

function workerSource(files: string[], version: string): string {
  return `// Generated at build time.
const CACHE = 'tuvane-${version}';
const FILES = ${JSON.stringify(['./', ...files])};

// A few files at a time and at low priority, so that what the clinician opens meanwhile is
// fetched first; the files the page has loaded already come from the browser's cache. Like
// cache.addAll, one file that cannot be fetched fails the install, and a later one tries again.
const AT_ONCE = 3;
async function keepEveryFile(cache) {
  const queue = [...FILES];
  const fetchInTurn = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const response = await fetch(new Request(file, { priority: 'low' }));
      if (!response.ok) throw new Error('service worker install: ' + file + ' ' + response.status);
      await cache.put(file, response);
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, fetchInTurn));
}

// A new build waits until the app says the clinician chose to reload: never under an open screen.
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then(keepEveryFile));
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'takeOver') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('tuvane-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  // Only the app's own files; synchronisation and anything else go to the network untouched.
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  // The server's own pages (an e-mail's validation link, the audit dashboard): never the app
  // in their place.
  if (['validate/', 'audit'].some((page) => url.href.startsWith(new URL(page, self.registration.scope).href))) return;
  event.respondWith(
    caches.open(CACHE).then(async (cache) => {
      const cached = await cache.match(request, { ignoreSearch: true });
      if (cached) return cached;
      if (request.mode === 'navigate') {
        const shell = await cache.match('./');
        if (shell) return shell;
      }
      return fetch(request);
    }),
  );
});
`;
}
