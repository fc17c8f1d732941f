// A line reduced to a key that survives edits (`def:total`, `assign:TIMEOUT`, `sel:.header`), in any
// language and without parsing it.

export const NON_NAME_KEYWORDS: ReadonlySet<string> = new Set(
  (
    'if else elif for while switch case default return try catch except finally do with when then begin end fi done esac ' +
    'import from using package include require use print echo throw raise yield await new delete goto break continue pass ' +
    'assert lock unless until foreach in not and or is'
  ).split(' '),
);

/** Signature kinds whose edits may grow to the end of their block. */
export const BLOCK_KINDS: ReadonlySet<string> = new Set([
  ...'sel def fn func fun function sub proc class struct interface trait enum object impl module namespace record type'.split(' '),
  ...['create table', 'create view', 'create function', 'create procedure', 'create index'],
]);

/**
 * These lists are spliced into RegExp strings, hence the doubled backslashes. The optional
 * parentheses after pub admit forms such as pub(crate).
 */
const DECL_MODIFIERS =
  'export|default|public|private|protected|internal|static|final|abstract|override|open|sealed|async|suspend|inline|virtual|unsafe|extern|pub(?:\\([^)]*\\))?|data|partial|readonly|declare|const|constexpr|mut';
/**
 * Listing func and fun before function does no harm: DECLARATION demands a blank after the
 * keyword, so a match on the shorter word fails and the longer one is tried.
 */
const DECL_KEYWORDS =
  'def|fn|func|fun|function|sub|proc|class|struct|interface|trait|enum|object|protocol|impl|module|namespace|record|type|create\\s+(?:table|view|function|procedure|index)';
/**
 * Group 1 is the keyword and group 2 the name. The optional parentheses skip a receiver, so "func
 * (s *Server) Start()" gives func:Start, and the optional part ending in a dot skips one
 * qualifier, so "function Foo.bar()" gives function:bar. A keyword used as a plain name does not
 * match: in "const type = 1" no name follows type, and the line goes on to become assign:type.
 */
const DECLARATION = new RegExp(
  `^(?:(?:${DECL_MODIFIERS})\\s+)*(${DECL_KEYWORDS})\\s+(?:\\([^)]*\\)\\s*)?(?:[\\w$<>\\[\\]]+\\.)?([A-Za-z_$"\`][\\w$."\`!?]*)`,
  'i',
);

/**
 * Definitions without a keyword: one to four words, a name, then parentheses that end the line but
 * for a few trailing qualifiers and a brace. "public static void main(String[] args) {" gives
 * def:main. A statement ending in a semicolon does not match.
 */
const TYPED_DEFINITION =
  /^(?:[A-Za-z_][\w:<>\[\],*&?.]*\s+){1,4}[*&]?([A-Za-z_~]\w*)\s*\([^;]*\)\s*(?:const|noexcept|override|throws\s+[\w.,\s]+?)?\s*\{?$/;
/**
 * "return compute(x)" has the same shape as a typed definition, with return in the place of the
 * type. This test keeps it from becoming def:compute.
 */
const NOT_DEFINITION_START = /^(?:return|else|new|throw|case|using)\b/;

const ASSIGN_MODIFIERS =
  'export|const|let|var|val|final|static|public|private|protected|readonly|mut|local|set|auto|constexpr|global|my|our|declare|internal|override|lateinit';
/**
 * One type word may stand before the name and an annotation after it, so "final int count = 0"
 * gives assign:count and "const TIMEOUT: number = 30" gives assign:TIMEOUT. The lookahead after
 * the plain equals sign rejects == and =>.
 */
const ASSIGNMENT = new RegExp(
  `^(?:(?:${ASSIGN_MODIFIERS})\\s+)*(?:[A-Za-z_][\\w<>\\[\\],.?*&]*\\s+)?[$@]?([A-Za-z_][\\w$.-]*)\\s*(?::[^=]*)?(?::=|<-|\\+=|-=|\\*=|\\/=|=(?![=>]))`,
);

/**
 * The lookahead refuses a double colon, so a qualified name such as std::sort is not taken for a
 * key.
 */
const KEY = /^["']?([A-Za-z_@$][\w.\-@$]*)["']?\s*:(?!:)/;
const BLOCK_OPENER = /^([^{};=]+?)\s*\{$/;
const NOT_OPENER_START = /^(?:if|for|while|switch|try|else|do|catch|finally|function)\b/;
/**
 * The lookbehind wants a blank before id, so data-id does not count. The value lands in group 1
 * for double quotes and in group 2 for single quotes.
 */
const ELEMENT_ID = /<[A-Za-z][\w-]*\s[^>]*?(?<=\s)id\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/** The line without its trailing comment and surrounding blanks. */
function withoutComment(line: string): string {
  // The carriage return has to go first: a dot does not match it, so the patterns that run to the
  // end of the line would miss. Line-comment markers need a blank before them, which leaves "i--"
  // and a "//" inside a word alone.
  return line
    .replace(/\r$/, '')
    .replace(/[ \t]*\/\*.*\*\/[ \t]*$/, '')
    .replace(/[ \t]+(?:#|\/\/|--)[ \t].*$/, '')
    .replace(/[ \t]+(?:#|\/\/)(?=[^ \t"'`]).*$/, '')
    .trim();
}

const isName = (name: string): boolean => !NON_NAME_KEYWORDS.has(name.toLowerCase());

/** The comparable key of one line; "" for a line with nothing to compare. */
export function lineSignature(line: string): string {
  const t = withoutComment(line ?? '');
  if (!t) return '';
  // The first pattern that matches decides the key, so the order matters: "timeout: int = 30" is
  // tried as an assignment before KEY sees its colon, and gives assign:timeout.
  const decl = DECLARATION.exec(t);
  // Lower case and single blanks make the keyword comparable with BLOCK_KINDS: "CREATE  TABLE
  // Users" gives "create table:Users". The name keeps its case.
  if (decl) return `${decl[1].toLowerCase().replace(/\s+/g, ' ')}:${decl[2]}`;
  const typed = TYPED_DEFINITION.exec(t);
  if (typed && isName(typed[1]) && !NOT_DEFINITION_START.test(t)) return `def:${typed[1]}`;
  const assign = ASSIGNMENT.exec(t);
  if (assign && isName(assign[1])) return `assign:${assign[1]}`;
  const key = KEY.exec(t);
  // "else:" and "default:" look like keys but are keywords, so they fall through to the whole
  // text.
  if (key && isName(key[1])) return `key:${key[1]}`;
  const opener = BLOCK_OPENER.exec(t);
  if (opener && !NOT_OPENER_START.test(t)) return `sel:${opener[1].replace(/\s+/g, ' ')}`;
  const id = ELEMENT_ID.exec(t);
  if (id) return `id:${id[1] ?? id[2]}`;
  // With no pattern matched, the text itself is the key, and lines that differ only in the width
  // of their blanks still compare equal.
  return t.replace(/\s+/g, ' ');
}

/** The part of a signature before its first ":". */
export function signatureKind(signature: string): string {
  // The first colon is the separator, as names may hold more of them: "sel:.header:hover" gives
  // sel. Without the check for a missing colon, slice(0, -1) would cut off the last character.
  const at = signature.indexOf(':');
  return at < 0 ? signature : signature.slice(0, at);
}
