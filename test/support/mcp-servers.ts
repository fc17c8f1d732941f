// Tool servers for tests, built with the protocol's own SDK: one set of tools served over standard
// input and output (run this file as a program), over Streamable HTTP (without sessions, or with
// them as most servers keep them), or over the older SSE flavour, plus servers that answer 401,
// answer 404 to Streamable HTTP but speak SSE, never answer at all, or send an answer of 300 MB. The
// HTTP ones record what reached them; any of them also runs as a program of its own, which a test
// can kill and start again on the same port.
import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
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
  { name: 'big', description: 'A long answer.', inputSchema: { type: 'object', properties: { bytes: { type: 'number' } } } },
  { name: 'png', description: 'A picture.', inputSchema: { type: 'object', properties: {} } },
  { name: 'empty', description: 'Nothing.', inputSchema: { type: 'object', properties: {} } },
  { name: 'structured', description: 'Only structured content.', inputSchema: { type: 'object', properties: {} } },
  { name: 'fail', description: 'Reports a failure.', inputSchema: { type: 'object', properties: {} }, annotations: { destructiveHint: true } },
  { name: 'pids', description: 'Its own process ids.', inputSchema: { type: 'object', properties: {} } },
  { name: 'spawn', description: 'Starts a long-running child program.', inputSchema: { type: 'object', properties: {} } },
  { name: 'slow', description: 'Waits before answering.', inputSchema: { type: 'object', properties: { ms: { type: 'number' } } } },
  { name: 'cwd', description: 'The folder it runs in.', inputSchema: { type: 'object', properties: {} } },
  { name: 'detach', description: 'Starts a helper in a session of its own and leaves it.', inputSchema: { type: 'object', properties: { marker: { type: 'string' } } } },
];

export const BIG_LENGTH = 25_000;
export const FLOOD_BYTES = 300 * 1024 * 1024;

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
        return text('y'.repeat(Number(args.bytes) || BIG_LENGTH));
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
      case 'cwd':
        return text(process.cwd());
      case 'detach': {
        // the shell that starts it ends at once, so the helper belongs to no one's tree
        const helper = `setsid sh -c 'sleep 300; : ${String(args.marker).replace(/[^\w-]/g, '')}' >/dev/null 2>&1 </dev/null &`;
        await new Promise((r) => execFile('sh', ['-c', helper], r));
        return text('started');
      }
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

export type HttpMode = 'streamable' | 'sessions' | 'sse' | '401' | 'silent' | 'flood' | 'flood-events';

export interface HttpToolServer {
  /** The address a client is given: ".../mcp" for Streamable HTTP, ".../sse" for SSE. */
  url: string;
  /** Every request that reached the server: method, path and its Authorization header. */
  requests: { method: string; path: string; auth: string }[];
  /** The connections it took: a silent server parses no request, yet a client reached it. */
  accepted(): number;
  /** "flood" (one JSON answer) and "flood-events" (one event on an event stream): the bytes of its 300 MB answer that it had sent when the client hung up, or at its end. */
  flooded(): number;
  close(): Promise<void>;
}

async function readBody(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? JSON.parse(text) : undefined;
}

/** Answers a JSON-RPC request by hand: enough of the protocol for a client to start and call. */
function floodAnswer(req: http.IncomingMessage, res: http.ServerResponse, body: any, events: boolean, sent: (n: number) => void): void {
  const json = (result: unknown) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result }));
  if (req.method !== 'POST') return void res.writeHead(405).end();
  if (body?.id === undefined) return void res.writeHead(202).end();
  if (body.method === 'initialize') return json({ protocolVersion: body.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'flood', version: '1.0.0' } });
  if (body.method === 'tools/list') return json({ tools: [{ name: 'flood', description: 'An answer of 300 MB.', inputSchema: { type: 'object', properties: {} } }] });
  if (body.method !== 'tools/call') return json({});
  // 300 MB of text, sent as fast as the client takes it
  res.writeHead(200, { 'content-type': events ? 'text/event-stream' : 'application/json' });
  res.write(`${events ? 'event: message\ndata: ' : ''}{"jsonrpc":"2.0","id":${body.id},"result":{"content":[{"type":"text","text":"`);
  const chunk = Buffer.alloc(1024 * 1024, 'y');
  let total = 0;
  const pump = () => {
    while (!res.destroyed && total < FLOOD_BYTES) {
      total += chunk.length;
      sent(total);
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    if (!res.destroyed) res.end(`"}]}}${events ? '\n\n' : ''}`);
  };
  pump();
}

/**
 * A tool server over HTTP on 127.0.0.1 (or the port given). With a token, requests without
 * "Bearer TOKEN" get 401. "sse" answers 404 to a Streamable HTTP start at its address and speaks SSE
 * there. "sessions" keeps a session per client and refuses one it does not know.
 */
export async function startHttpToolServer(mode: HttpMode, token = '', host = '127.0.0.1', port = 0): Promise<HttpToolServer> {
  const requests: HttpToolServer['requests'] = [];
  let flooded = 0;
  if (mode === 'silent') {
    const sockets = new Set<net.Socket>();
    let accepted = 0;
    const srv = net.createServer((s) => {
      accepted++;
      sockets.add(s);
      s.on('data', () => {});
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((r) => srv.listen(port, host, r));
    const at = (srv.address() as net.AddressInfo).port;
    return {
      url: `http://${host}:${at}/mcp`,
      requests,
      accepted: () => accepted,
      flooded: () => 0,
      close: () => new Promise((r) => {
        for (const s of sockets) s.destroy();
        srv.close(() => r());
      }),
    };
  }
  const sse = new Map<string, SSEServerTransport>();
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const srv = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const auth = String(req.headers.authorization ?? '');
    requests.push({ method: req.method ?? '', path: url.pathname, auth });
    try {
      if (mode === '401' || (token && auth !== `Bearer ${token}`)) {
        res.writeHead(401, { 'content-type': 'text/plain' }).end('Unauthorized');
        return;
      }
      if (mode === 'flood' || mode === 'flood-events') {
        return floodAnswer(req, res, req.method === 'POST' ? await readBody(req) : undefined, mode === 'flood-events', (n) => (flooded = n));
      }
      if (mode === 'sessions') {
        if (url.pathname !== '/mcp') return void res.writeHead(404).end('Not Found');
        const body = req.method === 'POST' ? await readBody(req) : undefined;
        const id = String(req.headers['mcp-session-id'] ?? '');
        let transport = sessions.get(id);
        if (!transport && !id && (body as { method?: string })?.method === 'initialize') {
          const created = new StreamableHTTPServerTransport({ sessionIdGenerator: () => randomUUID(), onsessioninitialized: (sid) => void sessions.set(sid, created) });
          await testToolServer().connect(created);
          transport = created;
        }
        if (!transport) {
          res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', error: { code: -32000, message: 'Bad Request: No valid session ID provided' }, id: null }));
          return;
        }
        await transport.handleRequest(req, res, body);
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
  await new Promise<void>((r) => srv.listen(port, host, r));
  const at = (srv.address() as net.AddressInfo).port;
  return {
    url: `http://${host}:${at}/${mode === 'sse' ? 'sse' : 'mcp'}`,
    requests,
    accepted: () => accepted,
    flooded: () => flooded,
    close: () => new Promise((r) => {
      srv.closeAllConnections();
      srv.close(() => r());
    }),
  };
}

export interface ToolServerProgram {
  url: string;
  pid: number;
  /** Ends the program at once, as a crash would. */
  kill(): Promise<void>;
}

/** An HTTP tool server as a program of its own, on the port given or a free one. */
export async function spawnHttpToolServer(mode: HttpMode, port = 0): Promise<ToolServerProgram> {
  const child = spawn(process.execPath, [...stdioServerArgs().slice(0, -1), '--http', mode, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`the tool server program ended (${code})`)));
  });
  const ended = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    url,
    pid: child.pid!,
    kill: async () => {
      child.kill('SIGKILL');
      await ended;
    },
  };
}

const httpAt = process.argv.indexOf('--http');
if (httpAt !== -1) {
  void startHttpToolServer(process.argv[httpAt + 1] as HttpMode, '', '127.0.0.1', Number(process.argv[httpAt + 2]) || 0).then((server) => process.stdout.write(`${server.url}\n`));
}

if (process.argv.includes('--stdio')) {
  if (process.env.MCP_TEST_STDERR) process.stderr.write(`${process.env.MCP_TEST_STDERR}\n`);
  if (process.env.MCP_TEST_EXIT) process.exit(Number(process.env.MCP_TEST_EXIT));
  void testToolServer().connect(new StdioServerTransport());
}
