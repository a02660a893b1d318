import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CraftedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as is; a string is sent as UTF-8 bytes. */
  body?: string | Buffer;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Handler = (request: SeenRequest, raw: { req: http.IncomingMessage; res: http.ServerResponse }) =>
  | CraftedAnswer
  | 'hang'
  | 'handled'
  | Promise<CraftedAnswer | 'hang' | 'handled'>;

export interface LoopbackServer {
  baseUrl: string;
  requests: SeenRequest[];
  /** Replaces what the server answers from now on. */
  answer(handler: Handler | CraftedAnswer): void;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 that answers crafted status, headers and bytes. */
export async function startLoopbackServer(path = '/api_rest'): Promise<LoopbackServer> {
  let handler: Handler = () => ({ status: 200, body: '[]' });
  const requests: SeenRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(seen);
      const result = await handler(seen, { req, res });
      if (result === 'hang' || result === 'handled') return;
      const body = typeof result.body === 'string' ? Buffer.from(result.body, 'utf8') : (result.body ?? Buffer.alloc(0));
      res.writeHead(result.status ?? 200, { 'Content-Length': String(body.length), ...result.headers });
      res.end(body);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}${path}`,
    requests,
    answer(next) {
      handler = typeof next === 'function' ? next : () => next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A base URL on which nothing listens: connections are refused. */
export async function refusedBaseUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api_rest`;
}

/** Collects the diagnostic lines written while a test runs. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return { lines, restore: () => spy.mockRestore() };
}

/** Routes fetch to undici so tests reach real loopback servers. */
export function installRealFetch(): void {
  // undici reads performance.markResourceTiming when loaded; jest lacks it.
  const perf = globalThis.performance as unknown as { markResourceTiming?: () => void };
  if (perf && typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => {};
  // Expo's test runtime swaps in a script ReadableStream that never hands
  // undici the body of a multi-chunk answer; use Node's own streams.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const streams = require('node:stream/web') as typeof import('node:stream/web');
  Object.assign(globalThis, {
    ReadableStream: streams.ReadableStream,
    WritableStream: streams.WritableStream,
    TransformStream: streams.TransformStream,
    TextDecoderStream: streams.TextDecoderStream,
  });
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const undici = require('undici') as typeof import('undici');
  (globalThis as { fetch: unknown }).fetch = undici.fetch;
}
