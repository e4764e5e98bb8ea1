import { isPhoneNumber, normalisedPhone } from './phoneNumber';

test.each([
  ['13800138000', true],
  ['19912345678', true],
  ['14000000000', true],
  ['12800138000', false], // second digit 2
  ['10800138000', false],
  ['1380013800', false], // ten digits
  ['138001380001', false], // twelve digits
  ['138 0013 8000', false],
  [' 13800138000', false],
  ['13800138000\n', false],
  ['+8613800138000', false],
  ['8613800138000', false],
  ['138-0013-8000', false],
  ['１３８００１３８０００', false], // full-width digits
  ['1380013800٠', false], // Arabic-Indic digit
  ['', false],
])('%j valid: %s', (text, valid) => {
  expect(isPhoneNumber(text)).toBe(valid);
});

test.each([
  // Pasted or typed with the usual groupings and the country code.
  ['138 1234 5678', '13812345678', true],
  ['+86 138-1234-5678', '13812345678', true],
  ['+8613812345678', '13812345678', true],
  ['8613812345678', '13812345678', true],
  ['86 138 1234 5678', '13812345678', true],
  [' 13812345678\n', '13812345678', true],
  ['138\u30001234\u30005678', '13812345678', true], // full-width blanks
  ['138–1234–5678', '13812345678', true], // en dashes
  ['13812345678', '13812345678', true],
  // Nothing else is taken away, and the check still applies.
  ['+86 12812345678', '12812345678', false],
  ['+85 13812345678', '+8513812345678', false],
  ['86138123456', '86138123456', false], // eleven digits beginning with 86: no prefix to drop
  ['+86 1381234567', '+861381234567', false], // one digit short
  ['(138)12345678', '(138)12345678', false],
])('%j is sent as %j (valid: %s)', (text, sent, valid) => {
  expect(normalisedPhone(text)).toBe(sent);
  expect(isPhoneNumber(normalisedPhone(text))).toBe(valid);
});
