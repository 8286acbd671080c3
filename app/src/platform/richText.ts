/**
 * Shipped content (help texts, leaflet pages, history titles) is shown as live markup. It goes
 * through this allow-list first, so nothing in it can run script or restyle the app.
 */
import createDOMPurify, { type Config, type DOMPurify, type WindowLike } from 'dompurify';

/** Attributes allowed per element, besides `class`; every other element keeps none. */
const ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  img: ['src', 'alt', 'width', 'height'],
  a: ['href', 'target', 'rel'],
};

/**
 * Style names content may carry: the slide-show marks and the leaflets' own `leaflet-` names.
 * Nothing else, so content cannot borrow the app's or the framework's classes.
 */
const CLASS_NAME = /^(?:slider|slide|slide-active|slide-left|slide-right|leaflet-[a-z0-9-]+)$/;

const TAGS = [
  'p',
  'br',
  'u',
  'ul',
  'ol',
  'li',
  'sup',
  'sub',
  'strong',
  'em',
  'b',
  'i',
  'span',
  'div',
  'blockquote',
  'h2',
  'h3',
  'h4',
  'img',
  'a',
];

const CONFIG: Config = {
  ALLOWED_TAGS: TAGS,
  ALLOWED_ATTR: [...new Set(Object.values(ATTRIBUTES).flat()), 'class'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Web links, e-mail and telephone, and addresses within the app; no other scheme.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
};

/** Pictures inlined in content: raster formats only. */
const DATA_IMAGE = /^data:image\/(?:png|jpeg|gif|webp)[;,]/i;

export type Sanitizer = (html: string) => string;

export function createRichTextSanitizer(window: WindowLike): Sanitizer {
  // An instance of its own, so these hooks never reach another user of the library.
  const purify: DOMPurify = createDOMPurify(window);
  purify.addHook('uponSanitizeAttribute', (node, event) => {
    const tag = node.nodeName.toLowerCase();
    if (event.attrName === 'class') {
      const names = event.attrValue.split(/\s+/).filter((name) => CLASS_NAME.test(name));
      if (names.length) event.attrValue = names.join(' ');
      else event.keepAttr = false;
      return;
    }
    const allowed = ATTRIBUTES[tag]?.includes(event.attrName) ?? false;
    const value = event.attrValue.trim();
    if (!allowed) event.keepAttr = false;
    else if (/^data:/i.test(value) && !(tag === 'img' && DATA_IMAGE.test(value))) {
      event.keepAttr = false;
    } else if (event.attrName === 'target' && value !== '_blank') event.keepAttr = false;
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    // A link opened from content must not reach back into the app.
    if (node.nodeName.toLowerCase() === 'a') node.setAttribute('rel', 'noopener noreferrer');
  });
  return (html) => purify.sanitize(html, CONFIG);
}

let shared: Sanitizer | undefined;

/** Sanitises against the page's own document. */
export function sanitizeRichText(html: string): string {
  shared ??= createRichTextSanitizer(window);
  return shared(html);
}
