// Which conversations the sidebar lists and how: the main sidebar's search results and the
// session browser's section (home row, pins first, "Show more" with the local list's paging,
// revealing the selected conversation), and renaming and deleting cloud conversations with the
// title shown at once, the deleted ones hidden at once, and a short notice on failure.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { createRendererLogger } from '../../logging/renderer-logger';
import { isCronSessionId, parseCronSessionId } from '../../model/cron-sessions';
import type { RemoteBotRecord, RemoteBotTarget, RuntimeSessionSummary } from '../../model/directory';
import { cloudSessionTitle } from '../../model/session-title';
import { requestBot } from '../../remote-conversation/request-bot';
import { runtimeCreditConsumptionCache } from '../../stores/credit-consumption-cache';
import { deriveCronRunState } from '../../stores/local-sessions/cron-run-state';
import { ChevronDownIcon, Spinner } from '../../ui/icons';
import { isRoutineSession } from './directory';
import type { LocalSessionList } from './local-session-list';
import { formatScheduledSessionDateTimeTag, formatScheduledSessionDisplayTitle, ScheduledSessionItem, SessionItem } from './session-rows';
import type { SidebarReadState } from './sidebar-read-state';

const logger = createRendererLogger({ component: 'LeftSidebar', area: 'chat' });

export const FIRST_VISIBLE = 10;
export const PAGE_STEP = 10;
const MAX_REVEAL_PAGES = 5;
const NOTICE_MS = 5000;

const lastActivity = (session: RuntimeSessionSummary) => session.ended_at ?? session.last_active ?? session.started_at ?? 0;
const newestFirst = (a: RuntimeSessionSummary, b: RuntimeSessionSummary) => lastActivity(b) - lastActivity(a);
const reasonOf = (error: unknown) => (error instanceof Error && error.message ? error.message : 'unknown');

export interface BrowserScope {
  kind: 'local' | 'remote';
  remoteScope?: string;
}

export interface ListInputs {
  local: LocalSessionList;
  remote: readonly RuntimeSessionSummary[];
  deleted: ReadonlySet<string>;
  query: string;
  includeRoutineRuns: boolean;
  browser?: BrowserScope;
  /** Cloud session id to the time of its pin, in a cloud session browser. */
  remotePins?: ReadonlyMap<string, number>;
}

export interface Listed {
  listed: RuntimeSessionSummary[];
  pinned: ReadonlySet<string>;
  /** The worker's main conversation, in a cloud session browser. */
  main?: RuntimeSessionSummary;
}

const cloudBrowser = (browser: BrowserScope | undefined) => browser?.kind === 'remote';

/** The listed conversations in their order: pinned first, then by last activity, newest first. */
export function listConversations({ local, remote, deleted, query, includeRoutineRuns, browser, remotePins }: ListInputs): Listed {
  const needle = query.trim().toLocaleLowerCase();
  const matches = (session: RuntimeSessionSummary) => needle === '' || (session.title ?? '').toLocaleLowerCase().includes(needle);
  const inCloudBrowser = cloudBrowser(browser);
  const seen = new Set<string>();
  const out: RuntimeSessionSummary[] = [];
  const take = (session: RuntimeSessionSummary) => {
    if (seen.has(session.id)) return;
    seen.add(session.id);
    out.push(session);
  };
  if (!inCloudBrowser) {
    for (const session of local.pinnedSessions) if (matches(session)) take(session);
    for (const group of local.groupedSessions) for (const session of group.sessions) take(session);
  }
  let main: RuntimeSessionSummary | undefined;
  if (!browser || inCloudBrowser) {
    for (const session of remote) {
      if (deleted.has(session.id)) continue;
      if (inCloudBrowser && session.remoteBot?.bot.storageScope !== browser!.remoteScope) continue;
      if (inCloudBrowser && session.remoteBot?.main && !main) main = session;
      if (matches(session)) take(session);
    }
  }
  const kept = out.filter((session) => (includeRoutineRuns || !isRoutineSession(session)) && !(main && session.remoteBot?.main));

  let pinned: Set<string>;
  let pinRank: (session: RuntimeSessionSummary) => number;
  if (inCloudBrowser) {
    const pins = remotePins ?? new Map<string, number>();
    pinned = new Set(kept.filter((session) => pins.has(session.remoteBot?.sessionId ?? '')).map((session) => session.id));
    pinRank = (session) => -(pins.get(session.remoteBot?.sessionId ?? '') ?? 0);
  } else {
    const order = new Map(local.pinnedSessions.map((session, index) => [session.id, index]));
    pinned = new Set(order.keys());
    pinRank = (session) => order.get(session.id) ?? 0;
  }
  const pinnedRows = kept.filter((session) => pinned.has(session.id)).sort((a, b) => pinRank(a) - pinRank(b));
  const others = kept.filter((session) => !pinned.has(session.id)).sort(newestFirst);
  return { listed: [...pinnedRows, ...others], pinned, main };
}

/** The smallest visible count that shows position `index` (from 0). */
export function visibleCountFor(index: number): number {
  return index < FIRST_VISIBLE ? FIRST_VISIBLE : FIRST_VISIBLE + PAGE_STEP * Math.ceil((index + 1 - FIRST_VISIBLE) / PAGE_STEP);
}

export interface PendingEntry {
  status?: string;
  kind?: string;
}

export interface ConversationListProps {
  remoteSessions?: readonly RuntimeSessionSummary[];
  remoteBots?: readonly RemoteBotRecord[];
  selectedSessionId?: string;
  selectedSessionTitle?: string;
  pendingSessions?: ReadonlyMap<string, unknown>;
  cronJobNameById?: ReadonlyMap<string, string>;
  runtimeSessionsState?: 'connecting' | 'blocked' | null;
  remoteHistoryError?: boolean;
  onRetryRemoteHistory?(): void;
  onRemoteSessionsChanged?(): void;
  onSessionSelect?(sessionId: string, session?: RuntimeSessionSummary): void;
  onSessionEdit?(id: string, title: string): void;
  onSessionDelete?(id: string): void;
  /** Drops the cached copy and the stored replica of a deleted cloud conversation. */
  onForgetConversation?(target: RemoteBotTarget, sessionId: string): void;
}

/** Renames and deletions of cloud conversations, kept until the listed conversations agree. */
export function useCloudConversationEdits(props: ConversationListProps, readState: SidebarReadState, unpin?: (sessionId: string) => void) {
  const { t } = useTranslation();
  const [overrides, setOverrides] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(() => new Set());
  const [deleted, setDeleted] = useState<ReadonlySet<string>>(() => new Set());
  const [notice, setNotice] = useState<{ text: string; at: number } | undefined>(undefined);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  useEffect(() => {
    if (!notice) return;
    const timer = window.setTimeout(() => setNotice(undefined), NOTICE_MS);
    return () => window.clearTimeout(timer);
  }, [notice]);

  // The listed conversations decide: an override ends once the list agrees or drops it.
  const remote = props.remoteSessions;
  useEffect(() => {
    const byId = new Map((remote ?? []).map((session) => [session.id, session]));
    setOverrides((held) => {
      const next = new Map([...held].filter(([id, title]) => byId.has(id) && byId.get(id)!.title !== title));
      return next.size === held.size ? held : next;
    });
    setDeleted((held) => {
      const next = new Set([...held].filter((id) => byId.has(id)));
      return next.size === held.size ? held : next;
    });
  }, [remote]);

  const workerOf = (session: RuntimeSessionSummary) => {
    const bot = session.remoteBot?.bot;
    return (bot && props.remoteBots?.find((candidate) => candidate.storageScope === bot.storageScope)) ?? bot;
  };

  const rename = (session: RuntimeSessionSummary, entered: string) => {
    const ref = session.remoteBot;
    const title = cloudSessionTitle(entered);
    if (!ref?.sessionId || title === undefined) return;
    setOverrides((held) => new Map(held).set(session.id, title));
    requestBot({ action: 'session_rename', ...(ref.teamId ? { teamId: ref.teamId } : {}), profileId: ref.bot.profileId, sessionId: ref.sessionId, title }).then(
      () => {
        props.onSessionEdit?.(session.id, title);
        props.onRemoteSessionsChanged?.();
      },
      (error: unknown) => {
        if (!live.current) return;
        setOverrides((held) => {
          const next = new Map(held);
          next.delete(session.id);
          return next;
        });
        setNotice({ text: t('nav.renameSessionFailed'), at: Date.now() });
        logger.warn('sessions.remote.rename.failed', { reason: reasonOf(error) });
      },
    );
  };

  const remove = (session: RuntimeSessionSummary) => {
    const ref = session.remoteBot;
    if (!ref?.sessionId) return;
    const sessionId = ref.sessionId;
    setDeleting((held) => new Set(held).add(session.id));
    const gone = () => {
      props.onForgetConversation?.({ teamId: ref.teamId, bot: ref.bot }, sessionId);
      setDeleted((held) => new Set(held).add(session.id));
      unpin?.(sessionId);
      props.onSessionDelete?.(session.id);
      readState.remove(session.id);
      props.onRemoteSessionsChanged?.();
    };
    requestBot({ action: 'session_delete', ...(ref.teamId ? { teamId: ref.teamId } : {}), profileId: ref.bot.profileId, sessionId })
      .then(gone, (error: unknown) => {
        if (reasonOf(error) === 'session_not_found') return gone();
        if (!live.current) return;
        const title = overrides.get(session.id) ?? session.title ?? '';
        setNotice({ text: t('nav.deleteSessionFailed', { title }), at: Date.now() });
        logger.warn('sessions.remote.delete.failed', { reason: reasonOf(error) });
      })
      .finally(() => {
        if (!live.current) return;
        setDeleting((held) => {
          const next = new Set(held);
          next.delete(session.id);
          return next;
        });
      });
  };

  /** What a cloud conversation's row gets for renaming and deleting. */
  const cloudRowInputs = (session: RuntimeSessionSummary) => {
    const worker = workerOf(session);
    const manageable = !session.remoteBot?.main && worker?.capabilities?.sessions === true;
    const blocked = session.is_active ? t('nav.deleteSessionReplying') : worker?.status === 'paused' ? t('nav.deleteSessionPaused') : undefined;
    return {
      manageable,
      deleteBody: session.channelOrigin ? t('nav.deleteRemoteChannelSessionBody') : t('nav.deleteRemoteSessionBody'),
      ...(blocked ? { deleteBlocked: blocked } : {}),
      busy: deleting.has(session.id),
    };
  };

  return { overrides, deleted, notice: notice?.text, rename, remove, cloudRowInputs };
}

export type CloudEdits = ReturnType<typeof useCloudConversationEdits>;

interface RowContext {
  props: ConversationListProps;
  local: LocalSessionList;
  readState: SidebarReadState;
  edits: CloudEdits;
  /** The template of a cloud worker's picture, as its directory row draws it. */
  templateIdOf(bot: RemoteBotRecord): string | null;
  nowMs: number;
  onOpened?(): void;
  /** Pins of a cloud session browser; cloud conversations are pinned only there. */
  remotePins?: { pin(id: string): void; unpin(id: string): void };
}

const pendingOf = (props: ConversationListProps, id: string) => props.pendingSessions?.get(id) as PendingEntry | undefined;

/** A local scheduled run (or its placeholder) gets a scheduled row; everything else a session row. */
export function ConversationRow({ session, pinned, ownerMark, context }: { session: RuntimeSessionSummary; pinned: boolean; ownerMark: boolean; context: RowContext }) {
  const { props, local, readState, edits } = context;
  const pending = pendingOf(props, session.id);
  const open = (shown: RuntimeSessionSummary) => {
    readState.markRead(session);
    context.onOpened?.();
    props.onSessionSelect?.(session.id, shown);
  };
  const logged = (event: string, run: () => Promise<void>, fields: Record<string, unknown> = {}) =>
    run().catch((error: unknown) => logger.error(event, { sessionId: session.id, ...fields }, error));
  const deleteLocal = (failure: string) =>
    void logged(failure, async () => {
      await local.deleteSession(session.id);
      runtimeCreditConsumptionCache.deleteSession(session.id);
      props.onSessionDelete?.(session.id);
      readState.remove(session.id);
    });
  const editLocal = (failure: string, title: string) =>
    void logged(
      failure,
      async () => {
        await local.updateSession(session.id, title);
        props.onSessionEdit?.(session.id, title);
      },
      { titleLength: title.length },
    );
  const localPins = {
    onPin: () => void logged('sessions.pin.action.failed', () => local.pinSession(session.id)),
    onUnpin: () => void logged('sessions.unpin.action.failed', () => local.unpinSession(session.id)),
  };

  const scheduledPlaceholder = session.metadata?.pendingKind === 'cron-run' && typeof session.metadata.jobId === 'string';
  if (!session.remoteBot && (isCronSessionId(session.id) || scheduledPlaceholder)) {
    const cronId = isCronSessionId(session.id);
    const runState = cronId ? deriveCronRunState(session, { isPending: !!pending, nowMs: context.nowMs }) : undefined;
    const isPending = cronId ? runState === 'running' : !!pending;
    return (
      <ScheduledSessionItem
        session={session}
        isSelected={session.id === props.selectedSessionId}
        isPending={isPending}
        terminalIndicator={runState === 'interrupted' || runState === 'failed' ? runState : null}
        displayTitle={formatScheduledSessionDisplayTitle(session, formatScheduledSessionDateTimeTag(session))}
        isUnread={!isPending && readState.isUnread(session)}
        isPinned={pinned}
        onSelect={() => open(session)}
        onPin={localPins.onPin}
        onUnpin={localPins.onUnpin}
        onEdit={(title) => editLocal('sessions.scheduled.title.edit.failed', title)}
        onDelete={() => deleteLocal('sessions.scheduled.delete.action.failed')}
      />
    );
  }

  const override = edits.overrides.get(session.id);
  const title = override ?? (session.id === props.selectedSessionId && props.selectedSessionTitle ? props.selectedSessionTitle : undefined);
  const shown = title !== undefined ? { ...session, title } : session;
  const ref = session.remoteBot;
  const cronJobId = parseCronSessionId(session.id)?.jobId;
  let rowInputs: Partial<Parameters<typeof SessionItem>[0]> = {};
  if (ref) {
    const cloud = edits.cloudRowInputs(session);
    const pins = context.remotePins;
    rowInputs = {
      templateId: context.templateIdOf(ref.bot),
      ...(pins && !ref.main && ref.sessionId ? { onPin: () => pins.pin(ref.sessionId!), onUnpin: () => pins.unpin(ref.sessionId!) } : {}),
      ...(cloud.manageable ? { onEdit: (_id: string, next: string) => edits.rename(session, next), onDelete: () => edits.remove(session) } : {}),
      deleteBody: cloud.deleteBody,
      ...(cloud.deleteBlocked ? { deleteBlocked: cloud.deleteBlocked } : {}),
      busy: cloud.busy,
    };
  } else {
    rowInputs = {
      ...localPins,
      onEdit: (_id: string, next: string) => editLocal('sessions.title.edit.failed', next),
      onDelete: () => deleteLocal('sessions.delete.action.failed'),
    };
  }
  return (
    <SessionItem
      session={shown}
      isSelected={session.id === props.selectedSessionId}
      isPending={!!pending}
      {...(pending?.status ? { pendingStatus: pending.status } : {})}
      {...(pending?.kind ? { pendingKind: pending.kind } : {})}
      {...(cronJobId && props.cronJobNameById?.get(cronJobId) ? { cronJobName: props.cronJobNameById.get(cronJobId) } : {})}
      isPinned={pinned}
      isUnread={readState.isUnread(session)}
      showOrigin={ownerMark}
      onSelect={() => open(shown)}
      {...rowInputs}
    />
  );
}

export interface ConversationSectionProps {
  context: RowContext;
  listed: Listed;
  query: string;
  browser: BrowserScope;
  renderHome?(session: RuntimeSessionSummary): React.ReactNode;
}

function RetryAlert({ text, onRetry }: { text: string; onRetry?: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="left-sidebar__alert" role="alert">
      <span>{text}</span>
      <button type="button" className="ui-button ui-button--secondary" onClick={onRetry}>
        {t('profiles.retry')}
      </button>
    </div>
  );
}

/** The session browser's list: notice, history alert, home row, rows, paging. */
export function ConversationSection({ context, listed, query, browser, renderHome }: ConversationSectionProps) {
  const { t } = useTranslation();
  const { props, local, edits } = context;
  const inCloud = cloudBrowser(browser);
  const [visible, setVisible] = useState(FIRST_VISIBLE);
  const searching = query.trim() !== '';
  const rows = listed.listed;
  const home = listed.main && !searching ? listed.main : undefined;
  const shown = Math.min(visible, rows.length);
  const localError = !inCloud && !!local.error;

  // One page request at a time, until the list says it is neither loading nor loading more.
  const requested = useRef(false);
  useEffect(() => {
    if (!local.loading && !local.loadingMore) requested.current = false;
  }, [local.hasMore, local.loadMoreError, local.loading, local.loadingMore, rows.length, query]);
  const requestPage = () => {
    if (requested.current || !local.hasMore || local.loading || local.loadingMore || searching) return;
    requested.current = true;
    local.loadMore();
  };

  // The selected conversation is shown: the list widens to it, and loads pages to find it.
  const revealed = useRef<string | undefined>(undefined);
  const selected = props.selectedSessionId;
  const position = selected ? rows.findIndex((session) => session.id === selected) : -1;
  useEffect(() => {
    if (!selected) {
      revealed.current = undefined;
      return;
    }
    if (position < 0 || revealed.current === selected) return;
    revealed.current = selected;
    setVisible((held) => Math.max(held, visibleCountFor(position)));
  }, [selected, position]);

  const bodyRef = useRef<HTMLDivElement | null>(null);
  const target = useRef<{ id: string; attempts: number } | undefined>(undefined);
  useEffect(() => {
    target.current = selected ? { id: selected, attempts: 0 } : undefined;
  }, [selected]);
  useEffect(() => {
    if (!target.current) return;
    const frame = requestAnimationFrame(() => {
      const aim = target.current;
      if (!aim) return;
      const row = [...(bodyRef.current?.querySelectorAll<HTMLElement>('[data-session-id]') ?? [])].find((element) => element.dataset.sessionId === aim.id);
      if (row) {
        row.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
        target.current = undefined;
        return;
      }
      const at = rows.findIndex((session) => session.id === aim.id);
      if (at >= 0 && at >= visible) return;
      if (local.hasMore && aim.attempts < MAX_REVEAL_PAGES && !inCloud) {
        aim.attempts += 1;
        requestPage();
      } else {
        target.current = undefined;
      }
    });
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- these are the changes that move the target
  }, [rows, visible, local.hasMore, selected]);

  const canShowMore = inCloud ? visible < rows.length : !localError && (!local.loading || rows.length > 0) && (visible < rows.length || (!searching && local.hasMore));
  const showMore = () => {
    if (!inCloud && local.loadingMore) return;
    if (!inCloud && local.loadMoreError) return requestPage();
    const next = shown + PAGE_STEP;
    setVisible(next);
    if (!inCloud && next > rows.length && local.hasMore && !searching) requestPage();
  };

  let list: React.ReactNode;
  if (!inCloud && local.loading && rows.length === 0) list = null;
  else if (localError && rows.length === 0) {
    const state = props.runtimeSessionsState;
    list =
      state === 'connecting' ? (
        <p className="left-sidebar__empty">{t('nav.sessionsRuntimeConnecting')}</p>
      ) : (
        <RetryAlert text={state === 'blocked' ? t('nav.sessionsRuntimeUnavailable') : t('nav.sessionsError')} onRetry={local.refetch} />
      );
  } else if (rows.length === 0 && !home) list = <p className="left-sidebar__empty">{query !== '' ? t('nav.searchNoResults') : t('nav.sessionsEmpty')}</p>;
  else
    list = (
      <>
        {home && renderHome ? renderHome(home) : null}
        {home && rows.length > 0 ? <div className="session-browser__divider" role="separator" /> : null}
        <ul className="session-list">
          {rows.slice(0, shown).map((session) => (
            <li key={session.id}>
              <ConversationRow session={session} pinned={listed.pinned.has(session.id)} ownerMark={!listed.main && (props.remoteSessions?.length ?? 0) > 0} context={context} />
            </li>
          ))}
        </ul>
      </>
    );

  return (
    <section className="session-section" aria-label={t('nav.historicalSessions')} ref={bodyRef}>
      {edits.notice ? (
        <p className="left-sidebar__alert" role="alert" data-testid="session-action-notice">
          {edits.notice}
        </p>
      ) : null}
      {inCloud && props.remoteHistoryError ? <RetryAlert text={t('profiles.historyLoadFailed')} onRetry={props.onRetryRemoteHistory} /> : null}
      {list}
      {rows.length > 0 && localError ? <RetryAlert text={t('nav.sessionsError')} onRetry={local.refetch} /> : null}
      {canShowMore ? (
        <button
          type="button"
          className="session-section__more"
          disabled={!inCloud && local.loadingMore}
          aria-busy={!inCloud && local.loadingMore ? true : undefined}
          data-testid="session-show-more"
          onClick={showMore}
        >
          {!inCloud && local.loadingMore ? <Spinner size={12} /> : null}
          {!inCloud && local.loadMoreError ? t('common.loadFailed') : t('nav.showMoreSessions')}
          {!inCloud && local.loadMoreError ? null : <ChevronDownIcon size={12} />}
        </button>
      ) : null}
    </section>
  );
}
