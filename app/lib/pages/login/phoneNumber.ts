// Mainland-China mobile numbers as the sign-in accepts them: eleven ASCII digits, "1" then 3-9.

const PHONE_PATTERN =
  /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

/** Whether the whole text is a number; no blanks, prefixes or separators are accepted. */
export function isPhoneNumber(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

/** Blanks (full-width ones too) and the dashes people group a number with. */
const SEPARATORS = /[\s\u2010-\u2015\u2212-]+/g;
/** The country code before a mainland mobile number: "+86" or "86", then "1" and ten digits. */
const COUNTRY_PREFIX = /^\+?86(?=1\d{10}$)/;

/**
 * The number as the sign-in sends it: a pasted "138 1234 5678" or "+86 138-1234-5678" becomes the
 * eleven digits; anything else keeps its other characters, so that the check still refuses it.
 */
export function normalisedPhone(text: string): string {
  return text.replace(SEPARATORS, '').replace(COUNTRY_PREFIX, '');
}
