import type { Clipboard } from './clipboard';

/** A clipboard for tests: keeps what was written, or refuses while `refuse` is set. */
export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  /** How many writes were asked for, counted as they are asked, before their text is ready. */
  asked = 0;
  refuse = false;
  async writeText(text: string | Promise<string>): Promise<void> {
    this.asked++;
    const ready = await text;
    if (this.refuse) throw new DOMException('Write permission denied.', 'NotAllowedError');
    this.written.push(ready);
  }
}
