/*
 * Runs precompress on a small temporary build folder and checks the exact set of files it adds.
 * One group of files must gain variants that unpack to the same bytes; the other must gain none,
 * whether because of its extension or because compressing does not make it smaller.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from './precompressPlugin';

let dir = '';
// With force, a folder that is already gone raises no error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompress', () => {
  it('writes brotli and gzip beside each compressible file, only where they are smaller', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tuvane-dist-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'img'));
    // Repeating a word 300 times makes text that is sure to shrink under both encodings.
    const text = (word: string) => Buffer.from(word.repeat(300));
    const compressible: Record<string, Buffer> = {
      'index.html': text('<p>kidney</p>'),
      'manifest.webmanifest': text('{"name":"Tuvane"}'),
      'assets/index-tA5vmtKx.js': text('export const a = 1;'),
      'assets/index-DrMzwDDp.css': text('ion-item{color:red}'),
      'assets/sqlite3-1OfyVWLO.wasm': Buffer.concat([Buffer.from('\0asm'), Buffer.alloc(5000)]),
      'img/icon.svg': text('<g/>'),
    };
    // Already compressed, or too small or random to gain.
    const plain: Record<string, Buffer> = {
      'img/photo.png': text('png'),
      'assets/web-C50Iab6P.js': Buffer.from('x'),
      'assets/noise-AbCd1234.js': randomBytes(2000),
    };
    // The picture is repeated text that would shrink well, so only its extension keeps it plain.
    // The one-byte script and the random one have a listed extension and are held back by the size
    // comparison.
    for (const [name, body] of Object.entries({ ...compressible, ...plain })) {
      writeFileSync(join(dir, name), body);
    }

    await precompress(dir);

    for (const [name, body] of Object.entries(compressible)) {
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`)))).toEqual(body);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`)))).toEqual(body);
    }
    // Lists the whole tree so that an unexpected variant is found too, with separators made the
    // same on Windows.
    const variants = readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .map((name) => name.split('\\').join('/'))
      .filter((name) => /\.(br|gz)$/.test(name));
    // Directory order is not fixed, so both sides are sorted: six files give twelve names.
    expect(variants.sort()).toEqual(
      Object.keys(compressible)
        .flatMap((name) => [`${name}.br`, `${name}.gz`])
        .sort(),
    );
  });
});
