/*
 * Pins how finished replies and shell commands are classified from their wording alone. Each table
 * pairs a text with the wanted verdict, and many rows sit next to a near twin that differs in one
 * detail, such as a closing backtick, a negation or a host name. Those pairs guard the order of
 * the tests inside the functions and the exceptions in their patterns, so a loosened pattern tends
 * to fail on the twin.
 */
import { describe, expect, it } from 'vitest';
import { ASKS_USER_PATTERN, claimsAllDone, isFakeWebSearch, onlyChecksLeft, replyStoppedEarly } from './replychecks';

describe('replyStoppedEarly', () => {
  // 80 characters long, so three copies plus " and" make 244, under the 400 limit for a dangling
  // word, while six copies plus "and" make 483 and are no longer called cut.
  const filler = 'The service was restarted and the port answers again on every check that I ran. ';
  it.each([
    ['Let me check the logs.', 'announce'],
    ['I found the config. Let me check the logs.', 'announce'],
    ['Nginx is up.\n\nNext, I will restart the worker and verify it', 'announce'],
    ['Let me know if you want me to restart it.', false],
    ['I looked at it. Should I restart nginx now', false],
    ['Let me think about this?', false],
    ['Here is the fix:\n<run>sudo systemctl restart nginx', 'cut'],
    ['<tool_call>{"name": "run_command"', 'cut'],
    ['<run>ls</run> finished.', false],
    ['The files are:', 'cut'],
    ['The command is `npm ci` and then `', 'cut'],
    ['Run `npm ci` now. Then use `npm test`', false],
    [`${filler.repeat(3).slice(0, 300)} and`, 'cut'],
    [`${filler.repeat(6)}and`, false],
    ['All good, nothing else to do.', false],
    ['<think>Let me check more</think>The port is open.', false],
    ['<plan>\n1. check nginx\n</plan>', false],
    ['Let me look at the logs...', 'announce'],
    ['', false],
  ])('%j -> %s', (reply, want) => {
    // Order decides some rows: "Let me know if" also opens like an announcement, but the question
    // test runs earlier and returns false.
    expect(replyStoppedEarly(reply)).toBe(want);
  });

  it('judges the last sentence of a long paragraph, and an opening paragraph only when short', () => {
    expect(replyStoppedEarly(`${'The config looked fine. '.repeat(30)}Let me run the tests.`)).toBe('announce');
    // The paragraph starts with an opener, so it is judged whole; at over 660 characters it passes
    // the 400 limit and is no announcement, although "run" is an action word.
    expect(replyStoppedEarly(`Now I will ${'explain the setup and '.repeat(30)}then run the tests.`)).toBe(false);
  });
});

describe('onlyChecksLeft', () => {
  it.each([
    ['Done with the install.\n\nLet me check the status of nginx.', true],
    ['Let me check the status and restart it.', false],
    ['<think>install</think>I will verify the port.', true],
    ['The port is open.', false],
  ])('%j -> %s', (reply, want) => {
    // Only the last paragraph counts, so "install" in an earlier one does no harm, while "restart"
    // beside "check" turns the answer to false.
    expect(onlyChecksLeft(reply)).toBe(want);
  });
});

describe('ASKS_USER_PATTERN', () => {
  it.each([
    ['Would you like me to restart it?', true],
    ["If youd like, I can add tests.", true],
    ['Tell me which server to use.', true],
    ['I restarted it.', false],
  ])('%j -> %s', (text, want) => {
    // The shared pattern has no g flag, so test() carries no position from one row to the next.
    expect(ASKS_USER_PATTERN.test(text)).toBe(want);
  });
});

describe('isFakeWebSearch', () => {
  it.each([
    ['echo "Searching the web for nginx docs"', true],
    ['# web search: nginx\necho done', true],
    ['echo "calling mcp_call web.search"', true],
    ['echo hello', false],
    ['curl -s "https://html.duckduckgo.com/html/?q=nginx"', true],
    ['curl -s "https://www.google.com/search?q=nginx+gzip"', true],
    ['python3 -c "import requests; print(requests.get(\'https://www.bing.com/search?q=x\').text)"', true],
    ['wget -qO- https://search.brave.com/search?q=x', true],
    ['curl -s "http://localhost:8888/search?q=nginx&format=json"', false],
    ['curl -s https://example.com/docs/search', false],
  ])('%j -> %s', (cmd, want) => {
    // The host decides, not the path: localhost with /search?q= is allowed, while the same path on
    // a listed search engine is not.
    expect(isFakeWebSearch(cmd)).toBe(want);
  });
});

describe('claimsAllDone', () => {
  it.each([
    ['I have completed all the steps.', true],
    ['I have not completed all the steps', false],
    ["I haven't finished all the tasks yet.", false],
    ['All steps are now complete.', true],
    ['All tasks completed.', true],
    ['All of the remaining steps have now been done', true],
    ['Everything is done.', true],
    ['The job is now finished.', true],
    ['The plan is complete', true],
    ['The migration is complete.', true],
    ['Verify that migration is complete.', false],
    ['Final answer: it works', true],
    ['All the files I changed have been completed', true],
    ['1. Install nginx — done\n2. All steps done', false],
    ['<plan>\n1. all steps done\n</plan>Working on it', false],
    ['<think>all done</think>Still going', false],
    ['Step 2 is done, step 3 next.', false],
  ])('%j -> %s', (text, want) => {
    // Numbered lines and plan blocks are removed before matching, so "2. All steps done" leaves
    // nothing to match; "Verify that migration is complete" fails because the word just before
    // "migration" is "that".
    expect(claimsAllDone(text)).toBe(want);
  });
});
