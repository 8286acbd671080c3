// @vitest-environment jsdom
// jsdom, not happy-dom: happy-dom's NodeIterator stops after a removal, so DOMPurify passes script.
import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from './richText';

/** The browser's own serialisation of a fragment, to compare markup rather than spelling. */
function serialised(html: string): string {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.innerHTML;
}

describe('sanitizeRichText', () => {
  it('keeps the markup content pages use', () => {
    const html =
      '<h2>Title</h2><h3>Sub</h3><h4>Minor</h4><p><b>b</b> <i>i</i> <em>em</em> <strong>s</strong> ' +
      '<span>span</span> H<sub>2</sub>O</p><ol><li>one</li></ol>' +
      '<img src="img/kidney.svg" alt="A kidney" width="120" height="80">' +
      '<img src="data:image/png;base64,iVBORw0KGgo=" alt="dot">' +
      '<a href="https://example.org/page" target="_blank" rel="noopener noreferrer">link</a>' +
      '<a href="tel:01234 567890" rel="noopener noreferrer">call</a>';
    expect(sanitizeRichText(html)).toBe(serialised(html));
  });

  it.each([
    ['a script element', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    [
      'an event handler',
      '<img src="x.png" onerror="alert(1)" alt="x">',
      '<img src="x.png" alt="x">',
    ],
    [
      'a javascript: link',
      '<a href="javascript:alert(1)">x</a>',
      '<a rel="noopener noreferrer">x</a>',
    ],
    [
      'a javascript: link hidden by case and spaces',
      '<a href=" JaVaScRiPt:alert(1)">x</a>',
      '<a rel="noopener noreferrer">x</a>',
    ],
    [
      'a data: link',
      '<a href="data:text/html,<b>x</b>">x</a>',
      '<a rel="noopener noreferrer">x</a>',
    ],
    ['an svg data: picture', '<img src="data:image/svg+xml,<svg/>" alt="x">', '<img alt="x">'],
    ['an iframe', '<p>a</p><iframe src="https://example.org"></iframe>', '<p>a</p>'],
    [
      'nested elements not on the list, keeping their text',
      '<div class="a"><div class="b"><strong>x</strong><script>1</script></div></div>',
      '<strong>x</strong>',
    ],
    ['a style element', '<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
    ['a style attribute', '<p style="position:fixed">a</p>', '<p>a</p>'],
    ['a class, id and data attribute', '<p class="c" id="i" data-x="1">a</p>', '<p>a</p>'],
    [
      'an attribute allowed only elsewhere',
      '<p href="https://example.org" alt="a">a</p>',
      '<p>a</p>',
    ],
    ['a form control', '<form action="/x"><input name="a"><button>b</button></form>', 'b'],
    ['an svg with script', '<svg><script>alert(1)</script></svg><p>a</p>', '<p>a</p>'],
    [
      'a target other than a new window',
      '<a href="/x" target="_top">x</a>',
      '<a href="/x" rel="noopener noreferrer">x</a>',
    ],
  ])('drops %s', (_name, html, expected) => {
    expect(sanitizeRichText(html)).toBe(expected);
  });

  it('gives every link rel="noopener noreferrer", whatever rel it came with', () => {
    expect(
      sanitizeRichText('<a href="https://example.org" target="_blank" rel="opener">x</a>'),
    ).toBe('<a href="https://example.org" target="_blank" rel="noopener noreferrer">x</a>');
  });
});
