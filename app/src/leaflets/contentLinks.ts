/**
 * Which addresses a tap in leaflet content may open: web pages over https, a telephone number or
 * an e-mail address, each outside the app. Anything else (plain http, a script, a path inside
 * the app) is ignored, so page content can never take the app's own view away.
 */
const OPENABLE = new Set(['https:', 'tel:', 'mailto:']);

export function openableAddress(address: string | null | undefined): string | undefined {
  if (typeof address !== 'string') return undefined;
  let url: URL;
  try {
    // No base: a relative address is not a place outside the app.
    url = new URL(address.trim());
  } catch {
    return undefined;
  }
  return OPENABLE.has(url.protocol) ? url.href : undefined;
}
