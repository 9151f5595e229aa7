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
