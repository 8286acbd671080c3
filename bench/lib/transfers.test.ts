/*
 * Checks the totals on hand-made transfers, without a browser.
 */
import { describe, expect, it } from 'vitest';
import { totalsOf, type Transfer } from './transfers';

const file = (
  url: string,
  asked: number,
  kind: Transfer['kind'] = 'script or style',
): Transfer => ({
  url,
  kind,
  asked,
  raw: 1000,
  served: 300,
  gzip: 400,
  encoded: true,
});

describe('totalsOf', () => {
  it('counts a file asked for twice once, and only what was asked for in time', () => {
    const totals = totalsOf(
      [
        file('/a.js', 10),
        file('/a.js', 20),
        file('/s.wasm', 15, 'wasm'),
        file('/s.wasm', 30, 'wasm'),
        file('/b.css', 50),
        file('/late.js', 200),
      ],
      100,
    );
    // /a.js and /b.css remain, each once: 2 × 300 = 600 served. As both are encoded, compressed
    // takes that 600 and not gzip's 800; /s.wasm counts only in wasmCompressed.
    expect(totals).toEqual({
      files: 2,
      raw: 2000,
      served: 600,
      gzip: 800,
      compressed: 600,
      wasmCompressed: 300,
    });
  });
});
