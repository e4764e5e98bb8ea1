import { isPhoneNumber } from './phoneNumber';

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
