import type { FileOutcome, FileShare, OutgoingFile } from './fileShare';

/** A file port for tests: keeps the files sent and answers with `outcome`. */
export class FakeFileShare implements FileShare {
  readonly sent: OutgoingFile[] = [];
  outcome: FileOutcome | Error = 'downloaded';
  send(file: OutgoingFile): Promise<FileOutcome> {
    if (this.outcome instanceof Error) return Promise.reject(this.outcome);
    this.sent.push(file);
    return Promise.resolve(this.outcome);
  }
}
