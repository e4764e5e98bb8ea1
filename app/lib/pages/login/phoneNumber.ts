// Mainland-China mobile numbers as the sign-in accepts them: eleven ASCII digits, "1" then 3-9.

const PHONE_PATTERN =
  /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

/** Whether the whole text is a number; no blanks, prefixes or separators are accepted. */
export function isPhoneNumber(text: string): boolean {
  return PHONE_PATTERN.test(text);
}
