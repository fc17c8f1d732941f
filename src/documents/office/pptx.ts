// The presentation writer: a dark title slide, then content slides with a bar down the left edge
// and bullets sized by how many there are. Slides with many bullets are split first; notes are
// never written.
import { paragraphPieces } from './docx';
import { contentTypes, rel, relationships as rels } from './package';
import { GROUP_HEADER, LAYOUT_XML, MASTER_XML, NAMESPACES, THEME_XML } from './pptxParts';
import { boldRuns } from './runs';
import type { SlideSpec } from './spec';
import { stripControlChars, XML_DECLARATION, xmlEscape } from './xmltext';
import { zipParts } from './zip';

/**
 * Lengths are in EMU, 914400 to the inch, so the slide is 13.33 by 7.5 inches.
 */
const W = 12192000;
const H = 6858000;
const SPLIT_AT = 6;
const MAX_SLIDES = 300;
/**
 * Caps what writeSlideXml draws on one slide. The parts that splitLongSlides cuts hold at most 6
 * bullets and stay below it.
 */
const MAX_BULLETS = 12;

const CT = 'application/vnd.openxmlformats-officedocument.presentationml';

type Anchor = 't' | 'ctr' | 'b';

const xfrm = (x: number, y: number, w: number, h: number) => `<a:xfrm><a:off x="${x}" y="${y}"/><a:ext cx="${w}" cy="${h}"/></a:xfrm>`;

/** A text box shape holding the given paragraphs. */
export function pptTextBox(id: number, name: string, x: number, y: number, w: number, h: number, paragraphs: string, anchor: Anchor = 't'): string {
  // Ids must be unique within a slide. GROUP_HEADER takes 1, so callers count from 2. The name is
  // escaped here, but paragraphs goes in as it is and must already be XML with at least one a:p.
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${xmlEscape(name)}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr>${xfrm(x, y, w, h)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:noFill/></p:spPr>` +
    `<p:txBody><a:bodyPr wrap="square" lIns="91440" rIns="91440" anchor="${anchor}"><a:normAutofit/></a:bodyPr><a:lstStyle/>${paragraphs}</p:txBody></p:sp>`
  );
}

/** A filled rectangle without outline and with an empty text body. */
export function pptFilledRect(id: number, name: string, x: number, y: number, w: number, h: number, colour: string): string {
  // The colour is six hex digits without "#", put into the attribute unescaped.
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${xmlEscape(name)}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr>${xfrm(x, y, w, h)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:solidFill><a:srgbClr val="${colour}"/></a:solidFill><a:ln><a:noFill/></a:ln></p:spPr>` +
    '<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:endParaRPr lang="en-US"/></a:p></p:txBody></p:sp>'
  );
}

/**
 * The size is in hundredths of a point, so 4800 is 48 pt. With bold set each run is bold,
 * otherwise just those that boldRuns marks. pPr has to stand before the runs, as the schema fixes
 * that order.
 */
function para(text: string, size: number, colour: string, bold = false, pPr = ''): string {
  const runs = boldRuns(text)
    .map(
      (r) =>
        `<a:r><a:rPr lang="en-US" sz="${size}" b="${bold || r.bold ? 1 : 0}" dirty="0"><a:solidFill><a:srgbClr val="${colour}"/></a:solidFill></a:rPr>` +
        `<a:t>${xmlEscape(r.text)}</a:t></a:r>`,
    )
    .join('');
  return `<a:p>${pPr}${runs}</a:p>`;
}

/**
 * The negative indent cancels the left margin for the first line, so the bullet hangs at the box
 * edge and wrapped lines align with the text.
 */
const BULLET_PPR = '<a:pPr marL="342900" indent="-342900"><a:spcBef><a:spcPts val="900"/></a:spcBef><a:buFont typeface="Arial"/><a:buChar char="•"/></a:pPr>';
const PLAIN_PPR = '<a:pPr><a:spcBef><a:spcPts val="900"/></a:spcBef><a:buNone/></a:pPr>';

/** The slide part of one slide; the first slide without bullets is the dark title slide. */
export function writeSlideXml(slide: SlideSpec, first: boolean): string {
  const title = stripControlChars(slide.title);
  const text = stripControlChars(slide.text);
  const subtitle = stripControlChars(slide.subtitle);
  // Bullets left empty once control characters are gone are dropped before the cap, so they use up
  // none of the 12 places.
  const bullets = (Array.isArray(slide.bullets) ? slide.bullets : [])
    .map((b) => stripControlChars(b))
    .filter((b) => b !== '')
    .slice(0, MAX_BULLETS);
  // Shapes are painted in array order, later ones on top, so the full-slide background has to be
  // pushed first.
  const shapes: string[] = [];
  // A first slide that has bullets takes the content design below, since the title design has no
  // place for them.
  if (first && bullets.length === 0) {
    shapes.push(pptFilledRect(2, 'Background', 0, 0, W, H, '2B2266'));
    shapes.push(pptFilledRect(3, 'Accent', 685800, 3200400, 1371600, 54864, '9C8CFF'));
    // The box ends at 1600200 + 1500000 = 3100200, just above the accent line at 3200400.
    // Anchoring to the bottom keeps a short title next to that line. Taking 1371600 off the width
    // leaves a margin of 685800 on both sides.
    shapes.push(pptTextBox(4, 'Title', 685800, 1600200, W - 1371600, 1500000, para(title, 4800, 'FFFFFF', true), 'b'));
    if (subtitle || text) shapes.push(pptTextBox(5, 'Subtitle', 685800, 3400000, W - 1371600, 1200000, para(subtitle || text, 2400, 'E3DFFF'), 't'));
  } else {
    shapes.push(pptFilledRect(2, 'Accent', 0, 0, 228600, H, '4C3FA3'));
    shapes.push(pptTextBox(3, 'Title', 685800, 365760, W - 1371600, 1000000, para(title, 3600, '2B2266', true), 'ctr'));
    // One source fills the body: bullets first, then text, then subtitle. With none of them an
    // empty paragraph is written, because a text body needs at least one.
    let body: string;
    if (bullets.length) {
      // Up to 6 bullets are set at 24 pt, 7 or 8 at 20 pt and 9 to 12 at 18 pt.
      const size = bullets.length > 8 ? 1800 : bullets.length > 6 ? 2000 : 2400;
      body = bullets.map((b) => para(b, size, '262626', false, BULLET_PPR)).join('');
    } else if (text) body = paragraphPieces(text).map((p) => para(p, 2200, '262626', false, PLAIN_PPR)).join('');
    else if (subtitle) body = para(subtitle, 2400, '262626');
    else body = '<a:p><a:endParaRPr lang="en-US"/></a:p>';
    // The height is 4758000, so the box ends 600000 above the lower edge.
    shapes.push(pptTextBox(4, 'Content', 685800, 1500000, W - 1371600, H - 2100000, body, 't'));
  }
  return (
    `${XML_DECLARATION}<p:sld ${NAMESPACES}><p:cSld><p:spTree>${GROUP_HEADER}${shapes.join('')}</p:spTree></p:cSld>` +
    '<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>'
  );
}

/** Slides of more than 6 non-blank bullets cut into slides of 6, the later ones titled "(continued)". */
export function splitLongSlides(slides: readonly SlideSpec[]): SlideSpec[] {
  return slides.flatMap((s) => {
    // Blank bullets do not count towards the limit, so 6 real ones and 3 blank ones stay on one
    // slide.
    const kept = (Array.isArray(s.bullets) ? s.bullets : []).filter((b) => String(b ?? '').trim() !== '');
    if (kept.length <= SPLIT_AT) return [s];
    const out: SlideSpec[] = [];
    for (let i = 0; i < kept.length; i += SPLIT_AT) {
      // 14 bullets give parts of 6, 6 and 2. The spread copies the slide, so changing the title
      // and deleting the subtitle below leave the caller's object alone. Text and notes go along
      // to each part.
      const part: SlideSpec = { ...s, bullets: kept.slice(i, i + SPLIT_AT) };
      if (i > 0) {
        part.title = `${s.title} (continued)`;
        delete part.subtitle;
      }
      out.push(part);
    }
    return out;
  });
}


/** The bytes of a .pptx file of the slides, 16:9. */
export async function writePptx(slides: readonly SlideSpec[] | undefined): Promise<Uint8Array> {
  // An empty or missing list still gives a file with one slide. The cap comes after the split, so
  // the 300 counts the cut parts too.
  const list = splitLongSlides(slides?.length ? slides : [{ title: 'Untitled' }]).slice(0, MAX_SLIDES);
  const n = list.length;
  // Each part needs its own override here, or it would fall under the plain "application/xml"
  // default. These names start with a slash, the zip paths below do not.
  const types = contentTypes([
    ['/ppt/presentation.xml', `${CT}.presentation.main+xml`],
    ['/ppt/slideMasters/slideMaster1.xml', `${CT}.slideMaster+xml`],
    ['/ppt/slideLayouts/slideLayout1.xml', `${CT}.slideLayout+xml`],
    ['/ppt/theme/theme1.xml', 'application/vnd.openxmlformats-officedocument.theme+xml'],
    ...list.map((_, i) => [`/ppt/slides/slide${i + 1}.xml`, `${CT}.slide+xml`] as const),
  ]);
  // The r:id values must agree with presentation.xml.rels below: rId1 is the master, the slides
  // follow from rId2, and the theme comes last. Three slides take rId2 to rId4 and the theme rId5.
  // Slide ids start at 256, the lowest the format allows.
  const presentation =
    `${XML_DECLARATION}<p:presentation ${NAMESPACES}>` +
    '<p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>' +
    `<p:sldIdLst>${list.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 2}"/>`).join('')}</p:sldIdLst>` +
    `<p:sldSz cx="${W}" cy="${H}"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`;
  // Shared by the master and the slides: both folders lie directly under ppt, so the same relative
  // target fits.
  const layoutRel = rel('rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml');
  return zipParts([
    ['[Content_Types].xml', types],
    ['_rels/.rels', rels(rel('rId1', 'officeDocument', 'ppt/presentation.xml'))],
    ['ppt/presentation.xml', presentation],
    [
      'ppt/_rels/presentation.xml.rels',
      rels(rel('rId1', 'slideMaster', 'slideMasters/slideMaster1.xml'), ...list.map((_, i) => rel(`rId${i + 2}`, 'slide', `slides/slide${i + 1}.xml`)), rel(`rId${n + 2}`, 'theme', 'theme/theme1.xml')),
    ],
    ['ppt/slideMasters/slideMaster1.xml', MASTER_XML],
    ['ppt/slideMasters/_rels/slideMaster1.xml.rels', rels(layoutRel, rel('rId2', 'theme', '../theme/theme1.xml'))],
    ['ppt/slideLayouts/slideLayout1.xml', LAYOUT_XML],
    ['ppt/slideLayouts/_rels/slideLayout1.xml.rels', rels(rel('rId1', 'slideMaster', '../slideMasters/slideMaster1.xml'))],
    ['ppt/theme/theme1.xml', THEME_XML],
    ...list.flatMap((s, i) => [[`ppt/slides/slide${i + 1}.xml`, writeSlideXml(s, i === 0)] as const, [`ppt/slides/_rels/slide${i + 1}.xml.rels`, rels(layoutRel)] as const]),
  ]);
}
