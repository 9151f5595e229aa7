// The sidebar's worker section: the directory built from what the shell hands in, pinned workers
// first, the selected row, the conversation each worker stands for (the one last opened with it),
// the previews, opening a row and the worker menu.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DirectoryRow, LocalWorker, ProfileDescriptor, RemoteBotRecord, RemoteBotTarget, RuntimeSessionSummary } from '../../model/directory';
import { remoteBotBlockReason } from '../../model/worker-availability';
import { settleWorkerArrival, useArrivingWorkers } from '../../stores/worker-arrival';
import { BellIcon, BellOffIcon, CopyIcon, GearIcon, PencilIcon, PinIcon, PinOffIcon, PlusIcon, TrashIcon } from '../../ui/icons';
import { previewLine } from './conversation-rows';
import { buildChatDirectory, filterDirectory, isRoutineSession, rowNeedsPreparation, selectedDirectoryKey } from './directory';
import { useLocalLastMessage } from './routine-attention';
import { ROW_MENU_SEPARATOR, type RowMenuSlot } from './row-menu';
import type { SidebarReadState } from './sidebar-read-state';
import { useWorkerPins } from './worker-pins';

/**
 * Asked for each row when its menu is built. Rename and Delete appear only when the row has a
 * profile and `canManage` returns true; Delete is also withheld from the main worker.
 */
export interface WorkerManagement {
  canManage(row: DirectoryRow): boolean;
  onRename(profile: ProfileDescriptor): void;
  onDelete(profile: ProfileDescriptor): void;
}

/**
 * Everything is optional. A missing list counts as empty, and a missing callback removes its menu
 * entry, hands over to another callback or makes the action do nothing.
 */
export interface WorkerDirectoryInputs {
  /**
   * Separates the stored pins and, together with `teamId`, the remembered conversations of one
   * directory from those of another.
   */
  directoryScope?: string;
  teamId?: string | null;
  localWorkers?: readonly LocalWorker[];
  /**
   * Applies to all local workers alike; null or undefined means ready.
   */
  runtimeSessionsState?: 'connecting' | 'blocked' | null;
  remoteSessions?: readonly RuntimeSessionSummary[];
  remoteBots?: readonly RemoteBotRecord[];
  remoteProfiles?: readonly ProfileDescriptor[];
  remoteReconnecting?: boolean;
  remoteHistoryFailing?: ReadonlySet<string>;
  updatingProfiles?: readonly string[];
  /**
   * Any value but null or undefined overrides the selection worked out from session, scope and
   * active profile.
   */
  selectedWorkerKey?: string | null;
  selectedSessionId?: string;
  selectedRemoteScope?: string;
  workerManagement?: WorkerManagement;
  onSessionSelect?(sessionId: string, session?: RuntimeSessionSummary): void;
  onNewChat?(): void;
  onNewChatFor?(target?: RemoteBotTarget): void;
  /**
   * Without it, `openRow` opens a ready cloud worker's conversation itself through
   * `onSessionSelect`.
   */
  onOpenWorker?(row: DirectoryRow): void;
  onConfigureWorker?(row: DirectoryRow): void;
  onPrepareWorker?(row: DirectoryRow): void;
  onSwitchLocalWorker?(profileId: string): void;
  onDirectoryChange?(rows: DirectoryRow[], localSessions: RuntimeSessionSummary[], localLoaded: boolean): void;
}

/** What the local list gives the directory: its sessions and the active profile. */
export interface LocalDirectoryInputs {
  activeProfileId: string;
  /** Pinned first, then the groups, each id once. */
  sessions: readonly RuntimeSessionSummary[];
  attentionSessions?: readonly RuntimeSessionSummary[];
  /**
   * The last line of the active worker's latest conversation. It serves as a preview only while
   * the row stands for that conversation.
   */
  lastMessage?: string;
  loaded: boolean;
  /** Local mode: previews of other local conversations are read from the runtime. */
  readsRuntime?: boolean;
}

/**
 * The identity is kept next to the session, so a row key that later names another worker does not
 * inherit the conversation.
 */
interface RememberedEntry {
  sessionId: string;
  identity: string;
}

/**
 * Entries by row key, valid only for the scope stored with them.
 */
interface Remembered {
  scope: string;
  entries: ReadonlyMap<string, RememberedEntry>;
}

const EMPTY: readonly never[] = [];
/**
 * Shared as the empty state of every scope. It must not be written to; the effect below copies a
 * map before changing it.
 */
const NO_ENTRIES: ReadonlyMap<string, RememberedEntry> = new Map();
const NO_IDS: ReadonlySet<string> = new Set();

/**
 * An undefined block reason means that the bot can take messages. A row without a bot can arrive
 * only by its preview.
 */
const hasArrived = (row: DirectoryRow) => !!row.latest?.preview || (!!row.bot && remoteBotBlockReason(row.bot) === undefined);

/** A key stays with a worker only while it still names the same kind, profile and storage scope. */
const identityOf = (row: DirectoryRow) => JSON.stringify([row.kind, row.profileId, row.bot?.storageScope ?? null]);

/** The local list's sessions, taken once per id, first occurrence kept. */
export function localDirectorySessions(pinned: readonly RuntimeSessionSummary[], groups: ReadonlyArray<{ sessions: readonly RuntimeSessionSummary[] }>): RuntimeSessionSummary[] {
  // Pinned sessions are walked first, so a session that is also in a group keeps its pinned place:
  // pinned a, b and a group b, c give a, b, c.
  const seen = new Set<string>();
  const out: RuntimeSessionSummary[] = [];
  for (const session of [...pinned, ...groups.flatMap((group) => group.sessions)]) {
    if (seen.has(session.id)) continue;
    seen.add(session.id);
    out.push(session);
  }
  return out;
}

/** A new list object with the same ids, times, activity and titles is the same list. */
function useStableSessions(sessions: readonly RuntimeSessionSummary[]): readonly RuntimeSessionSummary[] {
  // The first signature '' equals no JSON text, not even '[]', so the first render stores its
  // list. Later the held array is handed out until the signature changes, which spares the
  // directory a rebuild. A change to another field alone, such as `preview`, keeps the earlier
  // objects in use.
  const held = useRef({ signature: '', sessions });
  const signature = JSON.stringify(sessions.map((session) => [session.id, session.last_active ?? null, session.is_active ?? null, session.title ?? null]));
  if (held.current.signature !== signature) held.current = { signature, sessions };
  return held.current.sessions;
}

/**
 * Builds the directory rows from the cloud and local lists, then derives from them the selection,
 * the conversation each row stands for, the previews and the unread marks. The returned actions
 * are closures over the same render, so menu, preview and opening agree on one conversation per
 * row. Search narrows only `visibleRows`; selection, previews and reports to the shell work on all
 * rows.
 */
export function useWorkerDirectorySection(
  props: WorkerDirectoryInputs,
  local: LocalDirectoryInputs,
  search: string,
  createdAt: ReadonlyMap<string, number>,
  readState?: SidebarReadState,
  /** Cloud conversations deleted in this sidebar, which no row stands for any more. */
  deleted: ReadonlySet<string> = NO_IDS,
) {
  const { t } = useTranslation();
  const arriving = useArrivingWorkers();
  const teamId = props.teamId ?? null;
  const localSessions = useStableSessions(local.sessions);
  const updating = useMemo(() => new Set(props.updatingProfiles ?? EMPTY), [props.updatingProfiles]);
  // The runtime state is one value for the list, so each worker gets the same state; only the one
  // with the active profile id is marked active.
  const localWorkers = useMemo(
    () =>
      (props.localWorkers ?? EMPTY).map((worker) => ({
        ...worker,
        active: worker.profileId === local.activeProfileId,
        state: props.runtimeSessionsState === 'connecting' ? ('connecting' as const) : props.runtimeSessionsState === 'blocked' ? ('blocked' as const) : ('ready' as const),
      })),
    [props.localWorkers, local.activeProfileId, props.runtimeSessionsState],
  );
  // Every input of the builder has to be in the dependency list, or the rows would stay at an old
  // value of it.
  const rows = useMemo(
    () =>
      buildChatDirectory({
        localWorkers,
        localSessions,
        localAttentionSessions: local.attentionSessions,
        localLastMessage: local.lastMessage,
        remoteSessions: props.remoteSessions ?? EMPTY,
        bots: props.remoteBots ?? EMPTY,
        profiles: props.remoteProfiles ?? EMPTY,
        teamId,
        reconnecting: props.remoteReconnecting === true,
        historyFailing: props.remoteHistoryFailing,
        updatingProfiles: updating,
        createdAt,
        arriving,
      }),
    [
      localWorkers,
      localSessions,
      local.attentionSessions,
      local.lastMessage,
      props.remoteSessions,
      props.remoteBots,
      props.remoteProfiles,
      teamId,
      props.remoteReconnecting,
      props.remoteHistoryFailing,
      updating,
      createdAt,
      arriving,
    ],
  );

  // A worker has arrived once its row shows a conversation preview, or once the catalog lists it
  // able to take a message: a new worker's main conversation has no preview until the first
  // turn, and its chat is open long before that.
  useEffect(() => {
    // Only workers still awaited are settled; the others are passed over however often the rows
    // change.
    for (const row of rows) if (arriving.has(row.profileId) && hasArrived(row)) settleWorkerArrival(row.profileId);
  }, [rows, arriving]);

  // The shell draws again often; only a real change of the directory is reported, and the
  // directory again to a new receiver (the shell's receiver of a new scope drops older calls).
  const { onDirectoryChange } = props;
  // A ref, because noting what was reported must not cause another render. The text is compared by
  // value, since rebuilt rows are new objects even when nothing in them changed.
  const reported = useRef<{ text: string; to: unknown } | undefined>(undefined);
  useEffect(() => {
    const text = JSON.stringify([rows, localSessions, local.loaded]);
    if (reported.current?.text === text && reported.current.to === onDirectoryChange) return;
    reported.current = { text, to: onDirectoryChange };
    // The receiver gets a copy, so changing its array cannot disturb the held session list.
    onDirectoryChange?.(rows, [...localSessions], local.loaded);
  }, [rows, localSessions, local.loaded, onDirectoryChange]);

  // With no directory scope, the team id names the pin list; null and an empty id both give
  // 'personal'.
  const pinScope = props.directoryScope ?? (teamId || 'personal');
  const { pins, toggle: togglePin } = useWorkerPins(pinScope);
  // Both halves keep the order that `filterDirectory` returned, so pinning lifts a row without
  // sorting the rest anew.
  const visibleRows = useMemo(() => {
    const matching = filterDirectory(rows, search);
    return [...matching.filter((row) => pins.has(row.key)), ...matching.filter((row) => !pins.has(row.key))];
  }, [rows, search, pins]);

  const selectedKey =
    props.selectedWorkerKey !== undefined && props.selectedWorkerKey !== null
      ? props.selectedWorkerKey
      : selectedDirectoryKey(rows, props.selectedSessionId, props.selectedRemoteScope, local.activeProfileId);
  // Undefined also when the given key names no row, for instance while the list is still empty.
  // The effect below then leaves the remembered entries alone.
  const selectedRow = selectedKey === undefined ? undefined : rows.find((row) => row.key === selectedKey);

  // Finds a session only if it still belongs to this row, so a remembered id can never bring up
  // another worker's conversation. Undefined covers no id, a conversation deleted here and one
  // missing from the list.
  const conversationFor = (row: DirectoryRow, sessionId: string | undefined): RuntimeSessionSummary | undefined => {
    if (!sessionId || deleted.has(sessionId)) return undefined;
    if (row.kind === 'remote') {
      if (!row.bot) return undefined;
      // Team, storage scope and profile must all match, not the id alone. A missing team and null
      // both count as no team.
      return (props.remoteSessions ?? EMPTY).find(
        (session) =>
          session.id === sessionId &&
          (session.remoteBot?.teamId ?? null) === teamId &&
          session.remoteBot?.bot.storageScope === row.bot!.storageScope &&
          session.remoteBot.bot.profileId === row.profileId,
      );
    }
    // For local workers only the active profile is searched. A session without a profile id counts
    // as belonging to it.
    if (row.profileId !== local.activeProfileId) return undefined;
    return localSessions.find((session) => session.id === sessionId && !session.remoteBot && (!session.profileId || session.profileId === local.activeProfileId));
  };

  const scope = JSON.stringify([props.directoryScope ?? null, teamId]);
  const [remembered, setRemembered] = useState<Remembered>({ scope, entries: NO_ENTRIES });
  // After a change of scope the old entries are ignored in this very render, before the effect has
  // replaced the state.
  const entries = remembered.scope === scope ? remembered.entries : NO_ENTRIES;
  const selectedIdentity = selectedRow ? identityOf(selectedRow) : undefined;
  const selectedEntry = selectedKey === undefined ? undefined : entries.get(selectedKey);
  // The key now names another worker: the remembered conversation is not this worker's.
  const keyMoved = !!selectedEntry && selectedEntry.sessionId === props.selectedSessionId && selectedEntry.identity !== selectedIdentity;
  const current = selectedRow && !keyMoved ? conversationFor(selectedRow, props.selectedSessionId) : undefined;
  // The effect depends on the id and not on the session object, which may be new each time the
  // list is read.
  const currentId = current?.id;

  // Keeps one entry per worker in step with the selection: a conversation found for the selected
  // row is stored, and a selected row without any session id loses its entry. Returning the held
  // object itself lets React skip the update, which matters because the effect changes state that
  // it was derived from.
  useEffect(() => {
    setRemembered((held) => {
      const base = held.scope === scope ? held.entries : NO_ENTRIES;
      const unchanged = held.scope === scope ? held : { scope, entries: base };
      if (selectedKey === undefined || selectedIdentity === undefined) return unchanged;
      // An id is selected but not found for this row, perhaps because the list has not loaded it.
      // That is no new chat, so the entry stays.
      if (props.selectedSessionId && currentId === undefined) return unchanged;
      const entry = base.get(selectedKey);
      if (currentId !== undefined) {
        if (entry?.sessionId === currentId && entry.identity === selectedIdentity) return unchanged;
        // Written to a copy, since the old map is still the state of the current render.
        return { scope, entries: new Map(base).set(selectedKey, { sessionId: currentId, identity: selectedIdentity }) };
      }
      if (!entry) return unchanged;
      const next = new Map(base);
      next.delete(selectedKey);
      return { scope, entries: next };
    });
  }, [scope, selectedKey, selectedIdentity, props.selectedSessionId, currentId]);

  // Only a row's latest conversation counts. News in an older one does not mark the row.
  const unreadKeys = new Set<string>();
  if (readState) for (const row of rows) if (row.latest && readState.isUnread(row.latest)) unreadKeys.add(row.key);

  const rowSessions = new Map<string, RuntimeSessionSummary>();
  for (const row of rows) {
    // The selected row uses its open conversation or none. Falling back to the entry here would
    // show the old conversation during a new chat, until the effect has removed it.
    if (row.key === selectedKey) {
      if (current) rowSessions.set(row.key, current);
      continue;
    }
    const entry = entries.get(row.key);
    // Rows without a session here fall back to their latest one in `openRow` and `menuFor`.
    const session = entry && entry.identity === identityOf(row) ? conversationFor(row, entry.sessionId) : undefined;
    if (session) rowSessions.set(row.key, session);
  }

  // A local row standing for another conversation than its newest previews that one's last line.
  let otherLocal: RuntimeSessionSummary | undefined;
  // The keys were taken from `rows`, so the lookup cannot miss. The search stops at the first hit
  // because the hook below reads the last message of a single conversation.
  for (const [key, session] of rowSessions) {
    const row = rows.find((candidate) => candidate.key === key)!;
    if (row.kind === 'local' && !session.remoteBot && !isRoutineSession(session) && row.latest?.id !== session.id) {
      otherLocal = session;
      break;
    }
  }
  // Called in every render, with undefined when there is nothing to read, because React needs its
  // hooks in the same order each time.
  const otherLastMessage = useLocalLastMessage(local.readsRuntime ? otherLocal : undefined);

  const previews = new Map<string, string>();
  for (const [key, session] of rowSessions) {
    // Routine conversations get no entry in this map.
    if (isRoutineSession(session)) continue;
    const row = rows.find((candidate) => candidate.key === key)!;
    let text: string | undefined;
    if (session.remoteBot) text = previewLine(session.preview);
    else if (row.latest?.id === session.id) text = local.lastMessage;
    else if (session === otherLocal) text = otherLastMessage;
    // Without a last line the title is used, then the stored preview. A cloud worker's main
    // conversation is left without an entry instead of showing its title.
    if (text === undefined && !session.remoteBot?.main) text = previewLine(session.title) ?? previewLine(session.preview);
    if (text !== undefined) previews.set(key, text);
  }

  // The order of the checks matters. Another local profile must be switched to first, and an
  // unprepared cloud worker goes to preparation, or to its settings, before its target is
  // considered. A cloud row with no target ends at the settings.
  const startChatWith = (row: DirectoryRow) => {
    if (row.kind === 'local') {
      if (row.profileId && row.profileId !== local.activeProfileId) return props.onSwitchLocalWorker?.(row.profileId);
      return props.onNewChatFor ? props.onNewChatFor(undefined) : props.onNewChat?.();
    }
    if (rowNeedsPreparation(row)) return props.onPrepareWorker ? props.onPrepareWorker(row) : props.onConfigureWorker?.(row);
    if (row.target) return props.onNewChatFor?.(row.target);
    props.onConfigureWorker?.(row);
  };

  // A ready cloud worker is left to the shell if it takes `onOpenWorker`. Otherwise the row's
  // remembered or latest conversation opens, and with none a new chat starts.
  const openRow = (row: DirectoryRow) => {
    if (row.kind === 'remote' && !rowNeedsPreparation(row) && props.onOpenWorker) return props.onOpenWorker(row);
    const session = rowSessions.get(row.key) ?? row.latest;
    // A conversation of an inactive local profile is not opened directly; `startChatWith` switches
    // the profile instead.
    const otherLocal = row.kind === 'local' && row.profileId !== local.activeProfileId;
    if (session && !otherLocal) {
      readState?.markRead(session);
      return props.onSessionSelect?.(session.id, session);
    }
    startChatWith(row);
  };

  // Slots that do not apply are false or undefined while the separators stay in place, so the list
  // is not yet the drawn menu.
  const menuFor = (row: DirectoryRow): RowMenuSlot[] => {
    const profile = row.profile ?? row.bot?.profile ?? undefined;
    const managed = !!profile && props.workerManagement?.canManage(row) === true;
    const pinned = pins.has(row.key);
    // Copying uses the conversation the row stands for, whereas the unread entry acts on the
    // latest. With A remembered at its older one, "task_a0" is copied while the mark concerns
    // "task_a1".
    const known = rowSessions.get(row.key) ?? row.latest;
    // A cloud conversation gives the worker's own session id, "task_a0", not the list id
    // "remote-scope-a-task_a0".
    const sessionId = known ? (known.remoteBot?.sessionId ?? known.id) : undefined;
    const latest = row.latest;
    const unread = !!latest && unreadKeys.has(row.key);
    // A cloud conversation without news cannot be made unread: the entry would do nothing.
    const canMarkUnread = !!latest && (unread || latest.unread_activity_at !== 0);
    return [
      { key: 'new-chat', icon: <PlusIcon />, label: t('profiles.workerMenu.newChat'), onSelect: () => startChatWith(row) },
      {
        key: 'pin',
        icon: pinned ? <PinOffIcon /> : <PinIcon />,
        label: pinned ? t('profiles.workerMenu.unpin') : t('profiles.workerMenu.pin'),
        onSelect: () => togglePin(row.key),
      },
      readState &&
        latest &&
        row.key !== selectedKey &&
        canMarkUnread && {
          key: 'unread',
          icon: unread ? <BellOffIcon /> : <BellIcon />,
          label: unread ? t('profiles.workerMenu.markRead') : t('profiles.workerMenu.markUnread'),
          // Uses the same `unread` value as the label, so the entry does what it said when the
          // menu was built.
          onSelect: () => (unread ? readState.markRead(latest) : readState.markUnread(latest)),
        },
      ROW_MENU_SEPARATOR,
      sessionId !== undefined && {
        key: 'copy-session-id',
        icon: <CopyIcon />,
        label: t('profiles.workerMenu.copySessionId'),
        // Started inside `then`, so a missing clipboard, which would throw at once, ends in the
        // same `catch` as a refused write.
        onSelect: () => void Promise.resolve().then(() => navigator.clipboard.writeText(sessionId)).catch(() => {}),
      },
      managed && { key: 'rename', icon: <PencilIcon />, label: t('profiles.workerMenu.rename'), onSelect: () => props.workerManagement!.onRename(profile!) },
      props.onConfigureWorker && { key: 'settings', icon: <GearIcon />, label: t('profiles.workerMenu.settings'), onSelect: () => props.onConfigureWorker!(row) },
      ROW_MENU_SEPARATOR,
      managed &&
        !row.main && { key: 'delete', icon: <TrashIcon />, label: t('profiles.deleteWorker'), tone: 'danger', onSelect: () => props.workerManagement!.onDelete(profile!) },
    ];
  };

  // Takes the session directly, without looking for its row, and marks it read before the shell
  // selects it.
  const openAttention = (session: RuntimeSessionSummary) => {
    readState?.markRead(session);
    props.onSessionSelect?.(session.id, session);
  };

  return { rows, visibleRows, selectedKey, previews, pins, unreadKeys, menuFor, openRow, openAttention, startChatWith };
}
