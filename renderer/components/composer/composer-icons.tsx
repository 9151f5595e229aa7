// The composer's icons, drawn in the current text colour.
import { icon } from '../../ui/icons';

/**
 * Stroke settings spread into the outlined icons, so a change here alters them together. `as
 * const` keeps the cap and join values as literals, which the SVG attribute types require instead
 * of a plain string.
 */
const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const BoltIcon = icon(<path d="M13 3 5 13.5h6L10 21l8-10.5h-6z" {...line} />);
export const WrenchIcon = icon(<path d="M14.5 6.5a4 4 0 0 0 5 5L12 19a2.1 2.1 0 0 1-3-3l7.5-7.5a4 4 0 0 0-2-2zM14.5 6.5 17 4l3 3-2.5 2.5" {...line} />);
export const PaperclipIcon = icon(<path d="m20 11.5-8 8a5 5 0 0 1-7-7l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7L9.7 17.2a1.7 1.7 0 0 1-2.4-2.4L15 7" {...line} />);
export const FolderIcon = icon(<path d="M3.5 7a2 2 0 0 1 2-2h4l2 2.5h7a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z" {...line} />);
/**
 * The one solid shape here: it is filled and takes none of the stroke settings.
 */
export const StopSquareIcon = icon(<rect x="7" y="7" width="10" height="10" rx="2" fill="currentColor" />);
export const PencilIcon = icon(<path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16zM13.5 6.5l4 4" {...line} />);
export const TrashIcon = icon(<path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 12.5h9l1-12.5M10 11v5M14 11v5" {...line} />);
export const ReturnArrowIcon = icon(<path d="M9 10 4 15l5 5M4 15h11a5 5 0 0 0 0-10h-2" {...line} />);
export const ChevronRightIcon = icon(<path d="m9 6 6 6-6 6" {...line} />);
/**
 * The final segment is only 0.01 long; the round line caps turn it into the dot of the question
 * mark.
 */
export const QuestionIcon = icon(<path d="M9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 17h.01" {...line} />);
