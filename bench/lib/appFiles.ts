import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** A group of the build's files that does one thing at start-up, by path inside the build. */
export interface FileKind {
  label: string;
  files: string[];
  /** Why the group is empty when it is (the module went into the entry, say). */
  note?: string;
}

export interface AppFiles {
  /**
   * Every file of the build but the service worker's own script, as it keeps them: the page as
   * '' (its address), not as index.html.
   */
  all: string[];
  entryScripts: FileKind;
  entryStyles: FileKind;
  storeWorker: FileKind;
  wasm: FileKind;
  /** The chunks that hold each named view (a `.vue` file's name), with their imports and CSS. */
  views: FileKind[];
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** Paths inside the build of the tags' attribute, for tags matching `tag`. */
function referenced(html: string, tag: RegExp, attribute: 'src' | 'href'): string[] {
  return [...html.matchAll(/<(?:script|link)\b[^>]*>/g)]
    .map((m) => m[0])
    .filter((t) => tag.test(t))
    .map((t) => new RegExp(`\\b${attribute}="([^"]+)"`).exec(t)?.[1])
    .filter((path): path is string => !!path)
    .map((path) => path.replace(/^\.?\//, ''));
}

/** Chunks a chunk imports statically (`from"./x.js"`, `import"./x.js"`), by path in the build. */
function staticImports(file: string, text: string): string[] {
  const dir = file.includes('/') ? file.slice(0, file.lastIndexOf('/') + 1) : '';
  return [...text.matchAll(/(?:\bfrom|\bimport)\s*["'`]\.\/([^"'`]+\.js)["'`]/g)].map(
    (m) => dir + m[1],
  );
}

/**
 * What each file of the built app is, found from the files themselves so that renamed or
 * regrouped chunks are still found: the entry from index.html, the store's worker as the script
 * that names the wasm, and a view's chunk by the component name Vue keeps in production
 * (`__name:"calc-type"` for calc-type.vue), with the chunks it imports outside the entry and the CSS
 * that carries its scope ids.
 */
export function appFiles(
  buildDir: string,
  views: { label: string; component: string }[],
): AppFiles {
  const all = filesUnder(buildDir).filter((f) => !/\.(br|gz|map)$/.test(f));
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8');
  const entryScripts = [
    ...referenced(html, /<script\b[^>]*type="module"/, 'src'),
    ...referenced(html, /rel="modulepreload"/, 'href'),
  ];
  const entryStyles = referenced(html, /rel="stylesheet"/, 'href');
  const text = new Map<string, string>();
  const read = (file: string) => {
    if (!text.has(file)) text.set(file, readFileSync(join(buildDir, file), 'utf8'));
    return text.get(file)!;
  };
  // Chunks live in folders; a script beside the page is the service worker's.
  const scripts = all.filter((f) => f.endsWith('.js') && f.includes('/'));
  const styles = all.filter((f) => f.endsWith('.css'));
  const wasm = all.filter((f) => f.endsWith('.wasm'));
  const wasmNames = wasm.map((f) => f.slice(f.lastIndexOf('/') + 1));
  const storeWorker = scripts.filter(
    (f) => !entryScripts.includes(f) && wasmNames.some((name) => read(f).includes(name)),
  );

  const viewKind = ({ label, component }: { label: string; component: string }): FileKind => {
    const marker = new RegExp(`__name:\\s*["'\`]${component.replace(/[-/]/g, '\\$&')}["'\`]`);
    const home = scripts.filter((f) => marker.test(read(f)));
    if (!home.length) return { label, files: [], note: `no chunk holds ${component}.vue` };
    if (home.every((f) => entryScripts.includes(f)))
      return { label, files: [], note: `${component}.vue is in the entry JS` };
    const group = new Set<string>();
    const visit = (file: string) => {
      if (group.has(file) || entryScripts.includes(file) || !scripts.includes(file)) return;
      group.add(file);
      for (const imported of staticImports(file, read(file))) visit(imported);
    };
    home.forEach(visit);
    const scopeIds = [...group].flatMap((f) =>
      [...read(f).matchAll(/data-v-[0-9a-f]{8}/g)].map((m) => m[0]),
    );
    const css = styles.filter(
      (f) => !entryStyles.includes(f) && scopeIds.some((id) => read(f).includes(`[${id}]`)),
    );
    return { label, files: [...group, ...css] };
  };

  return {
    all: ['', ...all.filter((f) => f.includes('/') || !/\.(js|html)$/.test(f))],
    entryScripts: { label: 'entry JS', files: entryScripts },
    entryStyles: { label: 'entry CSS', files: entryStyles },
    storeWorker: {
      label: "store's worker",
      files: storeWorker,
      note: storeWorker.length ? undefined : 'no script names the wasm',
    },
    wasm: { label: "store's wasm", files: wasm, note: wasm.length ? undefined : 'no wasm' },
    views: views.map(viewKind),
  };
}
