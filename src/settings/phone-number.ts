// Contact numbers are compared in their E.164 form, as the `phones` index keys them, so a
// contact "+1 555-123-4567" finds the person who typed "(555) 123-4567". Numbers written without
// a country code are read in the device's region.
import { formatPhone, phoneKey, type CountryCode } from '../data/phone.ts';

/** LookupNumber is one number to look up: its index key, and the contact's text formatted. */
export interface LookupNumber {
  key: string;
  shown: string;
}

/**
 * lookupNumbers gives the distinct first numbers of the contacts, in contact order. A contact
 * without a number, or whose first number is no number, gives none.
 */
export function lookupNumbers(contacts: readonly { numbers: readonly string[] }[], region: CountryCode): LookupNumber[] {
  const seen = new Map<string, LookupNumber>();
  for (const contact of contacts) {
    const first = contact.numbers[0];
    if (first === undefined) continue;
    const key = phoneKey(first, region);
    if (key !== null && !seen.has(key)) seen.set(key, { key, shown: formatPhone(first, region) });
  }
  return [...seen.values()];
}
