// The settings' own signs; all decorative.
import { icon } from '../../ui/icons';

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const PersonIcon = icon(
  <>
    <circle cx="12" cy="8" r="4" {...stroke} />
    <path d="M4 21c0-4 4-6 8-6s8 2 8 6" {...stroke} />
  </>,
);

export const PeopleIcon = icon(
  <>
    <circle cx="9" cy="8" r="3.5" {...stroke} />
    <path d="M2 20c0-3.5 3-5.5 7-5.5s7 2 7 5.5" {...stroke} />
    <path d="M16 4.5a3.5 3.5 0 0 1 0 7M18 14.8c2.4.6 4 2.3 4 5.2" {...stroke} />
  </>,
);

export const SlidersIcon = icon(
  <>
    <path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0" {...stroke} />
    <circle cx="16" cy="6" r="2" {...stroke} />
    <circle cx="10" cy="12" r="2" {...stroke} />
    <circle cx="18" cy="18" r="2" {...stroke} />
  </>,
);

export const BellIcon = icon(
  <>
    <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z" {...stroke} />
    <path d="M10 20a2 2 0 0 0 4 0" {...stroke} />
  </>,
);

export const InfoIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" {...stroke} />
    <path d="M12 11v6M12 7.5v.5" {...stroke} />
  </>,
);

export const BuildingIcon = icon(
  <>
    <rect x="5" y="3" width="14" height="18" rx="1.5" {...stroke} />
    <path d="M9 7h2M13 7h2M9 11h2M13 11h2M10 21v-4h4v4" {...stroke} />
  </>,
  { defaultSize: 32 },
);

export const CloudIcon = icon(<path d="M7 18h10a4 4 0 0 0 .5-8A6 6 0 0 0 6 9.5 4.3 4.3 0 0 0 7 18z" {...stroke} />);

export const CreditCardIcon = icon(
  <>
    <rect x="3" y="5" width="18" height="14" rx="2" {...stroke} />
    <path d="M3 10h18M7 15h4" {...stroke} />
  </>,
  { defaultSize: 28 },
);

export const CheckIcon = icon(<path d="M5 12.5 10 17l9-10" {...stroke} />);

export const CopyIcon = icon(
  <>
    <rect x="8" y="8" width="12" height="12" rx="2" {...stroke} />
    <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" {...stroke} />
  </>,
);

export const ExternalIcon = icon(<path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" {...stroke} />);

export const MoreIcon = icon(
  <>
    <circle cx="5" cy="12" r="1.6" fill="currentColor" />
    <circle cx="12" cy="12" r="1.6" fill="currentColor" />
    <circle cx="19" cy="12" r="1.6" fill="currentColor" />
  </>,
);

export const ArrowUpRightIcon = icon(<path d="M7 17 17 7M8 7h9v9" {...stroke} />);

export const DownloadIcon = icon(<path d="M12 4v11M7 10l5 5 5-5M5 20h14" {...stroke} />);

export const RestartIcon = icon(<path d="M20 12a8 8 0 1 1-2.3-5.6M20 4v5h-5" {...stroke} />);

export const RefreshIcon = icon(<path d="M4 12a8 8 0 0 1 13.7-5.7L20 8M20 4v4h-4M20 12a8 8 0 0 1-13.7 5.7L4 16M4 20v-4h4" {...stroke} />);
