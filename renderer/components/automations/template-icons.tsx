// Glyphs of the template icon keys; an unknown key shows a clock.
import type { ReactElement } from 'react';
import { ClockIcon, icon, type IconProps } from '../../ui/icons';

/**
 * Spread into each path below so that the glyphs share one stroke style. `as const` keeps literal
 * types such as 'round', which the SVG line cap and join props require; a plain string would not
 * type-check.
 */
const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
type Glyph = (props: IconProps) => ReactElement;

/**
 * Templates refer to these keys through their `icon` field. Since the map accepts any string as a
 * key, a misspelt or renamed key is not a type error: the template using it simply shows a clock.
 * Adding or removing an entry also changes the count of 20 that the browser test expects.
 */
export const templateIconMap: Readonly<Record<string, Glyph>> = {
  'git-pull-request': icon(<path d="M6 3v12M6 15a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM18 21a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM18 15V8a2 2 0 0 0-2-2h-4M14 3l-2 3 2 3" {...line} />),
  newspaper: icon(<path d="M4 5h13v14H6a2 2 0 0 1-2-2zM17 9h3v8a2 2 0 0 1-2 2M7 9h7M7 13h7M7 16h4" {...line} />),
  'shield-check': icon(<path d="M12 3 4 6v6c0 5 3.5 8 8 9 4.5-1 8-4 8-9V6zM9 12l2 2 4-4" {...line} />),
  'circle-alert': icon(<path d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 8v5M12 16h.01" {...line} />),
  network: icon(<path d="M9 3h6v5H9zM3 16h6v5H3zM15 16h6v5h-6zM12 8v4M6 16v-4h12v4" {...line} />),
  activity: icon(<path d="M3 12h4l3-8 4 16 3-8h4" {...line} />),
  'list-todo': icon(<path d="M4 5h4v4H4zM11 7h9M4 15l2 2 3-3M11 16h9" {...line} />),
  'calendar-days': icon(<path d="M4 5h16v15H4zM4 10h16M8 3v4M16 3v4M8 14h.01M12 14h.01M16 14h.01M8 17h.01M12 17h.01" {...line} />),
  'file-text': icon(<path d="M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6" {...line} />),
  receipt: icon(<path d="M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6M9 16h3" {...line} />),
  'file-spreadsheet': icon(<path d="M6 3h8l4 4v14H6zM14 3v4h4M9 11h6v7H9zM9 14.5h6M12 11v7" {...line} />),
  'wallet-cards': icon(<path d="M4 7h16v12H4zM4 7l2-3h12l2 3M15 13h2M4 11h16" {...line} />),
  'briefcase-business': icon(<path d="M4 8h16v11H4zM9 8V5h6v3M4 13h16M12 12v2" {...line} />),
  'calendar-check': icon(<path d="M4 5h16v15H4zM4 10h16M8 3v4M16 3v4M9 15l2 2 4-4" {...line} />),
  eye: icon(<path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z" {...line} />),
  'glass-water': icon(<path d="M6 3h12l-2 18H8zM7 9c2 1 3-1 5 0s3 1 5 0" {...line} />),
  mail: icon(<path d="M3 6h18v12H3zM3 7l9 6 9-6" {...line} />),
  presentation: icon(<path d="M3 4h18M5 4v11h14V4M12 15v3M8 21l4-3 4 3" {...line} />),
  target: icon(<path d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7a5 5 0 1 0 0 10 5 5 0 0 0 0-10zM12 11a1 1 0 1 0 0 2 1 1 0 0 0 0-2z" {...line} />),
  timer: icon(<path d="M10 2h4M12 14l3-3M12 6a8 8 0 1 0 0 16 8 8 0 0 0 0-16z" {...line} />),
};

/**
 * Takes `name` out and forwards the remaining props, such as size and className, to whichever
 * glyph is chosen.
 */
export function TemplateIcon({ name, ...props }: IconProps & { name: string }) {
  // The own-property check keeps inherited names out: 'mail' finds its glyph and 'sunrise' gets
  // the clock, and so does 'toString', which a direct lookup would resolve to a function from
  // Object.prototype.
  const Glyph = Object.prototype.hasOwnProperty.call(templateIconMap, name) ? templateIconMap[name] : ClockIcon;
  return <Glyph {...props} />;
}
