// Icons of the interaction cards; decorative, hidden from assistive technology.
import { icon } from '../../ui/icons';

const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const RetryIcon = icon(
  <>
    <path d="M20 11a8 8 0 1 0-2.3 5.7" {...line} />
    <path d="M20 4v7h-7" {...line} />
  </>,
);

export const FolderKeyIcon = icon(
  <>
    <path d="M3 7.5A1.5 1.5 0 0 1 4.5 6H9l2 2h8.5A1.5 1.5 0 0 1 21 9.5v8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z" {...line} />
    <circle cx="10" cy="13.5" r="1.8" {...line} />
    <path d="M11.8 13.5H16v1.8" {...line} />
  </>,
);

export const CheckIcon = icon(<path d="m5 12.5 4.5 4.5L19 7.5" {...line} />);

export const ChevronUpIcon = icon(<path d="m6 15 6-6 6 6" {...line} />);

export const ChevronDownIcon = icon(<path d="m6 9 6 6 6-6" {...line} />);

export const CommentIcon = icon(<path d="M5 5h14v10H10l-4 4v-4H5z" {...line} />);

export const HiddenIcon = icon(
  <>
    <path d="M3 12s3.5-6 9-6 9 6 9 6-3.5 6-9 6-9-6-9-6z" {...line} />
    <path d="M4 20 20 4" {...line} />
  </>,
);

export const SheetIcon = icon(<path d="M4 5h16v14H4zM4 10h16M4 15h16M10 5v14" {...line} />);

export const FileIcon = icon(<path d="M7 3h7l5 5v13H7zM14 3v5h5" {...line} />);

export const TerminalIcon = icon(<path d="M4 5h16v14H4zM8 10l3 2-3 2M13 15h3" {...line} />);

export const WrenchIcon = icon(<path d="M14.5 5.5a4 4 0 0 0 4.9 4.9L13 16.8 16 20l-2 0-8.5-8.5a4 4 0 0 1 4.9-4.9l-2 2 2.1 2.1z" {...line} />);
