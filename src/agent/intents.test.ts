/*
 * Holds each reader of user wording or model reply to exact results, mostly as tables that pair an
 * input with the wanted value. Near misses sit beside the accepted phrasings, since the readers
 * work by fixed word lists and anchored patterns, and a looser pattern would first show up there.
 * The cases share no state and can run in any order. User rules are tested in two steps: text is
 * parsed into rules, and those rules are then matched against an action.
 */
import { describe, expect, it } from 'vitest';
import {
  asksForRewrite,
  checkSettingValue,
  claimsChanged,
  claimsSuccess,
  endsWithQuestion,
  formatLike,
  isChangeRequest,
  isRealRequest,
  isStatusQuestion,
  matchServiceUnits,
  matchUserRule,
  parseEnvAssignment,
  parseGitLog,
  parseServiceAction,
  parseSettingChange,
  parseUndoRequest,
  parseUserRules,
  requestKeywords,
  suggestedValues,
} from './intents';

describe('parseSettingChange', () => {
  // A value counts only at the end of the sentence, so "to 200, thanks!" works once the courtesy
  // is cut off, while "to 5 in config.py" is refused. "by 10" is refused because it gives a step
  // rather than a target. With neither number nor direction, the phrase needs two words and no
  // design word: "retry delay" passes, "timeout" and "footer text" do not.
  it.each([
    ['set the timeout to 30', { phrase: 'timeout', dir: '', num: '30' }],
    ['lower the stop loss', { phrase: 'stop loss', dir: 'down', num: '' }],
    ['make the font bigger', { phrase: 'font', dir: 'up', num: '' }],
    ['Please raise the max connections in nginx to 200, thanks!', { phrase: 'max connections', dir: 'up', num: '200' }],
    ["let's set the risk per trade = 0.5 %", { phrase: 'risk per trade', dir: '', num: '0.5%' }],
    ['change the retry delay', { phrase: 'retry delay', dir: '', num: '' }],
    ['set timeout', undefined],
    ['raise the limit by 10', undefined],
    ['set max retries to 5 in config.py', undefined],
    ['change the footer text', undefined],
    ['make the font nicer', undefined],
    ['what is the timeout set to?', undefined],
    ['is the limit 5', undefined],
    ['', undefined],
  ])('%j', (text, want) => {
    expect(parseSettingChange(text)).toEqual(want);
  });
});

describe('setting value helpers', () => {
  it('warns about a value against the direction or outside a percentage', () => {
    // Either sign of a percentage is enough: here the current value ends in "%", and in the next
    // case the key contains PCT. The empty direction skips the higher or lower comparison.
    expect(checkSettingValue('STOP_LOSS', '5%', '150', '')).toEqual(['150 is outside 0 to 100 for a percentage.']);
    expect(checkSettingValue('MAX_PCT', '5', '-1', '')).toEqual(['-1 is outside 0 to 100 for a percentage.']);
    expect(checkSettingValue('TIMEOUT', '30', '40', 'down')).toEqual([
      'You asked for a lower value, but 40 is not lower than the current 30.',
    ]);
    // An equal value also goes against the asked direction, so 30 for 30 warns.
    expect(checkSettingValue('TIMEOUT', '30', '30', 'up')).toEqual([
      'You asked for a higher value, but 30 is not higher than the current 30.',
    ]);
    expect(checkSettingValue('STOP_LOSS', '5%', 'high', 'up')).toEqual([]);
    expect(checkSettingValue('TIMEOUT', '30', '20', 'down')).toEqual([]);
  });

  // Halves round toward the larger number, so 2.25 gives 2.3 but -1.25 gives -1.2. From 100 upward
  // the number is rounded to a whole first and then padded to the decimals of the model value,
  // which turns 123.6 into 124.0.
  it.each([
    [7.5, '10', '7.5'],
    [150, '200', '150'],
    [1.875, '2.50', '1.88'],
    [2.25, '3%', '2.3%'],
    [3, '2.0', '3.0'],
    [0.375, '0.5', '0.4'],
    [-1.25, '-2', '-1.2'],
    [123.6, '100.5', '124.0'],
  ])('formatLike(%d, %j) -> %j', (n, like, want) => {
    expect(formatLike(n, like)).toBe(want);
  });

  // The factors depend on the direction: down uses 0.75, 0.5 and 0.25, so 0.5 becomes 0.375, 0.25
  // and 0.125 before rounding to one decimal. Without a direction, one offer is lower and two are
  // higher.
  it.each([
    ['0.5', 'down', ['0.4', '0.3', '0.1']],
    ['200', 'up', ['250', '300', '400']],
    ['10%', '', ['7.5%', '12.5%', '15%']],
    ['none', 'up', []],
  ])('suggestedValues(%j, %j)', (cur, dir, want) => {
    expect(suggestedValues(cur, dir)).toEqual(want);
  });
});

describe('reply claims', () => {
  // A modal word right before "I" or "we" cancels the claim, which is why "Could we have changed"
  // is false although "we have changed" alone would match.
  it.each([
    ['Could we have changed the wrong file?', false],
    ["I've updated the config.", true],
    ['We have fixed the bug.', true],
    ['The timeout is now set to 30.', true],
    ['Successfully written 3 files.', true],
    ['Done: the port was updated.', true],
    ['Should I changed it?', false],
    ['Here is how the config works.', false],
  ])('claimsChanged %j -> %s', (text, want) => {
    expect(claimsChanged(text)).toBe(want);
  });

  // "Done" counts only at the start or after a sentence end or line break, and needs its own "."
  // or "!". Think blocks are removed before the test. The success phrases match with exactly one
  // blank, so the doubled blank in "Deployment  finished" fails.
  it.each([
    ['Done.', true],
    ['I checked it.\nDone!', true],
    ['well done', false],
    ['The site is now live at port 80', true],
    ['<think>deploy complete</think>Still working on it', false],
    ['Deployment  finished', false],
    ['The upload finished without trouble', true],
  ])('claimsSuccess %j -> %s', (text, want) => {
    expect(claimsSuccess(text)).toBe(want);
  });
});

describe('kinds of message', () => {
  it.each(['continue', 'build: the plan', '2', 'option 3', 'the second one', 'yes.', 'ok', 'Go ahead!', '<run-result cmd="x">'])(
    '%j is not a real request',
    (text) => {
      expect(isRealRequest(text)).toBe(false);
    },
  );

  // The mere-answer pattern must span the whole message, so a leading "yes" does not swallow the
  // request after it.
  it('takes longer answers for real requests', () => {
    expect(isRealRequest('yes, and also add a footer')).toBe(true);
    expect(isRealRequest('what does the app do')).toBe(true);
  });

  // A closing question mark or a leading "continue" rules a message out before the change words
  // are looked at.
  it.each([
    ['add a footer to the page', true],
    ['please optimise the loop', true],
    ['can you add a footer?', false],
    ['continue and add the footer', false],
    ['what does this do', false],
    ['', false],
  ])('isChangeRequest %j -> %s', (text, want) => {
    expect(isChangeRequest(text)).toBe(want);
  });

  // "add" blocks the status page request even though "status" is a status word. "crash" has no
  // closing word boundary, so it also finds "crashing".
  it.each([
    ['is the bot running', true],
    ['why does it keep crashing', true],
    ['the api is not working', true],
    ['add a status page', false],
    ['what is the capital of France', false],
  ])('isStatusQuestion %j -> %s', (text, want) => {
    expect(isStatusQuestion(text)).toBe(want);
  });

  it('reads rewrites and questions', () => {
    expect(asksForRewrite('please refactor the parser')).toBe(true);
    expect(asksForRewrite('Start from   scratch')).toBe(true);
    expect(asksForRewrite('fix the refactored parser')).toBe(false);
    expect(endsWithQuestion('is it up?  ')).toBe(true);
    expect(endsWithQuestion('it is up')).toBe(false);
  });

  it('picks search words from request and context', () => {
    // Request words come before context words and the list stops at five. "crashing" and "with"
    // are stop words, the hyphen in "trading-bot" is kept, and the second "KeyError" is dropped as
    // a duplicate.
    expect(requestKeywords('Why is the trading-bot crashing with KeyError?', 'bot.py raises KeyError in fetch_prices')).toEqual([
      'trading-bot',
      'keyerror',
      'raises',
      'fetch',
      'prices',
    ]);
    expect(requestKeywords('is it running')).toEqual([]);
  });
});

describe('service actions', () => {
  // One trailing generic word is removed from the name: "bot service" leaves "bot", but "server"
  // leaves nothing and is refused. Shell characters such as ";" reject the whole text. "i want to"
  // is not among the courtesies accepted before a control verb, unlike "i want you to".
  it.each([
    ['is nginx running', { action: 'status', name: 'nginx' }],
    ['restart the bot service', { action: 'restart', name: 'bot' }],
    ['Could you please stop redis.', { action: 'stop', name: 'redis' }],
    ['i want you to reload nginx', { action: 'reload', name: 'nginx' }],
    ['show me the status of the api worker', { action: 'status', name: 'api worker' }],
    ["how's postgres doing?", { action: 'status', name: 'postgres' }],
    ['check the redis service', { action: 'status', name: 'redis' }],
    ['show me the last logs of celery', { action: 'logs', name: 'celery' }],
    ['tail nginx logs', { action: 'logs', name: 'nginx' }],
    ['restart the server', undefined],
    ['restart it', undefined],
    ['restart the project', undefined],
    ['i want to restart nginx', undefined],
    ['restart nginx; rm -rf /', undefined],
    ['start a new chat', undefined],
  ])('%j', (text, want) => {
    expect(parseServiceAction(text)).toEqual(want);
  });

  it('ranks units by how well they fit', () => {
    const list = [
      'api-web.service loaded active running API web',
      'web-api-worker.service loaded active running Worker',
      'webapi.service loaded failed failed Web API',
      'nginx.service loaded active running nginx',
      'web.socket loaded active listening',
    ].join('\n');
    // Names are compared without punctuation: "webapi" is exact, "webapiworker" starts with the
    // joined words, and "apiweb" merely contains both. The failed state does not affect the rank,
    // and the socket is skipped because only .service units are read.
    expect(matchServiceUnits(list, 'web api')).toEqual([
      { unit: 'webapi.service', active: 'failed', sub: 'failed' },
      { unit: 'web-api-worker.service', active: 'active', sub: 'running' },
      { unit: 'api-web.service', active: 'active', sub: 'running' },
    ]);
    expect(matchServiceUnits(list, '--')).toEqual([]);
  });
});

describe('.env values, undo and file history', () => {
  // The verb and key are matched case-sensitively. Closing punctuation is trimmed only from values
  // that contain a slash or start like a web address, so the URL loses its dot and "1.5." keeps
  // it.
  it.each([
    ['set PORT=8080 in .env', { key: 'PORT', value: '8080' }],
    ['Set PORT=8080 in .env', undefined],
    ['Please set API_URL=https://api.example.com/v1. in the env', { key: 'API_URL', value: 'https://api.example.com/v1' }],
    ['add GREETING="hello there" to .env', { key: 'GREETING', value: 'hello there' }],
    ['set RATIO=1.5. in .env', { key: 'RATIO', value: '1.5.' }],
    ['set PORT=8080 in config.py', undefined],
    ['set PORT="" in .env', undefined],
  ])('parseEnvAssignment %j', (text, want) => {
    expect(parseEnvAssignment(text)).toEqual(want);
  });

  // The undo verb must open the message, after courtesies at most, and the message must be a
  // single line. An empty file means that no file was named.
  it.each([
    ['please undo the last change to src/app.js', { file: 'src/app.js' }],
    ['go back', { file: '' }],
    ['Could you roll back config.yaml.', { file: 'config.yaml' }],
    ['undo that\nand then restart', undefined],
    ['what does undo do', undefined],
  ])('parseUndoRequest %j', (text, want) => {
    expect(parseUndoRequest(text)).toEqual(want);
  });

  it('keeps commits that touched project files', () => {
    // The second commit is dropped because its only path lies under .morvane/, which leaves it
    // without files. The third and fourth have project files but are dropped by their subjects.
    const log = [
      'a1b2c3d\t2024-05-01\tFix footer',
      'src/footer.html',
      '.morvane/backups/x',
      '',
      'b2c3d4e\t2024-04-30\tOnly app files',
      '.morvane/deploys/1.json',
      '',
      'c3d4e5f\t2024-04-29\tSafety commit before restore',
      'src/a.js',
      '',
      'd4e5f60\t2024-04-28\tRevert "Fix"',
      'src/b.js',
      '',
      'e5f6071\t2024-04-27\tAdd app',
      '  src/app.js  ',
      'README.md',
    ].join('\n');
    expect(parseGitLog(log)).toEqual([
      { hash: 'a1b2c3d', date: '2024-05-01', subject: 'Fix footer', files: ['src/footer.html'] },
      { hash: 'e5f6071', date: '2024-04-27', subject: 'Add app', files: ['src/app.js', 'README.md'] },
    ]);
  });
});

describe('user rules', () => {
  it('reads "don\'t restart nginx, and keep redis running" and enforces it', () => {
    const rules = parseUserRules("don't restart nginx, and keep redis running");
    expect(rules.map((r) => r.label)).toEqual([
      'do not restart anything',
      'keep redis (do not stop, disable or remove it)',
    ]);
    // The restart rule is not tied to the service named in the sentence, so it also stops php-fpm.
    // Stopping nginx stays allowed below, because only redis got a keep rule.
    expect(matchUserRule('sudo systemctl restart php-fpm', rules, 'ssh')?.label).toBe('do not restart anything');
    expect(matchUserRule('sudo systemctl stop redis', rules, 'ssh')?.label).toBe(
      'keep redis (do not stop, disable or remove it)',
    );
    expect(matchUserRule('sudo systemctl stop nginx', rules, 'ssh')).toBeUndefined();
  });

  // A keep rule takes the word right after "keep", "leave" or "do not touch", without its .service
  // ending. Words such as "it" make no rule.
  it.each([
    ['never kill anything', ['do not kill processes']],
    ["please don't delete any files", ['do not delete files']],
    ['there is no docker here', ['do not use Docker']],
    ['do not reboot the box', ['do not reboot']],
    ['leave nginx.service alone and do not touch postgres', ['keep nginx (do not stop, disable or remove it)', 'keep postgres (do not stop, disable or remove it)']],
    ['keep it simple', []],
    ['restart nginx', []],
  ])('parseUserRules %j', (text, labels) => {
    expect(parseUserRules(text).map((r) => r.label)).toEqual(labels);
  });

  it.each([
    'only on the Mac please',
    "Don't change anything on the server",
    'Fix it locally, not on the server',
    'leave the server alone',
    'work just in the project',
  ])('%j keeps every change off the server', (text) => {
    const rules = parseUserRules(text);
    // The exact list also proves that "leave the server alone" adds no keep rule for "the".
    expect(rules.map((r) => r.label)).toEqual(['do not change the server (change the project on this Mac)']);
    // Server commands and uploads always act on the server.
    expect(matchUserRule('uptime', rules, 'ssh')).toBeDefined();
    expect(matchUserRule('~/apps/site', rules, 'upload')).toBeDefined();
    // File changes and runs only when they act on the server.
    for (const kind of ['write', 'edit', 'lines', 'set', 'restore', 'run']) {
      expect(matchUserRule('~/apps/site/app.py', rules, kind, true)).toBeDefined();
      expect(matchUserRule('app.py', rules, kind, false)).toBeUndefined();
    }
    // Downloads and gitdo are not among the kinds this rule covers, so even an action on the
    // server passes.
    expect(matchUserRule('~/apps/site/app.py', rules, 'download', true)).toBeUndefined();
    expect(matchUserRule('git status', rules, 'gitdo')).toBeUndefined();
  });
});
