// A stand-in for the code host on 127.0.0.1: its account API (GET /user with a Bearer token) and
// git's smart HTTP protocol through the real `git http-backend`, behind Basic auth that takes the
// user "x-access-token" with one of the known tokens as password. Bare repositories live below
// `reposDir` as "<owner>/<name>.git". Hooks of those repositories see the password that the
// pushing client sent in STANDIN_PASSWORD, so a test can make a refusal echo it.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface ApiRequest {
  url: string;
  authorization: string;
  userAgent: string;
  accept: string;
}

export interface GithubStandin {
  /** The base address: API and git alike. */
  url: string;
  reposDir: string;
  /** Every request of the account API. */
  apiRequests: ApiRequest[];
  /** Every Basic-auth password that a git client sent. */
  gitPasswords: string[];
  /** Makes "<owner>/<name>.git" an empty bare repository; answers its path. */
  makeRepo(owner: string, name: string): string;
  /** The account API's answer from now on: a status, and the body as it is (text) or as JSON; null goes back to the tokens. */
  answerUser(status: number | null, body?: unknown): void;
  close(): Promise<void>;
}

export async function startGithubStandin(tokens: Record<string, string>): Promise<GithubStandin> {
  const reposDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-gh-standin-'));
  const apiRequests: ApiRequest[] = [];
  const gitPasswords: string[] = [];
  let userAnswer: { status: number; body?: unknown } | null = null;

  function api(req: http.IncomingMessage, res: http.ServerResponse) {
    const authorization = String(req.headers.authorization ?? '');
    apiRequests.push({ url: req.url ?? '', authorization, userAgent: String(req.headers['user-agent'] ?? ''), accept: String(req.headers.accept ?? '') });
    if (userAnswer) {
      res.writeHead(userAnswer.status, { 'content-type': 'application/json' });
      res.end(typeof userAnswer.body === 'string' ? userAnswer.body : JSON.stringify(userAnswer.body ?? {}));
      return;
    }
    const login = tokens[authorization.replace(/^Bearer /, '')];
    res.writeHead(login ? 200 : 401, { 'content-type': 'application/json' });
    res.end(JSON.stringify(login ? { login, id: 1 } : { message: 'Bad credentials' }));
  }

  function gitHttp(req: http.IncomingMessage, res: http.ServerResponse) {
    const auth = String(req.headers.authorization ?? '');
    const [user, ...rest] = auth.startsWith('Basic ') ? Buffer.from(auth.slice(6), 'base64').toString('utf8').split(':') : [''];
    const password = rest.join(':');
    if (auth.startsWith('Basic ')) gitPasswords.push(password);
    if (user !== 'x-access-token' || !Object.hasOwn(tokens, password)) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="stand-in"' });
      res.end('authentication required\n');
      return;
    }
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const cgi = spawn('git', ['http-backend'], {
      env: {
        PATH: process.env.PATH,
        GIT_PROJECT_ROOT: reposDir,
        GIT_HTTP_EXPORT_ALL: '1',
        PATH_INFO: decodeURIComponent(u.pathname),
        QUERY_STRING: u.search.replace(/^\?/, ''),
        REQUEST_METHOD: req.method ?? 'GET',
        CONTENT_TYPE: String(req.headers['content-type'] ?? ''),
        ...(req.headers['content-length'] ? { CONTENT_LENGTH: String(req.headers['content-length']) } : {}),
        HTTP_CONTENT_ENCODING: String(req.headers['content-encoding'] ?? ''),
        GIT_PROTOCOL: String(req.headers['git-protocol'] ?? ''),
        REMOTE_USER: user,
        REMOTE_ADDR: '127.0.0.1',
        STANDIN_PASSWORD: password,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    req.pipe(cgi.stdin);
    let head = Buffer.alloc(0);
    let headDone = false;
    cgi.stdout.on('data', (chunk: Buffer) => {
      if (headDone) return void res.write(chunk);
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      headDone = true;
      let status = 200;
      const headers: Record<string, string> = {};
      for (const line of head.subarray(0, end).toString('latin1').split('\r\n')) {
        const i = line.indexOf(':');
        if (i < 0) continue;
        const k = line.slice(0, i).trim();
        const v = line.slice(i + 1).trim();
        if (k.toLowerCase() === 'status') status = Number.parseInt(v, 10) || 200;
        else headers[k] = v;
      }
      res.writeHead(status, headers);
      res.write(head.subarray(end + 4));
    });
    cgi.on('close', () => {
      if (!headDone) res.writeHead(500);
      res.end();
    });
  }

  const server = http.createServer((req, res) => {
    if ((req.url ?? '').startsWith('/user')) api(req, res);
    else gitHttp(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    reposDir,
    apiRequests,
    gitPasswords,
    makeRepo(owner, name) {
      const dir = path.join(reposDir, owner, `${name}.git`);
      fs.mkdirSync(dir, { recursive: true });
      execFileSync('git', ['init', '--bare', '--quiet', dir]);
      return dir;
    },
    answerUser(status, body) {
      userAnswer = status === null ? null : { status, body };
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(reposDir, { recursive: true, force: true });
    },
  };
}
