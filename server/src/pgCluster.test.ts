import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPgCluster } from './pgCluster.testing.js';

describe.runIf(process.getuid?.() === 0)('a cluster of the tests own, as root', () => {
  const path = process.env.PATH;
  let bin: string | undefined;
  afterEach(() => {
    process.env.PATH = path;
    if (bin) rmSync(bin, { recursive: true, force: true });
  });

  it('names runuser when it is missing, instead of failing on its absent output', async () => {
    // A PATH with the shell and id but no runuser.
    bin = mkdtempSync(join(tmpdir(), 'tuvane-path-'));
    for (const program of ['sh', 'id']) symlinkSync(`/usr/bin/${program}`, join(bin, program));
    process.env.PATH = bin;
    await expect(startPgCluster()).rejects.toThrow(/runuser is not on the PATH/);
  });
});
