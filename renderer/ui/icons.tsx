// Small inline icons; all decorative, so hidden from assistive technology.
import type { ReactNode } from 'react';
import './ui.css';

export interface IconProps {
  className?: string;
  size?: number;
}

export function icon(body: ReactNode, { viewBox = '0 0 24 24', defaultSize = 16 } = {}) {
  return function Icon({ className, size = defaultSize }: IconProps) {
    return (
      <svg className={className} width={size} height={size} viewBox={viewBox} aria-hidden="true" focusable="false">
        {body}
      </svg>
    );
  };
}

const SpinnerSvg = icon(
  <>
    <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeOpacity="0.25" strokeWidth="3" />
    <path d="M21 12a9 9 0 0 0-9-9" fill="none" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
  </>,
);

export function Spinner({ className, size }: IconProps) {
  return <SpinnerSvg className={['ui-spinner', className].filter(Boolean).join(' ')} size={size} />;
}

export const WarningIcon = icon(
  <>
    <path d="M12 3 2 21h20L12 3z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
    <path d="M12 10v5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    <circle cx="12" cy="18" r="1.2" fill="currentColor" />
  </>,
);

export const ArrowRightIcon = icon(
  <path d="M5 12h14M13 6l6 6-6 6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />,
);

export const PlayIcon = icon(<path d="M8 5v14l11-7z" fill="currentColor" />);

export const CircleIcon = icon(<circle cx="5" cy="5" r="4" fill="none" stroke="currentColor" strokeWidth="1.5" />, { viewBox: '0 0 10 10', defaultSize: 10 });

export const CloseIcon = icon(<path d="M6 6l12 12M18 6 6 18" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />);

const PANEL_FRAME = <rect x="3" y="4" width="18" height="16" rx="3" fill="none" stroke="currentColor" strokeWidth="1.8" />;

export const PanelOpenIcon = icon(
  <>
    {PANEL_FRAME}
    <path d="M9 4v16M13 10l2 2-2 2" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
  </>,
);

export const PanelCloseIcon = icon(
  <>
    {PANEL_FRAME}
    <path d="M9 4v16M15 10l-2 2 2 2" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
  </>,
);

export const ArrowLeftIcon = icon(
  <path d="M19 12H5M11 6l-6 6 6 6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />,
);

export const PlusIcon = icon(<path d="M12 5v14M5 12h14" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />);

export const ClockIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
    <path d="M12 7v5l3 2" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  </>,
);

export const InfoIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
    <path d="M12 11v6M12 7.5v.5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
  </>,
);

export const AlertCircleIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
    <path d="M12 7.5v5.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    <circle cx="12" cy="16.5" r="1.2" fill="currentColor" />
  </>,
);

const SHIELD = <path d="M12 3 5 6v5c0 4.5 3 8.3 7 10 4-1.7 7-5.5 7-10V6l-7-3z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />;

export const ShieldCheckIcon = icon(
  <>
    {SHIELD}
    <path d="m9 12 2 2 4-4" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  </>,
);

export const ShieldAlertIcon = icon(
  <>
    {SHIELD}
    <path d="M12 8v4" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    <circle cx="12" cy="15.5" r="1.2" fill="currentColor" />
  </>,
);

export const LoaderCircleIcon = icon(<path d="M21 12a9 9 0 1 1-6.2-8.6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />);

export const MinusIcon = icon(<path d="M5 12h14" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />);

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const SearchIcon = icon(
  <>
    <circle cx="11" cy="11" r="6.5" {...stroke} />
    <path d="m20 20-4.2-4.2" {...stroke} />
  </>,
);

export const MoreIcon = icon(
  <>
    <circle cx="5" cy="12" r="1.6" fill="currentColor" />
    <circle cx="12" cy="12" r="1.6" fill="currentColor" />
    <circle cx="19" cy="12" r="1.6" fill="currentColor" />
  </>,
);

const PIN = <path d="M9 4h6l-1 6 3 3H7l3-3-1-6zM12 13v7" {...stroke} />;
export const PinIcon = icon(PIN);
export const PinOffIcon = icon(
  <>
    {PIN}
    <path d="M4 4l16 16" {...stroke} />
  </>,
);

export const CopyIcon = icon(
  <>
    <rect x="8" y="8" width="12" height="12" rx="2" {...stroke} />
    <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" {...stroke} />
  </>,
);

export const PencilIcon = icon(<path d="M4 20h4L19 9l-4-4L4 16v4zM13 7l4 4" {...stroke} />);

export const GearIcon = icon(
  <>
    <circle cx="12" cy="12" r="3" {...stroke} />
    <path d="M12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1 7 17M17 7l2.1-2.1" {...stroke} />
  </>,
);

export const TrashIcon = icon(<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" {...stroke} />);

export const StoreIcon = icon(<path d="M4 9 5.5 4h13L20 9M4 9v11h16V9M4 9h16M9 20v-6h6v6" {...stroke} />);

export const RefreshIcon = icon(<path d="M20 11a8 8 0 0 0-14.5-4.5L4 8M4 4v4h4M4 13a8 8 0 0 0 14.5 4.5L20 16M20 20v-4h-4" {...stroke} />);

export const PlugIcon = icon(<path d="M9 3v5M15 3v5M6 8h12v3a6 6 0 0 1-12 0V8zM12 17v4" {...stroke} />);

export const KeyIcon = icon(<path d="M14.5 3.5a6 6 0 1 1-4.9 9.4L3 19.5V21h3v-2h2v-2h2l1.6-1.6A6 6 0 0 1 14.5 3.5zM16 8h.01" {...stroke} />);

export const LaptopIcon = icon(<path d="M5 6h14v10H5zM3 19h18" {...stroke} />);

export const CheckIcon = icon(<path d="m5 12 5 5 9-10" {...stroke} />);

export const ChevronsUpDownIcon = icon(<path d="m8 9 4-4 4 4M8 15l4 4 4-4" {...stroke} />);

export const UserIcon = icon(
  <>
    <circle cx="12" cy="8" r="4" {...stroke} />
    <path d="M4 20a8 8 0 0 1 16 0" {...stroke} />
  </>,
);

export const UsersIcon = icon(
  <>
    <circle cx="9" cy="8" r="3.5" {...stroke} />
    <path d="M2.5 20a6.5 6.5 0 0 1 13 0M16 4.5a3.5 3.5 0 0 1 0 7M18 14a6.5 6.5 0 0 1 3.5 6" {...stroke} />
  </>,
);

export const QuestionBubbleIcon = icon(
  <>
    <path d="M4 5h16v11H9l-5 4V5z" {...stroke} />
    <path d="M10 9a2 2 0 1 1 2.5 1.9c-.5.2-.5.6-.5 1.1" {...stroke} />
  </>,
);

const BELL = <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15L6 16zM10 20.5a2 2 0 0 0 4 0" {...stroke} />;

export const BellIcon = icon(BELL);

export const BellOffIcon = icon(
  <>
    {BELL}
    <path d="M4 4l16 16" {...stroke} />
  </>,
);

export const CalendarClockIcon = icon(
  <>
    <path d="M20 10V7a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h5M4 10h16M8 3v4M16 3v4" {...stroke} />
    <circle cx="17" cy="17" r="4" {...stroke} />
    <path d="M17 15.5V17l1 1" {...stroke} />
  </>,
);

export const ChevronDownIcon = icon(<path d="M6 9l6 6 6-6" {...stroke} />);

export const ChevronLeftIcon = icon(<path d="M15 6l-6 6 6 6" {...stroke} />);

export const UploadIcon = icon(
  <>
    <path d="M12 15V4M7 9l5-5 5 5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    <path d="M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  </>,
);
