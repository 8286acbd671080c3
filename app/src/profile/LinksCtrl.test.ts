import { describe, expect, it, vi } from 'vitest';
import { createWebBrowser } from '../platform/browser';
import { FakeBrowser } from '../platform/browser.fake';
import { DEFAULT_LINK_URLS, linkEntries } from './links';
import { LinksCtrl } from './LinksCtrl';

describe('the links', () => {
  it('are the six titles in order, each address a setting that falls back to its default when empty', () => {
    const links = linkEntries({
      VITE_LINK_NICE_AKI: 'https://guidance.example/aki',
      VITE_LINK_NICE_FLUIDS: ' ',
    });
    expect(links.map((l) => l.title)).toEqual([
      'Think kidneys',
      'NICE AKI guidelines',
      'NICE fluid guidelines',
      'RCP AKI ToolKit',
      'AQ AKI Standards',
      'AKI Discharge CQUIN',
    ]);
    expect(links[1].url).toBe('https://guidance.example/aki');
    expect(links[2].url).toBe(DEFAULT_LINK_URLS.niceFluids);
    expect(new Set(linkEntries({}).map((l) => l.url)).size).toBe(6);
    // That programme's site is an archive; its link now leads to the kidney doctors' association.
    expect(linkEntries({})[0]!.url).toBe('https://www.ukkidney.org/');
  });

  it('open in the system browser', () => {
    const browser = new FakeBrowser();
    const ctrl = new LinksCtrl(browser);
    ctrl.windowOpen(ctrl.links[3].url);
    expect(browser.opened).toEqual([DEFAULT_LINK_URLS.rcpAkiToolkit]);

    const open = vi.fn();
    createWebBrowser(open).windowOpen('https://guidance.example/aki');
    expect(open).toHaveBeenCalledWith('https://guidance.example/aki', '_system', 'noopener');
  });
});
