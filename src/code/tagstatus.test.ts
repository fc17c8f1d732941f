/*
 * Checks the status lines that tagStatusText puts in place of a reply's tags, and the list of
 * changes openChanges still offers. The first group feeds single tags through tagStatusText,
 * closed, cut off, streaming or refused, and compares the whole text that comes back. The second
 * group runs one reply with several tags through both functions. They must number edits and writes
 * alike, because a decision is stored only under a key such as "edit:1", and a shifted count would
 * put it on the wrong change.
 */
import { describe, expect, it } from 'vitest';
import { openChanges } from './replychanges';
import { tagStatusText } from './tagstatus';

/**
 * The pencil is two code points, the sign and a variation selector. The status builder writes the
 * same pair, so a bare pencil here would make the comparisons fail.
 */
const PENCIL = '\u270F\uFE0F';

describe('tagStatusText', () => {
  it.each([
    ['read with a range', '<read path="a.py" startLine="10" endLine="20"/>', '📖 Reading a.py lines 10–20'],
    ['read from one line', "<read path='a.py' startLine=7>", '📖 Reading a.py lines 7–7'],
    ['read whole', '<read path="a.py"/>', '📖 Reading a.py'],
    ['find', '<find> stop loss </find>', '🔎 Searching the code: stop loss'],
    ['web', '<web>vite config</web>', '🌐 Searching the web: vite config'],
    ['fetch', "<fetch url='https://example.com/a'/>", '🌐 Reading https://example.com/a'],
    ['run tag', '<run cmd="npm test"/>', '⌨ Running: `npm test`'],
    ['run block', '<RUN>\n  make\n</RUN>', '⌨ Running: `make`'],
    ['ssh block', '<ssh>\nsystemctl status app\njournalctl -n 5\n</ssh>', 'On the server: `systemctl status app`'],
    ['upload', `<upload from="dist" to='~/apps/shop'/>`, 'Upload to the server: ~/apps/shop'],
    ['upload without a target', '<upload/>', 'Upload to the server: '],
    ['plan', '<plan>\n- Edit: a.py — b\n</plan>', '📋 The plan is in the box above. Press Build this plan to carry it out, or Discard.'],
    ['write closed', '<write path="a.txt">\none\ntwo\n</write>', '📄 a.txt (2 lines): shown for you to review'],
    ['write on one line', "<write path='b.txt'>x</write>", '📄 b.txt (0 lines): shown for you to review'],
    ['write of one line', '<write path="c.txt">\nonly\n</write>', '📄 c.txt (1 line): shown for you to review'],
    ['edit range', '<edit path="a.py" startLine="3" endLine="5">x</edit>', `${PENCIL} a.py (lines 3–5): change shown for you to review`],
    ['edit one line, unquoted', '<edit path="a.py" startLine=3 endLine=3>x</edit>', `${PENCIL} a.py (line 3): change shown for you to review`],
    ['edit start only', '<edit path="a.py" startLine="3">x</edit>', `${PENCIL} a.py (line 3): change shown for you to review`],
    ['edit after, single-quoted path', "<edit path='a.py' after=\"9\">x</edit>", `${PENCIL} a.py (after line 9): change shown for you to review`],
    ['edit without path', '<edit>x</edit>', `${PENCIL} file: change shown for you to review`],
  ])('%s', (_name, tag, shown) => {
    // Text on both sides shows that only the tag itself is replaced. A write's line count is its
    // whole text split at line breaks, less the two tag lines: four pieces give 2 for a.txt, and
    // one piece would give -1 for b.txt, which is held at 0.
    expect(tagStatusText(`Now:\n${tag}\nok`)).toBe(`Now:\n${shown}\nok`);
  });

  // The second argument says the reply is still arriving, the third that its changes were refused.
  // An unclosed write or edit matches up to the end of the text, so its half-written body never
  // shows beside the status.
  it('tells a streaming file or edit apart from a finished one, and a refused edit', () => {
    expect(tagStatusText('Here:\n<write path="x.html">\n<p>')).toBe('Here:\n📄 x.html: stopped before the file was finished, so nothing was saved.');
    expect(tagStatusText('<edit path="a.py" startLine="3" endLine="4">\nx = 1')).toBe(
      `${PENCIL} a.py (lines 3–4): the change was cut off or badly closed, so it was not made. Ask again.`,
    );
    expect(tagStatusText('<write path="x.html">\n```html\n', true)).toBe('📄 x.html: being written in the editor…');
    expect(tagStatusText('<edit path="a.py" after="2">\ny', true)).toBe(`${PENCIL} a.py (after line 2): being written…`);
    // The two blanks after the closing tag are outside the match and must survive.
    expect(tagStatusText('<edit path="a.py" after="2">y</edit>  ', false, true)).toBe(`${PENCIL} a.py (after line 2): change not made (see the note below)  `);
    expect(tagStatusText('<write path="w.txt">\nx\n</write>', false, true)).toBe('📄 w.txt (1 line): not written (see the note below)');
  });

  it('takes the first form at each place, so tags inside a file body stay part of it', () => {
    // The write match consumes its whole body, and the search resumes after the closing tag, so
    // only the second find gets a line of its own. The body's two tags count as its 2 lines.
    const reply = '<write path="t.md">\n<find>x</find>\n<run cmd="ls"/>\n</write>\n<find>y</find>';
    expect(tagStatusText(reply)).toBe('📄 t.md (2 lines): shown for you to review\n🔎 Searching the code: y');
  });

  it('never shows the password of an SSH connection, even while the tag is still arriving', () => {
    // The password holds a ">" on purpose: a pattern that ended the tag at the first ">" would
    // leave the rest of the password in the text.
    const tag = '<ssh-connect host="10.0.0.5" port="22" user="deploy" password="s3cr>t/x" name="web"/>';
    expect(tagStatusText(`Connecting.\n${tag}\nDone.`)).toBe('Connecting.\n🔌 Connecting to deploy@10.0.0.5\nDone.');
    // Each prefix of the tag stands for one moment of streaming, including those that stop inside
    // the open quote of the password.
    for (let cut = 1; cut <= tag.length; cut++) {
      const shown = tagStatusText(tag.slice(0, cut), true);
      expect(shown).not.toMatch(/s3c|r>t/);
    }
    expect(tagStatusText('<ssh-connect host="h" password="pw"/>')).toBe('🔌 Connecting to h');
  });
});

describe('a reply whose changes were decided', () => {
  // a malformed edit tag in between is shown but never parsed, so it takes no place in the count
  const reply = [
    '<edit path="app.py" startLine="1" endLine="1">a</edit>',
    '<edit path=app.py>b</edit>',
    '<write path="new.py">\nx\n</write>',
    '<edit path="app.py" startLine="3" endLine="3">c</edit>',
    '<edit path="./lib.py" after="2">d</edit>',
  ].join('\n');
  const outcomes = { 'edit:0': 'accepted', 'edit:1': 'rejected', 'write:0': 'accepted' } as const;

  it('keeps on each line what became of it, and leaves the undecided ones as they were', () => {
    // Refused is set for the whole reply, yet a decision takes precedence over it. Only the
    // malformed edit and the undecided one report that no change was made.
    expect(tagStatusText(reply, false, true, outcomes).split('\n')).toEqual([
      `${PENCIL} app.py (line 1): change accepted`,
      `${PENCIL} app.py: change not made (see the note below)`,
      '📄 new.py (1 line): change accepted',
      `${PENCIL} app.py (line 3): change rejected`,
      `${PENCIL} ./lib.py (after line 2): change not made (see the note below)`,
    ]);
  });

  it('offers only the changes not decided yet, counting the files they change', () => {
    const all = openChanges({ content: reply });
    // Four changes touch three files, since app.py is edited twice.
    expect([all.edits.map((e) => e.tag), all.writes.map((w) => w.tag), all.files]).toEqual([['edit:0', 'edit:1', 'edit:2'], ['write:0'], 3]);
    const rest = openChanges({ content: reply, outcomes });
    expect([rest.edits.map((e) => e.block.path), rest.writes.length, rest.files]).toEqual([['./lib.py'], 0, 1]);
    // A rejected change is as settled as an accepted one, so with each change decided no file is
    // left.
    expect(openChanges({ content: reply, outcomes: { ...outcomes, 'edit:2': 'accepted' } }).files).toBe(0);
  });
});
