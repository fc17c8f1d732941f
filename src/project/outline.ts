// Declarations of a source file: the agent's outline lines and the code workspace's symbol list.
import type { FileSymbol } from './types';

const NAME = '[A-Za-z_]\\w*';

/** A declaration line of the agent's outline: keyword forms, functions kept in constants, shell functions. */
export const OUTLINE_RE = new RegExp(
  [
    `^\\s*(?:def|async\\s+def|class|function|async\\s+function|func|fn|pub\\s+fn|impl|struct|interface|export\\s+(?:default\\s+)?(?:async\\s+)?(?:function|class)|type\\s+${NAME}\\s*=)\\s`,
    `^\\s*(?:export\\s+)?const\\s+${NAME}\\s*=\\s*(?:async\\s*)?(?:\\(|function\\b)`,
    `^${NAME}\\(\\)\\s*\\{`,
  ].join('|'),
);

// ---- the code workspace's symbols ----

const MODIFIERS =
  '(?:(?:export(?:\\s+default)?|public|private|protected|internal|static|final|abstract|override|open|sealed|async|suspend|inline|virtual|unsafe|extern|pub(?:\\([^)]*\\))?|data|partial|readonly|declare)\\s+)*';
const SYMBOL_NAME = '[A-Za-z_$][\\w$]*';
/**
 * At most eight white space characters, a tab counting as one, so that deeply nested definitions
 * stay out of the list.
 */
const LEAD = '^\\s{0,8}';

const DECLARATION_RE = new RegExp(
  `${LEAD}${MODIFIERS}(?:class|struct|interface|trait|enum|object|protocol|impl|module|namespace|record|type)\\s+(${SYMBOL_NAME})`,
);
/**
 * Two kinds of receiver are skipped before the name: `(s *Server)` in front of it and `String.`
 * joined to it, so `fun String.shout()` gives `shout`.
 */
const FUNCTION_RE = new RegExp(
  `${LEAD}${MODIFIERS}(?:def|fn|func|fun|function|sub|proc|method)\\s+(?:\\([^)]*\\)\\s*)?(?:[\\w$<>\\[\\]]+\\.)?([A-Za-z_$][\\w$!?]*)`,
);
const ARROW_RE = new RegExp(
  `${LEAD}(?:export\\s+)?(?:const|let|var)\\s+(${SYMBOL_NAME})\\s*(?::[^=]+)?=\\s*(?:async\\s*)?(?:function\\b|\\([^)]*\\)\\s*(?::\\s*[^=]+)?=>|${SYMBOL_NAME}\\s*=>)`,
);
const SQL_RE = /^\s*create\s+(?:or\s+replace\s+)?(?:table|view|function|procedure|index|trigger)\s+(?:if\s+not\s+exists\s+)?([\w."`]+)/i;
/**
 * One to four words, a name with parentheses, then `{` or the end of the line: `static int
 * main(int argc, char **argv) {` gives `main`. A call closed by `;` does not fit.
 */
const TYPED_RE = new RegExp(
  `${LEAD}(?:[A-Za-z_][\\w:<>\\[\\],*&?.]*\\s+){1,4}[*&]*([A-Za-z_~]\\w*)\\s*\\([^;]*\\)\\s*(?:const|noexcept|override|throws\\s+[\\w.,\\s]+)?\\s*(?:\\{|$)`,
);
/**
 * Without this, `return compute(x)` with no semicolon would read as a function `compute` of type
 * `return`.
 */
const NOT_TYPED_START = /^\s*(?:[#@]|(?:return|else|new|throw|case|using)\b)/;

/** Words that look like a typed definition's name but open a statement. */
export const CONTROL: ReadonlySet<string> = new Set([
  'if', 'else', 'for', 'while', 'switch', 'catch', 'return', 'do', 'try', 'finally', 'with', 'elif', 'except', 'case',
  'default', 'new', 'throw', 'await', 'using', 'lock', 'foreach', 'when', 'unless', 'until', 'synchronized', 'sizeof',
  'typeof', 'delete', 'and', 'or', 'not',
]);

const COMMENT_START = /^\s*(?:\/\/|#|--|\*|\/\*)/;

/**
 * The first pattern that fits wins, and the order decides the type: `class Point(val x: Int) {`
 * also fits `TYPED_RE`, and is a class only because `DECLARATION_RE` is tried first.
 */
function symbolOf(line: string): Omit<FileSymbol, 'startLine' | 'endLine'> | null {
  if (COMMENT_START.test(line)) return null;
  let m = DECLARATION_RE.exec(line);
  if (m) return { type: 'class', name: m[1] };
  m = FUNCTION_RE.exec(line) ?? ARROW_RE.exec(line);
  if (m) return { type: 'function', name: m[1] };
  m = SQL_RE.exec(line);
  if (m) return { type: 'class', name: m[1] };
  if (!NOT_TYPED_START.test(line)) {
    m = TYPED_RE.exec(line);
    // `await foreach (var x in y)` gets this far with `foreach` as its name, and `CONTROL` turns
    // it down.
    if (m && !CONTROL.has(m[1])) return { type: 'function', name: m[1] };
  }
  return null;
}

/** The symbol outline of a file: Markdown headings, or classes and functions by their declaration lines. */
export function parseFileStructure(text: string, filePath: string): FileSymbol[] {
  // `.` does not match a carriage return, so with it left on, `# Title` in a CRLF file would not
  // be taken as a heading.
  const lines = text.split('\n').map((l) => l.replace(/\r$/, ''));
  const markdown = /\.(?:md|markdown)$/i.test(filePath);
  const found: Omit<FileSymbol, 'endLine'>[] = [];
  lines.forEach((line, i) => {
    if (line.trim() === '') return;
    let sym: Omit<FileSymbol, 'startLine' | 'endLine'> | null;
    if (markdown) {
      const h = /^#{1,3}\s+(\S.*)$/.exec(line);
      sym = h ? { type: 'class', name: h[1].trim().slice(0, 60) } : null;
    } else {
      sym = symbolOf(line);
    }
    if (sym) found.push({ ...sym, startLine: i + 1 });
  });
  // Ranges are flat and do not overlap: starts at 2, 3 and 6 in a text of 8 lines give 2-2, 3-5
  // and 6-8, so a class ends where its first method begins. Lines before the first symbol belong
  // to none, and a closing newline counts as one more, empty line.
  return found.map((s, i) => ({ ...s, endLine: i + 1 < found.length ? found[i + 1].startLine - 1 : lines.length }));
}
