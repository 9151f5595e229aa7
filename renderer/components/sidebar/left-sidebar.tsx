// The left sidebar: the top row with "New Worker", the search, the worker directory with its
// loading and error states, the search results, and the footer with the marketplace, the
// service retry and the workspace switcher; the resize handle on its edge. Its second use is the
// session browser of one worker. The cloud variant starts afresh for every directory scope.
import { useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import type { SessionBrowserOrigin } from '../../model/chat-header';
import type { DirectoryRow, LocalWorker, ProfileDescriptor, RemoteBotRecord, RemoteBotTarget, RuntimeSessionSummary } from '../../model/directory';
import { AppTooltip } from '../../ui/app-tooltip';
import { CloseIcon, PanelCloseIcon, PlusIcon, RefreshIcon, SearchIcon, StoreIcon } from '../../ui/icons';
import { useShowAfter } from '../../ui/use-show-after';
import { useCronJobs, useCronRunDeadlineRefresh, useSessionList, type PendingSessionRow } from '../../stores/local-sessions';
import { AgentStatusDot } from './agent-health';
import { ChatDirectoryList } from './chat-directory-list';
import { isRoutineSession, latestOf, remoteWorkerLook } from './directory';
import { ConversationRow, ConversationSection, listConversations, useCloudConversationEdits, type ConversationListProps } from './conversation-lists';
import type { LocalSessionList } from './local-session-list';
import { useLocalLastMessage, useRoutineAttention } from './routine-attention';
import { useSidebarReadState, type SidebarReadState } from './sidebar-read-state';
import { SidebarResizeHandle } from './sidebar-resize-handle';
import { LEFT_SIDEBAR_DEFAULT_WIDTH, LEFT_SIDEBAR_MAX_WIDTH, LEFT_SIDEBAR_MIN_WIDTH, type SidebarWidthBounds } from './sidebar-width';
import { localDirectorySessions, useWorkerDirectorySection, type WorkerDirectoryInputs } from './worker-directory-section';
import { useRemoteSessionPins } from './worker-pins';
import { WorkerRowSkeletons } from './worker-row-skeletons';
import { WorkerConversationRow, WorkerSessionBrowser } from './worker-session-browser';
import { WorkspaceSwitcher } from './workspace-switcher';
import './sidebar.css';

/**
 * Used both as the nav's id and as the collapse button's aria-controls, which must stay equal for
 * assistive technology to connect them.
 */
export const LEFT_SIDEBAR_ID = 'main-sidebar';
/**
 * These empty values are shared so that a missing prop gives the same reference on each render. A
 * fresh array in its place would defeat the memos that depend on it, such as the combined session
 * list in Sidebar.
 */
const EMPTY_SESSIONS: RuntimeSessionSummary[] = [];
const EMPTY_WORKERS: LocalWorker[] = [];
const NO_PENDING: ReadonlyMap<string, PendingSessionRow> = new Map();
/**
 * A code passes into the translation key only if it is listed here, so a new text for a local
 * error also needs its code in this set.
 */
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

/**
 * Its presence is what turns the sidebar into the session browser. remoteScope is read only when
 * the kind is "remote" and ignored for a local worker.
 */
export interface SessionBrowserDescriptor {
  name: string;
  kind: 'local' | 'remote';
  remoteScope?: string;
  /** The boxes the browser grows out of and shrinks back into. */
  origin: SessionBrowserOrigin;
  onClose(): void;
}

export type { LocalSessionList };

/**
 * Hands back a resolved promise, so callers can await or chain the empty list's operations as they
 * would the real ones.
 */
const settled = () => Promise.resolve();

/** A list with nothing in it and operations that do nothing, holding only the search text. */
export function emptyLocalSessionList(activeProfileId: string, searchQuery: string, setSearchQuery: (query: string) => void): LocalSessionList {
  // `loading` is false from the start, so the directory treats the local side as loaded at once.
  // fetchTrigger stays at 0, so the scroll reset tied to it runs only when the sidebar mounts.
  return {
    activeProfileId,
    pinnedSessions: [],
    groupedSessions: [],
    loading: false,
    loadingMore: false,
    loadMoreError: null,
    hasMore: false,
    loadedCount: 0,
    showSearchHint: false,
    fetchTrigger: 0,
    error: null,
    searchQuery,
    setSearchQuery,
    loadMore: () => {},
    refetch: () => {},
    pinSession: settled,
    unpinSession: settled,
    updateSession: settled,
    deleteSession: settled,
  };
}

export interface NewWorkerEntry {
  scopeKey?: string;
  teamId?: string | null;
  /**
   * While false, the button is disabled and an open dialog is not drawn.
   */
  ready: boolean;
  onCreated(profile: ProfileDescriptor): void;
}

/** The new worker dialog, handed in by the shell since it belongs to the worker feature. */
export type RenderNewWorkerDialog = (inputs: { onClose(): void; onCreated(profile: ProfileDescriptor): void }) => ReactNode;

export interface LeftSidebarProps extends WorkerDirectoryInputs, ConversationListProps {
  sessionBrowser?: SessionBrowserDescriptor;
  cloudOnly?: boolean;
  directoryScope?: string;
  currentPage?: string;
  chromeInset?: 'macos' | 'none';
  isSettingsOpen?: boolean;
  remoteHistoryError?: boolean;
  onRetryRemoteHistory?(): void;
  onRemoteSessionsChanged?(): void;
  /**
   * Loading shows a text only while there are no rows, and it disables the retry button.
   * directoryPending is stronger: it replaces the whole directory with placeholder rows.
   */
  directoryLoading?: boolean;
  directoryPending?: boolean;
  directoryError?: string | null;
  onRetryDirectory?(): void;
  localWorkerError?: string | null;
  localSessions?: LocalSessionList;
  cronJobNameById?: ReadonlyMap<string, string>;
  /**
   * The values are typed as unknown here and cast to PendingSessionRow in LocalSidebar, so the
   * compiler does not check what the shell puts in.
   */
  pendingSessions?: ReadonlyMap<string, unknown>;
  sessionRefreshKey?: unknown;
  selectedSessionTitle?: string;
  onSessionEdit?(id: string, title: string): void;
  onSessionDelete?(id: string): void;
  onPageChange?(page: 'settings' | 'team'): void;
  newWorker?: NewWorkerEntry;
  /**
   * Without this renderer the "New Worker" button still appears when newWorker is given, but
   * pressing it draws nothing.
   */
  renderNewWorkerDialog?: RenderNewWorkerDialog;
  onOpenMarket?(): void;
  accountName?: string | null;
  accountEmail?: string | null;
  accountPhone?: string | null;
  onReportIssue?(): void;
  footerServiceStatus?: string;
  onRetryService?(): void;
  updateReminder?: ReactNode;
  /**
   * Goes only to the resize handle. The width that is drawn comes from sidebarWidth, or from the
   * live width when there is one.
   */
  preferredSidebarWidth?: number;
  sidebarWidth?: number;
  sidebarWidthBounds?: SidebarWidthBounds;
  onSidebarWidthPreview?(width: number): void;
  onSidebarWidthCommit?(width: number): void;
  onCollapseSidebar?(): void;
  collapseButtonRef?: RefObject<HTMLButtonElement | null>;
}

export function LeftSidebar(props: LeftSidebarProps) {
  // The key remounts the cloud sidebar when the scope changes, which drops the search text, the
  // creation times and an open dialog. The two modes are separate components because they call
  // different hooks, and a component must call the same hooks on each render.
  return props.cloudOnly ? <CloudSidebar key={props.directoryScope ?? ''} {...props} /> : <LocalSidebar {...props} />;
}

function CloudSidebar(props: LeftSidebarProps) {
  const [search, setSearch] = useState('');
  // The search text is held here because no runtime list exists to hold it. A change to the text
  // rebuilds the empty list, and otherwise the same object is kept.
  const localSessions = useMemo(() => emptyLocalSessionList('default', search, setSearch), [search]);
  // The spread comes first so that the empty values win over local workers or sessions the shell
  // may have passed.
  return <Sidebar {...props} localWorkers={EMPTY_WORKERS} localSessions={localSessions} />;
}

// Local mode only: the runtime's conversations and scheduled jobs, read by this variant alone so a
// cloud sidebar never asks the local runtime for anything.
function LocalSidebar(props: LeftSidebarProps) {
  const { jobs } = useCronJobs();
  const cronJobNameById = useMemo(() => new Map(jobs.map((job) => [job.id, job.name])), [jobs]);
  const pending = (props.pendingSessions ?? NO_PENDING) as ReadonlyMap<string, PendingSessionRow>;
  const localSessions = useSessionList(props.sessionRefreshKey, pending, cronJobNameById);
  // The main sidebar's worker row: the routine runs waiting for the user and the last line of the
  // newest conversation; a session browser needs neither.
  const main = !props.sessionBrowser;
  // The hooks below have to run in both uses, so the browser feeds them the shared empty list
  // instead of skipping them.
  const shown = useMemo(
    () => (main ? localDirectorySessions(localSessions.pinnedSessions, localSessions.groupedSessions) : EMPTY_SESSIONS),
    [main, localSessions.pinnedSessions, localSessions.groupedSessions],
  );
  const attentionSessions = useRoutineAttention(shown);
  // Routine runs are removed before the newest is picked, by the same rule buildChatDirectory uses
  // for the row. Otherwise the row could show the last line of one conversation beside the time of
  // another.
  const lastMessage = useLocalLastMessage(latestOf(shown.filter((session) => !isRoutineSession(session))));
  const localReads = useMemo(() => ({ attentionSessions, lastMessage }), [attentionSessions, lastMessage]);
  return <Sidebar {...props} localSessions={localSessions} cronJobNameById={cronJobNameById} localReads={localReads} />;
}

interface LocalReads {
  attentionSessions: readonly RuntimeSessionSummary[];
  lastMessage: string | undefined;
}
/**
 * A constant, so that the memoised local inputs of MainSidebar are not rebuilt on each render when
 * there are no reads.
 */
const NO_LOCAL_READS: LocalReads = { attentionSessions: EMPTY_SESSIONS, lastMessage: undefined };

type SidebarInnerProps = LeftSidebarProps & { localSessions: LocalSessionList; localReads?: LocalReads };
type WithReadState = SidebarInnerProps & { readState: SidebarReadState; nowMs: number };

/**
 * Holds what both uses share: read state over local and cloud conversations together, and the time
 * used for drawing. The hooks stand before the branch, so they run in the same order whichever
 * view is returned.
 */
function Sidebar(props: SidebarInnerProps) {
  const list = props.localSessions;
  const remote = props.remoteSessions ?? EMPTY_SESSIONS;
  const sessions = useMemo(() => localDirectorySessions([...list.pinnedSessions, ...remote], list.groupedSessions), [list.pinnedSessions, list.groupedSessions, remote]);
  // A cloud sidebar uses the fixed profile id "default", so the directory scope is what differs
  // from one cloud sidebar to the next.
  const readState = useSidebarReadState({
    cloudOnly: props.cloudOnly === true,
    directoryScope: props.directoryScope ?? '',
    profileId: props.cloudOnly ? 'default' : list.activeProfileId,
    sessions,
    selectedSessionId: props.selectedSessionId,
  });
  // Draws again when a running scheduled run passes its grace period.
  useCronRunDeadlineRefresh(sessions);
  // Read again on each render on purpose of the deadline refresh above: a memoised time would stay
  // the same, and the extra render would not show that the grace period is over.
  const nowMs = Date.now();
  if (props.sessionBrowser) return <SessionBrowser {...props} readState={readState} nowMs={nowMs} browser={props.sessionBrowser} />;
  return <MainSidebar {...props} readState={readState} nowMs={nowMs} />;
}

function MainSidebar(props: WithReadState) {
  const { t } = useTranslation();
  const list = props.localSessions;
  const search = list.searchQuery;
  // Trimmed the same way as in filterDirectory, so a search of only spaces counts as no search.
  // The input and its clear button still go by the raw text.
  const needle = search.trim().toLocaleLowerCase();
  const searching = needle !== '';
  // Holds the scope the dialog was opened for, not just whether it is open. If it was opened in
  // "T1" and the scope becomes "personal", the two no longer match and the dialog disappears
  // instead of creating a worker in the wrong workspace.
  const [newChatScope, setNewChatScope] = useState<string | undefined>(undefined);
  // Seconds by profile id, handed to the directory so a worker made here can be placed by time
  // before it has a conversation.
  const [createdAt, setCreatedAt] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [liveWidth, setLiveWidth] = useState<number | undefined>(undefined);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const { attentionSessions, lastMessage } = props.localReads ?? NO_LOCAL_READS;
  // Whether the reads were passed, not whether they hold something, tells the local variant from
  // the cloud one.
  const readsRuntime = props.localReads !== undefined;
  const local = useMemo(
    () => ({
      activeProfileId: list.activeProfileId,
      sessions: localDirectorySessions(list.pinnedSessions, list.groupedSessions),
      attentionSessions,
      lastMessage,
      loaded: !list.loading,
      readsRuntime,
    }),
    [list.activeProfileId, list.pinnedSessions, list.groupedSessions, attentionSessions, lastMessage, list.loading, readsRuntime],
  );
  // The deletions must be known before the directory and the results are built, since both take
  // edits.deleted as an input.
  const edits = useCloudConversationEdits(props, props.readState);
  const section = useWorkerDirectorySection(props, local, search, createdAt, props.readState, edits.deleted);
  // The placeholder rows are laid out at once but stay hidden until this turns true, so a short
  // wait keeps their space without a flash of placeholders.
  const pendingShown = useShowAfter(props.directoryPending === true);
  // The width of a running drag wins over the stored one, and the default applies only when
  // neither is given.
  const width = liveWidth ?? props.sidebarWidth ?? LEFT_SIDEBAR_DEFAULT_WIDTH;

  // A full reload of the local list starts the list from its top.
  useEffect(() => {
    if (bodyRef.current) bodyRef.current.scrollTop = 0;
  }, [list.fetchTrigger]);

  const newWorker = props.newWorker;
  // An empty string falls through as well, because `||` is used: a scopeKey of "" with a null team
  // gives "personal". Without newWorker the scope is undefined, which is why the dialog check also
  // requires newChatScope to be defined.
  const scopeKey = newWorker ? newWorker.scopeKey || newWorker.teamId || 'personal' : undefined;
  const results = useMemo(() => {
    if (!searching) return undefined;
    const found = listConversations({ local: list, remote: props.remoteSessions ?? EMPTY_SESSIONS, deleted: edits.deleted, query: search, includeRoutineRuns: false });
    // A worker's main conversation is left out of the results. The filter returns a new array, so
    // sorting in place does not disturb the list that was found; the order is newest first.
    return { pinned: found.pinned, listed: found.listed.filter((session) => !session.remoteBot?.main).sort((a, b) => lastActivityOf(b) - lastActivityOf(a)) };
  }, [searching, list, props.remoteSessions, edits.deleted, search]);
  const conversations = results?.listed ?? EMPTY_SESSIONS;
  const templateIdOf = (bot: RemoteBotRecord) =>
    section.rows.find((row) => row.kind === 'remote' && row.profileId === bot.profileId)?.templateId ?? bot.profile?.templateId ?? null;
  const rowContext = { props, local: list, readState: props.readState, edits, templateIdOf, nowMs: props.nowMs };
  // A search that matches no worker drops the directory and leaves room for the conversations.
  // Without a search the list is drawn even when it has no rows.
  const showDirectory = !props.directoryPending && (!searching || section.visibleRows.length > 0);

  return (
    <nav id={LEFT_SIDEBAR_ID} className="left-sidebar" data-testid="left-sidebar" aria-label={t('nav.mainNavigation')} style={{ width: `${width}px` }}>
      <div className="left-sidebar__inner" style={{ width: `${width}px` }}>
        <div className={props.chromeInset === 'none' ? 'left-sidebar__top' : 'left-sidebar__top left-sidebar__top--macos drag-region'}>
          {props.chromeInset === 'none' ? <span className="left-sidebar__wordmark">Varno Worker</span> : <span className="left-sidebar__spacer" />}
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
          {newWorker ? (
            <AppTooltip content={t('chatList.newWorker')} side="bottom">
              <button
                type="button"
                className="ui-icon-button no-drag"
                aria-label={t('chatList.newWorker')}
                aria-haspopup="dialog"
                disabled={!newWorker.ready}
                onClick={() => setNewChatScope(scopeKey)}
              >
                <PlusIcon />
              </button>
            </AppTooltip>
          ) : null}
        </div>
        <div className="left-sidebar__search">
          <SearchIcon className="left-sidebar__search-icon" size={14} />
          <input
            type="search"
            className="left-sidebar__search-input"
            placeholder={t('nav.search')}
            aria-label={t('nav.search')}
            value={search}
            onChange={(event) => list.setSearchQuery(event.target.value)}
          />
          {search !== '' ? (
            <button type="button" className="ui-icon-button left-sidebar__search-clear" aria-label={t('nav.clearSearch')} onClick={() => list.setSearchQuery('')}>
              <CloseIcon size={12} />
            </button>
          ) : null}
        </div>
        {newWorker?.ready && newChatScope !== undefined && newChatScope === scopeKey && props.renderNewWorkerDialog
          ? props.renderNewWorkerDialog({
              onClose: () => setNewChatScope(undefined),
              onCreated: (profile) => {
                setNewChatScope(undefined);
                // Floored to whole seconds, the unit of last_active: 5500 ms becomes 5. The map is
                // copied because changing the held one in place would neither trigger a render nor
                // refresh the memos that depend on it.
                setCreatedAt((held) => new Map(held).set(profile.id, Math.floor(Date.now() / 1000)));
                // The shell is told last, after the creation time has been queued, so that the new
                // row can be placed by that time when the profile arrives.
                newWorker.onCreated(profile);
              },
            })
          : null}
        <div className="left-sidebar__body" ref={bodyRef}>
          {props.localWorkerError ? (
            <p className="left-sidebar__alert" role="alert">
              {t(`profiles.localErrors.${localWorkerErrorCode(props.localWorkerError)}`)}
            </p>
          ) : null}
          {props.directoryPending ? (
            <div
              className="left-sidebar__pending"
              role="status"
              aria-busy="true"
              aria-label={t('profiles.environment.loading')}
              style={pendingShown ? undefined : { visibility: 'hidden' }}
            >
              <WorkerRowSkeletons />
            </div>
          ) : props.directoryLoading && section.rows.length === 0 ? (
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
          {showDirectory ? (
            <ChatDirectoryList
              rows={section.visibleRows}
              selectedKey={section.selectedKey}
              sessionPreviews={section.previews}
              unreadKeys={section.unreadKeys}
              pinnedKeys={section.pins}
              onSelect={section.openRow}
              onOpenAttention={section.openAttention}
              menuFor={section.menuFor}
            />
          ) : null}
          {searching && conversations.length > 0 ? (
            <section className="left-sidebar__results" aria-label={t('chatList.searchSessions')}>
              <h2 className="left-sidebar__heading">{t('chatList.searchSessions')}</h2>
              <ul className="session-list">
                {conversations.map((session) => (
                  <li key={session.id}>
                    <ConversationRow session={session} pinned={results!.pinned.has(session.id)} ownerMark context={rowContext} />
                  </li>
                ))}
              </ul>
              {list.showSearchHint ? <p className="left-sidebar__hint">{t('chatList.searchLoadedOnly', { count: list.loadedCount })}</p> : null}
            </section>
          ) : null}
          {searching && conversations.length === 0 && section.visibleRows.length === 0 ? <p className="left-sidebar__empty">{t('nav.searchNoResults')}</p> : null}
        </div>
        {props.updateReminder}
        <div className="left-sidebar__footer">
          <div className="left-sidebar__footer-actions">
            {props.onOpenMarket ? (
              <button type="button" className="left-sidebar__footer-button" onClick={props.onOpenMarket}>
                <StoreIcon size={14} />
                {t('chatList.market')}
              </button>
            ) : null}
            {props.footerServiceStatus ? (
              <AppTooltip content={props.footerServiceStatus === 'connecting' ? t('serviceBanner.connecting') : t('serviceBanner.notReady')}>
                <button type="button" className="left-sidebar__footer-button" aria-label={t('profiles.retry')} onClick={props.onRetryService}>
                  <RefreshIcon size={14} />
                  {t('profiles.retry')}
                </button>
              </AppTooltip>
            ) : null}
          </div>
          <WorkspaceSwitcher
            onWorkspaceChanged={props.onNewChat}
            accountName={props.accountName}
            accountEmail={props.accountEmail}
            accountPhone={props.accountPhone}
            onReportIssue={props.onReportIssue}
            statusDot={<AgentStatusDot />}
            settingsOpen={props.isSettingsOpen === true}
            onOpenSettings={() => props.onPageChange?.('settings')}
            onOpenTeamManagement={props.teamId ? () => props.onPageChange?.('team') : undefined}
          />
        </div>
      </div>
      <SidebarResizeHandle
        width={props.sidebarWidth ?? LEFT_SIDEBAR_DEFAULT_WIDTH}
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

/**
 * The end time comes first when there is one, even against a later last_active: ended 30 and
 * active 40 gives 30. A conversation without times counts as 0 and sorts last. latestOf differs in
 * that it reads last_active alone.
 */
const lastActivityOf = (session: RuntimeSessionSummary) => session.ended_at ?? session.last_active ?? session.started_at ?? 0;

/** The conversations of one worker, as a dialog over the window; choosing one closes it. */
function SessionBrowser(props: WithReadState & { browser: SessionBrowserDescriptor }) {
  const { t } = useTranslation();
  const { browser, readState } = props;
  const list = props.localSessions;
  const [includeRoutineRuns, setIncludeRoutineRuns] = useState(false);
  // Undefined for a local worker even if the descriptor carries a scope, so the lookups below
  // cannot pick a cloud worker by mistake.
  const remoteScope = browser.kind === 'remote' ? browser.remoteScope : undefined;
  const pins = useRemoteSessionPins(remoteScope);
  // The unpin operation is passed only for a cloud worker, since these pins are held under its
  // storage scope.
  const edits = useCloudConversationEdits(props, readState, browser.kind === 'remote' ? pins.unpin : undefined);
  const query = list.searchQuery;
  // The dependencies name the browser's kind and scope instead of the descriptor object, so a
  // descriptor rebuilt with equal values does not cause the list to be computed again.
  const listed = useMemo(
    () =>
      listConversations({
        local: list,
        remote: props.remoteSessions ?? EMPTY_SESSIONS,
        deleted: edits.deleted,
        query,
        includeRoutineRuns,
        browser: { kind: browser.kind, remoteScope },
        remotePins: pins.pins,
      }),
    [list, props.remoteSessions, edits.deleted, query, includeRoutineRuns, browser.kind, remoteScope, pins.pins],
  );
  // This instance builds no directory: the worker's picture follows the rule its directory row uses.
  const listedProfile = (profileId: string) => props.remoteProfiles?.find((candidate) => candidate.id === profileId);
  const templateIdOf = (worker: RemoteBotRecord) => remoteWorkerLook(worker, listedProfile(worker.profileId)).templateId ?? worker.profile?.templateId ?? null;
  // May be undefined when the catalog does not list the worker. The home row then takes the
  // profile id from the conversation itself and is drawn without a known look.
  const bot = remoteScope ? props.remoteBots?.find((candidate) => candidate.storageScope === remoteScope) : undefined;
  // The worker's own profile is preferred, and the listed one is used only when it has none. This
  // also supplies the avatar in that case, because remoteWorkerLook reads avatars only from the
  // worker's own profile.
  const profile = bot?.profile ?? (bot ? listedProfile(bot.profileId) : undefined);
  const look = bot ? remoteWorkerLook(bot, listedProfile(bot.profileId)) : {};
  // Passing onClose as onOpened is what closes the browser once a row in the list is opened.
  // remotePins is left out entirely for a local worker, not set to undefined.
  const context = {
    props,
    local: list,
    readState,
    edits,
    templateIdOf,
    nowMs: props.nowMs,
    onOpened: browser.onClose,
    ...(browser.kind === 'remote' ? { remotePins: pins } : {}),
  };
  // With a main conversation the others are presented as topics, so the button and the search
  // field change their labels. Without one the browser's own labels stay.
  const hasMain = !!listed.main;
  return (
    <WorkerSessionBrowser
      name={browser.name}
      query={query}
      onQueryChange={list.setSearchQuery}
      origin={browser.origin}
      onClose={browser.onClose}
      onNewSession={() => {
        // The browser is closed before the new chat starts, and it closes even when the shell
        // passed no onNewChat.
        browser.onClose();
        props.onNewChat?.();
      }}
      {...(hasMain ? { newSessionLabel: t('chatHeader.newTopic'), searchLabel: t('chatHeader.searchTopics') } : {})}
      includeRoutineRuns={includeRoutineRuns}
      onIncludeRoutineRunsChange={setIncludeRoutineRuns}
      updateReminder={props.updateReminder}
    >
      <ConversationSection
        context={context}
        listed={listed}
        query={query}
        browser={{ kind: browser.kind, remoteScope }}
        renderHome={(session) => (
          <WorkerConversationRow
            session={session}
            avatar={{
              kind: 'remote',
              name: browser.name,
              profileId: bot?.profileId ?? session.remoteBot?.bot.profileId ?? null,
              templateId: look.templateId ?? profile?.templateId ?? null,
              avatarId: look.avatarId ?? profile?.avatarId ?? null,
              main: look.main === true || profile?.main === true,
            }}
            current={session.id === props.selectedSessionId}
            onSelect={() => {
              // The home row handles its own choice instead of going through the context's
              // onOpened, so it has to mark the conversation read and close the browser itself.
              // The whole session is passed along with its id, so the receiver need not look it
              // up.
              readState.markRead(session);
              browser.onClose();
              props.onSessionSelect?.(session.id, session);
            }}
          />
        )}
      />
    </WorkerSessionBrowser>
  );
}
