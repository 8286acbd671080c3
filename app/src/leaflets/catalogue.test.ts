import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  bookFolder,
  pageFlags,
  pagePath,
  parseCatalogue,
  styleName,
  withSettings,
  type Book,
} from './catalogue';

const publicDir = join(import.meta.dirname, '..', '..', 'public');
const shipped = parseCatalogue(
  JSON.parse(readFileSync(join(publicDir, 'doc/leaflets.json'), 'utf8')),
);

describe('the shipped catalogue', () => {
  it('holds the three books by index, their pages in reading order', () => {
    expect(shipped.map((b) => [b.name, b.pages])).toEqual([
      ['AKI leaflet - QELN', ['1 What is AKI', '2 What next', '3 Sick day']],
      [
        'Post-AKI leaflet - MORVA',
        ['1 About Acute Kidney Injury', '2 AKI Diagnosis', '3 AKI Prognosis'],
      ],
      ['AKI leaflet - TWRN', ['1 What is AKI', '2 What next', '3 In future', '4 Sick day']],
    ]);
  });

  it('names every page\u2019s folder and file as the book\u2019s place and chapter, and ships each', () => {
    expect(pagePath(0, shipped[0]!, 0)).toBe('doc/1 AKI leaflet - QELN/1 What is AKI.html');
    expect(pagePath(1, shipped[1]!, 2)).toBe('doc/2 Post-AKI leaflet - MORVA/3 AKI Prognosis.html');
    expect(pagePath(2, shipped[2]!, 3)).toBe('doc/3 AKI leaflet - TWRN/4 Sick day.html');
    const paths = shipped.flatMap((book, i) => book.pages.map((_, p) => pagePath(i, book, p)!));
    expect(paths).toHaveLength(10);
    for (const path of paths) expect(existsSync(join(publicDir, path)), path).toBe(true);
  });

  it('has no placeholder text and no picture without a text alternative on any page', () => {
    const pages = shipped.flatMap((book, i) =>
      book.pages.map((_, p) => readFileSync(join(publicDir, pagePath(i, book, p)!), 'utf8')),
    );
    for (const page of pages) {
      expect(page).not.toMatch(/lorem|ipsum|TODO|TBC|placeholder/i);
      for (const img of page.match(/<img\b[^>]*>/g) ?? []) {
        expect(img).toMatch(/\balt="[^"]{10,}"/);
        const src = /\bsrc="([^"]+)"/.exec(img)![1]!;
        expect(existsSync(join(publicDir, src)), src).toBe(true);
      }
    }
  });
});

describe('the shipped sick day pages', () => {
  const read = (book: number, page: string) =>
    readFileSync(join(publicDir, bookFolder(book, shipped[book]!), `${page}.html`), 'utf8');

  // Restarting "usually after 24 to 48 hours" read as 24–48 hours after stopping.
  it.each([
    [0, '3 Sick day'],
    [2, '4 Sick day'],
  ])('book %s "%s" restarts medicines when well, and keeps the patient drinking', (book, page) => {
    const text = read(book, page);
    expect(text).toContain(
      'Start taking them again when you are well, after 24 to 48 hours of eating and drinking normally.',
    );
    expect(text).toContain('Keep drinking fluids, unless your doctor has told you otherwise.');
    expect(text).toContain('If you are not getting better');
  });

  it('sends no one to the archived national programme’s site as a current source', () => {
    const pages = shipped.flatMap((book, i) => book.pages.map((page) => read(i, page)));
    for (const page of pages) expect(page).not.toMatch(/href="[^"]*thinkkidneys/i);
  });
});

describe('bookFolder, styleName', () => {
  it('take the index plus one and the name; the style name has a dash for each space', () => {
    expect(bookFolder(0, { name: 'AKI leaflet - QELN' })).toBe('doc/1 AKI leaflet - QELN/');
    expect(styleName({ name: 'Post-AKI leaflet - MORVA' })).toBe('Post-AKI-leaflet---MORVA');
  });

  it('give no page beyond the book or for an index that is not whole', () => {
    const book: Book = { name: 'B', pages: ['1 One'], url: 'x' };
    expect([1, -1, 0.5, Number.NaN].map((i) => pagePath(0, book, i))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('pageFlags', () => {
  const four = { pages: ['a', 'b', 'c', 'd'] };
  it.each([
    ['first of four', four, 0, { hasPrevious: false, hasNext: true, pageNumber: 1, pageCount: 4 }],
    ['second of four', four, 1, { hasPrevious: true, hasNext: true, pageNumber: 2, pageCount: 4 }],
    ['last of four', four, 3, { hasPrevious: true, hasNext: false, pageNumber: 4, pageCount: 4 }],
    [
      'a one-page book',
      { pages: ['a'] },
      0,
      { hasPrevious: false, hasNext: false, pageNumber: 1, pageCount: 1 },
    ],
  ])('%s', (_name, book, index, flags) => {
    expect(pageFlags(book, index)).toEqual(flags);
  });
});

describe('parseCatalogue', () => {
  const good = { name: 'A', pages: ['1 P'], url: 'leaflets/a.pdf' };
  it.each([
    ['not a list', { books: [] }],
    ['a book without pages', [{ ...good, pages: [] }]],
    ['a name that leaves the content folder', [{ ...good, name: '../x' }]],
    ['a page in another folder', [{ ...good, pages: ['../../index'] }]],
    ['a book without url', [{ ...good, url: '' }]],
  ])('refuses %s', (_name, json) => {
    expect(() => parseCatalogue(json)).toThrow(/leaflet catalogue/);
  });
});

describe('withSettings', () => {
  const books: Book[] = [
    { name: 'A', pages: ['1'], url: 'leaflets/A.pdf' },
    { name: 'B', pages: ['1'], url: 'https://outside.example/b' },
  ];
  it('resolves the file\u2019s addresses where the app is served, and a setting replaces one', () => {
    const base = 'https://tuvane.example/app/';
    expect(withSettings(books, [undefined, ' '], base).map((b) => b.url)).toEqual([
      'https://tuvane.example/app/leaflets/A.pdf',
      'https://outside.example/b',
    ]);
    expect(withSettings(books, ['https://cdn.example/a.pdf'], base)[0]!.url).toBe(
      'https://cdn.example/a.pdf',
    );
  });
});
