// Computes the value of every formula of a workbook, so the file can cache what a viewer that does
// not recalculate shows. A formula outside the subset simply gets no value.
import { compare, first, numbersOf, storedNumber, toNumber, toText, type Scalar, type Value } from './coerce';
import { fail, FormulaError, parseFormula, tokenizeFormula, type FormulaNode } from './formula';
import { externalReach } from './external';
import { callFunction } from './functions';
import { isFormula, rowCells, type Row } from './spec';
import { columnIndex } from './xmltext';

export interface EngineSheet {
  name: string;
  rows: readonly Row[];
  /** Row 1 is a header, whose percents and dates stay text. */
  header?: boolean;
}

/** The spreadsheet errors a file caches as they are; anything else the engine cannot compute is left to the program. */
const CACHED_ERRORS = new Set(['#VALUE!', '#DIV/0!']);

/** A formula's value as the file caches it. */
export type CachedValue = number | string | boolean | { error: string };

/** How many formula cells deep one evaluation follows a chain of references. */
const MAX_DEPTH = 400;
/** How many times a chain deeper than that is resumed from where it stopped before it counts as an error. */
const MAX_RESUMES = 100;

/** A chain too deep to follow at once; `at` is the cell where it stopped. */
class DepthError extends FormulaError {
  constructor(readonly at: readonly [number, number, number]) {
    super('depth');
  }
}

/** The computed values of every formula cell that evaluates cleanly, under "<sheet>:<row>:<column>". */
export function evaluateWorkbook(sheets: readonly EngineSheet[]): Map<string, CachedValue> {
  const memo = new Map<string, { value: Scalar } | { error: unknown }>();
  const active = new Set<string>();
  const names = sheets.map((s) => s.name.toLowerCase());

  const cellValue = (s: number, r: number, c: number): Scalar => {
    const row = sheets[s]?.rows[r];
    if (row === undefined) return null;
    const cell = rowCells(row)[c];
    if (cell === undefined || cell === null || cell === '') return null;
    // a formula that reaches outside is written as its text
    if (!isFormula(cell) || externalReach(cell) !== null) {
      if (typeof cell === 'number') return cell;
      const text = String(cell);
      // percents and ISO dates are numbers in the file outside a header row, so formulas see numbers
      const stored = r === 0 && sheets[s].header ? null : storedNumber(text);
      return stored ? stored.value : text;
    }
    const key = `${s}:${r}:${c}`;
    const known = memo.get(key);
    if (known) {
      if ('error' in known) throw known.error;
      return known.value;
    }
    if (active.has(key)) fail('circular');
    if (active.size >= MAX_DEPTH) throw new DepthError([s, r, c]);
    active.add(key);
    try {
      const v = first(evaluate(parseFormula(tokenizeFormula(cell.trim().slice(1))), s));
      memo.set(key, { value: v });
      return v;
    } catch (e) {
      // a depth stop belongs to the chain being followed, not to this cell: it may be computed later
      if (!(e instanceof DepthError)) memo.set(key, { error: e });
      throw e;
    } finally {
      active.delete(key);
    }
  };

  const reference = (ref: string, sheet: number): Value => {
    let s = sheet;
    let cells = ref;
    const bang = ref.lastIndexOf('!');
    if (bang >= 0) {
      const name = ref.slice(0, bang).replace(/^'/, '').replace(/'$/, '').toLowerCase();
      s = names.indexOf(name);
      if (s < 0) fail('sheet');
      cells = ref.slice(bang + 1);
    }
    const corners = cells.split(':').map((part) => {
      const m = /^(\$?[A-Z]+)\$?(\d+)$/.exec(part)!;
      return { c: columnIndex(m[1]), r: Number(m[2]) - 1 };
    });
    if (corners.length === 1) return cellValue(s, corners[0].r, corners[0].c);
    const [a, b] = corners;
    const out: Value[] = [];
    for (let r = Math.min(a.r, b.r); r <= Math.max(a.r, b.r); r++) {
      for (let c = Math.min(a.c, b.c); c <= Math.max(a.c, b.c); c++) out.push(cellValue(s, r, c));
    }
    return out;
  };

  const call = (name: string, args: FormulaNode[], sheet: number): Value =>
    callFunction(name, {
      count: args.length,
      arg: (i) => evaluate(args[i], sheet),
      // a cell reference is read as a range of one: its text is skipped, as spreadsheets do
      numbers: () => numbersOf(args.map((a) => () => (a.type === 'ref' ? [evaluate(a, sheet)].flat() : evaluate(a, sheet)))),
    });

  const evaluate = (node: FormulaNode, sheet: number): Value => {
    switch (node.type) {
      case 'num':
      case 'bool':
      case 'str':
        return node.value;
      case 'ref':
        return reference(node.ref, sheet);
      case 'neg':
        return -toNumber(evaluate(node.operand, sheet));
      case 'pct':
        return toNumber(evaluate(node.operand, sheet)) / 100;
      case 'fn':
        return call(node.name, node.args, sheet);
      case 'bin': {
        const l = evaluate(node.left, sheet);
        const r = evaluate(node.right, sheet);
        if (node.op === '&') return toText(l) + toText(r);
        if (['=', '<>', '<', '>', '<=', '>='].includes(node.op)) return compare(node.op, l, r);
        const a = toNumber(l);
        const b = toNumber(r);
        switch (node.op) {
          case '+':
            return a + b;
          case '-':
            return a - b;
          case '*':
            return a * b;
          case '/':
            if (b === 0) fail('#DIV/0!');
            return a / b;
          default:
            return a ** b;
        }
      }
    }
  };

  // a chain deeper than one evaluation follows is computed from where it stopped, upwards, so
  // neither the stack nor the work grows with its length
  const settle = (s: number, r: number, c: number): Scalar => {
    const pending: (readonly [number, number, number])[] = [[s, r, c]];
    for (;;) {
      const [ps, pr, pc] = pending[pending.length - 1];
      try {
        const v = cellValue(ps, pr, pc);
        pending.pop();
        if (!pending.length) return v;
      } catch (e) {
        if (!(e instanceof DepthError)) {
          pending.pop();
          if (!pending.length) throw e;
        } else if (pending.length < MAX_RESUMES) pending.push(e.at);
        else {
          for (const [a, b, d] of pending) memo.set(`${a}:${b}:${d}`, { error: e });
          throw e;
        }
      }
    }
  };

  const out = new Map<string, CachedValue>();
  sheets.forEach((sheet, s) => {
    sheet.rows.forEach((row, r) => {
      rowCells(row).forEach((cell, c) => {
        if (!isFormula(cell) || externalReach(cell) !== null) return;
        const key = `${s}:${r}:${c}`;
        try {
          // a formula that gives an empty cell shows 0
          const v = settle(s, r, c) ?? 0;
          if (typeof v !== 'number' || Number.isFinite(v)) out.set(key, v);
        } catch (e) {
          if (e instanceof FormulaError && CACHED_ERRORS.has(e.message)) out.set(key, { error: e.message });
        }
      });
    });
  });
  return out;
}
