// Tokenizer and parser of the spreadsheet formulas the model is taught to write. Errors are
// thrown as their short names; none of them reaches the user.

export type TokenKind = 'str' | 'fn' | 'ref' | 'num' | 'bool' | 'lp' | 'rp' | 'comma' | 'op';
/**
 * For a string, text is the content without its quotes; function names and booleans are
 * upper-cased, and a reference stays as written, with its "$" and sheet.
 */
export interface Token {
  kind: TokenKind;
  text: string;
}

/**
 * Parentheses and a unary plus leave no node of their own: grouping shows only in the shape of the
 * tree.
 */
export type FormulaNode =
  | { type: 'num'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'str'; value: string }
  | { type: 'ref'; ref: string }
  | { type: 'neg'; operand: FormulaNode }
  | { type: 'pct'; operand: FormulaNode }
  | { type: 'bin'; op: string; left: FormulaNode; right: FormulaNode }
  | { type: 'fn'; name: string; args: FormulaNode[] };

/**
 * The message is the code itself; evaluateWorkbook and IFERROR compare it with their lists to
 * decide whether to cache or catch the error.
 */
export class FormulaError extends Error {}
export const fail = (code: string): never => {
  throw new FormulaError(code);
};

const CELL = String.raw`\$?[A-Z]{1,3}\$?\d+`;
const SHEET = String.raw`(?:'[^']*'|[A-Za-z_][A-Za-z0-9_.]*)!`;
/**
 * The lookahead refuses a match that stops inside a longer word. Digits belong to it too, or
 * "A12x" would backtrack to "A1".
 */
const REF = new RegExp(String.raw`^(?:${SHEET})?${CELL}(?::${CELL})?(?![A-Za-z0-9_(!:])`);
/**
 * The "(" must follow at once but is not consumed, so it becomes the lp token that parseFormula
 * expects next.
 */
const FN = /^[A-Za-z_][A-Za-z0-9_.]*(?=\()/;
const NUM = /^\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/;
/**
 * Two-character operators stand first, since the first match wins: otherwise "<=" would split into
 * "<" and "=".
 */
const OPS = ['<>', '<=', '>=', '-', '+', '*', '/', '^', '&', '=', '<', '>', '%'];

/** The tokens of a formula without its leading "=". */
export function tokenizeFormula(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const rest = src.slice(i);
    const ch = src[i];
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    if (ch === '"') {
      let j = i + 1;
      let value = '';
      for (;;) {
        if (j >= src.length) fail('unsupported');
        if (src[j] === '"') {
          // A doubled quote is one quote in the value: "a""b" gives a"b.
          if (src[j + 1] === '"') {
            value += '"';
            j += 2;
            continue;
          }
          break;
        }
        value += src[j++];
      }
      out.push({ kind: 'str', text: value });
      i = j + 1;
      continue;
    }
    let m = FN.exec(rest);
    if (m) {
      out.push({ kind: 'fn', text: m[0].toUpperCase() });
      i += m[0].length;
      continue;
    }
    m = REF.exec(rest);
    if (m) {
      out.push({ kind: 'ref', text: m[0] });
      i += m[0].length;
      continue;
    }
    m = NUM.exec(rest);
    if (m) {
      out.push({ kind: 'num', text: m[0] });
      i += m[0].length;
      continue;
    }
    if (ch === '(' || ch === ')') {
      out.push({ kind: ch === '(' ? 'lp' : 'rp', text: ch });
      i++;
      continue;
    }
    if (ch === ',' || ch === ';') {
      out.push({ kind: 'comma', text: ch });
      i++;
      continue;
    }
    const op = OPS.find((o) => rest.startsWith(o));
    if (op) {
      out.push({ kind: 'op', text: op });
      i += op.length;
      continue;
    }
    // Tried after references, so the sheet name in TRUE!A1 is still read as part of the reference.
    m = /^(?:TRUE|FALSE)(?![A-Za-z0-9_.])/i.exec(rest);
    if (m) {
      out.push({ kind: 'bool', text: m[0].toUpperCase() });
      i += m[0].length;
      continue;
    }
    fail('unsupported');
  }
  return out;
}

/** The syntax tree of a formula's tokens. */
export function parseFormula(tokens: readonly Token[]): FormulaNode {
  // Shared by the parsing functions below; each leaves it at the first token it did not use.
  let pos = 0;
  const peek = () => tokens[pos];
  const isOp = (...ops: string[]) => peek()?.kind === 'op' && ops.includes(peek().text);
  // Loops instead of recursing on the right, so operators of one level group from the left: 10-4-3
  // is (10-4)-3, or 3, and 2^3^2 is 64.
  const binary = (ops: string[], next: () => FormulaNode) => (): FormulaNode => {
    let left = next();
    while (isOp(...ops)) {
      const op = tokens[pos++].text;
      left = { type: 'bin', op, left, right: next() };
    }
    return left;
  };
  const primary = (): FormulaNode => {
    const t = peek();
    if (!t) return fail('end');
    pos++;
    switch (t.kind) {
      case 'num':
        return { type: 'num', value: Number(t.text) };
      case 'bool':
        return { type: 'bool', value: t.text === 'TRUE' };
      case 'str':
        return { type: 'str', value: t.text };
      case 'ref':
        return { type: 'ref', ref: t.text };
      case 'lp': {
        const inner = comparison();
        if (peek()?.kind !== 'rp') fail('paren');
        pos++;
        return inner;
      }
      case 'fn': {
        if (peek()?.kind !== 'lp') fail('call');
        pos++;
        const args: FormulaNode[] = [];
        if (peek()?.kind === 'rp') {
          pos++;
          return { type: 'fn', name: t.text, args };
        }
        for (;;) {
          // An argument may not be empty: IF(A1,,2) and SUM(1,) both fail here.
          const next = peek();
          if (next?.kind === 'comma' || next?.kind === 'rp') fail('unexpected');
          args.push(comparison());
          const sep = peek();
          if (sep?.kind === 'comma') {
            pos++;
            continue;
          }
          if (sep?.kind === 'rp') {
            pos++;
            return { type: 'fn', name: t.text, args };
          }
          fail('args');
        }
      }
      default:
        return fail('unexpected');
    }
  };
  const postfix = (): FormulaNode => {
    let node = primary();
    while (isOp('%')) {
      pos++;
      node = { type: 'pct', operand: node };
    }
    return node;
  };
  // Sits below power, so a sign binds tighter than "^": -2^2 is (-2)^2, or 4. An exponent may
  // carry a sign too, as in 2^-1.
  const prefix = (): FormulaNode => {
    if (isOp('-')) {
      pos++;
      return { type: 'neg', operand: prefix() };
    }
    if (isOp('+')) {
      pos++;
      return prefix();
    }
    return postfix();
  };
  const power = binary(['^'], prefix);
  const product = binary(['*', '/'], power);
  const sum = binary(['+', '-'], product);
  const concat = binary(['&'], sum);
  // The loosest level, which primary calls again for parentheses and arguments. That works
  // although it is defined later, because no token is parsed before the next line.
  const comparison: () => FormulaNode = binary(['=', '<>', '<', '>', '<=', '>='], concat);
  const tree = comparison();
  // Leftover tokens, as in "1 2", would otherwise be dropped and half a formula computed.
  if (pos < tokens.length) fail('trailing');
  return tree;
}
