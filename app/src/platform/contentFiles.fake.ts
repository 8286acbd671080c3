import type { ContentFiles } from './contentFiles';

/** Content files for tests: a map of path to text; other paths fail as a missing file does. */
export class FakeContentFiles implements ContentFiles {
  readonly read: string[] = [];
  constructor(readonly files: Record<string, string> = {}) {}
  async readText(path: string): Promise<string> {
    this.read.push(path);
    if (!Object.hasOwn(this.files, path)) throw new Error(`${path} : 404`);
    return this.files[path]!;
  }
}
