// Icons of the office previews; decorative, like the shared ones.
import { icon } from '../ui/icons';

/**
 * Spread into each path below: no fill, so shapes stay outlines, and `currentColor`, so they take
 * the colour of the surrounding text.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const EyeOffIcon = icon(<path d="M3 3l18 18M10.6 6.1A9.8 9.8 0 0 1 12 6c5 0 9 6 9 6a16.7 16.7 0 0 1-2.9 3.4M6.6 6.6C4.3 8.1 3 12 3 12s4 6 9 6c1.6 0 3-.4 4.3-1.1M9.9 9.9a3 3 0 0 0 4.2 4.2" {...stroke} />);
export const ChartIcon = icon(<path d="M4 20V4M4 20h16M8 16v-5M12 16V8M16 16v-3" {...stroke} />);
/**
 * The last segment is only 0.01 long; its round caps make it show as a dot.
 */
export const PictureIcon = icon(<path d="M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15 9h.01" {...stroke} />);
export const GridIcon = icon(<path d="M4 4h16v16H4zM4 10h16M4 15h16M10 4v16M15 4v16" {...stroke} />);
export const ColumnsIcon = icon(<path d="M4 4h16v16H4zM9.3 4v16M14.6 4v16" {...stroke} />);
export const ZoomOutIcon = icon(<path d="M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14zM20 20l-4-4M8 11h6" {...stroke} />);
/**
 * The same glass as `ZoomOutIcon`, with one upright stroke added to turn minus into plus.
 */
export const ZoomInIcon = icon(<path d="M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14zM20 20l-4-4M8 11h6M11 8v6" {...stroke} />);
