/**
 * The telephone port: starts a call to a number as shown in the region data ("01632 960 241").
 * The fake for tests is in telephone.fake.ts.
 */
export interface Telephone {
  /** The address that dials the number, for a link a long press can also use. */
  href(number: string): string;
  /** Starts a call to the number. */
  call(number: string): void;
}

/** A `tel:` address: the spaces that group the digits are not allowed in one. */
export function telHref(number: string): string {
  return 'tel:' + number.replace(/\s+/g, '');
}

/** On the web and in the device's web view, a `tel:` address hands the number to the phone. */
export function createWebTelephone(
  location: Pick<Location, 'assign'> = window.location,
): Telephone {
  return {
    href: telHref,
    call: (number) => location.assign(telHref(number)),
  };
}
