/**
 * The app's own content files (leaflet pages and catalogue), read as text from where the app is
 * served; the service worker keeps them for use off line. The fake is in contentFiles.fake.ts.
 */
export interface ContentFiles {
  /** The file's text; rejects when it cannot be read. */
  readText(path: string): Promise<string>;
}

/** Each segment of the path is encoded, so a name with spaces stays one file name. */
export function contentUrl(path: string, base: string): string {
  return new URL(path.split('/').map(encodeURIComponent).join('/'), base).href;
}

export function createWebContentFiles(
  base: string,
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): ContentFiles {
  return {
    async readText(path) {
      const response = await fetchImpl(contentUrl(path, base), { credentials: 'same-origin' });
      if (!response.ok) throw new Error(`${path} : ${response.status}`);
      return response.text();
    },
  };
}
