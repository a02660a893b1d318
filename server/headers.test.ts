/*
 * Checks the headers an app built by testApp puts on its answers, and how it cuts off or refuses
 * slow and malformed clients. The header tests call app.inject on a small web export written to a
 * temporary directory, so they need no open port and can rewrite the files before or between
 * requests. Timing and raw bytes need a real connection, so those tests listen on a free port and
 * go through rawClient, with trickle feeding it a character at a time. Where a test rewrites
 * files, the order of writing, compressing and requesting decides what it proves.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_TIMEOUTS } from './app';
import { compressWebExport } from './static-compression';
import { JSON_TYPE, tempDir, testApp } from './test-support';

/**
 * Has an inline style but no inline script, so its policy needs no script hash. Tests that want an
 * inline script insert it by replacing the closing head tag; if that tag went, the replacement
 * would silently do nothing.
 */
const INDEX = '<!doctype html><html><head><style id="reset">body{margin:0}</style></head><body><div id="root"></div><script src="/_expo/static/js/web/index-1.js" defer></script></body></html>';

/**
 * Returns the root of a fresh export. The bundle is 50,016 bytes of very repetitive text, large
 * enough for compression to be worth doing.
 */
function webExport(): string {
  const root = tempDir('quibora-web-');
  fs.mkdirSync(path.join(root, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), INDEX);
  fs.writeFileSync(path.join(root, '_expo/static/js/web/index-1.js'), `console.log(${JSON.stringify('x'.repeat(50_000))});`);
  return root;
}

const REGISTRATION = {
  nom: 'Kalala', prenom: 'Ruth', sexe: 'F', email: 'ruth@exemple.cd', numero: '+243 81 555 0142',
  username: 'ruthk', password: 'motdepasse1', confirm_password: 'motdepasse1',
};

/**
 * Takes the payload as text already serialised, so a test can also send broken JSON or another
 * content type.
 */
function post(app: FastifyInstance, url: string, payload: string, type = 'application/json') {
  return app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } });
}

describe('headers on every answer', () => {
  it('X-Content-Type-Options: nosniff everywhere; no-store on account answers only; a content policy on pages', async () => {
    const app = await testApp({ webRoot: webExport() });
    // The account must exist before the login below, whose token the session checks depend on.
    await post(app, '/api_rest/register.php', JSON.stringify(REGISTRATION));
    const token = (await post(app, '/api_rest/login.php', JSON.stringify({ login: 'ruthk', password: 'motdepasse1' }))).json().data.token as string;
    const list = await app.inject('/api_rest/cat.php');

    const answers = {
      list,
      notModified: await app.inject({ url: '/api_rest/cat.php', headers: { 'if-none-match': String(list.headers.etag) } }),
      badId: await app.inject('/api_rest/secteur.php?id_cat=abc'),
      unknownApi: await app.inject('/api_rest/nope.php'),
      picture: await app.inject('/api_rest/images/nope.png'),
      preflight: await app.inject({ method: 'OPTIONS', url: '/api_rest/login.php' }),
      page: await app.inject('/'),
      deepPage: await app.inject('/profil'),
      bundle: await app.inject('/_expo/static/js/web/index-1.js'),
      missingFile: await app.inject('/missing.js'),
      badUrl: await app.inject('/api_rest/images/%E0%A4%A'),
    };
    // Initialisers run from top to bottom, each await ending before the next starts. The logout
    // stays last because the session check uses the same token. These entries are tested for
    // headers only, so refusals serve as well as successes.
    const accounts = {
      login: await post(app, '/api_rest/login.php', JSON.stringify({ login: 'ruthk', password: 'motdepasse1' })),
      wrongLogin: await post(app, '/api_rest/login.php', JSON.stringify({ login: 'ruthk', password: 'mauvais1' })),
      malformed: await post(app, '/api_rest/login.php', '{"login":'),
      tooLarge: await post(app, '/api_rest/register.php', JSON.stringify({ nom: 'x'.repeat(20_000) })),
      wrongType: await post(app, '/api_rest/register.php', 'nom=x', 'application/x-www-form-urlencoded'),
      register: await post(app, '/api_rest/register.php', JSON.stringify({ ...REGISTRATION, username: 'autre' })),
      check: await app.inject({ url: '/api_rest/check_session.php', headers: { authorization: `Bearer ${token}` } }),
      refusedCheck: await app.inject('/api_rest/check_session.php'),
      logout: await app.inject({ url: '/api_rest/deconnexion.php', headers: { authorization: `Bearer ${token}` } }),
    };
    // The two groups share no key; a repeated one would be overwritten in the spread and its
    // answer left untested.
    for (const [name, res] of Object.entries({ ...answers, ...accounts })) {
      assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
    }
    for (const [name, res] of Object.entries(accounts)) assert.equal(res.headers['cache-control'], 'no-store', name);
    // Unlike no-store, no-cache lets a client keep the list but makes it revalidate, which is how
    // the ETag comes to be used.
    assert.equal(answers.list.headers['cache-control'], 'no-cache');
    // The last escape in that URL has a single hex digit, so the path cannot be decoded and no
    // picture name can be looked up.
    assert.equal(answers.badUrl.statusCode, 400);
    assert.equal(answers.badUrl.headers['content-type'], JSON_TYPE);
    assert.ok(!answers.badUrl.body.includes('%E0'), 'the address is not echoed');

    for (const res of [answers.page, answers.deepPage]) {
      const policy = String(res.headers['content-security-policy']);
      for (const directive of ["default-src 'self'", "script-src 'self'", "object-src 'none'", "frame-ancestors 'none'", "base-uri 'self'", "connect-src 'self'"]) {
        // Compares whole directives: a script-src with a hash after 'self' would not match, which
        // holds here because INDEX has no inline script.
        assert.ok(policy.split('; ').includes(directive), `${directive} in ${policy}`);
      }
      // The pattern stops at the next semicolon, so a looser style directive does not trip it.
      assert.doesNotMatch(policy, /script-src[^;]*unsafe/, 'no inline or eval scripts');
    }
    assert.equal(answers.list.headers['content-security-policy'], undefined, 'the API answers are data, not pages');
  });

  it('lets inline scripts the page ships run by their hash, and nothing else inline', async () => {
    const root = webExport();
    fs.writeFileSync(path.join(root, 'index.html'), INDEX.replace('</head>', '<script>window.__boot = 1;</script></head>'));
    const app = await testApp({ webRoot: root });
    // A SHA-256 digest is 32 bytes, hence 43 base64 characters and one equals sign. The pattern
    // then requires a semicolon or the end, so a second hash or any other source would fail.
    const policy = String((await app.inject('/')).headers['content-security-policy']);
    // sha256 of "window.__boot = 1;"
    assert.match(policy, /script-src 'self' 'sha256-[A-Za-z0-9+/]{43}='(;|$)/);
  });

  it('gives every HTML answer the pages\' headers, /index.html and any other page file of the export', async () => {
    const root = webExport();
    const inline = '<script>window.__boot = 1;</script>';
    fs.writeFileSync(path.join(root, 'index.html'), INDEX.replace('</head>', `${inline}</head>`));
    fs.mkdirSync(path.join(root, 'aide'));
    fs.writeFileSync(path.join(root, 'aide/index.html'), '<!doctype html><title>Aide</title><script>window.__other = 2;</script>');
    // Over 2 MiB, with an inline script at the very end: it tests both that a large page is sent
    // whole and that its policy carries no hash.
    fs.writeFileSync(path.join(root, 'large.html'), `<!doctype html><p>${'x'.repeat(2 * 1024 * 1024)}</p><script>1</script>`);
    const app = await testApp({ webRoot: root });
    const page = await app.inject('/');
    for (const url of ['/index.html', '/aide/index.html', '/large.html']) {
      // The empty entry sends no Accept-Encoding at all; the plain and compressed forms must carry
      // the same headers.
      for (const encoding of ['', 'br']) {
        const res = await app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });
        assert.equal(res.statusCode, 200, url);
        assert.match(String(res.headers['content-type']), /^text\/html/);
        const policy = String(res.headers['content-security-policy']);
        // script-src is left out because it varies with each page's inline scripts; the assertions
        // after the loop cover that.
        for (const directive of ["default-src 'self'", "object-src 'none'", "frame-ancestors 'none'", "base-uri 'self'"]) {
          assert.ok(policy.split('; ').includes(directive), `${url}: ${directive} in ${policy}`);
        }
        assert.equal(res.headers['referrer-policy'], 'same-origin', url);
        assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
        const text = res.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(res.rawPayload).toString() : res.body;
        assert.equal(text, fs.readFileSync(path.join(root, url), 'utf8'), `${url} sent whole`);
      }
    }
    assert.equal((await app.inject('/index.html')).headers['content-security-policy'], page.headers['content-security-policy'], 'the same policy as /');
    assert.notEqual((await app.inject('/aide/index.html')).headers['content-security-policy'], page.headers['content-security-policy'], "a page's own inline script");
    assert.doesNotMatch(String((await app.inject('/large.html')).headers['content-security-policy']), /sha256/, 'too large to read: no inline script');
  });

  it('serves the forms compressed at build time, with their length, and never old bytes for a rebuilt file', async () => {
    const root = webExport();
    const app = await testApp({ webRoot: root });
    const url = '/_expo/static/js/web/index-1.js';
    const file = path.join(root, url);
    // inject does not decompress, so the body is decoded here according to the encoding the answer
    // declares.
    const fetchBundle = async (encoding: string) => {
      const res = await app.inject({ url, headers: { 'accept-encoding': encoding } });
      assert.equal(res.statusCode, 200);
      const text = res.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(res.rawPayload).toString() : res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(res.rawPayload).toString() : res.body;
      return { res, text };
    };
    const original = fs.readFileSync(file, 'utf8');
    const onTheFly = await fetchBundle('gzip, deflate, br');
    assert.equal(onTheFly.res.headers['content-encoding'], 'br', 'an export built by hand, without its forms: compressed on the fly');
    assert.equal(onTheFly.text, original);

    await compressWebExport(root);
    // Gives the Brotli form a text of its own, so receiving it proves the file on disk was sent
    // and not a fresh compression. It must follow compressWebExport, which could otherwise
    // overwrite it.
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync('console.log("the form on disk");'));
    // In the last case gzip has the implicit weight 1 against 0.5 for br, so gzip wins although br
    // is listed first.
    for (const [accept, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['br;q=0.5, gzip', 'gzip']] as const) {
      const ready = await fetchBundle(accept);
      assert.equal(ready.res.headers['content-encoding'], encoding, accept);
      assert.equal(Number(ready.res.headers['content-length']), ready.res.rawPayload.length, `${accept}: sent with its length`);
      assert.equal(ready.res.headers.vary, 'Accept-Encoding');
      assert.equal(ready.text, encoding === 'br' ? 'console.log("the form on disk");' : original, `${accept}: the file's own form`);
    }
    const plain = await fetchBundle('identity');
    assert.equal(plain.res.headers['content-encoding'], undefined);
    assert.equal(plain.text, original);

    // the file rebuilt under the same name, its forms not (yet) written again
    const rebuilt = 'console.log("rebuilt", ' + JSON.stringify('y'.repeat(60_000)) + ');';
    fs.writeFileSync(file, rebuilt);
    // Dates the file five seconds ahead, so it is clearly newer than its compressed forms even
    // where timestamps are coarse. Done after the write, which would reset the time.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    for (const accept of ['br', 'gzip']) assert.equal((await fetchBundle(accept)).text, rebuilt, accept);
  });
});

/** A raw connection to the app: what a slow or broken client sends, byte by byte. */
async function rawClient(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let received = '';
  // latin1 maps each byte to one character, so a chunk may end anywhere without corrupting the
  // text.
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  // Without a listener, a connection reset by the server would be thrown as an uncaught error and
  // end the test run.
  socket.on('error', () => undefined);
  // Resolves to the milliseconds from connection to close. The clock starts here, before the
  // caller has written anything.
  const closed = new Promise<number>((resolve) => {
    const started = Date.now();
    socket.once('close', () => resolve(Date.now() - started));
  });
  // received is a function because the text keeps growing; a plain property would hold only what
  // had arrived by now.
  return { socket, closed, received: () => received };
}

/** Writes text a little at a time until the socket closes or the text runs out. */
function trickle(socket: net.Socket, text: string, everyMs: number) {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++]);
  }, everyMs);
  // Stops the timer at once on close, so it does not outlive the connection.
  socket.once('close', () => clearInterval(timer));
}

describe('slow and broken clients', () => {
  it('sets headersTimeout and requestTimeout on the server', async () => {
    const app = await testApp();
    assert.equal(app.server.headersTimeout, DEFAULT_TIMEOUTS.headersMs);
    assert.equal(app.server.requestTimeout, DEFAULT_TIMEOUTS.requestMs);
    // Bounds the defaults themselves, since the two comparisons above would accept any value.
    assert.ok(DEFAULT_TIMEOUTS.headersMs <= 30_000 && DEFAULT_TIMEOUTS.requestMs <= 60_000);
  });

  it('cuts off a client that sends its headers or its body too slowly, with a 408 JSON answer', async () => {
    const app = await testApp({ timeouts: { headersMs: 600, requestMs: 1200, checkEveryMs: 100 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as net.AddressInfo).port;

    const slowHeaders = await rawClient(port);
    // Over 1,000 characters at 50 ms each would take more than 50 seconds, and the blank line
    // ending the headers never comes; about 12 characters are out when the 600 ms limit falls.
    trickle(slowHeaders.socket, 'GET /api_rest/cat.php HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ' + 'a'.repeat(1000), 50);
    const body = JSON.stringify({ login: 'ruthk', password: 'motdepasse1' });
    const slowBody = await rawClient(port);
    // The headers go out at once, so only the body is slow: 42 characters at 300 ms need 12.6
    // seconds against a limit of 1.2. body.length is a valid byte count because the text is ASCII.
    slowBody.socket.write(`POST /api_rest/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
    trickle(slowBody.socket, body, 300);

    for (const [name, client, limit] of [['headers', slowHeaders, 600], ['body', slowBody, 1200]] as const) {
      // Both clients have been timed since they connected, so waiting for one does not distort the
      // other. The -1 turns a connection that stays open into a failed assertion instead of a
      // hang.
      const after = await Promise.race([client.closed, new Promise<number>((resolve) => setTimeout(() => resolve(-1), 5000))]);
      assert.ok(after > 0, `${name}: still open after 5 s`);
      // Allows a second of slack for the periodic check and a busy machine: 1,600 ms for headers,
      // 2,200 ms for the body.
      assert.ok(after < limit + 1000, `${name}: cut off after ${after} ms`);
      assert.match(client.received(), /^HTTP\/1\.1 408 /, name);
      assert.match(client.received(), /X-Content-Type-Options: nosniff/);
      assert.equal(JSON.parse(client.received().split('\r\n\r\n')[1]).success, false);
    }

    // a prompt client on the same server is served as usual
    const res = await fetch(`http://127.0.0.1:${port}/api_rest/cat.php`);
    assert.equal(res.status, 200);
  });

  it('answers JSON to bytes that are not HTTP and to an oversized header block', async () => {
    const app = await testApp();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as net.AddressInfo).port;
    // In turn: control bytes where a method belongs, a header above Node's default 16 KiB limit,
    // and two contradictory ways of stating the body's length.
    for (const [request, status] of [
      ['\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03 not http\r\n\r\n', 400],
      [`GET /api_rest/cat.php HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`, 431],
      ['GET /api_rest/cat.php HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n', 400],
    ] as const) {
      const client = await rawClient(port);
      // latin1 sends \xfc as the single byte written; the default UTF-8 would make it two.
      client.socket.write(Buffer.from(request, 'latin1'));
      // The whole answer is in once the socket closes, so this relies on the server closing the
      // connection after an error.
      await client.closed;
      assert.match(client.received(), new RegExp(`^HTTP/1\\.1 ${status} `), JSON.stringify(request.slice(0, 20)));
      assert.match(client.received(), /Content-Type: application\/json; charset=utf-8/);
      assert.equal(JSON.parse(client.received().split('\r\n\r\n')[1]).success, false);
    }
  });
});
