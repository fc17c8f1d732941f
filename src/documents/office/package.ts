// The Open Packaging parts every office file has: its content types and its relationships.
import { XML_DECLARATION } from './xmltext';

export const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const NS_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';

/** The content-types part: the defaults for "rels" and "xml", then one override per part. */
export function contentTypes(overrides: ReadonlyArray<readonly [part: string, type: string]>): string {
  return (
    `${XML_DECLARATION}<Types xmlns="${NS_TYPES}">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    overrides.map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`).join('') +
    '</Types>'
  );
}

/** One relationship of a type word of the officeDocument relationships namespace. */
export const rel = (id: string, type: string, target: string) => `<Relationship Id="${id}" Type="${NS_REL}/${type}" Target="${target}"/>`;

/** A relationships part. */
export const relationships = (...items: string[]) => `${XML_DECLARATION}<Relationships xmlns="${NS_PKG_REL}">${items.join('')}</Relationships>`;
