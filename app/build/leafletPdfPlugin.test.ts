// @vitest-environment node
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { leafletBlocks, leafletPdf } from './leafletPdfPlugin';

describe('leafletBlocks', () => {
  it('reads a page\u2019s headings, paragraphs, lists and slides in order, pictures left out', () => {
    // Holds the awkward whitespace on purpose: a line break tag inside a heading, a doubled space
    // and a newline, each of which must end up as one space.
    const html =
      '<p><img src="img/x.svg" alt="A banner"></p><div class="leaflet-header"><h3>AKI<br>Patient<br>Leaflet</h3></div>' +
      '<p>You  have\nhad AKI.</p><ol><li>Stop</li><li>Restart</li></ol>' +
      '<div class="slider"><div class="slide"><h4>1. Cleaning</h4><p>Waste</p></div></div>' +
      '<p class="leaflet-note">Ask.</p><blockquote><p>Quote</p></blockquote>';
    // List marks are counted from the position in the list, while the slide's "1." is part of its
    // heading text and stays there.
    expect(leafletBlocks(html)).toEqual([
      { kind: 'heading', text: 'AKI Patient Leaflet' },
      { kind: 'paragraph', text: 'You have had AKI.' },
      { kind: 'item', text: 'Stop', mark: '1.' },
      { kind: 'item', text: 'Restart', mark: '2.' },
      { kind: 'heading', text: '1. Cleaning' },
      { kind: 'paragraph', text: 'Waste' },
      { kind: 'paragraph', text: 'Ask.', bold: true },
      { kind: 'paragraph', text: 'Quote', italic: true },
    ]);
  });
});

describe('leafletPdf', () => {
  it('writes a PDF titled with the leaflet, running onto more pages as the text needs', async () => {
    // Even at one line each, 80 paragraphs need 80 × (6 + 11 × 1.35) = 1668 points, and a page
    // holds about 730 between its margins.
    const long = Array.from({ length: 80 }, (_, i) => ({
      kind: 'paragraph' as const,
      text: `Paragraph ${i} with \u201cquotes\u201d, an arrow \u203a and enough words to wrap across the line.`,
    }));
    const bytes = await leafletPdf('AKI leaflet - TWRN', [{ title: 'What is AKI', blocks: long }]);
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
    // Reading the bytes back shows that the file parses as a whole, beyond its first five bytes.
    const doc = await PDFDocument.load(bytes);
    expect(doc.getTitle()).toBe('AKI leaflet - TWRN');
    expect(doc.getPageCount()).toBeGreaterThan(1);
  });
});
