// Icons of file chips, file cards, media previews and code blocks; all decorative.
import { icon, type IconProps } from '../../ui/icons';
import { chipIconKind, fileCardIconKind, type FileIconKind } from './file-types';

/**
 * The shape shared by all icons here, which lets the lookup table and its callers swap one for
 * another.
 */
export type FileIcon = (props: IconProps) => React.JSX.Element;

/**
 * `as const` keeps values such as "round" as literal types; widened to string they would not fit
 * the SVG props they are spread into. `currentColor` makes the icons follow the surrounding text
 * colour.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
/**
 * The page outline, with its top right corner cut from (14,3) to (18,7).
 */
const SHEET = <path d="M6 3h8l4 4v14H6z" {...stroke} />;
/**
 * Runs from (14,3) down and across to (18,7), so it closes exactly on the outline's cut corner;
 * move both together. React elements are immutable, so many icons can share these two.
 */
const FOLD = <path d="M14 3v4h4" {...stroke} />;

export const FileGenericIcon = icon(<>{SHEET}{FOLD}</>);
export const FileDocumentIcon = icon(
  <>
    {SHEET}
    {FOLD}
    <path d="M9 12h6M9 15h6M9 18h4" {...stroke} />
  </>,
);
export const FileCodeIcon = icon(
  <>
    {SHEET}
    {FOLD}
    <path d="M10.5 12 8.5 14.5l2 2.5M13.5 12l2 2.5-2 2.5" {...stroke} />
  </>,
);
export const FileDataIcon = icon(
  <>
    {SHEET}
    {FOLD}
    <path d="M10 11c-1 0-1 .8-1 1.5s-.6 1.5-1 1.5c.4 0 1 .8 1 1.5s0 1.5 1 1.5M14 11c1 0 1 .8 1 1.5s.6 1.5 1 1.5c-.4 0-1 .8-1 1.5s0 1.5-1 1.5" {...stroke} />
  </>,
);
/**
 * Leaves out the fold; short strokes alternating between x 11 and 13 form the zip above its pull.
 */
export const FileArchiveIcon = icon(
  <>
    {SHEET}
    <path d="M11 3v2M13 5v2M11 7v2M13 9v2M11 13h2v3h-2z" {...stroke} />
  </>,
);
/**
 * A square from 8.5 to 15.5 across, split by one row line and one column line.
 */
export const FileSpreadsheetIcon = icon(
  <>
    {SHEET}
    {FOLD}
    <path d="M8.5 11h7v7h-7zM8.5 14.5h7M12 11v7" {...stroke} />
  </>,
);
export const FilePresentationIcon = icon(
  <>
    <rect x="3" y="4" width="18" height="12" rx="2" {...stroke} />
    <path d="M12 16v4M8 20h8M8 12l3-3 2 2 3-3" {...stroke} />
  </>,
);
export const ImageIcon = icon(
  <>
    <rect x="3" y="4" width="18" height="16" rx="2.5" {...stroke} />
    <circle cx="9" cy="9.5" r="1.6" {...stroke} />
    <path d="m4 18 5-5 4 4 2.5-2.5L20 19" {...stroke} />
  </>,
);
/**
 * The frame is drawn as two open pieces, leaving gaps where the diagonal stroke crosses its
 * corners.
 */
export const ImageOffIcon = icon(
  <>
    <path d="M8 4h10.5A2.5 2.5 0 0 1 21 6.5V17M19 20H5.5A2.5 2.5 0 0 1 3 17.5V6" {...stroke} />
    <path d="m4 18 5-5 3 3M3 3l18 18" {...stroke} />
  </>,
);
export const VideoIcon = icon(
  <>
    <rect x="3" y="6" width="13" height="12" rx="2.5" {...stroke} />
    <path d="m16 10.5 5-3v9l-5-3z" {...stroke} />
  </>,
);
export const EnlargeIcon = icon(<path d="M14 4h6v6M10 20H4v-6M20 4l-6 6M4 20l6-6" {...stroke} />);
export const FolderOpenIcon = icon(
  <path d="M3 7.5A1.5 1.5 0 0 1 4.5 6H9l2 2h6.5A1.5 1.5 0 0 1 19 9.5V11M3 7.5V18h15l3-7H6.5L3.5 18" {...stroke} />,
);
export const DownloadIcon = icon(<path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" {...stroke} />);
export const CopyIcon = icon(
  <>
    <rect x="8" y="8" width="12" height="12" rx="2" {...stroke} />
    <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" {...stroke} />
  </>,
);
export const CheckIcon = icon(<path d="m5 12.5 4.5 4.5L19 7.5" {...stroke} />);

/**
 * Typed as a full record, so a new kind does not compile until it has an icon.
 */
const ICON_BY_KIND: Readonly<Record<FileIconKind, FileIcon>> = {
  image: ImageIcon,
  video: VideoIcon,
  document: FileDocumentIcon,
  code: FileCodeIcon,
  data: FileDataIcon,
  archive: FileArchiveIcon,
  spreadsheet: FileSpreadsheetIcon,
  presentation: FilePresentationIcon,
  file: FileGenericIcon,
};

/** The icon of a file card; callers compare it with `FileSpreadsheetIcon` or `FileDataIcon`. */
export function fileCardIcon(name: string): FileIcon {
  // Returns the shared constant and never a fresh wrapper, which is what makes comparing by
  // identity work.
  return ICON_BY_KIND[fileCardIconKind(name)];
}

/** A file chip's 12-pixel icon, by the path's extension. */
export function PathFileIcon({ path, className }: { path: string; className?: string }) {
  // The capital letter matters: JSX reads a lower-case name as an HTML tag, not as this variable.
  const Icon = ICON_BY_KIND[chipIconKind(path)];
  return <Icon size={12} className={['md-file-icon', className].filter(Boolean).join(' ')} />;
}
