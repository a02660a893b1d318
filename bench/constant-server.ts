// The baseline of the back-end benchmark: a bare fastify route answering a constant, and one
// answering a fixed body of a given size (what the machine and the tool allow for a large answer).
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';

async function main() {
  const app = Fastify();
  app.get('/constant', async () => ({ success: true }));
  const bodies = new Map<number, Buffer>();
  app.get('/bytes/:size', async (request, reply) => {
    const size = Math.min(Number((request.params as { size: string }).size) || 0, 16 * 1024 * 1024);
    let body = bodies.get(size);
    if (!body) {
      body = randomBytes(size);
      bodies.set(size, body);
    }
    return reply.type('application/octet-stream').send(body);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  console.log(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

void main();
