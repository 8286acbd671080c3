/**
 * The download addresses of the leaflet books, the relay's own: a message links only to these,
 * never to an address a caller sent.
 */
import { SettingsError, type Env } from '../envReaders.js';

/** The app catalogue's own addresses, book by book; relative ones are served by our server. */
export const DEFAULT_LEAFLET_URLS = [
  'leaflets/AKI-leaflet-QELN.pdf',
  'https://www.nhs.uk/conditions/acute-kidney-injury/',
  'leaflets/AKI-leaflet-TWRN.pdf',
] as const;

function absolute(name: string, raw: string, base: string | undefined): string | null {
  let url: URL;
  try {
    url = new URL(raw, base);
  } catch {
    // A relative address with no public address to resolve it against: that book is not sent.
    if (!base && !/^[a-z][a-z0-9+.-]*:/i.test(raw)) return null;
    throw new SettingsError(`${name} must be an http or https address, got "${raw}"`);
  }
  if (!/^https?:$/.test(url.protocol))
    throw new SettingsError(`${name} must be an http or https address, got "${raw}"`);
  return url.href;
}

/**
 * Without `RELAY_PUBLIC_URL`, the address the server listens on, as `npm start` serves the app
 * there and earlier builds resolved the leaflets against it; none when it listens on every address.
 */
function listeningAddress(env: Env): string | undefined {
  const host = env.HOST?.trim() || '127.0.0.1';
  if (host === '0.0.0.0' || host === '::') return undefined;
  const scheme = env.TLS_CERT_FILE?.trim() ? 'https' : 'http';
  const port = env.PORT?.trim() || '8080';
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/** Where the server is reached from outside: `RELAY_PUBLIC_URL`, else its listening address. */
export function readPublicBase(env: Env): string | undefined {
  const rawBase = env.RELAY_PUBLIC_URL?.trim() || listeningAddress(env);
  return rawBase === undefined
    ? undefined
    : (absolute('RELAY_PUBLIC_URL', rawBase, undefined) ?? undefined);
}

/**
 * `RELAY_LEAFLET_URL_0..2`, each defaulting to the catalogue's; relative ones resolved against
 * `RELAY_PUBLIC_URL` (where the server is reached from outside). Null: not sent.
 */
export function readLeafletUrls(env: Env): (string | null)[] {
  const base = readPublicBase(env);
  return DEFAULT_LEAFLET_URLS.map((fallback, book) => {
    const name = `RELAY_LEAFLET_URL_${book}`;
    return absolute(
      name,
      env[name]?.trim() || fallback,
      base ? `${base.replace(/\/?$/, '/')}` : undefined,
    );
  });
}

/**
 * The book a payload names: `book` (its index), or, from builds that send the address only, the
 * address of one of ours. Anything else is no leaflet of ours.
 */
export function leafletOf(
  data: { book?: unknown; url?: unknown },
  urls: readonly (string | null)[],
): string | undefined {
  if (typeof data.book === 'number') return urls[data.book] ?? undefined;
  if (typeof data.url !== 'string') return undefined;
  let href: string;
  try {
    href = new URL(data.url).href;
  } catch {
    return undefined;
  }
  return urls.find((url) => url !== null && url === href) ?? undefined;
}
