/*
 * Tests the web file port and the web clipboard against browser parts passed in by hand, so no
 * real share sheet, download or clipboard is touched. The file tests follow one `send` through its
 * three outcomes: shared, cancelled or downloaded. The clipboard tests cover a plain text, a text
 * still being made, and the two ways a promised write can fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebClipboard } from './clipboard';
import { createWebFileShare } from './fileShare';

const file = { name: 'aki-episode-20261225-2047.json', type: 'application/fhir+json', text: '{}' };

/**
 * An empty `nav` still counts as given, so the port does not fall back to the global `navigator`
 * and takes the download path.
 */
function parts(nav: {
  share?: (d: ShareData) => Promise<void>;
  canShare?: (d: ShareData) => boolean;
}) {
  const link = { href: '', download: '', click: vi.fn(), remove: vi.fn() };
  const urls = { createObjectURL: vi.fn(() => 'blob:1'), revokeObjectURL: vi.fn() };
  const later: (() => void)[] = [];
  const share = createWebFileShare({
    nav,
    doc: { createElement: () => link, body: { append: vi.fn() } },
    urls,
    // Keeps the clean-up in a list instead of on a timer, so a test can look at the state before
    // and after it runs.
    later: (run) => later.push(run),
  });
  return { share, link, urls, later };
}

describe('the web file port', () => {
  it('hands the file to the share sheet where it takes files', async () => {
    const shared: ShareData[] = [];
    const { share, link } = parts({
      // Says yes just for data that carries files, so the port has to ask with the file itself in
      // the data.
      canShare: (d) => (d.files?.length ?? 0) > 0,
      share: async (d) => void shared.push(d),
    });
    expect(await share.send(file)).toBe('shared');
    expect(shared[0]?.files?.[0]?.name).toBe(file.name);
    expect(shared[0]?.files?.[0]?.type).toBe(file.type);
    expect(link.click).not.toHaveBeenCalled();
  });

  it('counts a closed share sheet as cancelled, and downloads on any other refusal', async () => {
    const closed = parts({
      canShare: () => true,
      share: () => Promise.reject(new DOMException('closed', 'AbortError')),
    });
    expect(await closed.share.send(file)).toBe('cancelled');
    // Same rejection type, other name: the port's catch lets it pass and goes on to the download
    // below it.
    const refused = parts({
      canShare: () => true,
      share: () => Promise.reject(new DOMException('no', 'NotAllowedError')),
    });
    expect(await refused.share.send(file)).toBe('downloaded');
  });

  it('downloads under the file’s name where there is no share sheet, then lets the address go', async () => {
    const { share, link, urls, later } = parts({});
    expect(await share.send(file)).toBe('downloaded');
    expect(link).toMatchObject({ href: 'blob:1', download: file.name });
    expect(link.click).toHaveBeenCalledOnce();
    // The download needs the address after the click, so it may be let go no sooner than the
    // queued step runs.
    expect(urls.revokeObjectURL).not.toHaveBeenCalled();
    later.forEach((run) => run());
    expect(urls.revokeObjectURL).toHaveBeenCalledWith('blob:1');
  });
});

describe('the web clipboard', () => {
  it('refuses where the page has no clipboard, and writes a text where it has one', async () => {
    await expect(createWebClipboard({}).writeText('x')).rejects.toThrow('no clipboard');
    const writeText = vi.fn(() => Promise.resolve());
    await createWebClipboard({ clipboard: { writeText } }, undefined).writeText('notes');
    expect(writeText).toHaveBeenCalledWith('notes');
  });

  it('asks for the write at once for a text still being made, and fills it in when ready', async () => {
    const items: Record<string, Promise<Blob>>[] = [];
    // Takes the items without waiting for their content, so the text is checked through `items`
    // instead.
    const write = vi.fn(async (written: ClipboardItem[]) => void written);
    const clipboard = createWebClipboard(
      { clipboard: { writeText: vi.fn(), write } },
      (item) => (items.push(item), item as unknown as ClipboardItem),
    );
    let ready!: (text: string) => void;
    const writing = clipboard.writeText(new Promise<string>((resolve) => (ready = resolve)));
    // Checked before `ready` is called: the write must be asked for in the same turn as
    // `writeText`, not after the text has arrived.
    expect(write).toHaveBeenCalledOnce();
    ready('notes');
    await writing;
    // The item holds a promise of a Blob, hence two awaits: one for the Blob, one for its text.
    expect(await (await items[0]!['text/plain']!).text()).toBe('notes');
  });

  it('gives the text’s own failure, and falls back to the text where promised items are not taken', async () => {
    // Both the write and the text fail here, with different messages, so the test shows which of
    // the two errors the caller gets.
    const refusing = createWebClipboard(
      { clipboard: { writeText: vi.fn(), write: () => Promise.reject(new Error('unused')) } },
      (item) => item as unknown as ClipboardItem,
    );
    await expect(refusing.writeText(Promise.reject(new Error('no episode')))).rejects.toThrow(
      'no episode',
    );
    const writeText = vi.fn(() => Promise.resolve());
    // Here the text is fine and the write fails with a TypeError, so the resolved string must
    // arrive through `writeText`.
    const older = createWebClipboard(
      { clipboard: { writeText, write: () => Promise.reject(new TypeError('not a Blob')) } },
      (item) => item as unknown as ClipboardItem,
    );
    await older.writeText(Promise.resolve('notes'));
    expect(writeText).toHaveBeenCalledWith('notes');
  });
});
