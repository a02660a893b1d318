// The baseline of the back-end benchmark: a bare fastify route answering a constant.
import Fastify from 'fastify';

async function main() {
  const app = Fastify();
  app.get('/constant', async () => ({ success: true }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  console.log(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

void main();
