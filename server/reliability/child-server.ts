// A back end in its own process for the reliability tests: the settings come from the
// environment as for server/main.ts, plus RELIABILITY_SCRYPT_N, a lower hashing cost, so
// that the tests spend their time on HTTP and storage rather than on scrypt, and
// RELIABILITY_WEB_ROOT, a web export to serve (none by default).
import { buildApp } from '../app';
import { loadSettings } from '../settings';

async function main() {
  const settings = loadSettings();
  const N = Number(process.env.RELIABILITY_SCRYPT_N ?? 2 ** 12);
  const app = await buildApp({ ...settings, webRoot: process.env.RELIABILITY_WEB_ROOT || null, scryptCost: { N, r: 8, p: 1 } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  console.log(`listening http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
