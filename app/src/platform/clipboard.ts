/**
 * The clipboard port: puts a text on the device's clipboard. The fake for tests is in
 * clipboard.fake.ts.
 */
export interface Clipboard {
  /**
   * Call it within the tap, with the text or its promise: some browsers (Safari) let a page write
   * to the clipboard only while a tap is being handled, and take a text still being made only
   * so. Resolves once the text is on the clipboard; rejects where the browser refuses, has no
   * clipboard, or the text could not be made.
   */
  writeText(text: string | Promise<string>): Promise<void>;
}

interface ClipboardNavigator {
  clipboard?: Partial<Pick<globalThis.Clipboard, 'writeText' | 'write'>>;
}

type ItemMaker = (items: Record<string, Promise<Blob>>) => ClipboardItem;

const defaultItem: ItemMaker | undefined =
  typeof ClipboardItem === 'undefined' ? undefined : (items) => new ClipboardItem(items);

/** The browser's asynchronous clipboard; a page without one refuses every write. */
export function createWebClipboard(
  nav: ClipboardNavigator = navigator,
  makeItem: ItemMaker | undefined = defaultItem,
): Clipboard {
  return {
    async writeText(text) {
      const clipboard = nav.clipboard;
      if (!clipboard?.writeText) throw new Error('no clipboard on this page');
      if (typeof text === 'string' || !clipboard.write || !makeItem)
        return clipboard.writeText(await text);
      const blob = Promise.resolve(text).then((t) => new Blob([t], { type: 'text/plain' }));
      try {
        // Asked for now, before the first await; filled in when the text is ready.
        return await clipboard.write([makeItem({ 'text/plain': blob })]);
      } catch (error) {
        // The text itself failed: that is the caller's to hear.
        await blob;
        // A browser that takes no promised item still takes the text.
        if (error instanceof TypeError) return clipboard.writeText(await text);
        throw error;
      }
    },
  };
}
