import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WAVES_PICTURE } from './CalcWaveController';
import { pictures } from './pictures';
import { fitZoom, waveAreaSize } from './waveZoom';

const publicImg = join(new URL('.', import.meta.url).pathname, '..', '..', 'public', 'img');
const svg = (file: string) => readFileSync(join(publicImg, file), 'utf8');
const fontSizes = (text: string) => [...text.matchAll(/font-size="(\d+)"/g)].map((m) => +m[1]);

/** A phone 360 px wide; the picture pages leave 8 px either side. */
const PHONE = 360;
const LEGIBLE_PX = 14;

describe('the pictures shipped', () => {
  it.each([
    ...Object.values(pictures).map((p) => [p.file, p.width, p.height, (PHONE - 16) / p.width]),
    [
      WAVES_PICTURE.file,
      WAVES_PICTURE.width,
      WAVES_PICTURE.height,
      fitZoom(waveAreaSize({ width: PHONE, height: 640 }, false).width, WAVES_PICTURE.width),
    ],
  ] as [string, number, number, number][])(
    '%s is %d × %d, described, and legible on a phone',
    (file, width, height, scale) => {
      const text = svg(file);
      expect(text).toContain(`viewBox="0 0 ${width} ${height}"`);
      expect(text).toMatch(/<title id="t">[^<]+<\/title>/);
      expect(text).toMatch(/<desc id="d">[^<]{80,}<\/desc>/);
      expect(Math.min(...fontSizes(text)) * scale).toBeGreaterThanOrEqual(LEGIBLE_PX);
    },
  );

  it('draws the five findings the severe page lists, broad QRS and not Q waves', () => {
    const text = svg(WAVES_PICTURE.file);
    for (const label of [
      'Peaked T waves',
      'Absent P waves',
      'Broad QRS complexes',
      'Bradycardia',
      'Sine wave / ventricular tachycardia',
    ])
      expect(text).toContain(`>${label}</text>`);
    expect(text).not.toMatch(/Q waves/);
  });
});
