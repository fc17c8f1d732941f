// @vitest-environment node
// Whole code-chat turns: the Ollama test server scripts the model's replies, commands run in a real
// project folder with bash, web tools go to a search stand-in through the real web handlers.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useCodeTurns, WAIT } from '../../../test/support/codeturn';
import { FIND_FINISHED, WEB_OFF, WEB_UNTRUSTED } from './turnloops';
import { MADE_UP_ASK, MADE_UP_NOTICE, PLAN_REMINDER } from './turn';

const { workspace, turn, ollama: server, search: searchServer } = useCodeTurns();

describe('the local command loop', () => {
  it('refuses, blocks, asks, repeats and denies, and feeds every result back', async () => {
    const { w, root } = await workspace();
    // The first reply holds three commands that must not run, then come an allowed one, its repeat
    // and one the user turns down. The two answers are for the two cards that open.
    const t = await turn(
      w,
      'look around',
      ['<run cmd="npm start &"/> <run cmd="rm -rf build"/> <run cmd="touch /tmp/morvane-turn-outside"/>', '<run cmd="ls"/>', '<run cmd="ls"/>', '<run cmd="cat a.txt"/>', 'Done.'],
      [true, false],
    );
    // The user's message and four results make five requests: even a pass in which nothing ran is
    // answered to the model.
    expect(t.sent).toHaveLength(5);
    // Results do not follow the order of the reply: the two "Not run" answers come first, and the
    // blocked rm, written second, comes last.
    expect(t.last(1)).toBe(
      [
        '<run-result cmd="npm start &">',
        'Not run: it starts a program in the background. Commands here must finish on their own: do not start servers or background jobs. To try a web page, tell the user to open the .html file in their browser (double-click it).',
        '[exit code: 126]',
        '</run-result>',
        '<run-result cmd="touch /tmp/morvane-turn-outside">',
        'Not run: it writes to /tmp/morvane-turn-outside, which is outside the project folder. Commands run inside the project folder: use relative paths such as mygame/src, and create files with <write>.',
        '[exit code: 126]',
        '</run-result>',
        '<run-result cmd="rm -rf build">',
        'Blocked: this command looks destructive or reaches outside the project, so it was not run. Choose a safer command or tell the user.',
        '[exit code: 126]',
        '</run-result>',
      ].join('\n'),
    );
    // only the allowed commands reached a card (the refused touch names a file no other test writes)
    expect(t.asked).toEqual([['ls'], ['cat a.txt']]);
    expect(t.last(2)).toBe('<run-result cmd="ls">\na.txt\n\n[exit code: 0]\n</run-result>');
    // The repeat gets this note instead of a result. It opens no card and adds no entry to the
    // activity checked below.
    expect(t.last(3)).toBe('You already ran that command and have its output. Do not repeat it: use the output or tell the user what you found.');
    expect(t.last(4)).toBe(
      '<run-result cmd="cat a.txt">\nThe user did NOT approve this command, so it was not run. Do not repeat it; ask what they want instead.\n[exit code: 126]\n</run-result>',
    );
    // A file left by something else long ago is tolerated; only one touched within the last minute
    // fails the test.
    expect(fs.existsSync('/tmp/morvane-turn-outside') && fs.statSync('/tmp/morvane-turn-outside').mtimeMs > Date.now() - 60_000).toBe(false);
    // The third value is the note when there is one, else the exit code. A command the user denied
    // has neither, so it is undefined.
    expect(w.activity.filter((e) => e.kind === 'run').map((e) => [e.summary, e.decision, e.note ?? e.exit])).toEqual([
      ['npm start &', 'denied', 'blocked: it starts a program in the background'],
      ['touch /tmp/morvane-turn-outside', 'denied', 'blocked: it writes to /tmp/morvane-turn-outside, which is outside the project folder'],
      ['rm -rf build', 'denied', 'blocked: looks destructive'],
      ['ls', 'approved', 0],
      ['cat a.txt', 'denied', undefined],
    ]);
    expect(w.activity.find((e) => e.summary === 'ls')).toMatchObject({ source: 'code', project: path.basename(root), output: 'a.txt' });
    expect(w.store.state.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'Done.' });
    expect(w.store.state.sending).toBe(false);
  });

  it('Stop while the card is open logs the commands denied, shows their results and asks the model no more', async () => {
    const { w } = await workspace();
    server().scriptChat({ tokens: ['<run cmd="ls"/>'] });
    // The test server counts across tests, so only the difference from here on belongs to this
    // turn.
    const before = server().chats.length;
    // Not awaited: the turn stands still at the card until it is answered or stopped, and awaiting
    // it here would hang.
    const done = w.store.sendCodeMessage('list files');
    await vi.waitFor(() => expect(w.store.state.approvalRequest).not.toBeNull(), WAIT);
    w.store.stopCodeTurn();
    await done;
    // Only the request that brought the command was made; the denied result is shown in the chat
    // but not sent on.
    expect(server().chats.length - before).toBe(1);
    expect(w.activity.find((e) => e.kind === 'run')).toMatchObject({ summary: 'ls', decision: 'denied' });
    expect(w.store.state.messages.at(-1)?.content).toContain('The user did NOT approve this command');
  });
});

describe('the web, find and read loops', () => {
  it('web tools off answer one line; on, two searches and two fetches per pass, cut, and a secret is never sent', async () => {
    const off = await workspace();
    const t1 = await turn(off.w, 'latest vite?', ['<web>vite latest</web>', 'ok']);
    expect(t1.last(1)).toBe(WEB_OFF);

    const { w } = await workspace({ settings: { webSearch: true, searxUrl: searchServer().origin } });
    const page = (n: number) => `${searchServer().origin}/page${n}`;
    // Three searches and three fetches in one reply, one more of each than a pass allows, with the
    // second fetch in single quotes.
    const reply = `<web>one</web><web>two</web><web>three</web><fetch url="${page(1)}"/><fetch url='${page(2)}'/><fetch url="${page(3)}"/>`;
    // Emptied in place, so the exact list below holds just this turn's requests.
    searchServer().hits.length = 0;
    const t2 = await turn(w, 'look it up', [reply, '<web>key sk-proj4f8Kd92Lmx83Jd0aQ1xyz</web>', 'ok']);
    // The third search and the third page never reach the server, and both searches come before
    // the fetches.
    expect(searchServer().hits).toEqual(['/search?q=one&format=json', '/search?q=two&format=json', '/page1', '/page2']);
    // The attribute is captured with its quotes so that JSON.parse can undo its escaping, and the
    // lazy body stops at the first closing tag, which keeps the blocks apart.
    const blocks = [...t2.last(1).matchAll(/<web-result (query|url)=("[^"]*")>\n([\s\S]*?)\n<\/web-result>/g)];
    // Each page is cut to exactly 7,000 characters; the length of the search results is left open.
    expect(blocks.map((b) => [b[1], JSON.parse(b[2]), b[3].length])).toEqual([
      ['query', 'one', expect.any(Number)],
      ['query', 'two', expect.any(Number)],
      ['url', page(1), 7000],
      ['url', page(2), 7000],
    ]);
    expect(blocks[0][3]).toContain('Web results for "one" (SearXNG):');
    // The warning stands once, after all the blocks of the pass.
    expect(t2.last(1).endsWith(`\n${WEB_UNTRUSTED}`)).toBe(true);
    expect(t2.last(2)).toContain('Not sent: this looks like it holds a secret');
    // Still the four requests of the first pass: the search that looked like a secret was stopped
    // before the network, though it is logged as denied below.
    expect(searchServer().hits).toHaveLength(4);
    expect(w.activity.filter((e) => e.kind === 'web').map((e) => [e.summary, e.decision, e.project])).toEqual([
      ['search: one', 'auto', undefined],
      ['search: two', 'auto', undefined],
      [`fetch: ${page(1)}`, 'auto', undefined],
      [`fetch: ${page(2)}`, 'auto', undefined],
      ['search: key sk-proj4f8Kd92Lmx83Jd0aQ1xyz', 'denied', undefined],
    ]);
  });

  // Five lines and a final newline. Splitting at the newlines gives a sixth, empty line, which is
  // why the messages below speak of 6 lines.
  const code = ['def total(items):', '    price = 0', '    for i in items:', '        price += i.price', '    return price', ''].join('\n');

  it('finds in the open file, ends a repeated search with the finished note, and the final reply keeps no find', async () => {
    const { w } = await workspace({ files: { 'cart.py': code }, open: 'cart.py' });
    const t = await turn(w, 'explain the pricing', ['<find>price</find>', '<find>price</find>', 'Still <find>price</find> here.']);
    expect(t.last(1)).toBe(`Matches for "price" in cart.py:\n2|     price = 0\n  ...\n4|         price += i.price\n5|     return price\n\nNow continue with the user's request using these exact line numbers.`);
    expect(t.last(2)).toBe(FIND_FINISHED);
    const shown = w.store.state.messages;
    expect(shown.find((m) => m.finds)?.content).toBe('🔎 Searched for “price”: **2** places in `cart.py`, highlighted in the editor.');
    // The tag is cut out of the last reply and the spaces on both sides stay, hence the double
    // space.
    expect(shown.at(-1)).toMatchObject({ role: 'assistant', content: 'Still  here.' });
    // display messages never reach the model
    expect(t.sent[2].messages.some((m: { content: string }) => m.content.startsWith('🔎'))).toBe(false);
  });

  it('a locate question highlights the lines before the model is asked and names them to it', async () => {
    const { w } = await workspace({ files: { 'cart.py': code }, open: 'cart.py' });
    // Collects the lines of each setFindMarks call, so that the first highlighting can be told
    // from later ones.
    const marks: number[][] = [];
    w.store.attachEditor({ revealLine: () => {}, setFindMarks: (lines) => marks.push(lines), setSearchMarks: () => {} });
    const t = await turn(w, 'where is the price returned?', ['Line 5.']);
    expect(marks[0]).toEqual([5]);
    // Already in the first request: the app searched before asking, so the model can name the line
    // without a find of its own.
    expect(t.last(0)).toContain('**The app already searched the open file for "price returned" and highlighted lines: 5.** Refer to these line numbers in your answer.');
    expect(w.store.state.messages.find((m) => m.finds)?.content).toBe(
      '🔎 Found **1** place for “price returned” in `cart.py` and highlighted it in the editor. Click a line number to jump there.',
    );
  });

  it('sends the selected lines as the context and logs what went', async () => {
    const { w } = await workspace({ files: { 'cart.py': code }, open: 'cart.py' });
    w.store.attachEditor({ revealLine: () => {}, setFindMarks: () => {}, setSearchMarks: () => {}, selection: () => ({ text: '    for i in items:', startLine: 3 }) });
    const t = await turn(w, 'explain this', ['It loops.']);
    // The selection takes the place of the whole file, and a single line is still written as a
    // range, 3–3.
    expect(t.last(0)).toBe('**Selected code from `cart.py` (lines 3–3):**\n```\n3|     for i in items:\n```\n\nexplain this');
    expect(w.activity[0]).toMatchObject({ kind: 'read', summary: 'cart.py (6 lines): selected part sent to the model as context', decision: 'auto' });
  });

  it('reads lines or a whole file for the model', async () => {
    const { w } = await workspace({ files: { 'cart.py': code } });
    // Three cases in one reply: a full range, a start without an end, which gives the whole file,
    // and a file that does not exist.
    const t = await turn(w, 'go', ['<read path="cart.py" startLine="2" endLine="3"/><read path="cart.py" startLine="4"/><read path="gone.py"/>', 'ok']);
    expect(t.last(1)).toBe(
      ['**`cart.py` lines 2–3:**', '```', '2|     price = 0', '3|     for i in items:', '```', '', '**`cart.py` (6 lines):**', '```', code.split('\n').map((l, i) => `${i + 1}| ${l}`).join('\n'), '```', '', 'File `gone.py` not found.', '', 'Now proceed with your edit.'].join('\n'),
    );
    // The missing file is logged like the others, so the entry records the request and not its
    // success.
    expect(w.activity.filter((e) => e.kind === 'read').map((e) => e.summary)).toEqual([
      'cart.py (lines 2–3) read for the model',
      'cart.py (whole file) read for the model',
      'gone.py (whole file) read for the model',
    ]);
  });
});

describe('the turn around the loops', () => {
  it('retries once after a made-up base64 picture and says why', async () => {
    const { w } = await workspace();
    // Twenty pieces of 100 characters, 2,000 in all, arrive as separate tokens, so the guard has
    // to spot the picture while the reply is still streaming.
    const run = Array.from({ length: 20 }, () => 'QUJD'.repeat(25));
    // The first reply is held open after its tokens, so the turn can only go on if the app itself
    // cuts the stream.
    const t = await turn(w, 'make a game', [{ tokens: ['<write path="g.html">\n<img src="data:image/png;base64,', ...run], hold: true }, 'Drawn with canvas.']);
    expect(t.sent).toHaveLength(2);
    // The new request ends with the notice and the ask, so the model learns why it was stopped.
    expect(t.sent[1].messages.slice(-2).map((m: { content: string }) => m.content)).toEqual([MADE_UP_NOTICE, MADE_UP_ASK]);
    expect(w.store.state.messages.slice(-3).map((m) => m.content)).toEqual([MADE_UP_NOTICE, MADE_UP_ASK, 'Drawn with canvas.']);
    expect(w.activity.find((e) => e.kind === 'guard')).toMatchObject({ summary: 'made-up base64 image stopped; asked again without images', decision: 'auto' });

    // in a later call of the turn the reply is cut the same way, and no retry follows
    const later = await turn(w, 'again', ['<read path="a.txt"/>', { tokens: ['<write path="h.html">\n<img src="', ...run], hold: true }]);
    // The two requests are the opening one and the one after the read. A retry would have made a
    // third.
    expect(later.sent).toHaveLength(2);
    // What stays is the reply up to the opening quote; none of the picture's characters are kept.
    expect(w.store.state.messages.at(-1)?.content).toBe('<write path="h.html">\n<img src="');
  });

  it('plan mode reminds once of the plan and keeps it; no review opens', async () => {
    const { w } = await workspace();
    w.store.set({ planMode: true });
    // The first reply writes a file although plan mode is on, which brings the reminder; the
    // second gives the plan.
    const t = await turn(w, 'add a menu', ['<write path="m.js">x</write>', '<plan>\nRead: a.txt — see\nEdit: m.js — add\n</plan>']);
    expect(t.last(1)).toBe(PLAN_REMINDER);
    // Kept without its tags and without the line breaks next to them.
    expect(w.store.state.planText).toBe('Read: a.txt — see\nEdit: m.js — add');
    expect(w.store.state.diffReviewOpen).toBe(false);
  });

  it('a check request keeps the changes the reply also wrote closed and says so', async () => {
    const { w } = await workspace();
    // The message asks for a check only, but the reply also writes two files; that gives the "2
    // changes" in the note.
    await turn(w, 'check a.txt for bugs', ['1. bad\n<write path="a.txt">hi\n</write>\n<write path="b.txt">b\n</write>']);
    expect(w.store.state.messages.at(-1)?.content).toMatch(/\n\n\*\(You asked for a check, so the 2 changes the AI also wrote were not opened\. Say "fix all" or "fix 1 and 3"/);
    expect(w.store.state.diffReviewOpen).toBe(false);
  });

  it('a question typed while the review panel is open carries its findings, the first 20, and closes the panel', async () => {
    const code = ['def total(items):', '    price = 0', '    for i in items:', '        price += i.price', '    return price', ''].join('\n');
    const { w } = await workspace({ files: { 'cart.py': code }, open: 'cart.py' });
    const finding = (i: number) => ({ id: `f${i}`, severity: i ? 'info' : 'critical', line: i ? 4 : 3, title: `price check ${i}`, description: 'The price is added.' });
    // Twenty findings with a line and one without make 21, one more than a question may carry.
    server().scriptChat({ tokens: [JSON.stringify([...Array.from({ length: 20 }, (_, i) => finding(i)), { id: 'nl', severity: 'warning', line: null, title: 'price without a line', description: 'The price.' }])] });
    await w.store.startCodeReview();
    const findings = w.store.state.findings;
    expect(findings.length).toBeGreaterThan(20);
    expect(w.store.state).toMatchObject({ reviewOpen: true, reviewing: false });
    // Built by the same pattern the message should have: a finding without a line drops the " line
    // N" part and does not say "line null".
    const listed = findings.slice(0, 20).map((f) => `- [${f.severity}]${f.line === null ? '' : ` line ${f.line}`}: ${f.title}`);
    // the model's findings come through as it wrote them, the one without a line without " line N"
    expect(listed).toEqual(expect.arrayContaining(['- [critical] line 3: price check 0', '- [info] line 4: price check 1']));

    w.store.set({ chatInput: '  which one first?  ' });
    // The review itself has already asked the model, so the question's own requests are counted
    // from here.
    const before = server().chats.length;
    server().scriptChat({ tokens: ['The first.'] });
    await w.store.sendCodeMessage();
    const sent = server().chatBodies().slice(before);
    expect(sent).toHaveLength(1);
    const asked = `About the code review of cart.py:\n${listed.join('\n')}\n\nwhich one first?`;
    // Only the end is compared, as the context of the open file comes before the question. The
    // spaces typed around the question are gone.
    expect(sent[0].messages.at(-1).content.endsWith(`\n\n${asked}`)).toBe(true);
    // The chat shows the findings as well, so the user sees what was sent with the question.
    expect(w.store.state.messages.find((m) => m.role === 'user')?.content).toBe(asked);
    expect(w.store.state).toMatchObject({ reviewOpen: false, chatInput: '' });

    // a finding without a line, no findings at all, and a text given by a caller
    w.store.set({ reviewOpen: true, findings: [{ ...findings[0], severity: 'warning', line: null, title: 'No guard' }] });
    w.store.set({ chatInput: 'and this?' });
    server().scriptChat({ tokens: ['Yes.'] });
    await w.store.sendCodeMessage();
    expect(server().chatBodies().at(-1).messages.at(-1).content).toMatch(/\n\nAbout the code review of cart\.py:\n- \[warning\]: No guard\n\nand this\?$/);
    // With no findings the heading is left out too and the question goes alone, but the panel
    // still closes.
    w.store.set({ reviewOpen: true, findings: [] });
    w.store.set({ chatInput: 'empty review?' });
    server().scriptChat({ tokens: ['Nothing found.'] });
    await w.store.sendCodeMessage();
    expect(server().chatBodies().at(-1).messages.at(-1).content).toMatch(/\n\nempty review\?$/);
    expect(w.store.state.reviewOpen).toBe(false);
    w.store.set({ reviewOpen: true, findings });
    // A text passed in by a caller is sent as it is: no findings are put before it, and the panel
    // stays open.
    const given = await turn(w, 'Fix the critical issue near line 3', ['Done.']);
    expect(given.last(0)).toMatch(/\n\nFix the critical issue near line 3$/);
    expect(w.store.state.reviewOpen).toBe(true);
  });

  it('Stop during the stream keeps the partial reply with "(Stopped)"; a blank message or a second Send does nothing', async () => {
    const { w } = await workspace();
    // Held open, so the turn is still streaming when the second Send and the Stop arrive.
    server().scriptChat({ tokens: ['half ', 'way'], hold: true });
    const done = w.store.sendCodeMessage('go');
    // Waits for both tokens; stopping earlier could leave a shorter partial reply.
    await vi.waitFor(() => expect(w.store.state.streamText).toBe('half way'), WAIT);
    const before = w.store.state.messages.length;
    await w.store.sendCodeMessage('again');
    // The second Send returns before adding its message, so neither the history nor the running
    // turn changes.
    expect(w.store.state.messages.length).toBe(before);
    w.store.stopCodeTurn();
    await done;
    expect(w.store.state.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'half way\n\n(Stopped)' });
    expect(w.store.state).toMatchObject({ sending: false, streamText: '' });
    await w.store.sendCodeMessage('   ');
    // The last message is still the stopped reply, so the blank text added nothing.
    expect(w.store.state.messages.at(-1)?.content).toBe('half way\n\n(Stopped)');
  });
});
