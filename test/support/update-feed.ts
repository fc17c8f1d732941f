// A stand-in update feed on 127.0.0.1: serves one document (JSON or raw text) with a chosen status and
// records each request's address and User-Agent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedRequest {
  url: string;
  userAgent: string;
  cacheControl: string;
}

export interface UpdateFeed {
  /** The feed address (a path on the stand-in). */
  url: string;
  /** The download base the tests pair with it. */
  downloadBase: string;
  requests: FeedRequest[];
  /** Serves this object as JSON, or this text as it is. */
  serve(body: unknown, status?: number): void;
  close(): Promise<void>;
}

export async function startUpdateFeed(initial: unknown = { version: '0.0.1' }): Promise<UpdateFeed> {
  let body: unknown = initial;
  let status = 200;
  const requests: FeedRequest[] = [];
  const server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', userAgent: String(req.headers['user-agent'] ?? ''), cacheControl: String(req.headers['cache-control'] ?? '') });
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/update.json`,
    downloadBase: `http://127.0.0.1:${port}/downloads/`,
    requests,
    serve(b, s = 200) {
      body = b;
      status = s;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
