/**
 * `PdfService`: the leaflet catalogue, read once from the content folder at start-up, and the
 * books by index. The download addresses are settings; the file's own are the defaults.
 */
import type { ContentFiles } from '../platform/contentFiles';
import type { Logger } from '../store/syncableDatabase';
import { CATALOGUE_FILE, parseCatalogue, withSettings, type Book } from './catalogue';

export interface LeafletEnv {
  VITE_LEAFLET_URL_0?: string;
  VITE_LEAFLET_URL_1?: string;
  VITE_LEAFLET_URL_2?: string;
}

export interface PdfServiceDeps {
  files: ContentFiles;
  /** Where the app is served from: relative download addresses are resolved against it. */
  base: string;
  env?: LeafletEnv;
  logger?: Pick<Logger, 'error'>;
}

export class PdfService {
  private books: Book[] | undefined;
  private loading: Promise<Book[]> | undefined;
  private readonly logger;

  constructor(private readonly deps: PdfServiceDeps) {
    this.logger = deps.logger ?? console;
  }

  /** Reads the catalogue the first time it is asked for; a failed read is tried again next time. */
  load(): Promise<Book[]> {
    this.loading ??= this.deps.files
      .readText(CATALOGUE_FILE)
      .then((text) => {
        const env = this.deps.env ?? {};
        const urls = [env.VITE_LEAFLET_URL_0, env.VITE_LEAFLET_URL_1, env.VITE_LEAFLET_URL_2];
        this.books = withSettings(parseCatalogue(JSON.parse(text)), urls, this.deps.base);
        return this.books;
      })
      .catch((error: unknown) => {
        this.loading = undefined;
        this.logger.error('PdfService catalogue not read', error);
        throw error;
      });
    return this.loading;
  }

  /** The book at that index once the catalogue is loaded; undefined before, or for no such book. */
  getBook(index: number): Book | undefined {
    return Number.isInteger(index) ? this.books?.[index] : undefined;
  }

  /** The book at that index, waiting for the catalogue when it is still on its way. */
  async book(index: number): Promise<Book | undefined> {
    if (!this.books) await this.load();
    return this.getBook(index);
  }

  readPage(path: string): Promise<string> {
    return this.deps.files.readText(path);
  }
}
