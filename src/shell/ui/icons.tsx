// The interface's small line icons, drawn as inline SVG in the text colour: emoji need a colour
// emoji font, which many Linux systems lack, and then show as empty boxes.
import type { ReactNode } from 'react';

/**
 * Wraps the given shapes in a 16 by 16 SVG whose strokes take the surrounding text colour. Fill is
 * off by default, so a solid shape has to set its own, as the stop square does. A passed className
 * replaces ui-icon instead of adding to it. The SVG is hidden from screen readers, so a control
 * that shows only an icon needs its own label.
 */
export const lineIcon = (body: ReactNode, className = 'ui-icon') => (
  <svg className={className} width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    {body}
  </svg>
);

/**
 * Shapes only, without the SVG around them, so they must be placed in a 16 by 16 view box to sit
 * right. The eight teeth mirror each other about the centre: the top one runs from 1.8 to 3.6, the
 * bottom one from 12.4 to 14.2.
 */
export const GEAR_ICON_BODY = (
  <>
    <circle cx="8" cy="8" r="2.2" />
    <path d="M8 1.8v1.8M8 12.4v1.8M1.8 8h1.8M12.4 8h1.8M3.6 3.6l1.3 1.3M11.1 11.1l1.3 1.3M3.6 12.4l1.3-1.3M11.1 4.9l1.3-1.3" />
  </>
);
/**
 * Kept as a path string so that note can append its text lines to it. The added part must begin
 * with an absolute M, since the outline ends in relative moves.
 */
const PAGE = 'M4 1.8h5.3l2.9 2.9v9.5H4zM9.2 1.8v3h3';

/** Icons by role. */
export const ICONS = {
  gear: lineIcon(GEAR_ICON_BODY),
  attach: lineIcon(<path d="M10.8 5.2 6.4 9.6a1.2 1.2 0 0 0 1.7 1.7l4.6-4.6a2.5 2.5 0 0 0-3.5-3.5L4.5 7.9a3.8 3.8 0 0 0 5.4 5.4l3.4-3.4" />),
  mic: lineIcon(
    <>
      <rect x="6" y="1.8" width="4" height="7.6" rx="2" />
      <path d="M3.6 7.6a4.4 4.4 0 0 0 8.8 0M8 12v2.2M5.8 14.2h4.4" />
    </>,
  ),
  stop: lineIcon(<rect x="4" y="4" width="8" height="8" rx="1" fill="currentColor" />),
  speaker: lineIcon(<path d="M2.5 6h2.2L8 3.2v9.6L4.7 10H2.5zM10.6 5.8a3 3 0 0 1 0 4.4M12.4 4a5.5 5.5 0 0 1 0 8" />),
  file: lineIcon(<path d={PAGE} />),
  note: lineIcon(<path d={`${PAGE}M6 8h4M6 10.5h4`} />),
  computer: lineIcon(<path d="M2.2 3h11.6v7.6H2.2zM5.6 13.6h4.8M8 10.6v3" />),
  compass: lineIcon(
    <>
      <circle cx="8" cy="8" r="6.2" />
      <path d="M10.6 5.4 9 9 5.4 10.6 7 7z" />
    </>,
  ),
  folder: lineIcon(<path d="M2 4.5A1 1 0 0 1 3 3.5h3l1.5 1.5H13a1 1 0 0 1 1 1V12a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1z" />),
  notebook: lineIcon(<path d="M4 1.8h8.2v12.4H4zM2.6 4.4h2.8M2.6 8h2.8M2.6 11.6h2.8M7.4 5h3M7.4 7.6h3" />),
  steps: lineIcon(<path d="M1.8 14.2h3.4v-3.4h3.4V7.4H12V4h2.2" />),
  search: lineIcon(
    <>
      <circle cx="7" cy="7" r="4.4" />
      <path d="m10.2 10.2 3.8 3.8" />
    </>,
  ),
  wrench: lineIcon(<path d="M10.6 1.9a3.6 3.6 0 0 0-4.2 4.7L2 11a1.4 1.4 0 0 0 2 2l4.4-4.4a3.6 3.6 0 0 0 4.7-4.2l-2 2-1.9-.5-.5-1.9z" />),
  check: lineIcon(<path d="m3 8.4 3.2 3.2L13 4.6" />),
  globe: lineIcon(
    <>
      <circle cx="8" cy="8" r="6.2" />
      <path d="M1.8 8h12.4M8 1.8c-3.2 3.4-3.2 9 0 12.4M8 1.8c3.2 3.4 3.2 9 0 12.4" />
    </>,
  ),
};
