/*
 * Checks how client addresses become counting keys, how the default connection cap follows from
 * the descriptor limit, and how a listening server enforces both caps. The first cases run on
 * fixed inputs; the last opens real loopback sockets, since the caps act before any HTTP is read.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { addressKey, defaultMaxConnections } from './connections';
import { loadSettings, SettingsError } from './settings';
import { testApp } from './test-support';

describe('client addresses', () => {
  it('counts an IPv4 address as itself and an IPv6 address by its /64', () => {
    const cases: [string, string][] = [
      ['203.0.113.9', '203.0.113.9'],
      ['::ffff:203.0.113.9', '203.0.113.9'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
      ['2001:DB8:1:2::', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['64:ff9b::203.0.113.9', '64:ff9b:0:0::/64'],
    ];
    for (const [ip, key] of cases) assert.equal(addressKey(ip), key, ip);
  });
});

describe('connection limits', () => {
  it('leaves a quarter of the descriptors, at least 64, to everything but connections', () => {
    // 20,000 descriptors give up a quarter, 5,000; an unknown limit counts as 1,024 and leaves
    // 768; 1 << 20 would leave 786,432 and is cut to 100,000.
    assert.equal(defaultMaxConnections(20_000), 15_000);
    assert.equal(defaultMaxConnections(256), 192);
    assert.equal(defaultMaxConnections(null), 768);
    assert.equal(defaultMaxConnections(1 << 20), 100_000);
  });

  it('refuses a connection cap that leaves no descriptors, and caps nothing per address behind a proxy', () => {
    assert.throws(() => loadSettings({ MAX_CONNECTIONS: '10000000' }), (error: Error) => error instanceof SettingsError && /MAX_CONNECTIONS/.test(error.message));
    assert.equal(loadSettings({}).maxConnectionsPerAddress, 256);
    // Behind a proxy the socket's remote address is the proxy's, so a cap per address would count
    // its clients as one; 0 makes limitConnections skip that cap.
    assert.equal(loadSettings({ TRUST_PROXY: '1' }).maxConnectionsPerAddress, 0);
  });

  it('closes connections past the cap of one address, and past the cap of the server, before reading them', async () => {
    const app = await testApp({ maxConnections: 6, maxConnectionsPerAddress: 3 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    assert.equal(app.server.maxConnections, 6);
    const { port } = app.server.address() as net.AddressInfo;
    const open = (localAddress: string) =>
      new Promise<{ socket: net.Socket; closedEarly: Promise<boolean> }>((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port, localAddress });
        // A refused socket may report a reset, and an 'error' event without a listener would
        // throw.
        socket.on('error', () => undefined);
        const closedEarly = new Promise<boolean>((done) => {
          socket.once('close', () => done(true));
          setTimeout(() => done(false), 400);
        });
        socket.once('connect', () => resolve({ socket, closedEarly }));
      });
    const sockets = [];
    for (let i = 0; i < 5; i++) sockets.push(await open('127.0.0.2'));
    for (let i = 0; i < 4; i++) sockets.push(await open(`127.0.0.${3 + i}`));
    const closed = await Promise.all(sockets.map((s) => s.closedEarly));
    assert.deepEqual(closed, [false, false, false, true, true, false, false, false, true]);
    for (const { socket } of sockets) socket.destroy();
  });
});
