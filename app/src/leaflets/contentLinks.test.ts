import { describe, expect, it } from 'vitest';
import { openableAddress } from './contentLinks';

describe('openableAddress', () => {
  it.each([
    [
      'https://www.nhs.uk/conditions/acute-kidney-injury/',
      'https://www.nhs.uk/conditions/acute-kidney-injury/',
    ],
    ['tel:111', 'tel:111'],
    ['mailto:aki@nhs.net', 'mailto:aki@nhs.net'],
    [' HTTPS://www.thinkkidneys.nhs.uk ', 'https://www.thinkkidneys.nhs.uk/'],
  ])('opens %s', (address, opened) => {
    expect(openableAddress(address)).toBe(opened);
  });

  it.each([
    'http://www.nhs.uk/',
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    '#/app/home',
    '/app/home',
    'doc/1 AKI leaflet - QELN/2 What next.html',
    'file:///etc/passwd',
    '',
    null,
    undefined,
  ])('ignores %s', (address) => {
    expect(openableAddress(address)).toBeUndefined();
  });
});
