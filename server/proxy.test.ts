/*
 * Checks how TRUST_PROXY is parsed, then that the parsed value decides which address a failed
 * login counts against. The second part starts an app for each setting, with a limit of two
 * failures per address, and sends logins whose X-Forwarded-For ends with the address a proxy would
 * append.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { loadSettings, SettingsError } from './settings';
import { describeEachStore, FAST_SCRYPT, postJson, testApp } from './test-support';

it('reads TRUST_PROXY as a count of hops or a list of proxies, never as every hop', () => {
  const cases: [string, unknown][] = [
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.0.1.0/24,::1', ['10.0.0.5', '10.0.1.0/24', '::1']],
  ];
  for (const [raw, expected] of cases) assert.deepEqual(loadSettings({ TRUST_PROXY: raw }).trustProxy, expected, raw);
  for (const raw of ['true', 'all', '10.0.0.300', '10.0.0.0/33', '99']) {
    assert.throws(() => loadSettings({ TRUST_PROXY: raw }), (error: Error) => error instanceof SettingsError && /TRUST_PROXY/.test(error.message), raw);
  }
});

describeEachStore('behind a proxy that appends to X-Forwarded-For', (store) => {
  for (const setting of ['1', '127.0.0.1']) {
    it(`counts the address the proxy saw, whatever the client wrote before it (TRUST_PROXY=${setting})`, async () => {
      const app = await testApp({ trustProxy: loadSettings({ TRUST_PROXY: setting }).trustProxy, loginMaxFailuresPerAddress: 2, scryptCost: FAST_SCRYPT }, store);
      // A new random login name each time keeps failures from adding up on one name, so only the
      // address can reach the limit.
      const login = (forwarded: string) =>
        postJson(app, '/api_rest/login.php', { login: `x${Math.random()}`, password: 'mauvais1' }, { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': forwarded } });
      for (const spoofed of ['1.1.1.1', '2.2.2.2']) await login(`${spoofed}, 203.0.113.7`);
      assert.match((await login('3.3.3.3, 203.0.113.7')).body.message as string, /Trop de tentatives/, 'the same client, however it names itself');
      assert.equal((await login('1.1.1.1, 203.0.113.8')).body.message, 'Identifiant ou mot de passe incorrect', 'another client of the proxy');
    });
  }
});
