// The document writer: WordprocessingML parts from fixed templates, on a US Letter page. Lists are
// plain paragraphs with a typed bullet or number, so the package needs no numbering part.
import { contentTypes, NS_REL, rel, relationships } from './package';
import { boldRuns, type Run } from './runs';
import { rowCells, type FileBlock, type Row } from './spec';
import { stripControlChars, XML_DECLARATION, xmlEscape } from './xmltext';
import { zipParts } from './zip';

const MAX_BLOCKS = 5000;
const MAX_TABLE_ROWS = 2000;
const MAX_TABLE_CELLS = 20;
/**
 * The text width in twentieths of a point: the page's 12240 less two margins of 1440. It must
 * change with the page size or margins in writeDocx.
 */
const TABLE_WIDTH = 9360;

const NS_W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const CT = 'application/vnd.openxmlformats-officedocument.wordprocessingml';

/**
 * Spacing is in twentieths of a point and size in half points, so 240 is 12 pt and 36 is 18 pt.
 * The outline level counts from 0, and keepNext holds a heading on the same page as the text after
 * it.
 */
const heading = (id: string, name: string, before: number, after: number, level: number, size: number) =>
  `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${name}"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/>` +
  `<w:pPr><w:keepNext/><w:spacing w:before="${before}" w:after="${after}"/><w:outlineLvl w:val="${level}"/></w:pPr>` +
  `<w:rPr><w:b/><w:color w:val="2B2266"/><w:sz w:val="${size}"/></w:rPr></w:style>`;

/**
 * The ids Heading1 and Heading2 are what blockXml refers to, so they must change together. A line
 * value of 276 with the "auto" rule means 276/240, or 1.15 lines.
 */
export const DOCX_STYLES =
  `${XML_DECLARATION}<w:styles xmlns:w="${NS_W}">` +
  '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Calibri" w:hAnsi="Calibri" w:cs="Calibri"/><w:sz w:val="22"/></w:rPr></w:rPrDefault>' +
  '<w:pPrDefault><w:pPr><w:spacing w:after="120" w:line="276" w:lineRule="auto"/></w:pPr></w:pPrDefault></w:docDefaults>' +
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
  heading('Heading1', 'heading 1', 240, 120, 0, 36) +
  heading('Heading2', 'heading 2', 200, 80, 1, 28) +
  '</w:styles>';

interface ParaOptions {
  style?: string;
  indent?: { left: number; hanging: number };
  allBold?: boolean;
}

function runXml(run: Run, bold: boolean): string {
  // Without xml:space="preserve" Word drops spaces at the ends of a run, and "a **b**" would lose
  // the gap before its bold part.
  return `<w:r>${bold ? '<w:rPr><w:b/></w:rPr>' : ''}<w:t xml:space="preserve">${xmlEscape(run.text)}</w:t></w:r>`;
}

function paragraph(text: unknown, o: ParaOptions = {}): string {
  // The schema fixes the order inside w:pPr: the style comes before the indent. The style id goes
  // in unescaped, so it has to stay a fixed name.
  const props = (o.style ? `<w:pStyle w:val="${o.style}"/>` : '') + (o.indent ? `<w:ind w:left="${o.indent.left}" w:hanging="${o.indent.hanging}"/>` : '');
  return `<w:p>${props ? `<w:pPr>${props}</w:pPr>` : ''}${boldRuns(text).map((r) => runXml(r, r.bold || !!o.allBold)).join('')}</w:p>`;
}

const EMPTY_PARAGRAPH = '<w:p/>';
const BORDER = 'w:val="single" w:sz="4" w:space="0" w:color="BFBFBF"';

/** One table, the first row its header, followed by an empty paragraph. */
export function writeDocxTable(rows: readonly Row[]): string {
  const cells = rows.slice(0, MAX_TABLE_ROWS).map((r) => rowCells(r).slice(0, MAX_TABLE_CELLS));
  // The widest row sets the column count. The 1 keeps the division below from dividing by zero
  // when all rows are empty.
  const count = Math.max(1, ...cells.map((r) => r.length));
  // Rounded down, so the columns may fall slightly short of the table: 7 columns get 1337 each,
  // 9359 in all.
  const width = Math.floor(TABLE_WIDTH / count);
  const borders = ['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map((b) => `<w:${b} ${BORDER}/>`).join('');
  const props =
    `<w:tblPr><w:tblW w:w="${TABLE_WIDTH}" w:type="dxa"/><w:tblBorders>${borders}</w:tblBorders>` +
    '<w:tblCellMar><w:left w:w="100" w:type="dxa"/><w:right w:w="100" w:type="dxa"/></w:tblCellMar></w:tblPr>';
  const grid = `<w:tblGrid>${`<w:gridCol w:w="${width}"/>`.repeat(count)}</w:tblGrid>`;
  const body = cells
    .map((row, r) => {
      // Short rows are filled up to the full column count. An empty cell still gets a paragraph,
      // because a w:tc without one is invalid.
      const tcs = Array.from({ length: count }, (_, c) => {
        const shade = r === 0 ? '<w:shd w:val="clear" w:color="auto" w:fill="E8E6F8"/>' : '';
        return `<w:tc><w:tcPr><w:tcW w:w="${width}" w:type="dxa"/>${shade}</w:tcPr>${paragraph(row[c] ?? '', { allBold: r === 0 })}</w:tc>`;
      });
      return `<w:tr>${tcs.join('')}</w:tr>`;
    })
    .join('');
  // Word joins tables that follow each other directly; the empty paragraph keeps them apart.
  return `<w:tbl>${props}${grid}${body}</w:tbl>${EMPTY_PARAGRAPH}`;
}

/** The body XML of the blocks. A block that is a number or true or false is a paragraph of its text. */
function blockXml(block: FileBlock): string {
  if (typeof block === 'string' || typeof block === 'number' || typeof block === 'boolean') return paragraph(String(block));
  if (!block || typeof block !== 'object') return '';
  const b = block as Record<string, unknown>;
  // The first key that matches decides, so a block with both h1 and p gives only the heading.
  if ('h1' in b) return paragraph(b.h1, { style: 'Heading1' });
  if ('h2' in b) return paragraph(b.h2, { style: 'Heading2' });
  if ('p' in b) return paragraphPieces(b.p).map((piece) => paragraph(piece)).join('');
  // The hanging indent pulls the first line back to 540 - 270 = 270, and wrapped lines start at
  // 540.
  if (Array.isArray(b.bullets)) return b.bullets.map((it) => paragraph(`•  ${stripControlChars(it)}`, { indent: { left: 540, hanging: 270 } })).join('');
  // The numbers are typed text, so every numbered block starts again at 1.
  if (Array.isArray(b.numbered)) return b.numbered.map((it, i) => paragraph(`${i + 1}.  ${stripControlChars(it)}`, { indent: { left: 540, hanging: 360 } })).join('');
  if (Array.isArray(b.table) && b.table.length) return writeDocxTable(b.table as Row[]);
  return '';
}

/** A paragraph block's text cut at every run of line breaks. */
export function paragraphPieces(text: unknown): string[] {
  // Blank lines between pieces, even with spaces or tabs in them, count as one cut: "a\n \n\nb"
  // gives "a" and "b". An empty text gives one empty piece, so the block still makes a paragraph.
  return stripControlChars(text).split(/\r?\n(?:[ \t]*\r?\n)*/);
}

/** The bytes of a .docx file of the blocks. */
export async function writeDocx(blocks: readonly FileBlock[] | undefined): Promise<Uint8Array> {
  const body = (Array.isArray(blocks) ? blocks : []).slice(0, MAX_BLOCKS).map(blockXml).join('') || EMPTY_PARAGRAPH;
  // The section properties must be the last child of w:body, which is why they are appended after
  // the blocks.
  const section =
    '<w:sectPr><w:pgSz w:w="12240" w:h="15840"/>' +
    '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr>';
  const types = contentTypes([
    ['/word/document.xml', `${CT}.document.main+xml`],
    ['/word/styles.xml', `${CT}.styles+xml`],
  ]);
  // Relationship ids need to be unique only within their own .rels part, so both parts can use
  // rId1.
  return zipParts([
    ['[Content_Types].xml', types],
    ['_rels/.rels', relationships(rel('rId1', 'officeDocument', 'word/document.xml'))],
    ['word/_rels/document.xml.rels', relationships(rel('rId1', 'styles', 'styles.xml'))],
    ['word/styles.xml', DOCX_STYLES],
    ['word/document.xml', `${XML_DECLARATION}<w:document xmlns:w="${NS_W}" xmlns:r="${NS_REL}"><w:body>${body}${section}</w:body></w:document>`],
  ]);
}
