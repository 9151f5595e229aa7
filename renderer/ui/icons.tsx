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

export const GearIcon = icon(
  <>
    <circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" strokeWidth="1.8" />
    <path
      d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinejoin="round"
    />
  </>,
);
