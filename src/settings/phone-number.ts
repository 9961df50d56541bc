// Contact numbers are looked up against `phno` exactly as users typed it at sign-up, so a
// number from the address book is cut down to the form most stored numbers have: its digits
// and plus signs, the last ten of them.

/** The number of trailing characters a normalised number keeps. */
export const KEPT_DIGITS = 10;

/**
 * normalisePhoneNumber removes every character that is not a decimal digit or a plus sign,
 * then keeps the last ten characters (all of them when fewer remain). Full-width and other
 * non-ASCII digits are not decimal digits here: stored numbers are ASCII.
 */
export function normalisePhoneNumber(raw: string): string {
  const kept = raw.replace(/[^0-9+]/g, '');
  return kept.length > KEPT_DIGITS ? kept.slice(-KEPT_DIGITS) : kept;
}

/**
 * lookupNumbers gives the distinct normalised first numbers of the contacts, in contact order.
 * A contact without a number, or whose first number keeps nothing, gives none: an empty
 * text would match every user who stored an empty number.
 */
export function lookupNumbers(contacts: readonly { numbers: readonly string[] }[]): string[] {
  const seen = new Set<string>();
  for (const contact of contacts) {
    const first = contact.numbers[0];
    if (first === undefined) continue;
    const number = normalisePhoneNumber(first);
    if (number !== '') seen.add(number);
  }
  return [...seen];
}
