import { describe, expect, it } from 'vitest';
import { isEmailAddress } from './emailAddress';

describe('isEmailAddress', () => {
  it.each([
    ['an NHS address', 'ann.lee@nhs.net', true],
    ['any other domain', 'ann@example.com', true],
    ['a subdomain and a plus tag', 'a.lee+aki@mail.trust.nhs.uk', true],
    ['a one-letter local part and labels', 'a@b.co', true],
    ['letters beyond ASCII', 'siân@ysbyty.cymru', true],
    ['empty', '', false],
    ['no at sign', 'ann.nhs.net', false],
    ['two at signs', 'ann@lee@nhs.net', false],
    ['no local part', '@nhs.net', false],
    ['no domain', 'ann@', false],
    ['a domain without a dot', 'ann@localhost', false],
    ['a domain ending in a dot', 'ann@nhs.', false],
    ['a domain starting with a dot', 'ann@.nhs.net', false],
    ['two dots in a row in the domain', 'ann@nhs..net', false],
    ['a space inside', 'ann lee@nhs.net', false],
    ['spaces around it', ' ann@nhs.net ', false],
    ['a name with the address in brackets', 'Ann <ann@nhs.net>', false],
    ['two addresses', 'ann@nhs.net,bob@nhs.net', false],
  ])('%s: %j → %s', (_note, text, valid) => {
    expect(isEmailAddress(text)).toBe(valid);
  });
});
