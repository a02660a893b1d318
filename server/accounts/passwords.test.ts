/*
 * Checks the password hash format at full scrypt cost, then compares login timings through the
 * HTTP routes. The first test calls hashPassword and verifyPassword directly and takes the stored
 * string apart. The second registers one account, proves its password works, then times refused
 * logins for that account and for a name nobody registered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { postJson, testApp } from '../test-support';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashing at the real cost', () => {
  it('hashes with scrypt N=2^17, r=8, p=1 and a 16-byte random salt, and verifies in constant time', async () => {
    const hash = await hashPassword('motdepasse1');
    const [scheme, N, r, p, salt, key] = hash.split('$');
    assert.deepEqual([scheme, N, r, p], ['scrypt', String(2 ** 17), '8', '1']);
    assert.equal(Buffer.from(salt, 'base64').length, 16);
    assert.equal(Buffer.from(key, 'base64').length, 32);
    assert.notEqual(await hashPassword('motdepasse1'), hash, 'a new salt each time');
    assert.equal(await verifyPassword('motdepasse1', hash), true);
    assert.equal(await verifyPassword('motdepasse2', hash), false);
    // AAAA decodes to 3 bytes, not 32, so parseHash returns null and verifyPassword answers false
    // before timingSafeEqual, which throws on unequal lengths.
    assert.equal(await verifyPassword('motdepasse1', hash.replace(/\$[^$]+$/, '$AAAA')), false, 'damaged hash');
    // One character past the limit of 128: verifying answers false, while hashing rejects.
    assert.equal(await verifyPassword('p'.repeat(129), hash), false);
    await assert.rejects(hashPassword('p'.repeat(129)));
  });

  it('spends the same work on an unknown identifier as on a wrong password', async () => {
    const app = await testApp({ scryptCost: undefined });
    const created = await postJson(app, '/api_rest/register.php', {
      nom: 'Ilunga', prenom: 'Patrick', sexe: 'M', email: 'p.ilunga@exemple.cd', numero: '+243 99 555 0102',
      username: 'pilunga', password: 'motdepasse1', confirm_password: 'motdepasse1',
    });
    assert.equal(created.body.success, true);
    assert.equal((await postJson(app, '/api_rest/login.php', { login: 'pilunga', password: 'motdepasse1' })).body.success, true);

    const timed = async (identifier: string) => {
      const start = process.hrtime.bigint();
      const res = await postJson(app, '/api_rest/login.php', { login: identifier, password: 'mauvais123' });
      assert.equal(res.body.success, false);
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    // The faster of two runs discards a chance pause. The bound below is a ratio, so it holds on
    // slow machines too: if a wrong password takes 300 ms, an unknown name must take over 120 ms.
    const wrong = Math.min(await timed('pilunga'), await timed('pilunga'));
    const unknown = Math.min(await timed('personne'), await timed('personne'));
    // without the dummy hash an unknown identifier answers in about a millisecond
    assert.ok(unknown > wrong * 0.4, `unknown ${unknown.toFixed(0)} ms, wrong password ${wrong.toFixed(0)} ms`);
  });
});
