/*
 * Checks that the many ways of typing a number give one digit string and one written form, and
 * that other texts are refused by all three functions alike.
 */
import { internationalDigits, isPhoneNumber, writtenPhone } from './phoneNumbers';

describe('telephone numbers', () => {
  // "+243 0812345678" leaves ten national digits after the prefix, so the leading 0 is cut; "81
  // 234 5678" has nine digits and gets 243 put in front.
  test.each([
    ['081 234 5678', '243812345678'],
    ['0812345678', '243812345678'],
    ['+243 81 234 5678', '243812345678'],
    ['+243 (0)81 234 5678', '243812345678'],
    ['+243 0812345678', '243812345678'],
    ['243812345678', '243812345678'],
    ['00243 81 234 5678', '243812345678'],
    ['81 234 5678', '243812345678'],
    ['810000002', '243810000002'],
    ['+243810000001', '243810000001'],
    ['+243\u00a099\u00a0123\u00a04567', '243991234567'],
    ['081-234-56.78', '243812345678'],
    ['+33 1 23 45 67 89', '33123456789'],
  ])('%j is %s', (text, digits) => {
    expect(internationalDigits(text)).toBe(digits);
    expect(isPhoneNumber(text)).toBe(true);
  });

  // "0000" loses its 00 prefix and the remaining "00" cannot start a country code; "2438123456789"
  // has 13 digits without a plus, so no form fits.
  test.each([
    'abc',
    'appeler le gérant',
    '0000',
    '',
    '   ',
    '12345',
    '081 234 567', // a digit short
    '+243 71 234 5678', // no such DRC range
    '+243 81 234 56789', // a digit too many
    '2438123456789',
    '+0 123 456 789',
    '081 234 5678 ou 099 123 4567',
    '++243812345678',
  ])('%j is not a number', (text) => {
    expect(internationalDigits(text)).toBeNull();
    expect(isPhoneNumber(text)).toBe(false);
    expect(writtenPhone(text)).toBeNull();
  });

  test('one written form whatever the typing', () => {
    const forms = ['081 234 5678', '+243 81 234 5678', '243812345678', '00243 81 234 5678', '812345678'];
    // A set of one element proves that the five typings agree.
    expect(new Set(forms.map(writtenPhone))).toEqual(new Set(['+243 81 234 5678']));
    expect(writtenPhone('+33 1 23 45 67 89')).toBe('+33123456789');
    // the written form reads back as itself
    expect(writtenPhone('+243 81 234 5678')).toBe('+243 81 234 5678');
  });
});
