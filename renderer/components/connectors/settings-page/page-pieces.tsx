// The connectors page's small pieces: placeholders, the header's overflow menu, the notice of a
// degraded catalogue, availability or vault, the status badge and the toast.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { ConnectorSettingsSnapshot } from '../../../model/connector-records';
import { CheckIcon, MoreIcon, Spinner, WarningIcon } from '../../../ui/icons';
import { ConnectorMenu, connectorMenuItem } from '../connector-controls';
import '../../../ui/ui.css';

export const SKELETON_CHIP_WIDTHS = [4, 3.5, 5, 4, 3.5, 5] as const;

export function SkeletonCard() {
  return (
    <div className="connectors-skeleton-card">
      <span className="connectors-skeleton connectors-skeleton--icon" />
      <span className="connectors-skeleton-card__titles">
        <span className="connectors-skeleton connectors-skeleton--line" style={{ width: '45%' }} />
        <span className="connectors-skeleton connectors-skeleton--line" style={{ width: '30%' }} />
      </span>
      <span className="connectors-skeleton connectors-skeleton--pill" />
      <span className="connectors-skeleton connectors-skeleton--line connectors-skeleton-card__wide" />
      <span className="connectors-skeleton connectors-skeleton--line connectors-skeleton-card__wide" style={{ width: '66%' }} />
    </div>
  );
}

export function ProviderSkeletons() {
  return (
    <div className="connectors-grid" aria-hidden="true">
      {[0, 1, 2].map((index) => (
        <SkeletonCard key={index} />
      ))}
    </div>
  );
}

export function ConnectorLoading() {
  const { t } = useTranslation();
  return (
    <div className="connectors-loading" role="status" aria-label={t('settings.connectors.loading')}>
      <span className="visually-hidden">{t('settings.connectors.loading')}</span>
      <div className="connectors-chips" aria-hidden="true">
        {SKELETON_CHIP_WIDTHS.map((width, index) => (
          <span key={index} className="connectors-skeleton connectors-skeleton--chip" style={{ width: `${width}rem` }} />
        ))}
      </div>
      <div className="connectors-grid" aria-hidden="true">
        {SKELETON_CHIP_WIDTHS.map((_, index) => (
          <SkeletonCard key={index} />
        ))}
      </div>
    </div>
  );
}

export function HeaderActionsSkeleton() {
  return (
    <span className="connectors-header-skeleton" aria-hidden="true">
      <span className="connectors-skeleton connectors-skeleton--search" />
      <span className="connectors-skeleton connectors-skeleton--narrow" />
      <span className="connectors-skeleton connectors-skeleton--square" />
    </span>
  );
}

export function StatusBadge({ tone, children }: { tone: 'good' | 'warn' | (string & {}); children: ReactNode }) {
  const look = tone === 'good' ? 'good' : tone === 'warn' ? 'warn' : 'neutral';
  return (
    <span className={`connectors-badge connectors-badge--${look}`}>
      <span className="connectors-badge__dot" aria-hidden="true" />
      {children}
    </span>
  );
}

export interface HeaderOverflowMenuProps {
  refreshing: boolean;
  onRefresh: () => void;
  onVault?: () => void;
}

export function HeaderOverflowMenu({ refreshing, onRefresh, onVault }: HeaderOverflowMenuProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement>(null);
  const label = t('settings.connectors.moreActions');
  const choose = (action: () => void) => {
    setOpen(false);
    action();
  };
  return (
    <>
      <button
        ref={trigger}
        type="button"
        className="ui-icon-button"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <MoreIcon />
      </button>
      {open ? (
        <ConnectorMenu anchor={trigger.current} label={label} onClose={() => setOpen(false)}>
          <button type="button" role="menuitem" className={connectorMenuItem} disabled={refreshing} onClick={() => choose(onRefresh)}>
            {t('settings.connectors.refresh')}
          </button>
          {onVault ? (
            <button type="button" role="menuitem" className={connectorMenuItem} onClick={() => choose(onVault)}>
              {t('settings.connectors.vault.importExport')}
            </button>
          ) : null}
        </ConnectorMenu>
      ) : null}
    </>
  );
}

type NoticeKind = 'loading' | 'lkg' | 'offline' | 'locked' | 'unavailable' | 'empty';

function noticeOf(snapshot: ConnectorSettingsSnapshot): NoticeKind | null {
  if (snapshot.catalog?.state === 'loading') return 'loading';
  if (snapshot.catalog?.state === 'error') return 'lkg';
  if (snapshot.availability?.state === 'offline') return 'offline';
  if (snapshot.vault?.state === 'locked') return 'locked';
  if (snapshot.catalog?.state === 'unavailable' || snapshot.availability?.state === 'invalid') return 'unavailable';
  if ((snapshot.providers ?? []).length === 0) return 'empty';
  return null;
}

const NOTICE_LOOK: Record<NoticeKind, { tone: string; retry: boolean }> = {
  loading: { tone: 'neutral', retry: false },
  lkg: { tone: 'warning', retry: true },
  offline: { tone: 'warning', retry: true },
  locked: { tone: 'error', retry: true },
  unavailable: { tone: 'error', retry: true },
  empty: { tone: 'neutral', retry: false },
};

function OfflineIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M7 18h10a4 4 0 0 0 .6-8A6 6 0 0 0 6.3 9.2 4.5 4.5 0 0 0 7 18zM4 4l16 16" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

export function ConnectorNotice({ snapshot, onRetry }: { snapshot: ConnectorSettingsSnapshot; onRetry: () => void }) {
  const { t } = useTranslation();
  const kind = noticeOf(snapshot);
  if (!kind) return null;
  const look = NOTICE_LOOK[kind];
  const glyph = kind === 'loading' ? <Spinner /> : kind === 'offline' ? <OfflineIcon /> : <WarningIcon />;
  const localShown = kind !== 'locked' && (snapshot.providers ?? []).some((provider) => provider.local);
  return (
    <div className={`connectors-notice connectors-notice--${look.tone}`} role={kind === 'loading' ? 'status' : 'alert'} data-notice={kind}>
      <span className="connectors-notice__icon">{glyph}</span>
      <span className="connectors-notice__text">
        {localShown ? <span className="connectors-notice__caption">{t('localProviders.cloudOnly')}</span> : null}
        <strong>{t(`settings.connectors.notice.${kind}.title`)}</strong>
        <span>{t(`settings.connectors.notice.${kind}.description`)}</span>
      </span>
      {look.retry ? (
        <button type="button" className="ui-button ui-button--secondary" onClick={onRetry}>
          {t('settings.connectors.retry')}
        </button>
      ) : null}
    </div>
  );
}

/** The page's toast: the newest text, gone 4 s after it was set. */
export const TOAST_MS = 4000;

export function useToast(): [string | null, (text: string) => void] {
  const [toast, setToast] = useState<{ text: string; serial: number } | null>(null);
  const serial = useRef(0);
  useEffect(() => {
    if (!toast) return;
    const timer = window.setTimeout(() => setToast(null), TOAST_MS);
    return () => window.clearTimeout(timer);
  }, [toast]);
  return [toast?.text ?? null, (text: string) => setToast({ text, serial: (serial.current += 1) })];
}

export function Toast({ text }: { text: string }) {
  return createPortal(
    <div className="connectors-toast" role="status">
      <CheckIcon />
      <span>{text}</span>
    </div>,
    document.body,
  );
}
