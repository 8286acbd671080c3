/*
 * Runs `appFiles` on small builds written to disk and checks how it sorts their files into kinds.
 * Each test gives `build` a map from path to text, passes the directory it returns to `appFiles`
 * along with `VIEWS`, and compares the resulting groups. The directory sits in a variable shared
 * with the `afterEach` hook, which removes only the latest one, so a test should call `build`
 * once.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appFiles } from './appFiles';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A build with made-up chunk names: the kinds must be found by what the files hold. */
function build(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'tuvane-appfiles-'));
  for (const [path, text] of Object.entries(files)) {
    // The '..' turns the file's path into its parent: `assets/x.js` gives `assets`, `index.html`
    // gives `dir` itself, which `recursive` accepts as already there.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

const page = `<!doctype html><html><head>
<script type="module" crossorigin src="./assets/start-aaaa1111.js"></script>
<link rel="modulepreload" crossorigin href="./assets/runtime-bbbb2222.js">
<link rel="stylesheet" crossorigin href="./assets/start-cccc3333.css">
</head><body></body></html>`;

/**
 * Results come back in this order, whatever the order of the chunks on disk.
 */
const VIEWS = [
  { label: 'terms chunk', component: 'terms' },
  { label: 'Recognise screen', component: 'calc-type' },
];

describe('appFiles', () => {
  it('finds the entry, the store worker, the wasm and each view with its imports and CSS', () => {
    // For `calc-type`, the marker is in k1-ffff6666.js. Its import of k2 is followed, its import
    // of the start script stops at the entry, and k2's `import(` has no quote right after
    // `import`, so k3 stays out. The scope id 0123abcd then picks k1-iiii9999.css.
    const kinds = appFiles(
      build({
        'index.html': page,
        'sw.js': 'const FILES = [];',
        'assets/start-aaaa1111.js': 'var h={__name:`home`};new Worker(new URL(`x9-dddd4444.js`))',
        'assets/runtime-bbbb2222.js': '',
        'assets/start-cccc3333.css': '.home{}',
        'assets/x9-dddd4444.js': 'new URL(`q-eeee5555.wasm`,import.meta.url)',
        'assets/q-eeee5555.wasm': 'wasm',
        'assets/q-eeee5555.wasm.br': 'packed',
        'assets/k1-ffff6666.js':
          'import{a}from"./start-aaaa1111.js";import{b}from"./k2-gggg7777.js";var c={__name:`calc-type`};[[`__scopeId`,`data-v-0123abcd`]]',
        'assets/k2-gggg7777.js':
          'import{a}from"./start-aaaa1111.js";export const b=()=>import("./k3-hhhh8888.js")',
        'assets/k3-hhhh8888.js': 'var t={__name:"terms"}',
        'assets/k1-iiii9999.css': '.calc[data-v-0123abcd]{}',
        'assets/other-jjjj0000.css': '.other[data-v-99999999]{}',
      }),
      VIEWS,
    );
    // Module scripts come first, then preloads, whatever their order in the page.
    expect(kinds.entryScripts.files).toEqual([
      'assets/start-aaaa1111.js',
      'assets/runtime-bbbb2222.js',
    ]);
    expect(kinds.entryStyles.files).toEqual(['assets/start-cccc3333.css']);
    expect(kinds.storeWorker.files).toEqual(['assets/x9-dddd4444.js']);
    expect(kinds.wasm.files).toEqual(['assets/q-eeee5555.wasm']);
    // Static imports outside the entry belong to the view; a dynamic one does not.
    expect(kinds.views.map((v) => v.files)).toEqual([
      ['assets/k3-hhhh8888.js'],
      ['assets/k1-ffff6666.js', 'assets/k2-gggg7777.js', 'assets/k1-iiii9999.css'],
    ]);
    // What the service worker keeps: the page by its address, no precompressed copies.
    expect(kinds.all).toContain('');
    for (const left of ['index.html', 'sw.js', 'assets/q-eeee5555.wasm.br'])
      expect(kinds.all).not.toContain(left);
  });

  it('says why a view has no chunk of its own', () => {
    const kinds = appFiles(
      build({
        'index.html': page,
        'assets/start-aaaa1111.js': 'var t={__name:`terms`}',
        'assets/runtime-bbbb2222.js': '',
      }),
      VIEWS,
    );
    expect(kinds.views.map((v) => [v.files, v.note])).toEqual([
      [[], 'terms.vue is in the entry JS'],
      [[], 'no chunk holds calc-type.vue'],
    ]);
    // With no wasm in the build there is no name to search for, so no script can match.
    expect(kinds.storeWorker.note).toBe('no script names the wasm');
  });
});
