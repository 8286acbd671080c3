/**
 * The clipboard port: puts a text on the device's clipboard. The fake for tests is in
 * clipboard.fake.ts.
 */
export interface Clipboard {
  /** Resolves once the text is on the clipboard; rejects where the browser refuses or has none. */
  writeText(text: string): Promise<void>;
}

/** The browser's asynchronous clipboard; a page without one refuses every write. */
export function createWebClipboard(
  nav: { clipboard?: Pick<globalThis.Clipboard, 'writeText'> } = navigator,
): Clipboard {
  return {
    writeText: (text) =>
      nav.clipboard
        ? nav.clipboard.writeText(text)
        : Promise.reject(new Error('no clipboard on this page')),
  };
}
