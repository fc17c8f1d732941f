/*
 * Fixes how text becomes a file description, from single cells up to whole requests. Cell and row
 * helpers come first, then parsePlainFileSpec for sheets, documents and slides, then parseFileSpec
 * with its JSON form, the fencing of bare JSON and markdown tables. The last group tries the
 * pattern that spots a request for a file, and ties the prompt to the parser by reading the
 * prompt's own example answers with parseFileSpec.
 */
import { describe, expect, it } from 'vitest';
import { fenceBareFileSpecs, parseFileSpec, tableToFileSpec } from './jsonspec';
import { parsePlainFileSpec } from './grammar';
import { OFFICE_EXAMPLES, OFFICE_INTENT, OFFICE_PROMPT } from './prompt';
import { isSeparatorRow, plainCell, splitPipeRow } from './spec';

const lines = (...l: string[]) => l.join('\n');

describe('cells and rows of the plain grammar', () => {
  // Only a plain decimal with a digit in front becomes a number. Leading zeros, a plus sign,
  // separators, percents and exponents keep the text, so "0012" does not turn into 12. A lone "="
  // gives an empty cell, not a formula.
  it.each([
    ['0012', '0012'],
    ['-3.5', -3.5],
    ['0.5', 0.5],
    ['0', 0],
    ['007', '007'],
    ['-05', '-05'],
    ['1,000', '1,000'],
    ['12%', '12%'],
    ['$5', '$5'],
    ['1e5', '1e5'],
    ['.5', '.5'],
    ['+5', '+5'],
    ['=', ''],
    ['=   ', ''],
    ['  =SUM(A1:A2) ', '=SUM(A1:A2)'],
  ])('%j is %j', (text, cell) => expect(plainCell(text)).toBe(cell));

  it('splits a pipe row and knows separator rows', () => {
    expect(splitPipeRow('| a | b |c|')).toEqual(['a', 'b', 'c']);
    expect(splitPipeRow('a || b')).toEqual(['a', '', 'b']);
    for (const sep of ['|---|:--:|', '--- | ---', '---', '| :--- |']) expect(isSeparatorRow(sep)).toBe(true);
    for (const not of ['-', '| a |', '---a']) expect(isSeparatorRow(not)).toBe(false);
  });
});

describe('the plain grammar', () => {
  it('reads the header: kind, name without its extension, a second name line as body', () => {
    expect(parsePlainFileSpec(lines('Slide 1: Intro', '- a'))).toBeNull();
    const s = parsePlainFileSpec(lines('', 'Type : Excel', 'name: Budget.XLSX', 'name: Other', 'a | b'));
    expect(s).toEqual({ kind: 'xlsx', name: 'Budget', sheets: [{ name: 'Sheet1', rows: [['name: Other'], ['a', 'b']] }] });
    expect(parsePlainFileSpec(lines('type: MS Excel', 'a | b'))).toBeNull();
    expect(parsePlainFileSpec(lines('type: Word document', '# T'))).toBeNull();
    expect(parsePlainFileSpec(lines('format: pptx', 'title: Q3', 'slide: One'))).toMatchObject({ name: 'Q3', slides: [{ title: 'One' }] });
  });

  it('finds the kind from the body without a type line', () => {
    expect(parsePlainFileSpec(lines('name: X', 'sheet: Costs', 'a | 1'))?.kind).toBe('xlsx');
    // The slide line comes first and settles the kind; the later sheet line does not turn the deck
    // into a workbook.
    expect(parsePlainFileSpec(lines('slide: Intro', 'sheet: no'))?.kind).toBe('pptx');
    expect(parsePlainFileSpec(lines('just words'))).toBeNull();
  });

  it('reads sheets: sheet lines, prose skipped, short lines as rows, empty sheets dropped', () => {
    // The dash line and the line of 61 characters go as prose, while the short sentence stays as a
    // one-cell row under the default Sheet1. The last two sheet lines have no rows, so neither
    // appears.
    const s = parsePlainFileSpec(
      lines('type: xlsx', 'Here is your file', '- note', 'x'.repeat(61), 'Sheet name: Costs', '|---|---|', 'Item | 5', 'tab:', 'worksheet: Empty'),
    );
    expect(s?.sheets).toEqual([
      { name: 'Sheet1', rows: [['Here is your file']] },
      { name: 'Costs', rows: [['Item', 5]] },
    ]);
    // A csv holds one table, so its rows sit on the spec itself and the second sheet is left out.
    expect(parsePlainFileSpec(lines('type: csv', 'a | b', 'sheet: Two', 'c | d'))).toEqual({ kind: 'csv', name: 'Morvane document', rows: [['a', 'b']] });
    expect(parsePlainFileSpec(lines('type: xlsx', '- only prose'))).toBeNull();
  });

  it('reads documents: headings, paragraphs, lists and tables', () => {
    // Neighbouring lines join into one paragraph until a blank line. "####" counts as h2, but
    // "#Tight" lacks the space and stays text. Table cells stay strings here, '1' and not 1,
    // unlike the cells of a sheet.
    const s = parsePlainFileSpec(
      lines('type: docx', '# Title', 'one', 'two', '', 'three', '#### Deep', '#Tight', '- a', '* b', '3) Third', '| h | 1 |', '|---|---|', '| x | 2 |'),
    );
    expect(s?.blocks).toEqual([
      { h1: 'Title' },
      { p: 'one\ntwo' },
      { p: 'three' },
      { h2: 'Deep' },
      { p: '#Tight' },
      { bullets: ['a', 'b'] },
      { numbered: ['Third'] },
      { table: [['h', '1'], ['x', '2']] },
    ]);
    expect(parsePlainFileSpec(lines('type: pdf'))).toBeNull();
  });

  it('reads slides: titles, subtitle, text, notes and bullets', () => {
    // Text before the first slide line opens a slide titled with the file's name. The text, body
    // and loose lines join in order into one text, and numbered and dotted items both become
    // bullets.
    const s = parsePlainFileSpec(
      lines('type: slides', 'name: Deck', 'opening line', 'Slide 3: Intro', 'sub: S', 'text: a', 'body: b', 'loose', 'notes: n', '1. one', '• two', '## Next', '#### not a slide'),
    );
    expect(s?.slides).toEqual([
      { title: 'Deck', bullets: [], text: 'opening line' },
      { title: 'Intro', bullets: ['one', 'two'], subtitle: 'S', text: 'a\nb\nloose', notes: 'n' },
      { title: 'Next', bullets: [], text: '#### not a slide' },
    ]);
  });
});

describe('the JSON form', () => {
  it('reads each kind and falls back to the plain grammar', () => {
    // The JSON form keeps the extension in the name. toEqual treats an undefined key like a
    // missing one, so widths and boldHeader may be either.
    expect(parseFileSpec('{"kind":"Excel","title":"T.xlsx","rows":[["a"]]}')).toEqual({
      kind: 'xlsx',
      name: 'T.xlsx',
      sheets: [{ name: 'Sheet1', rows: [['a']], widths: undefined, boldHeader: undefined }],
    });
    expect(parseFileSpec('{"type":"xlsx","sheets":[{"rows":[[1]],"widths":[3],"boldHeader":false},{"name":"x"}]}')?.sheets).toEqual([
      { name: 'Sheet', rows: [[1]], widths: [3], boldHeader: false },
    ]);
    expect(parseFileSpec('{"kind":"xlsx","sheets":[]}')).toEqual({ kind: 'xlsx', name: 'Morvane document', sheets: [] });
    expect(parseFileSpec('{"kind":"word","blocks":[{"h1":"x"}]}')).toMatchObject({ kind: 'docx' });
    expect(parseFileSpec('{"kind":"pptx","slides":[{"title":"a","bullets":[1,"b"]},3]}')?.slides).toEqual([
      { title: 'a', bullets: ['1', 'b'], subtitle: undefined, text: undefined, notes: undefined },
    ]);
    expect(parseFileSpec('[{"kind":"csv"}]')).toBeNull();
    expect(parseFileSpec('{"kind":"csv"}')).toBeNull();
    expect(parseFileSpec('{"kind":"odt","blocks":[]}')).toBeNull();
    // Broken JSON gives null even when plain-grammar lines follow it.
    expect(parseFileSpec('{ not json\ntype: csv\na | b')).toBeNull();
  });

  it('fences bare descriptions outside fences only', () => {
    // The brace inside the string must not be taken for the end of the object.
    const bare = '{"kind": "xlsx", "rows": [["a}"]]}';
    expect(fenceBareFileSpecs(`Here:\n${bare}\nDone`)).toBe(`Here:\n\n\`\`\`morvane-file\n${bare}\n\`\`\`\n\nDone`);
    const fenced = `\`\`\`json\n${bare}\n\`\`\`\n`;
    expect(fenceBareFileSpecs(fenced)).toBe(fenced);
    // An object cut off before its end is fenced up to the end of the text.
    expect(fenceBareFileSpecs('x {"kind":"xlsx", "rows": [')).toBe('x \n```morvane-file\n{"kind":"xlsx", "rows": [\n```\n');
    const pdfOnly = 'a {"kind":"pdf","blocks":[]} b';
    expect(fenceBareFileSpecs(pdfOnly)).toBe(pdfOnly);
  });

  it('turns a markdown table into a spreadsheet without repair', () => {
    expect(tableToFileSpec([['**Item**', '`Qty`'], ['__Pen__', ' 3 ']])).toEqual({
      kind: 'xlsx',
      name: 'Table',
      sheets: [{ name: 'Sheet1', rows: [['Item', 'Qty'], ['Pen', 3]] }],
    });
  });
});

describe('the office request', () => {
  // Near pairs show the limits: "make a budget" counts and "make budget cuts" does not, and a
  // report named in a second sentence does not count for the "make" of the first.
  it.each([
    ['make me a simple weekly budget spreadsheet', true],
    ['Can you make a PDF of this', true],
    ['make a budget', true],
    ['make a budget planner', true],
    ['create a budget for march', true],
    ['make budget cuts', false],
    ['write a function that reads a file', false],
    ['write a script that fills a table', false],
    ['write a list of groceries', true],
    ['build a document for the team', true],
    ['I need an invoice template', true],
    ['what is a wordle', false],
    ['make dinner. Then a long chat about a report', false],
    ['explain closures', false],
  ])('%j is office: %s', (text, office) => expect(OFFICE_INTENT.test(text)).toBe(office));

  it('teaches the plain grammar, and its examples read as files', () => {
    expect(OFFICE_PROMPT).toMatch(/^You are a helpful office assistant inside a Mac app/);
    expect(OFFICE_PROMPT.endsWith('Never say you cannot create files. Never write JSON.')).toBe(true);
    expect(OFFICE_EXAMPLES.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'user', 'assistant']);
    // An example without a fenced block makes exec return null, so reading the capture throws and
    // the test fails.
    const specs = OFFICE_EXAMPLES.filter((m) => m.role === 'assistant').map((m) => parseFileSpec(/```morvane-file\n([\s\S]*?)\n```/.exec(m.content)![1]));
    expect(specs.map((s) => [s?.kind, s?.name])).toEqual([['xlsx', 'Weekly budget'], ['docx', 'Day off request'], ['pptx', 'Teamwork']]);
    expect(specs[2]?.slides?.length).toBe(6);
  });
});
