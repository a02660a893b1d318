/*
 * Checks how client addresses are reduced to counting keys, how the default connection cap follows
 * from the descriptor limit, and which sockets a running server closes. The key and cap tests call
 * pure functions; the others listen on a free port and connect from several 127.x.x.x source
 * addresses, so that one machine looks like many clients. Those tests open sockets one after
 * another, because the expected results depend on arrival order.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { addressKey, defaultMaxConnections, networkKey } from './connections';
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

  it('puts an IPv4 address in its /24 and an IPv6 address in its /48', () => {
    const cases: [string, string][] = [
      ['203.0.113.9', '203.0.113.0/24'],
      ['::ffff:203.0.113.250', '203.0.113.0/24'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1::/48'],
      ['2001:db8:1:ffff::1', '2001:db8:1::/48'],
      ['::1', '0:0:0::/48'],
    ];
    for (const [ip, key] of cases) assert.equal(networkKey(ip), key, ip);
  });
});

describe('connection limits', () => {
  it('leaves a quarter of the descriptors, at least 64, to everything but connections', () => {
    // 20,000 gives up 5,000. For 256 the quarter is exactly the minimum of 64, an unreadable limit
    // counts as 1,024, and 1 << 20 would leave 786,432 but for the ceiling of 100,000.
    assert.equal(defaultMaxConnections(20_000), 15_000);
    assert.equal(defaultMaxConnections(256), 192);
    assert.equal(defaultMaxConnections(null), 768);
    assert.equal(defaultMaxConnections(1 << 20), 100_000);
  });

  it('refuses a connection cap that leaves no descriptors, and caps nothing per address behind a proxy', () => {
    assert.throws(() => loadSettings({ MAX_CONNECTIONS: '10000000' }), (error: Error) => error instanceof SettingsError && /MAX_CONNECTIONS/.test(error.message));
    assert.equal(loadSettings({}).maxConnectionsPerAddress, 256);
    // The limiter counts by the socket's remote address, which behind a proxy is the proxy's own:
    // a cap would lump all its clients together. 0 turns the cap off.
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
        socket.on('error', () => undefined);
        // Whichever comes first settles the promise. It is handed back inside an object, since
        // resolving with the promise itself would make open wait for its outcome.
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

  /** A connection from localAddress that sends part of its headers and never the rest. */
  const slowClient = (port: number, localAddress: string) =>
    new Promise<{ socket: net.Socket; closed: () => boolean }>((resolve) => {
      let closed = false;
      const socket = net.connect({ host: '127.0.0.1', port, localAddress });
      socket.on('error', () => undefined);
      socket.once('close', () => (closed = true));
      socket.once('connect', () => {
        // Without the blank line that ends the headers, no 'request' event fires and the server
        // keeps counting the connection as waiting.
        socket.write('GET /api_rest/cat.php HTTP/1.1\r\nHost: x\r\n');
        resolve({ socket, closed: () => closed });
      });
    });

  it('caps the connections of one network', async () => {
    const app = await testApp({ maxConnections: 50, maxConnectionsPerAddress: 10, maxConnectionsPerNetwork: 4 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const clients = [];
    for (let i = 0; i < 5; i++) clients.push(await slowClient(port, `127.0.1.${10 + i}`));
    clients.push(await slowClient(port, '127.0.2.10'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(clients.map((c) => c.closed()), [false, false, false, false, true, false]);
    for (const { socket } of clients) socket.destroy();
  });

  it('near the cap, closes connections that sent no whole request within the grace time, busiest addresses first', async () => {
    const app = await testApp({ maxConnections: 20, maxConnectionsPerAddress: 100, maxConnectionsPerNetwork: 0, idleGraceMs: 300 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const busiest = [];
    const others = [];
    for (let i = 0; i < 15; i++) busiest.push(await slowClient(port, '127.0.0.2'));
    for (let i = 0; i < 5; i++) others.push(await slowClient(port, '127.0.0.3'));
    // Long enough for the 300 ms grace time plus one full turn of the limiter's one-second timer.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The mark is 16 (80 % of 20) and shedding aims for floor(16 × 0.9) = 14, so 20 − 14 = 6
    // sockets go, taken from the address holding 15 before the one holding 5.
    assert.equal(busiest.filter((c) => c.closed()).length, 6, 'down to a little under 80 % of 20');
    assert.ok(others.every((c) => !c.closed()), 'the less busy address keeps its connections');
    const res = await fetch(`http://127.0.0.1:${port}/api_rest/cat.php`);
    assert.equal(res.status, 200, 'a normal client gets in');
    for (const { socket } of [...busiest, ...others]) socket.destroy();
  });
});
