/*
 * Runs a local HTTP server whose answers come from a handler the test supplies. A request's body
 * is collected in full, recorded, and then passed to the handler, whose answer is sent after an
 * optional delay. The caller must call the returned close when done.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as received. */
  url: string;
  body: string;
  headers: IncomingMessage['headers'];
}

/**
 * The raw text wins over body and is sent as it stands, so it can be broken JSON. Without either,
 * the answer is the JSON text null with status 200.
 */
export type Answer = { status?: number; body?: unknown; raw?: string; delayMs?: number };
export type Handler = (req: RecordedRequest) => Answer | Promise<Answer>;

/** A small HTTP server for odd answers: each request is recorded and answered by the handler. */
export async function startScriptedServer(handler: Handler) {
  const requests: RecordedRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        body: Buffer.concat(chunks).toString('utf8'),
        headers: req.headers,
      };
      requests.push(recorded);
      // Wrapping the result lets a handler return an answer or a promise of one.
      void Promise.resolve(handler(recorded)).then(async (answer) => {
        if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
        const text = answer.raw ?? JSON.stringify(answer.body ?? null);
        res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(text);
      });
    });
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    /** Requests whose path starts with the prefix. */
    count: (prefix: string) => requests.filter((r) => r.url.startsWith(prefix)).length,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections could otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
