// One place decides what a lead's mobile number is: every number typed, imported or searched is
// read against the organisation's country and kept in E.164, so one customer is one lead however
// the number was written.
import { isSupportedCountry, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/mobile';

export type Country = CountryCode;

export type MobileReading = { ok: true; e164: string } | { ok: false; reason: string };

/** Whether `code` is an ISO 3166 alpha-2 country the numbering plans know (upper case, such as IN). */
export function isKnownCountry(code: string): code is Country {
  return /^[A-Z]{2}$/.test(code) && isSupportedCountry(code);
}

const names = new Intl.DisplayNames(['en'], { type: 'region' });
export const countryName = (c: Country): string => names.of(c) ?? c;

/**
 * The E.164 form of a mobile number as a person wrote it ("098765 43210", "+91 98765 43210",
 * "9876543210"), or a sentence quoting the text when it is no mobile number. The numbering plans
 * here are those for mobiles: a landline is refused like a number with a digit too many.
 */
export function readMobile(text: string, country: Country): MobileReading {
  const written = text.trim();
  // The parser would find a number inside "9830012345abc" and drop the rest; a mobile has no letters.
  const parsed = /\p{L}/u.test(written) ? undefined : parsePhoneNumberFromString(written, country);
  if (parsed?.isValid()) return { ok: true, e164: parsed.number };
  const reason = parsed?.isPossible()
    ? `"${written}" is not a mobile number: it may be a landline or have a digit wrong.`
    : `"${written}" is not a phone number: check its digits.`;
  return {
    ok: false,
    reason: `${reason} A number from outside ${countryName(country)} needs a + and its country code.`,
  };
}

// What a phone number's fragment may hold besides digits.
const PHONE_LIKE = /^\+?[\d\s().-]*\d[\d\s().-]*$/;

/**
 * A search text that looks like a phone number, in the form it takes in a stored E.164 number: a
 * whole number as its E.164 form, a part of one as its digits (with its +, and without a leading
 * trunk 0, which no stored number holds). Any other text is returned as it is.
 */
export function mobileFragment(text: string, country: Country): string {
  if (!PHONE_LIKE.test(text)) return text;
  const whole = parsePhoneNumberFromString(text, country);
  if (whole?.isValid()) return whole.number;
  const digits = text.replace(/\D/g, '');
  return text.startsWith('+') ? `+${digits}` : digits.replace(/^0+/, '') || digits;
}
