// The device's region, for phone numbers written without a country code.
import { getCountries, type CountryCode } from 'libphonenumber-js';

const known = new Set<string>(getCountries());

/**
 * deviceRegion is the region of the browser's preferred languages ("en-GB" → GB), the first
 * that names a known one; `fallback` when none does.
 */
export function deviceRegion(fallback: CountryCode = 'US', languages: readonly string[] = navigator.languages ?? [navigator.language]): CountryCode {
  for (const language of languages) {
    let region: string | undefined;
    try {
      region = new Intl.Locale(language).maximize().region;
    } catch {
      region = undefined;
    }
    if (region && known.has(region)) return region as CountryCode;
  }
  return fallback;
}
