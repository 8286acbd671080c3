/**
 * The computed look of what a page shows: button texts in sentence case, and one alert look for
 * Ionic's alert, the app's alert-like cards and notices (title at the start, no divider, buttons
 * in sentence case, in the link blue or the confirm green of shell/palette.ts).
 */
import type { Page } from 'playwright-core';
import { CONFIRM_COLOURS, TEXT_COLOURS } from '../src/shell/palette';
import { CONFIRM_BUTTON_CLASS } from '../src/shell/common';

/** "#2e7d32" as the browser writes a computed colour, "rgb(46, 125, 50)". */
const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

/** What breaks the look, one line each; nothing when all is well. */
export function lookProblems(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ link, confirm, confirmClass }) => {
      const problems: string[] = [];
      const shown = (el: Element) =>
        el.closest('[aria-hidden="true"], .ion-page-hidden') === null &&
        el.checkVisibility({ visibilityProperty: true });
      const label = (el: Element) => (el as HTMLElement).innerText?.trim() ?? '';

      // Every button, Ionic's or the page's, and anything that acts as one.
      const buttons = [
        ...document.querySelectorAll(
          'ion-button, button, ion-tab-button, ion-segment-button, ion-item[button], [role="button"]',
        ),
      ]
        .filter(shown)
        .filter((el) => !el.parentElement?.closest('ion-button, ion-tab-button, ion-item[button]'));
      for (const button of buttons) {
        const text = label(button);
        if (/^\p{Ll}/u.test(text)) problems.push(`"${text}" starts in lower case`);
        if (text && getComputedStyle(button).textTransform !== 'none')
          problems.push(`"${text}" is drawn as ${getComputedStyle(button).textTransform}`);
      }

      const alerts = [
        ...document.querySelectorAll('ion-alert .alert-wrapper, .tuvane-alert-wrapper'),
      ].filter(shown);
      for (const alert of alerts) {
        const name = label(alert.querySelector('.alert-title') ?? alert).slice(0, 30);
        const title = alert.querySelector('.alert-title');
        const align = title && getComputedStyle(title).textAlign;
        if (title && align !== 'start' && align !== 'left')
          problems.push(`alert "${name}": title ${align}`);
        const group = alert.querySelector('.alert-button-group');
        for (const el of [group, ...alert.querySelectorAll('.alert-button')]) {
          if (el && parseFloat(getComputedStyle(el).borderTopWidth) > 0)
            problems.push(`alert "${name}": a divider over its buttons`);
        }
        for (const button of alert.querySelectorAll('.alert-button')) {
          const colour = getComputedStyle(button).color;
          const wanted = button.classList.contains(confirmClass) ? confirm : link;
          if (colour !== wanted)
            problems.push(`alert "${name}": "${label(button)}" in ${colour}, not ${wanted}`);
        }
      }
      return [...new Set(problems)];
    },
    {
      link: rgb(TEXT_COLOURS.link.text),
      confirm: rgb(CONFIRM_COLOURS.alertText.text),
      confirmClass: CONFIRM_BUTTON_CLASS,
    },
  );
}
