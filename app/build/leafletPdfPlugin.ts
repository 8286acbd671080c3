/*
 * Turns the HTML pages of leaflets into text-only PDFs during the build. The plugin reads the
 * catalogue, has each page of a leaflet flattened into headings, paragraphs and list items, and
 * lays these blocks out on A4 sheets. The finished bytes are emitted under the address the
 * catalogue gives. The public directory must be known from configResolved before generateBundle
 * reads from it, and a catalogue or page file that cannot be read fails the build.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import type { Plugin } from 'vite';

/** One block of a leaflet page as the document shows it. */
export type LeafletBlock =
  | { kind: 'heading'; text: string }
  | { kind: 'paragraph'; text: string; bold?: boolean; italic?: boolean }
  | { kind: 'item'; text: string; mark: string };

/**
 * Used after entities are decoded, so a space that came from an entity collapses with its
 * neighbours too.
 */
const squash = (text: string) => text.replace(/\s+/g, ' ').trim();

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  '#39': "'",
  nbsp: ' ',
};
/**
 * Decodes in a single pass, so "&amp;lt;" becomes "&lt;" and not "<". Entities outside the table
 * stay as written.
 */
const decode = (text: string) =>
  text.replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, e: string) => ENTITIES[e]!);

/**
 * The text blocks of a page file, in reading order; pictures are left out (their pages say it).
 * The pages are our own plain markup, so a tag scanner is enough: headings, paragraphs, list
 * items, a quote.
 */
export function leafletBlocks(html: string): LeafletBlock[] {
  const blocks: LeafletBlock[] = [];
  // A stack, so that after a nested list ends the outer one goes on from its own count.
  const lists: { ordered: boolean; count: number }[] = [];
  let quote = 0;
  // At most one block is open at a time; text met while none is open is dropped.
  let open: { tag: string; text: string; bold: boolean; mark: string } | undefined;
  // Ends the open block and stores it if any text is left after squashing. Calling it with nothing
  // open does no harm, which lets both opening and closing tags call it.
  const close = () => {
    const text = squash(decode(open?.text ?? ''));
    if (open && text) {
      if (/^h[1-6]$/.test(open.tag)) blocks.push({ kind: 'heading', text });
      else if (open.tag === 'li') blocks.push({ kind: 'item', text, mark: open.mark });
      else
        blocks.push({
          kind: 'paragraph',
          text,
          ...(open.bold ? { bold: true } : {}),
          ...(quote > 0 ? { italic: true } : {}),
        });
    }
    open = undefined;
  };
  for (const [, end, name, attributes, text] of html.matchAll(
    /<(\/?)([a-z][a-z0-9]*)([^>]*)>|([^<]+)/gi,
  )) {
    if (text !== undefined) {
      // Inline tags such as strong match no branch below, so the text before, inside and after
      // them gathers in the same block.
      if (open) open.text += text;
      continue;
    }
    const tag = name!.toLowerCase();
    if (tag === 'br') {
      // Without this space the words on either side of the break would run together.
      if (open) open.text += ' ';
    } else if (tag === 'blockquote') quote += end ? -1 : 1;
    else if (tag === 'ul' || tag === 'ol') {
      if (end) lists.pop();
      else lists.push({ ordered: tag === 'ol', count: 0 });
    } else if (/^(?:h[1-6]|p|li)$/.test(tag)) {
      close();
      if (!end) {
        const list = lists.at(-1);
        // The count goes up as an item opens, so the first item of an ordered list gets "1.".
        // Items of other lists get a bullet.
        const mark = tag === 'li' && list ? (list.ordered ? `${++list.count}.` : '\u2022') : '';
        open = { tag, text: '', bold: /class="[^"]*leaflet-note/.test(attributes ?? ''), mark };
      }
    }
  }
  // Stores a last block whose closing tag never came.
  close();
  return blocks;
}

/** Only what the document's standard font can write. */
function printable(text: string): string {
  // The order matters: the second step deletes whatever is not in its list, so these hyphens must
  // have become "-" before it.
  return text
    .replace(/[\u2010-\u2012]/g, '-')
    .replace(/[^\x20-\x7e\u00a0-\u00ff\u2013\u2014\u2018\u2019\u201c\u201d\u2022]/g, '');
}

/**
 * Fills each line with as many words as fit. A single word wider than the line is kept whole on a
 * line of its own, and empty text gives no lines.
 */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const candidate = line ? `${line} ${word}` : word;
    if (line && font.widthOfTextAtSize(candidate, size) > width) {
      lines.push(line);
      line = word;
    } else line = candidate;
  }
  if (line) lines.push(line);
  return lines;
}

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 56;

/** A printable document of a leaflet: its title, then each page's text under its chapter. */
export async function leafletPdf(
  title: string,
  pages: { title: string; blocks: LeafletBlock[] }[],
): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(title);
  pdf.setLanguage('en-GB');
  pdf.setCreator('Tuvane');
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const italic = await pdf.embedFont(StandardFonts.HelveticaOblique);
  const width = A4[0] - 2 * MARGIN;
  let page: PDFPage = pdf.addPage(A4);
  // PDF coordinates start at the bottom of the page, so y falls as text is written.
  let y = A4[1] - MARGIN;

  // Writes wrapped text at the current position, moving the shared page and y along, so calls must
  // come in reading order.
  const write = (
    text: string,
    font: PDFFont,
    size: number,
    indent = 0,
    before = 0,
    mark?: string,
  ) => {
    const lines = wrap(printable(text), font, size, width - indent);
    y -= before;
    lines.forEach((line, i) => {
      // Tested for each line, so a long paragraph can run on over a page break. The font and
      // indent carry over to the new page.
      if (y - size < MARGIN) {
        page = pdf.addPage(A4);
        y = A4[1] - MARGIN;
      }
      y -= size * 1.35;
      // The mark hangs 16 points left of the first line: with an indent of 20 it stands at x = 60
      // and the text at 76.
      if (i === 0 && mark) page.drawText(mark, { x: MARGIN + indent - 16, y, size, font });
      page.drawText(line, { x: MARGIN + indent, y, size, font, color: rgb(0.1, 0.1, 0.1) });
    });
  };

  write(title, bold, 20);
  write('Patient Information Leaflet on Acute Kidney Injury (AKI)', regular, 12, 0, 4);
  for (const leafletPage of pages) {
    write(leafletPage.title, bold, 15, 0, 18);
    for (const block of leafletPage.blocks) {
      // Where a paragraph is both bold and italic, bold wins.
      if (block.kind === 'heading') write(block.text, bold, 12.5, 0, 10);
      else if (block.kind === 'item') write(block.text, regular, 11, 20, 2, block.mark);
      else write(block.text, block.bold ? bold : block.italic ? italic : regular, 11, 0, 6);
    }
  }
  return pdf.save();
}

interface CatalogueBook {
  name: string;
  pages: string[];
  url: string;
}

/** Our own server's documents: a relative address in the catalogue names a file of the build. */
const OWN_DOCUMENT = /^leaflets\/[\w.-]+\.pdf$/;

/**
 * Writes the document of each leaflet the catalogue says our server serves, from the leaflet's
 * own pages, so the e-mailed download always says what the app says.
 */
export function leafletPdfs(): Plugin {
  let publicDir = '';
  return {
    name: 'tuvane-leaflet-pdfs',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle() {
      const books = JSON.parse(
        readFileSync(join(publicDir, 'doc', 'leaflets.json'), 'utf8'),
      ) as CatalogueBook[];
      for (const [index, book] of books.entries()) {
        // Skipped books still count in the index, because the folder number below is the book's
        // place in the whole catalogue.
        if (!OWN_DOCUMENT.test(book.url)) continue;
        // A page named "2 Causes" gets the title "Causes", while its file is still looked up under
        // the full name.
        const pages = book.pages.map((page) => ({
          title: page.replace(/^\d+ /, ''),
          blocks: leafletBlocks(
            readFileSync(
              join(publicDir, 'doc', `${index + 1} ${book.name}`, `${page}.html`),
              'utf8',
            ),
          ),
        }));
        const source = await leafletPdf(book.name, pages);
        this.emitFile({ type: 'asset', fileName: book.url, source });
      }
    },
  };
}
