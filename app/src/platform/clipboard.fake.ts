import type { Clipboard } from './clipboard';

/** A clipboard for tests: keeps what was written, or refuses while `refuse` is set. */
export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  refuse = false;
  writeText(text: string): Promise<void> {
    if (this.refuse)
      return Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    this.written.push(text);
    return Promise.resolve();
  }
}
