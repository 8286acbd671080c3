import { describe, expect, it } from 'vitest';
import { FakeContentFiles } from '../platform/contentFiles.fake';
import { recordingLogger } from '../store/testing';
import { PdfService } from './PdfService';

const CATALOGUE = JSON.stringify([
  { name: 'A', pages: ['1 One'], url: 'leaflets/a.pdf' },
  { name: 'B', pages: ['1 One'], url: 'https://outside.example/b' },
]);

describe('PdfService', () => {
  it('reads the catalogue once, however often a book is asked for', async () => {
    const files = new FakeContentFiles({ 'doc/leaflets.json': CATALOGUE });
    const service = new PdfService({ files, base: 'https://tuvane.test/' });
    expect(service.getBook(0)).toBeUndefined();
    const [a, b] = await Promise.all([service.book(0), service.book(1), service.load()]);
    await service.book(0);
    expect(files.read).toEqual(['doc/leaflets.json']);
    expect(a?.url).toBe('https://tuvane.test/leaflets/a.pdf');
    expect(b?.url).toBe('https://outside.example/b');
    expect([service.getBook(2), service.getBook(-1), service.getBook(0.5)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('takes a download address from the settings over the file\u2019s', async () => {
    const files = new FakeContentFiles({ 'doc/leaflets.json': CATALOGUE });
    const service = new PdfService({
      files,
      base: 'https://tuvane.test/',
      env: { VITE_LEAFLET_URL_1: 'https://www.nhs.uk/conditions/acute-kidney-injury/' },
    });
    expect((await service.book(1))?.url).toBe('https://www.nhs.uk/conditions/acute-kidney-injury/');
  });

  it('tries the catalogue again after a failed read, and logs the failure', async () => {
    const logger = recordingLogger();
    const files = new FakeContentFiles({});
    const service = new PdfService({ files, base: 'https://tuvane.test/', logger });
    await expect(service.book(0)).rejects.toThrow('404');
    files.files['doc/leaflets.json'] = CATALOGUE;
    expect((await service.book(0))?.name).toBe('A');
    expect(logger.lines.some((l) => l.startsWith('PdfService catalogue not read'))).toBe(true);
  });
});
