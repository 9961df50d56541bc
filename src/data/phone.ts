// Phone numbers as people write them: parsed and formatted by libphonenumber-js, with the
// device's region for numbers written without a country code. The stored `phno` stays the text
// as typed; what is compared is the E.164 form (`+15551234567`), the key of `phones/<number>`.
import { getCountryCallingCode, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';
import { PHONE_KEY_PATTERN } from './keys.ts';

/** The region numbers without a country code belong to when the device names none. */
export const FALLBACK_REGION: CountryCode = 'US';


/**
 * phoneKey is the E.164 form of `typed` read in `region`, or null when it is no number: a
 * number is taken when its length is possible for its country (not whether the number is in
 * service, so "(555) 123-4567" counts).
 */
export function phoneKey(typed: string, region: CountryCode = FALLBACK_REGION): string | null {
  const parsed = parsePhoneNumberFromString(typed, region);
  if (!parsed || !parsed.isPossible()) return null;
  return PHONE_KEY_PATTERN.test(parsed.number) ? parsed.number : null;
}

/** isPhoneNumber tells whether `typed` reads as a number in `region`. */
export function isPhoneNumber(typed: string, region: CountryCode = FALLBACK_REGION): boolean {
  return phoneKey(typed, region) !== null;
}

/**
 * formatPhone writes a number as people read it: nationally when it has the calling code of
 * `region`, else internationally; a text that is no number is given back as it is.
 */
export function formatPhone(typed: string, region: CountryCode = FALLBACK_REGION): string {
  const parsed = parsePhoneNumberFromString(typed, region);
  if (!parsed || !parsed.isPossible()) return typed;
  return parsed.countryCallingCode === getCountryCallingCode(region) ? parsed.formatNational() : parsed.formatInternational();
}

export type { CountryCode };
