// The fixed parts of every presentation: one theme, one slide master and one blank layout, all in
// the app's palette.
import { NS_REL } from './package';
import { XML_DECLARATION } from './xmltext';

export const NS_A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
export const NS_P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
/**
 * Declares the three prefixes a, r and p for the root element of the presentation, master, layout
 * and slide parts. The r prefix is what lets r:id attributes point into a relationships part.
 */
export const NAMESPACES = `xmlns:a="${NS_A}" xmlns:r="${NS_REL}" xmlns:p="${NS_P}"`;

/** The group header that opens every shape tree. */
export const GROUP_HEADER =
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
  '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>';

/**
 * Ties the logical colours to theme slots, so bg1 is the light colour lt1. Only the master states
 * it; the layout and the slides write masterClrMapping and inherit it.
 */
export const COLOR_MAP =
  'bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" ' +
  'accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"';

const srgb = (name: string, hex: string) => `<a:${name}><a:srgbClr val="${hex}"/></a:${name}>`;
/**
 * phClr stands for the colour of whichever shape uses the style, so one fill serves all theme
 * colours.
 */
const solidPh = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
/**
 * Widths are in EMU, 12700 to the point, so the three lines of the theme are 0.5, 1 and 1.5 pt
 * wide.
 */
const line = (w: number) => `<a:ln w="${w}" cap="flat" cmpd="sng" algn="ctr">${solidPh}<a:prstDash val="solid"/><a:miter lim="800000"/></a:ln>`;
const fonts = '<a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/>';

/**
 * The schema fixes the order of the colours, from dk1 and lt1 to folHlink, and wants at least
 * three entries in each style list, hence the repeats of one plain entry.
 */
export const THEME_XML =
  `${XML_DECLARATION}<a:theme xmlns:a="${NS_A}" name="Morvane"><a:themeElements>` +
  '<a:clrScheme name="Morvane">' +
  '<a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1><a:lt1><a:sysClr val="window" lastClr="FFFFFF"/></a:lt1>' +
  srgb('dk2', '2B2266') +
  srgb('lt2', 'F2F0FA') +
  srgb('accent1', '4C3FA3') +
  srgb('accent2', '9C8CFF') +
  srgb('accent3', '2E8B57') +
  srgb('accent4', 'E0A100') +
  srgb('accent5', 'C0392B') +
  srgb('accent6', '3A7BD5') +
  srgb('hlink', '0563C1') +
  srgb('folHlink', '954F72') +
  '</a:clrScheme>' +
  `<a:fontScheme name="Morvane"><a:majorFont>${fonts}</a:majorFont><a:minorFont>${fonts}</a:minorFont></a:fontScheme>` +
  '<a:fmtScheme name="Morvane">' +
  `<a:fillStyleLst>${solidPh.repeat(3)}</a:fillStyleLst>` +
  `<a:lnStyleLst>${line(6350)}${line(12700)}${line(19050)}</a:lnStyleLst>` +
  `<a:effectStyleLst>${'<a:effectStyle><a:effectLst/></a:effectStyle>'.repeat(3)}</a:effectStyleLst>` +
  `<a:bgFillStyleLst>${solidPh.repeat(3)}</a:bgFillStyleLst>` +
  '</a:fmtScheme></a:themeElements><a:objectDefaults/><a:extraClrSchemeLst/></a:theme>';

const level1 = (size: number) => `<a:lvl1pPr><a:defRPr sz="${size}"/></a:lvl1pPr>`;

/**
 * The layout's rId1 is resolved by the master's own relationships part, where writePptx puts the
 * layout first. The layout id must differ from the master id 2147483648 in the presentation part,
 * so it is one higher.
 */
export const MASTER_XML =
  `${XML_DECLARATION}<p:sldMaster ${NAMESPACES}>` +
  '<p:cSld><p:bg><p:bgRef idx="1001"><a:schemeClr val="bg1"/></p:bgRef></p:bg>' +
  `<p:spTree>${GROUP_HEADER}</p:spTree></p:cSld>` +
  `<p:clrMap ${COLOR_MAP}/>` +
  '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst>' +
  `<p:txStyles><p:titleStyle>${level1(4400)}</p:titleStyle><p:bodyStyle>${level1(2800)}</p:bodyStyle>` +
  '<p:otherStyle><a:defPPr><a:defRPr/></a:defPPr></p:otherStyle></p:txStyles>' +
  '</p:sldMaster>';

/**
 * A blank layout has no placeholders to inherit from, so each slide brings its own text boxes with
 * position, size and colour.
 */
export const LAYOUT_XML =
  `${XML_DECLARATION}<p:sldLayout ${NAMESPACES} type="blank" preserve="1">` +
  `<p:cSld name="Blank"><p:spTree>${GROUP_HEADER}</p:spTree></p:cSld>` +
  '<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr>' +
  '</p:sldLayout>';
