import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { Client } from 'undici';
import { SQLITE, describeEachStore, freshLocation, tempDir } from '../test-support';
import { startChildServer, type ChildServer } from './processes';

const OPEN_FILES = 256;
const PER_ADDRESS = 20;

/** Connections that send half a request line and then nothing: they hold a descriptor until the headers time-out. */
async function slowClients(url: string, count: number, addresses: string[]): Promise<net.Socket[]> {
  const { port } = new URL(url);
  const sockets: net.Socket[] = [];
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      new Promise<void>((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: addresses[i % addresses.length] });
        socket.on('error', () => resolve());
        socket.once('connect', () => {
          socket.write('GET /api_rest/cat.php HTTP/1.1\r\nHost: 127.');
          resolve();
        });
        sockets.push(socket);
      }),
    ),
  );
  // the server accepts (or drops) them in its own time
  await new Promise((resolve) => setTimeout(resolve, 500));
  return sockets;
}

async function get(client: Client, pathname: string) {
  const res = await client.request({ path: pathname, method: 'GET', headersTimeout: 5000, bodyTimeout: 5000 });
  await res.body.arrayBuffer();
  return res.statusCode;
}

// the limits are the process's, whatever the store
describeEachStore('more connections than file descriptors', () => {
  let server: ChildServer;
  let webRoot: string;

  before(async () => {
    webRoot = tempDir('quibora-web-');
    fs.writeFileSync(path.join(webRoot, 'index.html'), `<!doctype html><title>Quibora</title><div id="root">${'x'.repeat(900)}</div>`);
    server = await startChildServer(await freshLocation(SQLITE), { RELIABILITY_WEB_ROOT: webRoot, MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS) }, OPEN_FILES);
  });
  after(() => server?.stop());

  it(`keeps serving with ${OPEN_FILES} descriptors when slow clients open twice as many connections`, async () => {
    const resident = new Client(server.url, { localAddress: '127.0.0.1', keepAliveTimeout: 60_000 });
    const sockets: net.Socket[] = [];
    try {
      assert.equal(await get(resident, '/'), 200);

      // one address: past its cap its connections are closed, and other clients connect as usual
      sockets.push(...(await slowClients(server.url, 2 * OPEN_FILES, ['127.0.0.2'])));
      const newcomer = new Client(server.url, { localAddress: '127.0.0.3' });
      try {
        assert.equal(await get(newcomer, '/api_rest/cat.php'), 200, 'a new client beside one address holding connections');
      } finally {
        await newcomer.close();
      }

      // many addresses: the server refuses connections past its cap but keeps descriptors for files and the database
      const many = Array.from({ length: 30 }, (_, i) => `127.0.1.${i + 1}`);
      sockets.push(...(await slowClients(server.url, 2 * OPEN_FILES, many)));
      for (const pathname of ['/', '/api_rest/cat.php', '/', '/api_rest/etablissement.php']) {
        assert.equal(await get(resident, pathname), 200, `${pathname} on a connection opened before the flood`);
      }
    } finally {
      for (const socket of sockets) socket.destroy();
      await resident.close();
    }
    assert.equal(server.child.exitCode, null, 'the server is still up');
    const after = new Client(server.url);
    try {
      assert.equal(await get(after, '/api_rest/cat.php'), 200);
    } finally {
      await after.close();
    }
  });
}, [SQLITE]);
