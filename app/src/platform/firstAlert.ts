/**
 * The alert that comes before any other (the first-run terms), drawn with the page's own elements
 * and the alert look of templates/theme.css: it is up in the first frame of a new device, without
 * waiting for the overlay code, which the menu does not need either. Plain text only.
 */
import type { AlertOptions, DialogHandle } from './dialogs';
import { ALERT_LIKE_CLASSES } from './dialogs';

/** The card's outermost element carries this class as well as the alert-like card's own. */
export const FIRST_ALERT_CLASS = 'tuvane-first-alert';

/** The focus goes back to the control that had it, or to the heading of the screen under it. */
function focusBack(opener: Element | null, page: Element): void {
  const lost = document.activeElement === null || document.activeElement === document.body;
  if (!lost) return;
  if (opener instanceof HTMLElement && opener.isConnected && page.contains(opener)) {
    opener.focus();
    return;
  }
  // Older web views have no checkVisibility: a heading laid out is one shown there.
  const shown = (h: HTMLElement) => h.checkVisibility?.() ?? h.offsetParent !== null;
  const heading = [...page.querySelectorAll<HTMLElement>('h1, h2')].find(shown);
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

/**
 * Shows the alert over `page`, which takes neither taps nor focus while it is up; Escape closes it
 * as it closes the other alerts. `properties`: the custom properties the page's own elements get
 * from the window (the palette), since the card is drawn outside it.
 */
export function showFirstAlert(
  options: AlertOptions,
  page: HTMLElement,
  properties: Record<string, string> = {},
): DialogHandle {
  const doc = page.ownerDocument;
  const mode = doc.documentElement.getAttribute('mode') === 'ios' ? 'ios' : 'md';
  const make = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className?: string,
    text?: string,
  ) => {
    const el = doc.createElement(tag);
    if (className) el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  };

  const overlay = make('div', `tuvane-alert ${FIRST_ALERT_CLASS} ${mode}`);
  for (const [name, value] of Object.entries(properties)) overlay.style.setProperty(name, value);
  const card = make('div', `${ALERT_LIKE_CLASSES.wrapper} ${FIRST_ALERT_CLASS}-card`);
  card.setAttribute('role', 'alertdialog');
  card.setAttribute('aria-modal', 'true');
  card.tabIndex = -1;
  if (options.title) {
    const title = make('h2', ALERT_LIKE_CLASSES.title, options.title);
    title.id = `${FIRST_ALERT_CLASS}-title`;
    card.setAttribute('aria-labelledby', title.id);
    card.append(title);
  } else card.setAttribute('aria-label', options.message ?? '');
  const message = make('div', ALERT_LIKE_CLASSES.message);
  message.id = `${FIRST_ALERT_CLASS}-message`;
  message.append(make('p', undefined, options.message ?? ''));
  card.setAttribute('aria-describedby', message.id);
  const group = make('div', ALERT_LIKE_CLASSES.buttons);
  card.append(message, group);
  overlay.append(card);

  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  const opener = doc.activeElement;
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    overlay.remove();
    page.inert = false;
    doc.removeEventListener('keydown', onKey, true);
    try {
      focusBack(opener, page);
    } finally {
      resolveClosed();
    }
  };
  const buttons = (options.buttons ?? [{ text: 'OK' }]).map((button) => {
    const el = make('button', `${ALERT_LIKE_CLASSES.button} ${button.cssClass ?? ''}`.trim());
    el.type = 'button';
    el.textContent = button.text;
    el.addEventListener('click', () => {
      button.handler?.();
      close();
    });
    return el;
  });
  group.append(...buttons);

  // The focus stays in the card: Tab goes round its buttons.
  function onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Tab') {
      const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
      const next = at < 0 ? 0 : (at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
      event.preventDefault();
      buttons[next]?.focus();
    }
  }

  page.inert = true;
  doc.body.append(overlay);
  doc.addEventListener('keydown', onKey, true);
  // In the frame it is drawn: asked for while the first screen is being built, a focus now would
  // lay out a page half made.
  requestAnimationFrame(() => {
    if (open) card.focus();
  });
  return {
    shown: Promise.resolve(),
    closed,
    dismiss: async () => close(),
  };
}
