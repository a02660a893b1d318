/*
 * Checks which addresses `validateBaseUrl` lets through and which it refuses. Rows of the first
 * table hold the value, the flag allowing loopback http and the exact string returned; rows of the
 * second end in a fragment of the French message, which shows which check refused the value.
 */
import { BaseUrlError, validateBaseUrl } from './baseUrl';

describe('validateBaseUrl', () => {
  it.each([
    ['https://annuaire.example.cd/api_rest', true, 'https://annuaire.example.cd/api_rest'],
    ['https://annuaire.example.cd/v2/api_rest/', false, 'https://annuaire.example.cd/v2/api_rest'],
    ['http://127.0.0.1:8080/api_rest', true, 'http://127.0.0.1:8080/api_rest'],
    ['http://127.4.5.6/api_rest', true, 'http://127.4.5.6/api_rest'],
    ['http://localhost:8080/api_rest', true, 'http://localhost:8080/api_rest'],
    ['http://[::1]:8080/api_rest', true, 'http://[::1]:8080/api_rest'],
    ['http://10.0.2.2:8080/api_rest', true, 'http://10.0.2.2:8080/api_rest'],
  ])('accepts %s (loopback http allowed: %s)', (value, allow, expected) => {
    expect(validateBaseUrl(value, allow)).toBe(expected);
  });

  // The checks run in order: missing, not absolute, wrong path, then scheme. The ftp row has a
  // correct path, so it is refused only at the scheme.
  it.each([
    [undefined, true, 'manquant'],
    ['', true, 'manquant'],
    ['annuaire/api_rest', true, 'absolue'],
    ['https://annuaire.example.cd/api', true, '/api_rest'],
    ['https://annuaire.example.cd/api_rest?x=1', true, '/api_rest'],
    ['http://annuaire.example.cd/api_rest', true, 'https est obligatoire'],
    ['http://192.168.1.10/api_rest', true, 'https est obligatoire'],
    ['http://127.0.0.1.evil.cd/api_rest', true, 'https est obligatoire'],
    ['http://127.0.0.1:8080/api_rest', false, 'https est obligatoire'],
    ['ftp://annuaire.example.cd/api_rest', true, 'https est obligatoire'],
  ])('refuses %s', (value, allow, message) => {
    expect(() => validateBaseUrl(value, allow)).toThrow(BaseUrlError);
    // `toThrow` with a string passes when the message contains it.
    expect(() => validateBaseUrl(value, allow)).toThrow(message);
  });
});
