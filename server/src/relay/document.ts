/**
 * A message as headings, label–value rows, lists and paragraphs, written out once as HTML and
 * once as plain text. Every text reaches the HTML through `escapeHtml`, so no payload value can
 * become markup.
 */

export type Block =
  | { kind: 'heading'; text: string }
  | { kind: 'subheading'; text: string }
  | { kind: 'rows'; rows: [string, string][] }
  | { kind: 'list'; items: string[] }
  | { kind: 'paragraph'; text: string }
  | { kind: 'banner'; text: string; good: boolean }
  | { kind: 'link'; text: string; href: string };

export interface MailDocument {
  title: string;
  blocks: Block[];
  /** The clinical content version of the app that sent it; older builds send none. */
  contentVersion?: string;
}

const CONTENT_VERSION = /^[A-Za-z0-9][A-Za-z0-9._-]{0,31}$/;

/** A payload's `contentVersion`: short plain text, or absent; anything else is refused. */
export function readContentVersion(
  value: unknown,
): { ok: true; version: string | undefined } | { ok: false; message: string } {
  if (value === undefined) return { ok: true, version: undefined };
  if (typeof value === 'string' && CONTENT_VERSION.test(value)) return { ok: true, version: value };
  return { ok: false, message: 'contentVersion must be a short version text' };
}

function footerLine(doc: MailDocument): string | undefined {
  return doc.contentVersion === undefined
    ? undefined
    : `Clinical content version ${doc.contentVersion}`;
}

export interface RenderedMail {
  html: string;
  text: string;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/** Line breaks and other control characters would let a value fake lines of its own. */
function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').trim();
}

function blockHtml(block: Block): string {
  switch (block.kind) {
    case 'heading':
      return `<h2 style="font-size:18px;margin:24px 0 8px">${escapeHtml(oneLine(block.text))}</h2>`;
    case 'subheading':
      return `<h3 style="font-size:15px;margin:16px 0 4px">${escapeHtml(oneLine(block.text))}</h3>`;
    case 'rows':
      return `<table style="border-collapse:collapse">${block.rows
        .map(
          ([label, value]) =>
            `<tr><td style="padding:4px 16px 4px 0;color:#333">${escapeHtml(oneLine(label))}</td>` +
            `<td style="padding:4px 0;font-weight:bold">${escapeHtml(oneLine(value))}</td></tr>`,
        )
        .join('')}</table>`;
    case 'list':
      return `<ul>${block.items.map((item) => `<li>${escapeHtml(oneLine(item))}</li>`).join('')}</ul>`;
    case 'paragraph':
      return `<p>${escapeHtml(oneLine(block.text))}</p>`;
    case 'banner':
      return (
        `<p style="padding:8px;color:#fff;font-weight:bold;background:${block.good ? '#1b5e20' : '#b71c1c'}">` +
        `${escapeHtml(oneLine(block.text))}</p>`
      );
    case 'link':
      return `<p><a href="${escapeHtml(block.href)}">${escapeHtml(oneLine(block.text))}</a></p>`;
  }
}

function blockText(block: Block): string {
  switch (block.kind) {
    case 'heading':
      return `\n${oneLine(block.text).toUpperCase()}`;
    case 'subheading':
      return `\n${oneLine(block.text)}:`;
    case 'rows':
      return block.rows.map(([label, value]) => `${oneLine(label)}: ${oneLine(value)}`).join('\n');
    case 'list':
      return block.items.map((item) => `- ${oneLine(item)}`).join('\n');
    case 'paragraph':
      return `\n${oneLine(block.text)}`;
    case 'banner':
      // On a line of its own, in the same words as everywhere else.
      return `\n${oneLine(block.text)}`;
    case 'link':
      return `${oneLine(block.text)}: ${oneLine(block.href)}`;
  }
}

export function renderDocument(doc: MailDocument): RenderedMail {
  const title = escapeHtml(oneLine(doc.title));
  const footer = footerLine(doc);
  const html =
    '<!DOCTYPE html><html lang="en-GB"><head><meta charset="utf-8">' +
    `<title>${title}</title></head>` +
    '<body style="font-family:Arial,Helvetica,sans-serif;font-size:14px;color:#111;line-height:1.4">' +
    `<h1 style="font-size:20px">${title}</h1>` +
    doc.blocks.map(blockHtml).join('\n') +
    (footer === undefined
      ? ''
      : `\n<p style="margin-top:24px;font-size:12px;color:#555">${escapeHtml(footer)}</p>`) +
    '</body></html>\n';
  const text =
    `${oneLine(doc.title)}\n${doc.blocks.map(blockText).join('\n')}\n` +
    (footer === undefined ? '' : `\n${footer}\n`);
  return { html, text };
}
