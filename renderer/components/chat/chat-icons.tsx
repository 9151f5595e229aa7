// The conversation views' icons, drawn in the current text colour.
import { icon } from '../../ui/icons';

/**
 * For outlined shapes only: it turns the fill off. Solid dots don't spread it and set
 * `fill="currentColor"` themselves.
 */
const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const EllipsisIcon = icon(
  <>
    <circle cx="6" cy="12" r="1.6" fill="currentColor" />
    <circle cx="12" cy="12" r="1.6" fill="currentColor" />
    <circle cx="18" cy="12" r="1.6" fill="currentColor" />
  </>,
);

/**
 * The rear sheet is an open path that ends on the front sheet's edges at (15.5, 8.5) and (8.5,
 * 15.5). Nothing here is filled, so a complete rectangle would show through the front one.
 */
export const MenuCopyIcon = icon(
  <>
    <rect x="8.5" y="8.5" width="11" height="11" rx="2" {...line} />
    <path d="M15.5 8.5V6.5a2 2 0 0 0-2-2h-7a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h2" {...line} />
  </>,
);

export const ThumbUpIcon = icon(<path d="M7 11v8H4.5v-8zM7 11l4-7c1.5 0 2.5 1 2.2 2.6L12.6 10H18a2 2 0 0 1 2 2.3l-1 5.5A2 2 0 0 1 17 19H7" {...line} />);

/**
 * The thumb-up path mirrored about y = 12, so each y becomes 24 − y: 11 turns into 13 and 19 into
 * 5. A change to one shape has to be made in the other.
 */
export const ThumbDownIcon = icon(<path d="M7 13V5H4.5v8zM7 13l4 7c1.5 0 2.5-1 2.2-2.6L12.6 14H18a2 2 0 0 0 2-2.3l-1-5.5A2 2 0 0 0 17 5H7" {...line} />);

export const MenuCheckIcon = icon(<path d="m5 12.5 4.5 4.5L19 7.5" {...line} />);

export const ChevronDownIcon = icon(<path d="m6 9 6 6 6-6" {...line} />);

export const AlertIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" {...line} />
    <path d="M12 7.5v5.5" {...line} />
    <circle cx="12" cy="16.3" r="1.1" fill="currentColor" />
  </>,
);

export const CalendarClockIcon = icon(
  <>
    <path d="M20 11V7a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h5M4 9.5h16M8 3v4M16 3v4" {...line} />
    <circle cx="17" cy="17" r="4" {...line} />
    <path d="M17 15.3V17l1.2 1" {...line} />
  </>,
);

export const ShieldCheckIcon = icon(
  <>
    <path d="M12 3 5 6v5.5c0 4.3 3 7.9 7 9.5 4-1.6 7-5.2 7-9.5V6z" {...line} />
    <path d="m9 12 2.2 2.2L15.5 10" {...line} />
  </>,
);

/**
 * Shares its outline with the check shield, so the two can replace each other without a shift.
 */
export const ShieldCrossIcon = icon(
  <>
    <path d="M12 3 5 6v5.5c0 4.3 3 7.9 7 9.5 4-1.6 7-5.2 7-9.5V6z" {...line} />
    <path d="m9.5 9.5 5 5m0-5-5 5" {...line} />
  </>,
);

/**
 * The eyes are strokes 0.01 long; the round line caps turn them into dots as wide as the stroke.
 */
export const BotIcon = icon(
  <>
    <rect x="4.5" y="8" width="15" height="11" rx="3" {...line} />
    <path d="M12 4.5V8M9 13h.01M15 13h.01M2.5 13v2M21.5 13v2" {...line} />
  </>,
);

export const PersonPlusIcon = icon(
  <>
    <circle cx="10" cy="8" r="3.5" {...line} />
    <path d="M3.5 19.5c.8-3.4 3.4-5.5 6.5-5.5 1.5 0 2.9.5 4 1.4M18 14v6M15 17h6" {...line} />
  </>,
);

export const SearchIcon = icon(
  <>
    <circle cx="11" cy="11" r="6.5" {...line} />
    <path d="m16 16 4 4" {...line} />
  </>,
);

export const ArrowUpIcon = icon(<path d="M12 19V5M6 11l6-6 6 6" {...line} />);

/**
 * The up arrow mirrored about y = 12.
 */
export const ArrowDownIcon = icon(<path d="M12 5v14M6 13l6 6 6-6" {...line} />);

export const PlusSmallIcon = icon(<path d="M12 6v12M6 12h12" {...line} />);
