/** Input rules that the app's forms and the server both apply. */

/**
 * A mainland China mobile number: exactly 11 ASCII digits, the first "1", the second 3 to 9
 * (13x-19x). No country code, spaces or dashes: "+86 139…" and "139-0000-0000" are refused.
 */
export function isMobilePhone(value: unknown): value is string {
  return typeof value === 'string' && /^1[3-9]\d{9}$/.test(value);
}

/** What the forms show when a password breaks the rule. */
export const PASSWORD_RULE_MESSAGE = '需同时含有字母和数字，长度在6-12之间';

/**
 * The account password rule: 6 to 12 characters, no blank among them, the first an ASCII letter
 * or digit, and at least one ASCII letter and one digit somewhere.
 */
export function isValidPassword(value: unknown): value is string {
  return typeof value === 'string' && /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z0-9]\S{5,11}$/.test(value);
}

/**
 * What any text may hold: no NUL or other control character but tab and line breaks, no lone
 * surrogate (which no UTF-8 can carry) and no U+FFFD (what invalid UTF-8 decodes to). Written so a
 * pattern reads the same with and without the regular expression's `u` flag.
 */
export const CLEAN_TEXT_PATTERN =
  '^(?:[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F\\uD800-\\uDFFF\\uFFFD]|[\\uD800-\\uDBFF][\\uDC00-\\uDFFF])*$';

const cleanText = new RegExp(CLEAN_TEXT_PATTERN);

export function isCleanText(value: string): boolean {
  return cleanText.test(value);
}
