/**
 * The leaflet catalogue: books of rich-text pages shipped in the content folder "doc/", each with
 * a display name and the address of a downloadable document of the whole leaflet.
 */

/** The catalogue's own file, beside the books' folders. */
export const CATALOGUE_FILE = 'doc/leaflets.json';

export const PAGE_EXTENSION = '.html';

export interface Book {
  /** Display name; also part of the book's folder name. */
  name: string;
  /** Page file names without the extension, in reading order. */
  pages: string[];
  /** The downloadable document, used only in the e-mail. */
  url: string;
}

/** "doc/" + (index + 1) + " " + name + "/". */
export function bookFolder(index: number, book: Pick<Book, 'name'>): string {
  return `doc/${index + 1} ${book.name}/`;
}

/** The page's place among the app's content files, or undefined when the book has no such page. */
export function pagePath(index: number, book: Book, pageIndex: number): string | undefined {
  const page = Number.isInteger(pageIndex) ? book.pages[pageIndex] : undefined;
  return page === undefined ? undefined : bookFolder(index, book) + page + PAGE_EXTENSION;
}

export interface PageFlags {
  hasNext: boolean;
  hasPrevious: boolean;
  /** Page index + 1. */
  pageNumber: number;
  pageCount: number;
}

export function pageFlags(book: Pick<Book, 'pages'>, pageIndex: number): PageFlags {
  const pageCount = book.pages.length;
  return {
    hasNext: pageIndex < pageCount - 1,
    hasPrevious: pageIndex > 0,
    pageNumber: pageIndex + 1,
    pageCount,
  };
}

/** The style name of a book's container: its name with every space a "-". */
export function styleName(book: Pick<Book, 'name'>): string {
  return book.name.replace(/ /g, '-');
}

/** The counter of the reader's footer and of a slide show. */
export function counterText(number: number, count: number): string {
  return `${number} of ${count}`;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Reads the catalogue file. A book's name becomes a folder name, so one that could leave the
 * content folder is refused with the whole file.
 */
export function parseCatalogue(json: unknown): Book[] {
  if (!Array.isArray(json)) throw new Error('leaflet catalogue : not a list');
  return json.map((entry: unknown, i) => {
    const book = (entry ?? {}) as Partial<Record<keyof Book, unknown>>;
    const { name, pages, url } = book;
    if (!isText(name) || /[/\\]|^\.+$/.test(name))
      throw new Error(`leaflet catalogue : book ${i} has no usable name`);
    if (!Array.isArray(pages) || pages.length === 0 || !pages.every(isText))
      throw new Error(`leaflet catalogue : book ${i} has no pages`);
    if (pages.some((page) => /[/\\]|^\.+$/.test(page)))
      throw new Error(`leaflet catalogue : book ${i} has a page outside its folder`);
    if (!isText(url)) throw new Error(`leaflet catalogue : book ${i} has no url`);
    return { name, pages: [...pages], url };
  });
}

/**
 * The books with their download addresses: a setting given for a book replaces the file's, and a
 * relative address is taken from where the app is served, so an e-mailed link works anywhere.
 */
export function withSettings(
  books: readonly Book[],
  urls: readonly (string | undefined)[],
  base: string,
): Book[] {
  return books.map((book, i) => {
    const setting = urls[i]?.trim();
    return { ...book, url: new URL(setting || book.url, base).href };
  });
}
