// Icons of the file cards, the assets panel and the preview; all decorative.
import { icon } from '../ui/icons';

/**
 * Every shape spreads these props: closed paths stay unfilled, where SVG would paint them black,
 * and the line takes the surrounding text colour. `as const` keeps the cap and join as literal
 * types, which the SVG props need; a plain `string` would not type-check.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const EyeIcon = icon(
  <>
    <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" {...stroke} />
    <circle cx="12" cy="12" r="2.8" {...stroke} />
  </>,
);
/**
 * One path with three strokes: the cloud, left open at the bottom, a stem down to (12, 20), and an
 * arrowhead whose tip is that same point, so both must move together.
 */
export const CloudDownloadIcon = icon(<path d="M7 17.5a4.5 4.5 0 0 1-.6-9 6 6 0 0 1 11.5 1.6A3.8 3.8 0 0 1 17.5 17.5M12 11v9M9 17l3 3 3-3" {...stroke} />);
export const ExternalIcon = icon(<path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" {...stroke} />);
export const ChevronDownIcon = icon(<path d="m6 9 6 6 6-6" {...stroke} />);
export const ChevronUpIcon = icon(<path d="m6 15 6-6 6 6" {...stroke} />);
export const ChevronLeftIcon = icon(<path d="m15 6-6 6 6 6" {...stroke} />);
export const ChevronRightIcon = icon(<path d="m9 6 6 6-6 6" {...stroke} />);
export const ZoomInIcon = icon(
  <>
    <circle cx="11" cy="11" r="6.5" {...stroke} />
    <path d="M11 8v6M8 11h6M16 16l4.5 4.5" {...stroke} />
  </>,
);
/**
 * The lens and handle repeat those of `ZoomInIcon`, so the pair differs only by the upright bar of
 * the plus.
 */
export const ZoomOutIcon = icon(
  <>
    <circle cx="11" cy="11" r="6.5" {...stroke} />
    <path d="M8 11h6M16 16l4.5 4.5" {...stroke} />
  </>,
);
export const FitIcon = icon(<path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" {...stroke} />);
export const ExpandIcon = icon(<path d="M14 4h6v6M10 20H4v-6M20 4l-6 6M4 20l6-6" {...stroke} />);
/**
 * The diagonals are those of `ExpandIcon`; only the corners move, from the outer ends at (20, 4)
 * and (4, 20) to the inner ones at (14, 10) and (10, 14).
 */
export const CollapseIcon = icon(<path d="M4 14h6v6M20 10h-6V4M10 14l-6 6M14 10l6-6" {...stroke} />);
export const LockIcon = icon(
  <>
    <rect x="5" y="11" width="14" height="9" rx="2" {...stroke} />
    <path d="M8 11V8a4 4 0 0 1 8 0v3" {...stroke} />
  </>,
);
export const ShieldIcon = icon(<path d="M12 3 5 6v5c0 4.5 3 8 7 10 4-2 7-5.5 7-10V6zM9 12l2 2 4-4" {...stroke} />);
export const NotebookIcon = icon(
  <>
    <rect x="5" y="3" width="14" height="18" rx="2" {...stroke} />
    <path d="M9 3v18M12 8h4M12 12h4" {...stroke} />
  </>,
);
export const UndoIcon = icon(<path d="M9 14 4 9l5-5M4 9h10a6 6 0 0 1 0 12h-3" {...stroke} />);
export const FilesIcon = icon(
  <>
    <path d="M8 7V4h8l4 4v11h-4" {...stroke} />
    <path d="M4 8h8l4 4v9H4z" {...stroke} />
  </>,
);
export const FolderIcon = icon(<path d="M3 7.5A1.5 1.5 0 0 1 4.5 6H9l2 2h8.5A1.5 1.5 0 0 1 21 9.5v8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z" {...stroke} />);
