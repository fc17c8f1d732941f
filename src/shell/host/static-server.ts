// Serves the built page from 127.0.0.1. Files only: no operation is reachable through it.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { writeFileAtomic } from '../main/atomicfile';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** The bundler's output: names that carry their content's hash never change their bytes. */
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** The cache headers of a file, and whether the request's validators show the copy it holds is current. */
export function cacheAnswer(
  urlPath: string,
  st: { size: number; mtimeMs: number },
  req: { 'if-none-match'?: string; 'if-modified-since'?: string },
): { headers: Record<string, string>; fresh: boolean } {
  const etag = `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  const modified = new Date(Math.floor(st.mtimeMs / 1000) * 1000);
  const headers: Record<string, string> = {
    // hashed files are kept for good; the rest is asked again each start and answered 304 when unchanged
    'Cache-Control': HASHED.test(urlPath.split('?')[0]) ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
    'Last-Modified': modified.toUTCString(),
  };
  const inm = req['if-none-match'];
  let fresh = false;
  if (inm !== undefined) fresh = inm.split(',').some((t) => t.trim() === etag || t.trim() === '*');
  else if (req['if-modified-since']) {
    const since = Date.parse(req['if-modified-since']);
    fresh = !Number.isNaN(since) && modified.getTime() <= since;
  }
  return { headers, fresh };
}

export interface StaticServer {
  origin: string;
  /** Served on another port than the remembered one, which another program holds this time. */
  fallback: boolean;
  /**
   * Holds every request for the page itself until the answer is called: a window's browser asks
   * for the page as it starts, before the window has put the page's bridge in place.
   */
  holdPage(): () => void;
  close(): Promise<void>;
}

/** Resolves a request path inside root, or null when it would leave it. */
export function resolveInRoot(root: string, urlPath: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  if (rel === '/' || rel === '') rel = '/index.html';
  const full = path.resolve(root, '.' + path.posix.normalize(rel));
  const base = path.resolve(root);
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return full;
}

/**
 * Serves root on 127.0.0.1. The page's storage belongs to its origin, so the port is kept in
 * portFile and reused on the next start. When another program holds it, a passing port serves this
 * run only: it is never saved, so the next start tries the remembered one again and finds the
 * page's storage there.
 */
export async function startStaticServer(root: string, portFile?: string): Promise<StaticServer> {
  let wanted = 0;
  if (portFile) {
    try {
      const n = JSON.parse(fs.readFileSync(portFile, 'utf8')).port;
      if (Number.isInteger(n) && n > 1024 && n < 65536) wanted = n;
    } catch {}
  }
  let s: Omit<StaticServer, 'fallback'>;
  let fallback = false;
  try {
    s = await listenStatic(root, wanted);
  } catch (err) {
    if (!wanted) throw err;
    s = await listenStatic(root, 0);
    fallback = true;
  }
  if (portFile && !wanted) {
    try {
      writeFileAtomic(portFile, JSON.stringify({ port: Number(new URL(s.origin).port) }));
    } catch {}
  }
  return { ...s, fallback };
}

function listenStatic(root: string, port: number): Promise<Omit<StaticServer, 'fallback'>> {
  const page = path.join(path.resolve(root), 'index.html');
  let holds = 0;
  let held: Array<() => void> = [];
  const holdPage = () => {
    holds++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (--holds) return;
      const go = held;
      held = [];
      for (const f of go) f();
    };
  };
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const file = resolveInRoot(root, req.url || '/');
    if (!file) {
      res.writeHead(403).end();
      return;
    }
    if (holds && file === page) held.push(() => serveFile(req, res, file));
    else serveFile(req, res, file);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        holdPage,
        close: () =>
          new Promise((r) => {
            server.close(() => r());
            server.closeAllConnections();
          }),
      });
    });
  });
}

function serveFile(req: http.IncomingMessage, res: http.ServerResponse, file: string): void {
  fs.stat(file, (err, st) => {
    if (err || !st.isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const cache = cacheAnswer(req.url || '/', st, req.headers);
    if (cache.fresh) {
      res.writeHead(304, { ...cache.headers, 'X-Content-Type-Options': 'nosniff' }).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file).toLowerCase()] || 'application/octet-stream',
      'Content-Length': st.size,
      ...cache.headers,
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(file).pipe(res);
  });
}
