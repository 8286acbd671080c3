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
      '<main><nav><strong>x</strong><script>1</script></nav></main>',
      '<strong>x</strong>',
    ],
    ['a style element', '<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
    ['a style attribute', '<p style="position:fixed">a</p>', '<p>a</p>'],
    ['a class, id and data attribute', '<p class="c" id="i" data-x="1">a</p>', '<p>a</p>'],
    [
      'the app\u2019s and the framework\u2019s style names beside the content\u2019s own',
      '<div class="slide ion-hide tabs-item-hide leaflet-note">a</div>',
      '<div class="slide leaflet-note">a</div>',
    ],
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

  it('keeps a leaflet page\u2019s slide show, quote and links, and drops what would run', () => {
    const page =
      '<div class="leaflet-header"><h2>AKI<br>Patient<br>Leaflet</h2></div>' +
      '<div class="slider"><div class="slide slide-active"><h3>1. Cleaning</h3><p>a</p></div>' +
      '<div class="slide slide-right"><h3>2. Water</h3><p>b</p></div></div>' +
      '<blockquote class="leaflet-quote"><p>c</p></blockquote>' +
      '<p><a href="https://www.nhs.uk/conditions/acute-kidney-injury/">NHS</a></p>';
    const hostile =
      '<div class="slider" onclick="alert(1)"><div class="slide slide-active">' +
      '<script>alert(2)</script><img src="x.png" alt="x" onload="alert(3)"></div></div>' +
      '<a href="javascript:alert(4)">x</a>';
    expect(sanitizeRichText(page)).toBe(
      serialised(page.replace('">NHS', '" rel="noopener noreferrer">NHS')),
    );
    expect(sanitizeRichText(hostile)).toBe(
      '<div class="slider"><div class="slide slide-active"><img src="x.png" alt="x"></div></div>' +
        '<a rel="noopener noreferrer">x</a>',
    );
  });

  it('gives every link rel="noopener noreferrer", whatever rel it came with', () => {
    expect(
      sanitizeRichText('<a href="https://example.org" target="_blank" rel="opener">x</a>'),
    ).toBe('<a href="https://example.org" target="_blank" rel="noopener noreferrer">x</a>');
  });
});
