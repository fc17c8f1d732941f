// What the server form accepts where the user types it, and why Save is off.
import { describe, expect, it } from 'vitest';
import { formProblem, hostProblem, PORT_RANGE_PROBLEM, portProblem } from './serverlist';

describe('the server form checks', () => {
  // The form can hold the port as text or as a number, so the rows use both. 65535 and 65536 stand
  // on either side of the one limit that portProblem tests.
  it.each([
    ['', null],
    ['22', null],
    [' 2222 ', null],
    ['65535', null],
    [2222, null],
    // what is no port at all is read as 22 when saved
    ['0', null],
    ['ssh', null],
    ['65536', PORT_RANGE_PROBLEM],
    ['99999', PORT_RANGE_PROBLEM],
    [99999, PORT_RANGE_PROBLEM],
  ])('port %j: %j', (typed, problem) => {
    expect(portProblem(typed)).toBe(problem);
  });

  // A host passes by either of two patterns, a dotted name or an IPv6 form. "box:22" fails both,
  // since a name has no colon and "o" and "x" are not hex digits; "[::1" fails because its
  // brackets do not pair.
  it.each([
    ['192.168.1.20', true],
    ['box.example.com', true],
    ['gpu_box.local.', true],
    ['::1', true],
    ['[fe80::1]', true],
    ['2001:db8::8a2e:370:7334', true],
    ['deploy@box', false],
    ['ssh://box', false],
    ['the box', false],
    ['box:22', false],
    ['[::1', false],
  ])('host %j is usable: %j', (typed, usable) => {
    expect(hostProblem(typed)).toBe(usable ? null : `“${typed}” is not a host name or address. Type one such as 192.168.1.20 or box.example.com.`);
  });

  // The checks run in order: blank fields, host, port. The third row has a bad host and a bad port
  // and expects only the host's message.
  it.each([
    [{ host: ' ', username: 'deploy', port: 22 }, 'Fill in the host and the username to save.'],
    [{ host: 'box', username: '', port: 22 }, 'Fill in the host and the username to save.'],
    [{ host: 'the box', username: 'deploy', port: '99999' }, 'Correct the host above to save.'],
    [{ host: 'box', username: 'deploy', port: '99999' }, 'Correct the port above to save.'],
    [{ host: 'box', username: 'deploy', port: '' }, null],
  ])('Save with %j: %j', (form, why) => {
    expect(formProblem(form)).toBe(why);
  });
});
