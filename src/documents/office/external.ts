// Formulas that reach outside the workbook: the network, other programs or other files. A model's
// spreadsheet never gets them as live formulas; they are written as the text the model gave.

// functions that fetch from the network, talk to other programs or data servers, or load code
const EXTERNAL_FUNCTIONS = new Set([
  'WEBSERVICE',
  'IMAGE',
  'STOCKHISTORY',
  'RTD',
  'DDE',
  'CALL',
  'REGISTER',
  'REGISTER.ID',
  'EXEC',
  'CUBEKPIMEMBER',
  'CUBEMEMBER',
  'CUBEMEMBERPROPERTY',
  'CUBERANKEDMEMBER',
  'CUBESET',
  'CUBESETCOUNT',
  'CUBEVALUE',
]);

// where a link may lead: the web, mail, or a place in this workbook
const SAFE_LINK = /^\s*(?:https?:\/\/|mailto:|#)/i;

const withoutStrings = (formula: string) => formula.replace(/"(?:[^"]|"")*"/g, '""');

// what every formula that reaches outside holds somewhere, so the rest are passed at once
const SUSPECT = new RegExp(`[|[']|_xludf\\.|hyperlink|${[...EXTERNAL_FUNCTIONS].map((n) => n.replace('.', '\\.')).join('|')}`, 'i');

/** Why a formula reaches outside the workbook ("WEBSERVICE", "a link to another program"…), or null. */
export function externalReach(cell: unknown): string | null {
  if (typeof cell !== 'string') return null;
  const text = cell.trim();
  if (!text.startsWith('=') || text.length < 2 || !SUSPECT.test(text)) return null;
  const bare = withoutStrings(text);
  // program|topic!item asks another program for data; a quoted sheet name may hold "|" itself
  if (bare.replace(/(^|[^|])'[^']*'!/g, '$1S!').includes('|')) return 'a link to another program';
  for (const m of bare.matchAll(/([A-Za-z_][A-Za-z0-9_.]*)\s*\(/g)) {
    const name = m[1].toUpperCase().replace(/^(?:_XLFN\.|COM\.MICROSOFT\.)/, '');
    if (EXTERNAL_FUNCTIONS.has(name)) return name;
    if (name.startsWith('_XLUDF.')) return 'an add-in function';
  }
  // [book]Sheet!A1, '[book.xlsx]Sheet'!A1, 'C:\dir\[x.xlsx]S'!A1, 'file:///x.ods'#$S.A1
  if (/\[[^\]]*\][^!]*!/.test(bare) || /'[^']*(?:\[|:\/\/|\\\\)[^']*'\s*[!#]/.test(text)) return 'a reference to another file';
  for (const m of text.matchAll(/HYPERLINK\s*\(\s*"((?:[^"]|"")*)"/gi)) {
    if (!SAFE_LINK.test(m[1])) return 'a link that is not to the web';
  }
  return null;
}
