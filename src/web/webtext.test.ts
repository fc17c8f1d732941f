/*
 * Runs the HTML stripper and the local-host rule over tables of inputs, comparing each result with
 * the exact expected value.
 */
import { describe, expect, it } from 'vitest';
import { isPrivateHost, stripHtml } from './webtext';

describe('HTML to text', () => {
  it.each([
    ['<p>a</p><SCRIPT type="x">var s = "<p>no</p>";</script>b', 'a b'],
    ['<style>p{}</style><noscript>n</noscript><svg><text>t</text></svg>c', 'c'],
    ['&amp;lt;b&amp;gt; &nbsp;&quot;q&quot; &#39;s&#39; &eacute;', '<b> "q" \'s\' &eacute;'],
    ['  lots \n\n of\tspace  ', 'lots of space'],
  ])('%s', (html, text) => {
    expect(stripHtml(html)).toBe(text);
  });
});

describe('the narrow rule for local hosts', () => {
  // The 172 rows sit on both sides of the range's edges: 16 and 31 are private, 15 and 32 are not.
  // "fcbarcelona.com" shows that an fc prefix counts only inside brackets.
  it.each([
    ['localhost', true], ['LOCALHOST.', true], ['printer.local', true], ['db.internal', true],
    ['127.0.0.9', true], ['10.1.2.3', true], ['192.168.1.5', true], ['169.254.1.1', true], ['0.0.0.0', true],
    ['172.16.0.1', true], ['172.31.9.9', true], ['172.32.0.1', false], ['172.15.0.1', false],
    ['[::1]', true], ['[fc00::1]', true], ['[fd12::3]', true], ['fcbarcelona.com', false], ['[fe80::1]', false],
    ['example.com', false], ['printer', false], ['100.64.0.1', false],
  ])('%s is private: %s', (host, priv) => {
    expect(isPrivateHost(host)).toBe(priv);
  });
});
