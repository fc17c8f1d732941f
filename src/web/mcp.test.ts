import { describe, expect, it } from 'vitest';
import { catalogAddress, configOf, connectionChanged, flattenAnswer, friendly, skipsSse, startsWithAssignment, stdioCommandText, PRELUDE } from './mcp';

describe('the command line of a local tool program', () => {
  it.each([
    ['FOO=1 node server.js', true],
    ['_X_2=a b', true],
    ['  A=1 npx tool', true],
    ['1X=2 prog', false],
    ['node --flag=1 server.js', false],
    ['npx -y @scope/server', false],
  ])('%s begins with an assignment: %s', (cmd, assignment) => {
    expect(startsWithAssignment(cmd)).toBe(assignment);
    expect(stdioCommandText(cmd)).toBe(`${PRELUDE}${assignment ? '' : 'exec '}${cmd.trim()}`);
  });
});

describe('error sentences of a remote server', () => {
  const URL = 'http://10.0.0.2:3333/mcp';
  const withCause = (message: string, code: string, causeMessage = '') => Object.assign(new Error(message), { cause: { code, message: causeMessage } });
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
    const err = new Error(`Could not reach ${host}: no answer within 20 seconds.`);
    expect(friendly(err, URL)).toBe(`Could not reach ${URL}. Check the address, the network, and that a firewall is not blocking the port.`);
  });

  it.each([
    [new Error('Error POSTing to endpoint (HTTP 401): nope'), 'The server refused the access token. Check the token and try again.'],
    [new Error('SSE error: Non-200 status code (404)'), `The address ${URL} is reachable, but there is no MCP endpoint there (try adding /mcp).`],
  ])('%s still reads its status', (err, sentence) => {
    expect(friendly(err, URL)).toBe(sentence);
  });
});

describe('answers flattened to text', () => {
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
    expect(configOf({ id: 7, name: '  ', type: 'weird', url: ' http://h/mcp ', command: 'x', env: { A: 1 }, token: 't', enabled: 'yes' })).toEqual({
      id: '7', name: 'Tools', type: 'http', command: '', url: 'http://h/mcp', enabled: false, autoReadOnly: false, env: {}, token: 't',
    });
    expect(configOf({ type: 'stdio', name: 'n'.repeat(80), command: ' run ', url: 'u', token: 't', env: { A: 1 }, autoReadOnly: true })).toMatchObject({ name: 'n'.repeat(60), command: 'run', url: '', token: '', env: { A: '1' }, autoReadOnly: true });
  });

  it.each([
    [{ name: 'Renamed', autoReadOnly: true }, false],
    [{ token: 'new' }, true],
    [{ env: { A: '2' } }, true],
    [{ enabled: false }, true],
  ])('a change of %j restarts the server: %s', (change, restarts) => {
    const before = configOf({ id: 'a', type: 'http', url: 'http://h/mcp', token: 'old', enabled: true, env: { A: '1' } });
    expect(connectionChanged(before, { ...before, ...change })).toBe(restarts);
  });
});

it('asks a gateway at its base without a trailing slash, and builds entries on its origin', () => {
  expect(catalogAddress(' http://10.0.0.2:3334/tools/// ')).toEqual({ url: 'http://10.0.0.2:3334/tools/catalog', origin: 'http://10.0.0.2:3334' });
});
