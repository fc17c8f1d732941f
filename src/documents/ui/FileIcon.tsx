// The decorative icon of a file card: a page with lines, a screen on a stand, or a grid.
import type { FileIcon as Icon } from '../office/summary';

export function FileIcon({ icon }: { icon: Icon }) {
  const common = { width: 28, height: 28, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', strokeWidth: 1.6, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const, 'aria-hidden': true };
  if (icon === 'docx' || icon === 'pdf') {
    return (
      <svg {...common} className="file-card-icon" data-icon={icon}>
        <path d="M6 2.5h8l4 4v15H6z" />
        <path d="M14 2.5v4h4M9 11h6M9 14h6M9 17h4" />
      </svg>
    );
  }
  if (icon === 'pptx') {
    return (
      <svg {...common} className="file-card-icon" data-icon={icon}>
        <rect x="3" y="4" width="18" height="12" rx="1.5" />
        <path d="M12 16v4M8 20.5h8" />
      </svg>
    );
  }
  return (
    <svg {...common} className="file-card-icon" data-icon={icon}>
      <rect x="3.5" y="4" width="17" height="16" rx="1.5" />
      <path d="M3.5 9h17M3.5 14h17M9.5 4v16M15 4v16" />
    </svg>
  );
}
