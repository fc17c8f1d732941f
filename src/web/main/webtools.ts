// The plain web tools: a search (the user's SearXNG server, else the HTML-only results page, else
// the background browser) and a fetch of one public page as text. Addresses are judged by what
// they resolve to, and the address that was checked is the one connected to.
import type dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { HandlerRegistry } from '../../shell/host';
import { ollamaFetch, serviceUrl } from '../../shell/main';
import { withTimeout } from '../mcp';
import { isBlockedAddress } from './addresses';
import { addressRulesFromEnv, makeResolver, parseHostRules, TEST_HOST_RULES_ENV } from './background-net';
import { QUERY_MAX, fetchText, isPrivateHost, noResults, parseResultsPage, resultsText, searxResults, stripHtml } from '../webtext';

export const USER_AGENT = 'Mozilla/5.0 MorvaneAI';
const ACCEPT = 'text/html,application/json,text/plain;q=0.9,*/*;q=0.5';
export const BODY_KEEP = 1_500_000;
export const IDLE_MS = 15_000;
/** A page that keeps sending is stopped after this long in all (redirects included), or after this many bytes. */
export const FETCH_MS = 30_000;
export const FETCH_BYTES = 10 * 1024 * 1024;
const TOO_LONG = 'the page was still sending after 30 seconds, so the app stopped reading it';
const TOO_BIG = 'the page sent more than 10 MB, so the app stopped reading it';
export const SEARX_MS = 20_000;


export interface WebResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

type Lookup = (host: string, cb: (err: Error | null, addresses: dns.LookupAddress[]) => void) => void;

export interface WebDeps {
  /** Name resolution; replaced in tests. */
  lookup?: Lookup;
  env?: NodeJS.ProcessEnv;
}

// the test-only public address of the background browser's switches counts as public here too
const testPublic = (env: NodeJS.ProcessEnv) => addressRulesFromEnv(env).testPublic;

/** The narrow host-text rule, with the test-only public address let through. */
function privateByText(host: string, env: NodeJS.ProcessEnv): boolean {
  if (testPublic(env) && host.replace(/^\[(.*)\]$/, '$1') === testPublic(env)) return false;
  return isPrivateHost(host);
}

/** The system's name resolution, after the test-only names of the background browser's switches. */
const lookupFor = (env: NodeJS.ProcessEnv): Lookup => {
  const resolve = makeResolver(parseHostRules(env[TEST_HOST_RULES_ENV]));
  return (host, cb) =>
    resolve(host).then(
      (addrs) => cb(null, addrs.map((address) => ({ address, family: net.isIP(address) }))),
      (err) => cb(err, []),
    );
};

export interface GetOptions {
  /** Redirects still allowed; 3 when not given. */
  redirects?: number;
  /** Whether the first address is held to the resolved-address rule (redirects always are). */
  guardFirst?: boolean;
  /** The message a refused first address fails with. */
  refusedFirst?: string;
}

const REDIRECT_BLOCKED = 'redirect to a private address was blocked';

class RefusedAddress extends Error {}

/** One GET, following redirects; any status is an answer. Fails with a short message. */
export function webGet(address: string, options: GetOptions = {}, deps: WebDeps = {}): Promise<WebResponse> {
  const env = deps.env ?? process.env;
  const lookup = deps.lookup ?? lookupFor(env);
  const deadline = Date.now() + FETCH_MS;
  return getOnce(address, options.redirects ?? 3, options.guardFirst ? (options.refusedFirst ?? REDIRECT_BLOCKED) : null);

  async function getOnce(at: string, redirects: number, refusal: string | null): Promise<WebResponse> {
    const url = new URL(at);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('only http(s) links are allowed');
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    if (refusal && net.isIP(host) && isBlockedAddress(host, testPublic(env))) throw new RefusedAddress(refusal);
    const res = await request(url, refusal);
    const location = res.headers.location;
    if (res.status >= 300 && res.status <= 399 && typeof location === 'string' && location && redirects > 0) {
      const next = new URL(location, url);
      if (privateByText(next.hostname, env)) throw new RefusedAddress(REDIRECT_BLOCKED);
      return getOnce(next.href, redirects - 1, REDIRECT_BLOCKED);
    }
    return res;
  }

  function request(url: URL, refusal: string | null): Promise<WebResponse> {
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = (err: Error | null, value?: WebResponse) => {
        if (done) return;
        done = true;
        clearTimeout(overall);
        if (err) reject(err);
        else resolve(value!);
      };
      const stop = (why: string) => {
        finish(new Error(why));
        req.destroy();
      };
      const overall = setTimeout(() => stop(TOO_LONG), Math.max(0, deadline - Date.now()));
      const secure = url.protocol === 'https:';
      // the address checked here is the one the socket connects to, so a name cannot change its answer in between
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- dns.lookup's callback, whose arguments differ with its options
      const guarded = (hostname: string, opts: dns.LookupOptions, cb: (...args: any[]) => void) => {
        lookup(hostname, (err, addrs) => {
          if (err) return cb(err);
          const usable = addrs.filter((a) => !opts.family || a.family === opts.family);
          if (!usable.length) return cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
          if (refusal && usable.some((a) => isBlockedAddress(a.address, testPublic(env)))) return cb(new RefusedAddress(refusal));
          if (opts.all) return cb(null, usable);
          cb(null, usable[0].address, usable[0].family);
        });
      };
      const req = (secure ? https : http).request(
        {
          protocol: url.protocol,
          hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
          port: url.port || (secure ? 443 : 80),
          path: `${url.pathname}${url.search}`,
          method: 'GET',
          headers: { 'User-Agent': USER_AGENT, Accept: ACCEPT },
          timeout: IDLE_MS,
          lookup: guarded as unknown as net.LookupFunction,
          agent: false,
        },
        (res) => {
          const kept: Buffer[] = [];
          let received = 0;
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
            if (received > FETCH_BYTES) return stop(TOO_BIG);
            if (received < BODY_KEEP) kept.push(chunk);
          });
          res.on('error', (err) => finish(err));
          res.on('aborted', () => finish(new Error('the connection closed before the answer was complete')));
          res.on('end', () => {
            const headers: WebResponse['headers'] = {};
            for (const [k, v] of Object.entries(res.headers)) headers[k.toLowerCase()] = v;
            finish(null, { status: res.statusCode ?? 0, headers, body: Buffer.concat(kept).toString('utf8') });
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', (err) => finish(err));
      req.end();
    });
  }
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Fetches one public page as text for the model; never fails. */
export async function webFetch(address: unknown, searxUrl: unknown, deps: WebDeps = {}): Promise<string> {
  const env = deps.env ?? process.env;
  let url: URL;
  try {
    url = new URL(address == null ? '' : String(address));
  } catch (err) {
    return `Error: could not fetch: ${messageOf(err)}`;
  }
  // the user's own search server is exempt: its scheme, host and port, and nothing else on that host
  let searxOrigin: string | null = null;
  try {
    const s = String(searxUrl ?? '').trim();
    if (s) searxOrigin = new URL(s).origin;
  } catch {}
  const exempt = searxOrigin !== null && searxOrigin !== 'null' && url.origin === searxOrigin;
  const blocked = 'Error: fetching local/private addresses is blocked.';
  if (!exempt && privateByText(url.hostname, env)) return blocked;
  try {
    const res = await webGet(url.href, { guardFirst: !exempt, refusedFirst: blocked }, deps);
    const type = res.headers['content-type'];
    const text = /html/i.test(Array.isArray(type) ? type.join(' ') : String(type ?? '')) ? stripHtml(res.body) : res.body;
    return fetchText(url.href, res.status, text);
  } catch (err) {
    if (err instanceof RefusedAddress && err.message === blocked) return blocked;
    return `Error: could not fetch: ${messageOf(err)}`;
  }
}

export interface SearchDeps extends WebDeps {
  warmLan: (address: string) => Promise<void>;
  /** The background browser's search: its text when it found something, else empty. */
  viaBrowser: (query: string) => Promise<string>;
  fetchJson?: (url: string) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;
}

/** Searches the web; never fails. */
export async function webSearch(query: unknown, searxUrl: unknown, deps: SearchDeps): Promise<string> {
  const q = String(query ?? '').trim().slice(0, QUERY_MAX);
  if (!q) return 'Error: empty search';
  const searx = String(searxUrl ?? '').trim().replace(/\/+$/, '');
  const fallback = async () => deps.viaBrowser(q).catch(() => '');
  try {
    if (searx) {
      await deps.warmLan(searx);
      const res = await withTimeout((deps.fetchJson ?? ollamaFetch)(`${searx}/search?q=${encodeURIComponent(q)}&format=json`), SEARX_MS, 'the SearXNG server did not answer within 20 seconds');
      if (!res.ok) return `Error: the SearXNG server answered ${res.status} (JSON output must be enabled: search.formats includes json in settings.yml)`;
      const results = searxResults(await res.json());
      return results.length ? resultsText(q, 'SearXNG', results) : noResults(q);
    }
    const page = await webGet(`${serviceUrl('duckduckgo', deps.env)}/html/?q=${encodeURIComponent(q)}`, {}, deps);
    const results = parseResultsPage(page.body);
    if (results.length) return resultsText(q, 'DuckDuckGo', results);
    return (await fallback()) || noResults(q);
  } catch (err) {
    return (await fallback()) || `Error: web search failed: ${messageOf(err)}`;
  }
}

export function registerWebHandlers(registry: HandlerRegistry, deps: SearchDeps): void {
  registry.serve({
    webSearch: (_e, query, searxUrl) => webSearch(query, searxUrl, deps),
    webFetch: (_e, url, searxUrl) => webFetch(url, searxUrl, deps),
  });
}
