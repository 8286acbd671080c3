import { describe, expect, it } from 'vitest';
import { renderTemplate, type TemplateName } from './templates.js';

const ctx = {
  timeZone: 'Europe/London',
  leafletUrls: [null, null, 'https://tuvane.example/a.pdf'],
};
const FOOTER = 'Clinical content version 2026.12-1';

const payloads: [TemplateName, Record<string, unknown>][] = [
  ['furtherAdvice_2', {}],
  ['furtherAdvice', {}],
  ['referalResult_3', {}],
  ['referalResult_2', {}],
  ['referralHistory', {}],
  ['patientLeaflet', { book: 2 }],
];

function render(template: TemplateName, data: Record<string, unknown>) {
  const outcome = renderTemplate(template, data, ctx);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.mail;
}

describe('the clinical content version on a message', () => {
  it.each(payloads)('%s ends with the version the app sent, in HTML and text', (template, data) => {
    const { html, text } = render(template, { ...data, contentVersion: '2026.12-1' });
    expect(html).toMatch(new RegExp(`>${FOOTER}</p></body></html>\\n$`));
    expect(text.trimEnd().endsWith(`\n${FOOTER}`)).toBe(true);
  });

  it.each(payloads)(
    '%s from an older build, without a version, has no footer',
    (template, data) => {
      const { html, text } = render(template, data);
      expect(html).not.toContain('Clinical content version');
      expect(text).not.toContain('Clinical content version');
    },
  );

  it.each([
    ['a number', 2026],
    ['markup', '<b>1</b>'],
    ['a line break', '2026.12\n-1'],
    ['too long a text', 'v'.repeat(33)],
    ['empty text', ''],
  ])('refuses a version that is %s', (_case, contentVersion) => {
    expect(renderTemplate('referalResult_3', { contentVersion }, ctx)).toEqual({
      ok: false,
      message: 'data: contentVersion must be a short version text',
    });
  });
});
