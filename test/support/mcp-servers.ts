// Tool servers for tests, built with the protocol's own SDK: one set of tools served over standard
// input and output (run this file as a program), over Streamable HTTP, or over the older SSE
// flavour, plus servers that answer 401, answer 404 to Streamable HTTP but speak SSE, or never
// answer at all. The HTTP ones record what reached them.
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

// A 1x1 transparent PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

export const TEST_TOOLS = [
  {
    name: 'echo',
    description: '  Says   back\nwhat it is given. ',
    inputSchema: { type: 'object', properties: { text: { type: 'string', description: 'The  text\tto say' }, times: { type: ['number', 'string'] }, extra: {} }, required: ['text'] },
    annotations: { readOnlyHint: true },
  },
  { name: 'env', description: 'The value of one environment variable.', inputSchema: { type: 'object', properties: { name: { type: 'string' } } }, annotations: { readOnlyHint: true } },
  { name: 'big', description: 'A long answer.', inputSchema: { type: 'object', properties: {} } },
  { name: 'png', description: 'A picture.', inputSchema: { type: 'object', properties: {} } },
  { name: 'empty', description: 'Nothing.', inputSchema: { type: 'object', properties: {} } },
  { name: 'structured', description: 'Only structured content.', inputSchema: { type: 'object', properties: {} } },
  { name: 'fail', description: 'Reports a failure.', inputSchema: { type: 'object', properties: {} }, annotations: { destructiveHint: true } },
  { name: 'pids', description: 'Its own process ids.', inputSchema: { type: 'object', properties: {} } },
  { name: 'spawn', description: 'Starts a long-running child program.', inputSchema: { type: 'object', properties: {} } },
  { name: 'slow', description: 'Waits before answering.', inputSchema: { type: 'object', properties: { ms: { type: 'number' } } } },
];

export const BIG_LENGTH = 25_000;

/** One server with the test tools; each transport gets its own. */
export function testToolServer(): Server {
  const server = new Server({ name: 'test-tools', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: TEST_TOOLS as any }));
  server.setRequestHandler(CallToolRequestSchema, async (req) => {
    const args = (req.params.arguments ?? {}) as Record<string, unknown>;
    const text = (t: string) => ({ content: [{ type: 'text' as const, text: t }] });
    switch (req.params.name) {
      case 'echo':
        return text(String(args.text ?? ''));
      case 'env':
        return text(process.env[String(args.name)] ?? '(unset)');
      case 'big':
        return text('y'.repeat(BIG_LENGTH));
      case 'png':
        return { content: [{ type: 'image' as const, data: PNG, mimeType: 'image/png' }] };
      case 'empty':
        return { content: [] };
      case 'structured':
        return { content: [], structuredContent: { city: 'Lyon', temp: 12 } };
      case 'fail':
        return { content: [{ type: 'text' as const, text: 'The test tool failed on purpose.' }], isError: true };
      case 'pids':
        return text(JSON.stringify({ pid: process.pid, ppid: process.ppid }));
      case 'spawn': {
        const child = spawn('sleep', ['300'], { stdio: 'ignore' });
        return text(String(child.pid));
      }
      case 'slow':
        await new Promise((r) => setTimeout(r, Number(args.ms) || 1000));
        return text('done');
      default:
        return { content: [{ type: 'text' as const, text: `Unknown tool ${req.params.name}.` }], isError: true };
    }
  });
  return server;
}

/** The arguments after node that run this file as a stdio tool server. */
export function stdioServerArgs(): string[] {
  const file = path.resolve(path.dirname(new URL(import.meta.url).pathname), 'mcp-servers.ts');
  const tsx = path.resolve(path.dirname(file), '..', '..', 'node_modules', 'tsx', 'dist', 'esm', 'index.mjs');
  return ['--import', tsx, file, '--stdio'];
}

/** The command line that runs this file as a stdio tool server. */
export function stdioServerCommand(): string {
  return [process.execPath, ...stdioServerArgs()].map((a) => `'${a}'`).join(' ');
}

export type HttpMode = 'streamable' | 'sse' | '401' | 'silent';

export interface HttpToolServer {
  /** The address a client is given: ".../mcp" for Streamable HTTP, ".../sse" for SSE. */
  url: string;
  /** Every request that reached the server: method, path and its Authorization header. */
  requests: { method: string; path: string; auth: string }[];
  /** The connections it took: a silent server parses no request, yet a client reached it. */
  accepted(): number;
  close(): Promise<void>;
}

async function readBody(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? JSON.parse(text) : undefined;
}

/**
 * A tool server over HTTP on 127.0.0.1. With a token, requests without "Bearer TOKEN" get 401.
 * "sse" answers 404 to a Streamable HTTP start at its address and speaks SSE there.
 */
export async function startHttpToolServer(mode: HttpMode, token = '', host = '127.0.0.1'): Promise<HttpToolServer> {
  const requests: HttpToolServer['requests'] = [];
  if (mode === 'silent') {
    const sockets = new Set<net.Socket>();
    let accepted = 0;
    const srv = net.createServer((s) => {
      accepted++;
      sockets.add(s);
      s.on('data', () => {});
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((r) => srv.listen(0, host, r));
    const { port } = srv.address() as net.AddressInfo;
    return {
      url: `http://${host}:${port}/mcp`,
      requests,
      accepted: () => accepted,
      close: () => new Promise((r) => {
        for (const s of sockets) s.destroy();
        srv.close(() => r());
      }),
    };
  }
  const sse = new Map<string, SSEServerTransport>();
  const srv = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const auth = String(req.headers.authorization ?? '');
    requests.push({ method: req.method ?? '', path: url.pathname, auth });
    try {
      if (mode === '401' || (token && auth !== `Bearer ${token}`)) {
        res.writeHead(401, { 'content-type': 'text/plain' }).end('Unauthorized');
        return;
      }
      if (mode === 'streamable') {
        if (url.pathname !== '/mcp') return void res.writeHead(404).end('Not Found');
        if (req.method !== 'POST') return void res.writeHead(405).end('Method Not Allowed');
        const body = await readBody(req);
        const server = testToolServer();
        const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
        res.on('close', () => {
          void transport.close();
          void server.close();
        });
        await server.connect(transport);
        await transport.handleRequest(req, res, body);
        return;
      }
      // SSE: the event stream at /sse, its messages posted to /messages
      if (url.pathname === '/sse' && req.method === 'GET') {
        const transport = new SSEServerTransport('/messages', res);
        sse.set(transport.sessionId, transport);
        res.on('close', () => sse.delete(transport.sessionId));
        await testToolServer().connect(transport);
        return;
      }
      if (url.pathname === '/messages' && req.method === 'POST') {
        const t = sse.get(url.searchParams.get('sessionId') ?? '');
        if (!t) return void res.writeHead(404).end('No session');
        await t.handlePostMessage(req, res, await readBody(req));
        return;
      }
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
    } catch (err) {
      if (!res.headersSent) res.writeHead(500).end(String(err));
    }
  });
  let accepted = 0;
  srv.on('connection', () => accepted++);
  await new Promise<void>((r) => srv.listen(0, host, r));
  const { port } = srv.address() as net.AddressInfo;
  return {
    url: `http://${host}:${port}/${mode === 'sse' ? 'sse' : 'mcp'}`,
    requests,
    accepted: () => accepted,
    close: () => new Promise((r) => {
      srv.closeAllConnections();
      srv.close(() => r());
    }),
  };
}

if (process.argv.includes('--stdio')) {
  if (process.env.MCP_TEST_STDERR) process.stderr.write(`${process.env.MCP_TEST_STDERR}\n`);
  if (process.env.MCP_TEST_EXIT) process.exit(Number(process.env.MCP_TEST_EXIT));
  void testToolServer().connect(new StdioServerTransport());
}
