// The left sidebar: the worker directory with its status lines, the directory's loading and error
// states, the footer with the marketplace, the service status and the workspace switcher, and the
// resize handle. Its second use is the session browser of one worker. Conversation lists, search,
// pins and row menus come with the sidebar's own feature.
import { useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import type { SessionBrowserOrigin } from '../../model/chat-header';
import type { DirectoryRow, LocalWorker, ProfileDescriptor, RemoteBotRecord, RuntimeSessionSummary } from '../../model/directory';
import { settleWorkerArrival, useArrivingWorkers } from '../../stores/worker-arrival';
import { AppTooltip } from '../../ui/app-tooltip';
import { PanelCloseIcon } from '../../ui/icons';
import { useDialogFocus } from '../../ui/use-dialog-focus';
import { useShowAfter } from '../../ui/use-show-after';
import { WorkerAvatarImage } from '../../ui/worker-avatar';
import { buildChatDirectory, selectedDirectoryKey } from './directory';
import { SidebarResizeHandle } from './sidebar-resize-handle';
import { LEFT_SIDEBAR_DEFAULT_WIDTH, LEFT_SIDEBAR_MAX_WIDTH, LEFT_SIDEBAR_MIN_WIDTH, type SidebarWidthBounds } from './sidebar-width';
import { WorkerRowSkeletons } from './worker-row-skeletons';
import { WorkspaceSwitcher } from './workspace-switcher';
import './sidebar.css';

export const LEFT_SIDEBAR_ID = 'main-sidebar';
const EMPTY_SESSIONS: RuntimeSessionSummary[] = [];
const STATUS_LINES: ReadonlySet<string> = new Set(['updating', 'connecting', 'reconnecting', 'preparing', 'unprepared', 'paused', 'stale', 'unreachable']);
const LOCAL_ERROR_CODES: ReadonlySet<string> = new Set([
  'auth_required',
  'invalid_profile',
  'profile_gateway_failed',
  'external_gateway_restart_required',
  'desktop_restart_required',
  'connection_failed',
]);

/** A failed switch of the local worker as a code the sidebar has a text for; "connection_failed" else. */
export function localWorkerErrorCode(code: string): string {
  return LOCAL_ERROR_CODES.has(code) ? code : 'connection_failed';
}

export interface SessionBrowserDescriptor {
  name: string;
  kind: 'local' | 'remote';
  remoteScope?: string;
  /** The boxes the browser grows out of and shrinks back into. */
  origin: SessionBrowserOrigin;
  onClose(): void;
}

export interface LeftSidebarProps {
  sessionBrowser?: SessionBrowserDescriptor;
  cloudOnly: boolean;
  directoryScope: string;
  currentPage?: string;
  isSettingsOpen?: boolean;
  remoteSessions?: readonly RuntimeSessionSummary[];
  remoteBots?: readonly RemoteBotRecord[];
  remoteProfiles?: readonly ProfileDescriptor[];
  updatingProfiles?: readonly string[];
  remoteReconnecting?: boolean;
  remoteHistoryFailing?: ReadonlySet<string>;
  teamId?: string | null;
  teamName?: string;
  directoryLoading?: boolean;
  directoryPending?: boolean;
  directoryError?: string;
  localWorkers?: readonly LocalWorker[];
  localWorkerError?: string;
  selectedRemoteScope?: string;
  selectedWorkerKey?: string;
  selectedSessionId?: string;
  chromeInset?: 'macos' | 'none';
  collapseButtonRef?: RefObject<HTMLButtonElement | null>;
  preferredSidebarWidth?: number;
  sidebarWidth?: number;
  sidebarWidthBounds?: SidebarWidthBounds;
  footerServiceStatus?: string;
  accountName?: string;
  accountEmail?: string;
  accountPhone?: string;
  updateReminder?: ReactNode;
  onSessionSelect?(sessionId: string, row?: RuntimeSessionSummary): void;
  onNewChat?(): void;
  onOpenWorker?(row: DirectoryRow): void;
  onSwitchLocalWorker?(profileId: string): void;
  onPageChange?(page: 'settings' | 'team'): void;
  onRetryDirectory?(): void;
  onRetryService?(): void;
  onOpenMarket?(): void;
  onDirectoryChange?(rows: DirectoryRow[], localSessions: RuntimeSessionSummary[], localLoaded: boolean): void;
  onCollapseSidebar?(): void;
  onSidebarWidthPreview?(width: number): void;
  onSidebarWidthCommit?(width: number): void;
  [prop: string]: unknown;
}

export function LeftSidebar(props: LeftSidebarProps) {
  if (props.sessionBrowser) return <SessionBrowser {...props} browser={props.sessionBrowser} />;
  return <MainSidebar {...props} />;
}

function MainSidebar(props: LeftSidebarProps) {
  const { t } = useTranslation();
  const { onDirectoryChange } = props;
  const width = props.sidebarWidth ?? LEFT_SIDEBAR_DEFAULT_WIDTH;
  const [liveWidth, setLiveWidth] = useState<number | undefined>(undefined);
  const arriving = useArrivingWorkers();
  const rows = useMemo(
    () =>
      buildChatDirectory({
        localWorkers: props.localWorkers ?? [],
        localSessions: EMPTY_SESSIONS,
        remoteSessions: props.remoteSessions ?? EMPTY_SESSIONS,
        bots: props.remoteBots ?? [],
        profiles: props.remoteProfiles ?? [],
        teamId: props.teamId,
        reconnecting: props.remoteReconnecting === true,
        historyFailing: props.remoteHistoryFailing,
        updatingProfiles: new Set(props.updatingProfiles ?? []),
        arriving,
      }),
    [
      props.localWorkers,
      props.remoteSessions,
      props.remoteBots,
      props.remoteProfiles,
      props.teamId,
      props.remoteReconnecting,
      props.remoteHistoryFailing,
      props.updatingProfiles,
      arriving,
    ],
  );
  // A worker has arrived once its row shows a conversation preview.
  useEffect(() => {
    for (const row of rows) if (arriving.has(row.profileId) && row.latest?.preview) settleWorkerArrival(row.profileId);
  }, [rows, arriving]);
  // The inputs are rebuilt on every drawing of the shell; only a real change is reported.
  const reported = useRef<string | undefined>(undefined);
  useEffect(() => {
    const text = JSON.stringify(rows);
    if (reported.current === text) return;
    reported.current = text;
    onDirectoryChange?.(rows, EMPTY_SESSIONS, true);
  }, [rows, onDirectoryChange]);

  const activeProfileId = props.localWorkers?.find((worker) => worker.active)?.profileId ?? 'default';
  const selectedKey =
    'selectedWorkerKey' in props ? props.selectedWorkerKey : selectedDirectoryKey(rows, props.selectedSessionId, props.selectedRemoteScope, activeProfileId);
  const pendingShown = useShowAfter(props.directoryPending === true);
  const openRow = (row: DirectoryRow) => {
    if (row.kind === 'local' && row.profileId !== activeProfileId) props.onSwitchLocalWorker?.(row.profileId);
    else props.onOpenWorker?.(row);
  };

  return (
    <nav
      id={LEFT_SIDEBAR_ID}
      className="left-sidebar"
      data-testid="left-sidebar"
      aria-label={t('nav.mainNavigation')}
      style={liveWidth !== undefined ? { width: `${liveWidth}px` } : undefined}
    >
      <div className={props.chromeInset === 'macos' ? 'left-sidebar__top left-sidebar__top--macos drag-region' : 'left-sidebar__top'}>
        {props.chromeInset === 'macos' ? <span className="left-sidebar__spacer" /> : <span className="left-sidebar__wordmark">{t('app.name', { lng: 'en' })}</span>}
        {props.onCollapseSidebar ? (
          <AppTooltip content={t('nav.collapseSidebar')} side="bottom">
            <button
              ref={props.collapseButtonRef}
              type="button"
              className="ui-icon-button no-drag"
              aria-label={t('nav.collapseSidebar')}
              aria-controls={LEFT_SIDEBAR_ID}
              aria-expanded
              data-testid="sidebar-collapse-button"
              onClick={props.onCollapseSidebar}
            >
              <PanelCloseIcon />
            </button>
          </AppTooltip>
        ) : null}
      </div>
      <div className="left-sidebar__body">
        {props.localWorkerError ? (
          <p className="left-sidebar__alert" role="alert">
            {t(`profiles.localErrors.${localWorkerErrorCode(props.localWorkerError)}`)}
          </p>
        ) : null}
        {props.directoryPending ? (
          <div className="left-sidebar__pending" role="status" aria-busy="true" aria-label={t('profiles.environment.loading')} style={pendingShown ? undefined : { visibility: 'hidden' }}>
            <WorkerRowSkeletons />
          </div>
        ) : props.directoryLoading && rows.length === 0 ? (
          <p className="left-sidebar__status" role="status">
            {t('profiles.environment.loading')}
          </p>
        ) : null}
        {props.directoryError ? (
          <div className="left-sidebar__alert" role="alert" data-code={props.directoryError}>
            <span>{t(`profiles.loadErrors.${props.directoryError}`, { defaultValue: t('profiles.loadErrors.connection_failed') })}</span>
            {props.onRetryDirectory && props.directoryError !== 'desktop_restart_required' ? (
              <button type="button" className="ui-button ui-button--secondary" disabled={props.directoryLoading} onClick={props.onRetryDirectory}>
                {t('profiles.retry')}
              </button>
            ) : null}
          </div>
        ) : null}
        {props.directoryPending ? null : (
          <section className="left-sidebar__directory" aria-label={t('chatList.listLabel')}>
            <h2 className="left-sidebar__heading">{t('chatList.listLabel')}</h2>
            {rows.length === 0 && !props.directoryLoading ? <p className="left-sidebar__empty">{t('chatList.empty')}</p> : null}
            <ul className="left-sidebar__rows">
              {rows.map((row) => (
                <li key={row.key}>
                  <button
                    type="button"
                    className="left-sidebar__row"
                    data-row-key={row.key}
                    aria-current={row.key === selectedKey ? 'true' : undefined}
                    onClick={() => openRow(row)}
                  >
                    <WorkerAvatarImage row={row} />
                    <span className="left-sidebar__row-text">
                      <span className="left-sidebar__row-name">{row.name}</span>
                      {row.status && STATUS_LINES.has(row.status) ? (
                        <span className="left-sidebar__row-line">{t(`chatList.status.${row.status}`)}</span>
                      ) : row.latest?.preview ? (
                        <span className="left-sidebar__row-line">{row.latest.preview}</span>
                      ) : null}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          </section>
        )}
      </div>
      {props.updateReminder}
      <div className="left-sidebar__footer">
        <div className="left-sidebar__footer-actions">
          {props.onOpenMarket ? (
            <button type="button" className="left-sidebar__footer-button" onClick={props.onOpenMarket}>
              {t('chatList.market')}
            </button>
          ) : null}
          {props.footerServiceStatus ? (
            <AppTooltip content={props.footerServiceStatus === 'connecting' ? t('serviceBanner.connecting') : t('serviceBanner.notReady')}>
              <button type="button" className="left-sidebar__footer-button" onClick={props.onRetryService}>
                {t('profiles.retry')}
              </button>
            </AppTooltip>
          ) : null}
        </div>
        <WorkspaceSwitcher
          teamId={props.teamId}
          teamName={props.teamName}
          accountName={props.accountName}
          accountEmail={props.accountEmail}
          accountPhone={props.accountPhone}
          settingsOpen={props.isSettingsOpen === true}
          onOpenSettings={() => props.onPageChange?.('settings')}
          onOpenTeamManagement={props.teamId ? () => props.onPageChange?.('team') : undefined}
        />
      </div>
      <SidebarResizeHandle
        width={width}
        preferredWidth={props.preferredSidebarWidth ?? LEFT_SIDEBAR_DEFAULT_WIDTH}
        bounds={props.sidebarWidthBounds ?? { min: LEFT_SIDEBAR_MIN_WIDTH, max: LEFT_SIDEBAR_MAX_WIDTH }}
        currentPage={props.currentPage}
        onPreview={(next) => props.onSidebarWidthPreview?.(next)}
        onCommit={(next) => props.onSidebarWidthCommit?.(next)}
        onCollapse={props.onCollapseSidebar}
        onLiveWidth={setLiveWidth}
      />
    </nav>
  );
}

/** The conversations of one worker, as a dialog; choosing one closes it. */
function SessionBrowser(props: LeftSidebarProps & { browser: SessionBrowserDescriptor }) {
  const { t } = useTranslation();
  const { browser } = props;
  const dialogRef = useDialogFocus<HTMLDivElement>();
  const sessions = useMemo(
    () =>
      (props.remoteSessions ?? [])
        .filter((session) => browser.kind === 'remote' && session.remoteBot?.bot.storageScope === browser.remoteScope && !!session.remoteBot?.sessionId)
        .sort((a, b) => (b.last_active ?? 0) - (a.last_active ?? 0)),
    [props.remoteSessions, browser.kind, browser.remoteScope],
  );
  const hasMain = sessions.some((session) => session.remoteBot?.main);
  return (
    <div
      className="session-browser__layer"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) browser.onClose();
      }}
    >
      <div
        ref={dialogRef}
        className="session-browser"
        role="dialog"
        aria-modal="true"
        aria-label={`${browser.name} · ${t('chatHeader.sessionHistory')}`}
        tabIndex={-1}
        data-testid="session-browser"
        onKeyDown={(event) => {
          if (event.key === 'Escape') browser.onClose();
        }}
      >
        <div className="session-browser__head">
          <h2>{browser.name}</h2>
          <button
            type="button"
            className="ui-button ui-button--secondary"
            onClick={() => {
              browser.onClose();
              props.onNewChat?.();
            }}
          >
            {hasMain ? t('chatHeader.newTopic') : t('chatHeader.newSession')}
          </button>
        </div>
        {sessions.length === 0 ? <p className="left-sidebar__empty">{t('chatList.noSessions')}</p> : null}
        <ul className="session-browser__list">
          {sessions.map((session) => (
            <li key={session.id}>
              <button
                type="button"
                className="left-sidebar__row"
                aria-current={session.id === props.selectedSessionId ? 'true' : undefined}
                onClick={() => {
                  props.onSessionSelect?.(session.id, session);
                  browser.onClose();
                }}
              >
                <span className="left-sidebar__row-name">{session.title || session.preview}</span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
