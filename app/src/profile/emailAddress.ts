/**
 * Whether a text is an e-mail address: a local part, one at sign, and a domain of at least two
 * dot-separated labels. Any domain is accepted. Characters that cannot stand unquoted in an
 * address (spaces, brackets, commas, quotes…) are refused, so a pasted "Name <a@b.org>" or a
 * list of two addresses does not pass.
 */
const UNQUOTED = String.raw`[^\s@()<>\[\]:;,\\"]`;
const LABEL = String.raw`[^\s@()<>\[\]:;,\\".]+`;
const ADDRESS = new RegExp(`^${UNQUOTED}+@${LABEL}(\\.${LABEL})+$`, 'u');

export function isEmailAddress(text: string): boolean {
  return ADDRESS.test(text);
}
