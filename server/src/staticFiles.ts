import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// The build names its own output assets/<name>-<8-character hash>.<ext>; a new content is a new
// name, so these never change. Anything else (the page, sw.js, the manifest, pictures) keeps
// its name across builds and must be checked again each time.
const HASHED = /^assets\/[^/]+-[\w-]{8}\.[a-z\d]+$/i;

/** Cache-Control for a file of the built app, by its path inside it (`/`-separated). */
export function cacheControlFor(path: string): string {
  return HASHED.test(path.replace(/\.(?:br|gz)$/, '')) ? IMMUTABLE : REVALIDATE;
}

function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const fields = String(current ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (fields.some((name) => name === '*' || name.toLowerCase() === field.toLowerCase())) return;
  reply.header('vary', [...fields, field].join(', '));
}

/**
 * Serves the built app from `root`, sending the `.br` or `.gz` file written beside a file at
 * build time when the browser accepts that encoding.
 */
export async function staticFiles(app: FastifyInstance, options: { root: string }) {
  const { root } = options;
  // Every file is looked up by the encodings a browser accepts, so caches must keep them apart.
  app.addHook('onSend', async (_request, reply, payload) => {
    addVary(reply, 'Accept-Encoding');
    return payload;
  });
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // A list, not a string: only a list finds the compressed index.html for `/`.
    index: ['index.html'],
    preCompressed: true,
    // Only what the build wrote: no folder listings, no dotfiles a deployment left beside it.
    list: false,
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('cache-control', cacheControlFor(relative(root, path).split(sep).join('/')));
    },
  });
}
