/** Recipients and senders as the relay checks and names them; the validation queue checks alike. */

// Local part, at sign, a domain with at least one dot; nothing a header could misread: no
// control or invisible format character (a mail library may cut or rewrite the address at one,
// and deliver to another mailbox than the one checked and logged), no encoded word ("=?"), and
// no source route (it needs "@" or ":" before the local part, refused with them).
export const ADDRESS = /^(?!.*=\?)[^\s\p{Cc}\p{Cf}@<>()[\]\\,;:"]+@([a-z0-9-]+(\.[a-z0-9-]+)+)$/iu;

export function domainAllowed(domain: string, allowed: readonly string[]): boolean {
  return allowed.length === 0 || allowed.some((d) => domain === d || domain.endsWith(`.${d}`));
}

/** A Message-ID of our own, at the domain of `RELAY_FROM`. */
export function newMessageId(from: string, randomHex: string): string {
  const domain = /@([^@>\s]+)>?$/.exec(from)?.[1] ?? 'localhost';
  return `<${randomHex}@${domain}>`;
}
