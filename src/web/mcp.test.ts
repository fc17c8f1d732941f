/*
 * Checks the gateway's rules by calling them directly with literal inputs; no server, program or
 * timer is started. Most groups are tables whose rows run through one shared body, so a new case
 * is usually just a new row. Server records mostly pass through `configOf` first, so the restart
 * and secret checks compare normalised values. Failures are built by hand with a `code` or
 * `cause`, because the sentence rules read message, code and cause joined into one text. Expected
 * sentences are mostly spelled out, so rewording one in the rules fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  callFailure,
  catalogAddress,
  configOf,
  connectionChanged,
  flattenAnswer,
  friendly,
  secretsKept,
  sessionRefused,
  skipsSse,
  startsWithAssignment,
  stdioCommandText,
  withKeptSecrets,
  PRELUDE,
} from './mcp';

describe('the command line of a local tool program', () => {
  // The name must start the trimmed text and run unbroken up to the equals sign: `1X=2` fails on
  // its leading digit, and `node --flag=1` on the blank after `node`.
  it.each([
    ['FOO=1 node server.js', true],
    ['_X_2=a b', true],
    ['  A=1 npx tool', true],
    ['1X=2 prog', false],
    ['node --flag=1 server.js', false],
    ['npx -y @scope/server', false],
  ])('%s begins with an assignment: %s', (cmd, assignment) => {
    expect(startsWithAssignment(cmd)).toBe(assignment);
    // The shell would take an assignment after `exec` as the program's name, so those rows expect
    // the prelude followed directly by the trimmed command.
    expect(stdioCommandText(cmd)).toBe(`${PRELUDE}${assignment ? '' : 'exec '}${cmd.trim()}`);
  });
});

describe('error sentences of a remote server', () => {
  const URL = 'http://10.0.0.2:3333/mcp';
  // Node's fetch says only "fetch failed" and puts the real reason in `cause`, so the rules must
  // look there too.
  const withCause = (message: string, code: string, causeMessage = '') => Object.assign(new Error(message), { cause: { code, message: causeMessage } });
  // The first matching rule wins: the ECONNREFUSED row also contains "fetch failed", which belongs
  // to the later, more general "Could not reach" rule. The last column comes from a separate
  // pattern, so two rows with the same sentence can differ: "no answer" rules out SSE, while
  // UND_ERR_CONNECT_TIMEOUT does not.
  it.each([
    [Object.assign(new Error('Streamable HTTP error: Error POSTing to endpoint: Unauthorized'), { code: 401 }), 'The server refused the access token. Check the token and try again.', true],
    [new Error('SSE error: Non-200 status code (403)'), 'The server refuses access with this token (forbidden).', true],
    [withCause('fetch failed', 'ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.2:3333'), `Nothing is listening at ${URL}. Is the server running, and is the port right?`, true],
    [withCause('fetch failed', 'ENOTFOUND'), `Could not find the address ${URL}.`, true],
    [withCause('fetch failed', 'UND_ERR_CONNECT_TIMEOUT'), `Could not reach ${URL}. Check the address, the network, and that a firewall is not blocking the port.`, false],
    [new Error('Could not reach 10.0.0.2:3333: no answer within 20 seconds.'), `Could not reach ${URL}. Check the address, the network, and that a firewall is not blocking the port.`, true],
    [Object.assign(new Error('Streamable HTTP error: Error POSTing to endpoint: Not Found'), { code: 404 }), `The address ${URL} is reachable, but there is no MCP endpoint there (try adding /mcp).`, false],
    [new Error('something odd'), 'something odd', false],
  ])('%s', (err, sentence, noSse) => {
    expect(friendly(err, URL)).toBe(sentence);
    expect(skipsSse(err)).toBe(noSse);
  });

  // the digits of a port are not a status: these once read as a refused token or a missing endpoint
  it.each(['127.0.0.1:33401', '127.0.0.1:40177', '10.0.0.2:403', 'host.lan:40404'])('a timeout at %s is no answer', (host) => {
    // In 33401 the 401 follows a digit, in :403 the status follows a colon, and in 40404 one 404
    // follows the colon and the other a digit. None counts as standing alone, so "no answer"
    // decides the sentence.
    const err = new Error(`Could not reach ${host}: no answer within 20 seconds.`);
    expect(friendly(err, URL)).toBe(`Could not reach ${URL}. Check the address, the network, and that a firewall is not blocking the port.`);
  });

  // These errors carry no `code`, so the status must be found in the message, where a blank or a
  // bracket before the digits is allowed.
  it.each([
    [new Error('Error POSTing to endpoint (HTTP 401): nope'), 'The server refused the access token. Check the token and try again.'],
    [new Error('SSE error: Non-200 status code (404)'), `The address ${URL} is reachable, but there is no MCP endpoint there (try adding /mcp).`],
  ])('%s still reads its status', (err, sentence) => {
    expect(friendly(err, URL)).toBe(sentence);
  });
});

describe('answers flattened to text', () => {
  // Trimming happens after the parts are joined, so the blank after "a" survives before the line
  // break. A resource without text falls back to its uri, an unknown kind is cut to 500 characters
  // of JSON, and structured content is used only when the parts give no text.
  it.each([
    [{ content: [{ type: 'text', text: ' a ' }, { type: 'image', mimeType: 'image/png', data: 'x' }, { type: 'resource', resource: { uri: 'file:///x', text: 'inside' } }, { type: 'resource', resource: { uri: 'file:///y' } }] }, 'a \n[image image/png not shown]\ninside\n[resource file:///y]'],
    [{ content: [{ type: 'audio', data: 'q'.repeat(600) }] }, JSON.stringify({ type: 'audio', data: 'q'.repeat(600) }).slice(0, 500)],
    [{ content: [], structuredContent: { a: [1] } }, '{\n  "a": [\n    1\n  ]\n}'],
    [{}, '(the tool returned nothing)'],
  ])('%j', (answer, text) => {
    expect(flattenAnswer(answer)).toBe(text);
  });
});

describe('the stored list', () => {
  it('normalises a record from the page or the file', () => {
    // An unknown type becomes http, which drops the command and the variables; `enabled` must be
    // exactly true, so "yes" turns into false.
    expect(configOf({ id: 7, name: '  ', type: 'weird', url: ' http://h/mcp ', command: 'x', env: { A: 1 }, token: 't', enabled: 'yes' })).toEqual({
      id: '7', name: 'Tools', type: 'http', command: '', url: 'http://h/mcp', enabled: false, autoReadOnly: false, env: {}, token: 't',
    });
    // For a program it is the other way round: address and token are emptied, and the variable's
    // number 1 becomes the text "1".
    expect(configOf({ type: 'stdio', name: 'n'.repeat(80), command: ' run ', url: 'u', token: 't', env: { A: 1 }, autoReadOnly: true })).toMatchObject({ name: 'n'.repeat(60), command: 'run', url: '', token: '', env: { A: '1' }, autoReadOnly: true });
  });

  it.each([
    [{ name: 'Renamed', autoReadOnly: true }, false],
    [{ token: 'new' }, true],
    [{ env: { A: '2' } }, true],
    [{ enabled: false }, true],
  ])('a change of %j restarts the server: %s', (change, restarts) => {
    // `configOf` empties the variables of an http server, so the env row compares {} with { A: '2'
    // }. Turning a server off counts as a change before any field is compared.
    const before = configOf({ id: 'a', type: 'http', url: 'http://h/mcp', token: 'old', enabled: true, env: { A: '1' } });
    expect(connectionChanged(before, { ...before, ...change })).toBe(restarts);
  });
});

describe('a stored secret follows only its own server', () => {
  const stored = configOf({ id: 'a', type: 'http', url: 'https://tools.lan:8443/mcp', token: 's3cret', enabled: true });
  // Only host and port are compared, here `tools.lan:8443`; path and scheme are not. An address
  // that fails to parse matches nothing.
  it.each([
    ['another path on the same host and port', 'https://tools.lan:8443/other', true],
    ['the same host in capitals', 'https://TOOLS.lan:8443/mcp', true],
    ['plain http to the same host and port', 'http://tools.lan:8443/mcp', true],
    ['another port', 'https://tools.lan:9443/mcp', false],
    ['another host', 'https://evil.example:8443/mcp', false],
    ['an address that does not parse', 'tools.lan/mcp', false],
  ])('%s: kept %s', (_what, url, kept) => {
    expect(secretsKept(stored, { type: 'http', url, command: '' })).toBe(kept);
    // An empty token with `tokenSet` true means the page left it untouched; when the secret may
    // not follow, it stays empty.
    expect(withKeptSecrets({ id: 'a', type: 'http', url, token: '', tokenSet: true }, stored).token).toBe(kept ? 's3cret' : '');
  });

  it.each([
    ['the same command with blanks around it', '  npx -y @scope/server ', true],
    ['another command', 'npx -y @other/server', false],
  ])('a program with %s: kept %s', (_what, command, kept) => {
    const program = configOf({ id: 'p', type: 'stdio', command: 'npx -y @scope/server', env: { KEY: 'v4lue' } });
    // `envSet` lists the variables whose empty value stands for the stored one.
    expect(withKeptSecrets({ id: 'p', type: 'stdio', command, env: { KEY: '' }, envSet: ['KEY'] }, program).env).toEqual({ KEY: kept ? 'v4lue' : '' });
  });

  // an unwritten port is the scheme's own, so a change of scheme alone is a change of port
  it.each([
    ['https://tools.example/mcp', 'https://tools.example:443/v2', true],
    ['https://tools.example/mcp', 'http://tools.example/mcp', false],
    ['http://tools.example/mcp', 'http://tools.example:80/mcp', true],
    ['http://tools.example/mcp', 'http://tools.example:443/mcp', false],
  ])('from %s to %s: kept %s', (before, url, kept) => {
    // `URL` reports an empty port for a scheme's default even when it is written out, so both
    // https addresses in the first row compare as `tools.example:443`.
    const saved = configOf({ id: 'a', type: 'http', url: before, token: 's3cret', enabled: true });
    expect(withKeptSecrets({ id: 'a', type: 'http', url, token: '', tokenSet: true }, saved).token).toBe(kept ? 's3cret' : '');
  });

  it('keeps nothing across a change of kind', () => {
    expect(secretsKept(stored, { type: 'stdio', url: '', command: 'x' })).toBe(false);
  });
});

describe('a failed call in words', () => {
  const HTTP = { type: 'http' as const, url: 'http://10.0.0.2:3333/mcp' };
  const STDIO = { type: 'stdio' as const, url: '' };
  const withCause = (message: string, code: string) => Object.assign(new TypeError(message), { cause: { code, message: `connect ${code} 10.0.0.2:3333` } });
  const session = Object.assign(new Error('Streamable HTTP error: Error POSTing to endpoint: {"jsonrpc":"2.0","error":{"code":-32000,"message":"Bad Request: No valid session ID provided"},"id":null}'), { code: 400 });
  // The size limit is tested before the transport, so it reads the same for both kinds. Tool
  // errors such as -32602 pass through unchanged. The 502 row has no `code`, so its status is read
  // from "(HTTP 502)"; a 401 is handed on to `friendly`.
  it.each([
    [new Error('ReadBuffer exceeded maximum size of 10485760 bytes'), STDIO, "The tool's answer was larger than 64 MB, so it was not read."],
    [new Error('MCP error -32000: Connection closed'), STDIO, 'The tool program stopped unexpectedly.'],
    [new Error('MCP error -32602: Invalid arguments for tool echo'), STDIO, 'MCP error -32602: Invalid arguments for tool echo'],
    [withCause('fetch failed', 'ECONNREFUSED'), HTTP, 'Could not reach the tool server at 10.0.0.2:3333.'],
    [new Error('SSE stream disconnected: TypeError: terminated'), HTTP, 'The tool server at 10.0.0.2:3333 stopped answering.'],
    [session, HTTP, 'The tool server at 10.0.0.2:3333 refused the call (HTTP 400).'],
    [Object.assign(new Error('Streamable HTTP error: Error POSTing to endpoint: Unauthorized'), { code: 401 }), HTTP, 'The server refused the access token. Check the token and try again.'],
    [new Error('Error POSTing to endpoint (HTTP 502): Bad Gateway'), HTTP, 'The tool server at 10.0.0.2:3333 refused the call (HTTP 502).'],
    [new Error('The tool took longer than 2 minutes.'), HTTP, 'The tool took longer than 2 minutes.'],
    [new Error('MCP error -32603: the disk is full'), HTTP, 'MCP error -32603: the disk is full'],
  ])('%s', (err, cfg, sentence) => {
    expect(callFailure(err, cfg)).toBe(sentence);
  });

  // Both a standalone 400 or 404 and the word "session" are needed: a plain "Not Found" lacks the
  // word, and port 40404 is no status.
  it.each([
    [session, true],
    [Object.assign(new Error('Streamable HTTP error: Error POSTing to endpoint: Session not found'), { code: 404 }), true],
    [new Error('Error POSTing to endpoint (HTTP 404): No session'), true],
    [Object.assign(new Error('Streamable HTTP error: Error POSTing to endpoint: Not Found'), { code: 404 }), false],
    [new Error('MCP error -32602: session name must be a text'), false],
    [new Error('fetch failed at 127.0.0.1:40404 (session 1)'), false],
  ])('%s is a refused session: %s', (err, refused) => {
    expect(sessionRefused(err)).toBe(refused);
  });
});

it('asks a gateway at its base without a trailing slash, and builds entries on its origin', () => {
  // Blanks go first, so the slashes are at the end when they are stripped; the origin then leaves
  // out `/tools`.
  expect(catalogAddress(' http://10.0.0.2:3334/tools/// ')).toEqual({ url: 'http://10.0.0.2:3334/tools/catalog', origin: 'http://10.0.0.2:3334' });
});
