// The conversation rows of the sidebar and the session browser: the ordinary row, the row of a
// local scheduled run, and what they share (layout with one tail, title line, rename field,
// unread dot, menu button). Rows are views; the lists decide what selecting and editing do.
import { useEffect, useReducer, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { isCronSessionId, parseCronSessionId } from '../../model/cron-sessions';
import type { RuntimeSessionSummary } from '../../model/directory';
import { formatSessionRelativeTime } from '../../model/session-relative-time';
import { useChatSessions } from '../../stores/chat-sessions';
import { AppTooltip } from '../../ui/app-tooltip';
import { BRAND_MARKS } from '../../ui/brand-marks';
import { CalendarClockIcon, LoaderCircleIcon, PinIcon } from '../../ui/icons';
import { WorkerAvatarImage } from '../../ui/worker-avatar';
import { hasSessionRowActions, RowMenuButton, SessionRowMenu, type RowMenuAnchor, type SessionRowActions } from './row-menu';
import { deriveSessionSecurityOutcome, isVisibleSessionRiskOutcome } from './security-outcome';
import { resolveSessionStatus, type SessionStatusIndicator, type SessionStatusSignals } from './session-status';
import { intlLocale } from '../../../shared/language';

/**
 * Request states that still need the user. Failed and stale count like pending, so the row goes on
 * asking after its stream has ended.
 */
const APPROVAL_STATES: ReadonlySet<string> = new Set(['pending', 'failed', 'stale']);
const REVIEW_MODES: ReadonlySet<string> = new Set(['review_required', 'failed_safe']);
/**
 * Once the stream has one of these statuses, neither the isPending prop nor the streaming flag
 * makes a row pending; an open approval still does.
 */
const TERMINAL_STREAM: ReadonlySet<string> = new Set(['done', 'error', 'aborted']);


/** Enter or Space on the row itself, not on something inside it. */
export function isDirectRowActivation(event: Pick<ReactKeyboardEvent, 'key' | 'target' | 'currentTarget'>): boolean {
  // Keys bubble up from the menu button and, during text composition, from the rename field.
  // Without the target check, Enter on the menu button would also open the session.
  return (event.key === 'Enter' || event.key === ' ') && event.target === event.currentTarget;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD-HH:MM of a scheduled run: from its id as written, else its start or last activity, else now. */
export function formatScheduledSessionDateTimeTag(session: Pick<RuntimeSessionSummary, 'id' | 'started_at' | 'last_active'>, nowMs = Date.now()): string {
  const parsed = parseCronSessionId(session.id);
  if (parsed) {
    // For cron_job1_20250314_081502 the timestamp is 20250314_081502, so d is 20250314 and t is
    // 081502.
    const [d, t] = parsed.timestamp.split('_') as [string, string];
    // Cut out as text and never turned into a Date, so the tag shows the digits of the id in any
    // time zone: 2025-03-14-08:15, without the seconds.
    return `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}-${t.slice(0, 2)}:${t.slice(2, 4)}`;
  }
  // A start of 0 counts as missing, like undefined, and falls back to the last activity. Both are
  // in seconds, while Date takes milliseconds.
  const seconds = session.started_at ? session.started_at : session.last_active;
  const fromSession = typeof seconds === 'number' && Number.isFinite(seconds) ? new Date(seconds * 1000) : undefined;
  // A finite number can still lie outside the range of Date and give an invalid one; the current
  // time then stands in, so the tag never contains NaN.
  const date = fromSession && !Number.isNaN(fromSession.getTime()) ? fromSession : new Date(nowMs);
  // Local time, with getMonth counting from 0: January 2nd 2024, 3:04 gives 2024-01-02-03:04.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}-${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A scheduled run is named by its time until the user renames it. */
export function formatScheduledSessionDisplayTitle(session: RuntimeSessionSummary, tag: string): string {
  const title = typeof session.title === 'string' ? session.title.trim() : '';
  // Just the value true marks a rename. A title without the flag is ignored, and so is a blank
  // title with it.
  return title && session.metadata?.__desktopManualTitle === true ? title : tag;
}

export function UnreadDot({ label, testId }: { label: string; testId?: string }) {
  // The dot has no text, so the label is what assistive technology reads.
  return <span className="session-row__unread-dot" role="status" aria-label={label} data-testid={testId} />;
}

/** One line that never wraps; what does not fit fades out instead of ending in an ellipsis. */
export function SidebarSessionTitle({ children, className, testId }: { children: ReactNode; className?: string; testId?: string }) {
  return (
    <span className={['session-row__title', className ?? ''].filter(Boolean).join(' ')} data-overflow-treatment="fade" data-testid={testId}>
      {children}
    </span>
  );
}

export interface EditableSidebarTitleInputProps {
  inputRef: RefObject<HTMLInputElement | null>;
  value: string;
  placeholder: string;
  onValueChange(value: string): void;
  onBlur(): void;
  onKeyDown(event: ReactKeyboardEvent<HTMLInputElement>): void;
}

export function EditableSidebarTitleInput({ inputRef, value, placeholder, onValueChange, onBlur, onKeyDown }: EditableSidebarTitleInputProps) {
  // The field lies inside the clickable row, so clicks and mouse presses are stopped here;
  // otherwise placing the cursor would select the session. The placeholder doubles as the
  // accessible name.
  return (
    <input
      ref={inputRef}
      className="session-row__title-input"
      value={value}
      placeholder={placeholder}
      aria-label={placeholder}
      onChange={(event) => onValueChange(event.target.value)}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
      onClick={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
    />
  );
}

/** The rename state of a row: the field follows the title until editing starts. */
export function useEditableSidebarTitle(displayTitle: string, onSave?: (title: string) => unknown) {
  const [isEditing, setIsEditing] = useState(false);
  const [editValue, setEditValue] = useState(displayTitle);
  const inputRef = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    // A title that changes during editing must not overwrite what the user has typed. Once editing
    // ends, the effect runs again and catches up with the current title.
    if (!isEditing) setEditValue(displayTitle);
  }, [displayTitle, isEditing]);
  // Runs after the render that put the field on the page, so the ref is set by then. With the
  // whole text selected, typing replaces the old title.
  useEffect(() => {
    if (!isEditing) return;
    inputRef.current?.focus();
    inputRef.current?.select();
  }, [isEditing]);
  const saveEdit = () => {
    const next = editValue.trim();
    // Blank or unchanged text ends the editing without a save: with the title Plan, '  Plan ' is
    // trimmed to Plan and not sent. The result of onSave is not awaited.
    if (next && next !== displayTitle && onSave) void onSave(next);
    // The field goes back to the known title, so a new name appears on the row when the owner
    // passes it in as displayTitle.
    setEditValue(displayTitle);
    setIsEditing(false);
  };
  const handleEditKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the composed characters and must not save
    // the title. Key code 229 marks the same situation where isComposing is not set.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      event.stopPropagation();
      // The same path as leaving the field, so both trim the text and skip blank or unchanged
      // titles.
      saveEdit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      // Drops the typed text without calling onSave.
      setEditValue(displayTitle);
      setIsEditing(false);
    } else {
      // Typing stays inside the field, so key handlers further up do not react to letters, spaces
      // or arrows.
      event.stopPropagation();
    }
  };
  return { editValue, setEditValue, isEditing, setIsEditing, inputRef, saveEdit, handleEditKeyDown };
}

/**
 * The test id goes on the wrapping span, not on the button itself.
 */
export function SessionRowMenuButton({ open, onOpen, testId }: { open: boolean; onOpen(anchor: RowMenuAnchor): void; testId?: string }) {
  const { t } = useTranslation();
  return (
    <span data-testid={testId} className="session-row__menu-button">
      <RowMenuButton open={open} onOpen={onOpen} label={t('nav.sessionActions')} />
    </span>
  );
}

export interface SessionRowLayoutProps {
  leading?: ReactNode;
  content: ReactNode;
  status: SessionStatusIndicator | null | undefined;
  /**
   * Has to be the set of signals that status was resolved from, since its tooltip key and class
   * name are computed from them.
   */
  statusSignals: SessionStatusSignals;
  isUnread: boolean;
  unreadLabel: string;
  unreadTestId: string;
  /**
   * Shown when there is neither an indicator nor an unread mark; without it the tail stays empty.
   */
  fallback?: ReactNode;
  fallbackWidthClass?: string;
  showActions: boolean;
  isSelected: boolean;
  actions?: ReactNode;
  tailTestId: string;
  metaTestId?: string;
  primaryMetaTestId?: string;
}

/** Leading mark, content, and a tail that shows exactly one of indicator, unread dot or fallback. */
export function SessionRowLayout(props: SessionRowLayoutProps) {
  const { t } = useTranslation();
  const status = props.status;
  const tooltip = status ? t(status.tooltipKey(props.statusSignals)) : '';
  // An indicator with an empty tooltip counts as absent, so the tail moves on to the unread dot or
  // the fallback instead of showing an icon without a name.
  const showStatus = !!status && tooltip !== '';
  const Icon = status?.Icon;
  let tail: ReactNode;
  let widthClass: string;
  // The order is the precedence: indicator, unread dot, fallback. The width class is chosen in the
  // same branch so that it matches what the tail holds.
  if (showStatus && Icon) {
    tail = (
      <AppTooltip content={tooltip} align="end">
        <span role="status" aria-label={tooltip} data-testid={status.testid} className={['session-row__status', status.className(props.statusSignals)].join(' ')}>
          <Icon size={12} className={status.spin ? 'ui-spinner' : undefined} />
        </span>
      </AppTooltip>
    );
    widthClass = 'session-row__tail--status';
  } else if (props.isUnread) {
    tail = <UnreadDot label={props.unreadLabel} testId={props.unreadTestId} />;
    widthClass = 'session-row__tail--dot';
  } else {
    tail = props.fallback ?? null;
    widthClass = props.fallbackWidthClass ?? '';
  }
  // When an indicator takes the place of the dot, the unread state is kept as visually hidden
  // text. With the dot on show its own label says so, and the text is left out.
  return (
    <>
      {props.leading ? <span className="session-row__leading">{props.leading}</span> : null}
      <span className="session-row__content">
        {props.content}
        {props.isUnread && showStatus ? <span className="visually-hidden">{props.unreadLabel}</span> : null}
      </span>
      <span className="session-row__meta" data-testid={props.metaTestId ?? 'session-row-meta'}>
        <span className={['session-row__tail', widthClass].filter(Boolean).join(' ')} data-testid={props.tailTestId}>
          <span className="session-row__primary-meta" data-testid={props.primaryMetaTestId ?? 'session-row-primary-meta'}>
            {tail}
          </span>
        </span>
        {props.showActions && props.actions ? (
          <span className={`session-row__actions${props.isSelected ? ' session-row__actions--selected' : ''}`} data-testid="session-row-actions">
            {props.actions}
          </span>
        ) : null}
      </span>
    </>
  );
}

interface LiveState {
  streaming: boolean;
  status: string;
  approvalStatuses: readonly string[];
  privacyMode: string | null;
  subagents: boolean;
}

/**
 * What a cloud row starts from: no approvals, privacy mode or subagents. useLiveState replaces
 * streaming and status according to is_active.
 */
const CLOUD_IDLE: LiveState = { streaming: false, status: 'done', approvalStatuses: [], privacyMode: null, subagents: false };

/** What the chat store says of a local session, read anew on each of its notifications. */
function useLiveState(session: RuntimeSessionSummary): LiveState {
  // Hooks must run in the same order on each render, so the store is asked for before the cloud
  // check. A cloud row therefore needs the provider as well.
  const chat = useChatSessions();
  // The count itself is not used; raising it makes the row render again, and the readers below are
  // called afresh.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const cloud = !!session.remoteBot;
  useEffect(() => {
    if (cloud) return;
    // The returned function serves as the effect's cleanup, so the row unsubscribes when it is
    // removed or its session changes.
    return chat.subscribe(session.id, redraw);
  }, [chat, cloud, session.id]);
  // An inactive cloud session counts as done, which is a terminal status: such a row is not
  // pending even if its isPending prop is true.
  if (cloud) return { ...CLOUD_IDLE, streaming: session.is_active === true, status: session.is_active ? 'streaming' : 'done' };
  // Where the store has no approval or privacy state, an empty list and null stand in, and neither
  // raises a signal.
  return {
    streaming: chat.isStreamingFor(session.id),
    status: chat.statusFor(session.id),
    approvalStatuses: (chat.approvalStateFor(session.id)?.requests ?? []).map((request) => request.status),
    privacyMode: chat.documentPrivacyStateFor(session.id)?.mode ?? null,
    subagents: chat.hasRunningSubagentsFor(session.id),
  };
}

/** The rename field bound to a row's rename state. */
function RenameField({ editing }: { editing: ReturnType<typeof useEditableSidebarTitle> }) {
  const { t } = useTranslation();
  // Leaving the field saves, just as Enter does; Escape is the way to drop the text.
  return (
    <EditableSidebarTitleInput
      inputRef={editing.inputRef}
      value={editing.editValue}
      placeholder={t('chat.editTitlePlaceholder')}
      onValueChange={editing.setEditValue}
      onBlur={editing.saveEdit}
      onKeyDown={editing.handleEditKeyDown}
    />
  );
}

function useRowMenu() {
  // The anchor is both position and open flag: undefined means the menu is closed. The menu button
  // and the secondary click set the same state, so a row has one menu at a time.
  const [at, setAt] = useState<RowMenuAnchor | undefined>(undefined);
  return { at, open: setAt, close: () => setAt(undefined) };
}

function RelativeTime({ session }: { session: RuntimeSessionSummary }) {
  const { t, i18n } = useTranslation();
  // The clock is read during rendering, so the text is as fresh as the last time the row was
  // drawn.
  return (
    <span className="session-row__time" data-testid="session-relative-time">
      {formatSessionRelativeTime(session.last_active, t, Date.now(), { createdAtSeconds: session.started_at ?? null, locale: intlLocale(i18n.language) })}
    </span>
  );
}

function PinnedMark() {
  const { t } = useTranslation();
  return (
    <span className="session-row__pinned" role="img" aria-label={t('nav.pinnedMark')} data-testid="session-pinned-mark">
      <PinIcon size={12} />
    </span>
  );
}

interface RowShellProps {
  testId: string;
  session: RuntimeSessionSummary;
  /**
   * When false, clicks and keys do nothing, but the row keeps its place in the tab order and is
   * announced as disabled.
   */
  selectable: boolean;
  isSelected: boolean;
  isPinned: boolean;
  busy?: boolean;
  className?: string;
  onSelect(): void;
  menu: ReturnType<typeof useRowMenu>;
  showActions: boolean;
  children: ReactNode;
}

function RowShell({ testId, session, selectable, isSelected, isPinned, busy, className, onSelect, menu, showActions, children }: RowShellProps) {
  // A div with a button role, because a real button element may not contain the menu button and
  // the rename field. It therefore has to handle Enter and Space itself.
  return (
    <div
      role="button"
      tabIndex={0}
      className={['session-row', isSelected ? 'session-row--selected' : '', selectable ? '' : 'session-row--inert', busy ? 'session-row--busy' : '', className ?? '']
        .filter(Boolean)
        .join(' ')}
      data-testid={testId}
      data-session-id={session.id}
      data-pinned={isPinned ? 'true' : undefined}
      aria-current={isSelected ? 'true' : undefined}
      aria-disabled={selectable ? undefined : true}
      aria-busy={busy ? true : undefined}
      onClick={() => {
        // aria-disabled only announces the state and does not stop events, so the check is needed
        // here and in the key handler.
        if (selectable) onSelect();
      }}
      onKeyDown={(event) => {
        if (!isDirectRowActivation(event)) return;
        // Keeps Space from scrolling the list, also on a row that cannot be opened.
        event.preventDefault();
        if (selectable) onSelect();
      }}
      onContextMenu={(event) => {
        // Without actions the event is left alone, and the browser's own context menu can appear.
        if (!showActions) return;
        event.preventDefault();
        // Anchors the menu at the pointer.
        menu.open({ x: event.clientX, y: event.clientY });
      }}
    >
      {children}
    </div>
  );
}

export interface SessionItemProps {
  session: RuntimeSessionSummary;
  templateId?: string | null;
  isSelected: boolean;
  isPending?: boolean;
  /**
   * The value error marks a failed placeholder; it changes the title's style and offers the
   * preview as a tooltip.
   */
  pendingStatus?: string;
  pendingKind?: string;
  cronJobName?: string;
  isPinned?: boolean;
  isUnread?: boolean;
  onSelect(): void;
  /**
   * Pinning is offered when both onPin and onUnpin are given; one alone has no effect.
   */
  onPin?(id: string): void;
  onUnpin?(id: string): void;
  onEdit?(id: string, title: string): void;
  onDelete?(id: string): void;
  showOrigin?: boolean;
  deleteBody?: string;
  /**
   * The reason why deleting is not possible now. Its presence also keeps the menu on a pending
   * row, which would otherwise have none.
   */
  deleteBlocked?: string;
  busy?: boolean;
}

/**
 * Skips blank texts but returns the chosen one untrimmed.
 */
const firstText = (...values: unknown[]) => values.find((value): value is string => typeof value === 'string' && value.trim() !== '');

export function SessionItem(props: SessionItemProps) {
  const { t } = useTranslation();
  const { session, isSelected, isPinned = false, isUnread = false, busy = false } = props;
  // Either sign is enough: an id in the cron format, or a schedule origin on a session with
  // another id.
  const cron = isCronSessionId(session.id) || !!session.scheduleOrigin;
  // A scheduled run prefers its job's name over its own title, and its preview is not used. Other
  // sessions go from title to preview: an empty title with the preview 'From preview' shows the
  // preview.
  const displayTitle = cron
    ? firstText(session.scheduleOrigin?.jobName, session.title, props.cronJobName) ?? t('chat.cronSessionFallbackTitle')
    : firstText(session.title, session.preview) ?? t('chat.unnamedSession');
  const live = useLiveState(session);
  const needsApproval = live.approvalStatuses.some((status) => APPROVAL_STATES.has(status));
  const awaitingPrivacyReview = live.privacyMode !== null && REVIEW_MODES.has(live.privacyMode);
  const outcome = deriveSessionSecurityOutcome(session);
  const terminal = TERMINAL_STREAM.has(live.status);
  // An open approval makes the row pending whatever the stream says. With status done and a failed
  // request the result is true; with status done and streaming still set, but no request, it is
  // false.
  const isPending = needsApproval || (!terminal && (props.isPending === true || live.streaming));
  // Several signals can be on at once, and resolveSessionStatus picks the one to show. The risk is
  // held back while an approval is needed, and outcomes that are not visible risks become null
  // here.
  const signals: SessionStatusSignals = {
    isQueued: session.remoteBot?.taskStatus === 'queued',
    needsApproval,
    awaitingPrivacyReview,
    riskOutcome: isVisibleSessionRiskOutcome(outcome) && !needsApproval ? outcome : null,
    isFailedPending: props.pendingStatus === 'error',
    cronTerminal: null,
    subagentsRunning: live.subagents,
    isPending,
  };
  const status = resolveSessionStatus(signals);
  // A pending cron-run entry cannot be opened as long as neither its id nor an origin marks it as
  // a scheduled session. Other pending rows, such as a chat that is replying, stay open to
  // selection.
  const selectable = !busy && !(isPending && props.pendingKind === 'cron-run' && !cron);
  // Binds the session's id, since the rename state knows just the title. Without onEdit there is
  // nothing to call and the text is dropped.
  const editing = useEditableSidebarTitle(displayTitle, props.onEdit ? (title) => props.onEdit!(session.id, title) : undefined);
  const menu = useRowMenu();

  // An entry is added when its handler was passed, so a row without handlers ends up with no menu.
  const actions: SessionRowActions = {};
  if (props.onPin && props.onUnpin) {
    const { onPin, onUnpin } = props;
    actions.pin = { pinned: isPinned, onToggle: () => (isPinned ? onUnpin(session.id) : onPin(session.id)) };
  }
  if (props.onEdit) actions.rename = () => editing.setIsEditing(true);
  if (props.onDelete) {
    const onDelete = props.onDelete;
    actions.remove = {
      title: displayTitle,
      ...(props.deleteBody ? { body: props.deleteBody } : {}),
      ...(props.deleteBlocked ? { blocked: props.deleteBlocked } : {}),
      onConfirm: () => onDelete(session.id),
    };
  }
  // A pending row loses its menu unless a blocked delete has to be explained: a replying session
  // with deleteBlocked keeps it, one without does not. Editing and being busy hide it in both
  // cases.
  const showActions = (!isPending || !!props.deleteBlocked) && !editing.isEditing && !busy && hasSessionRowActions(actions);

  // One mark at most, by precedence: schedule, then channel, then origin. A scheduled run that is
  // pending skips the first branch and can still get one of the others.
  let leading: ReactNode = null;
  if (cron && !isPending) {
    leading = (
      <span role="img" aria-label={t('chat.cronSessionFallbackTitle')} className="session-row__mark">
        <CalendarClockIcon size={14} />
      </span>
    );
  } else if (session.channelOrigin) {
    const Lark = BRAND_MARKS.lark;
    leading = (
      <span className="session-row__mark" data-testid="session-channel-origin">
        <Lark label={t('remoteChannels.sessionMark')} className="session-row__brand" />
      </span>
    );
  } else if (props.showOrigin) {
    // The bot decides between the two marks: with one the row shows its avatar and name, without
    // one the mark for a local session.
    const bot = session.remoteBot?.bot;
    leading = bot ? (
      <span role="img" aria-label={t('remoteChat.botLabel', { name: bot.displayName })} className="session-row__mark" data-testid="session-runtime-source" data-kind="remote">
        <WorkerAvatarImage row={{ kind: 'remote', name: bot.displayName, profileId: bot.profileId, templateId: props.templateId ?? null }} size={16} />
      </span>
    ) : (
      <span role="img" aria-label={t('remoteChat.local')} className="session-row__mark" data-testid="session-runtime-source" data-kind="local">
        <WorkerAvatarImage row={{ kind: 'local', name: t('remoteChat.local') }} size={16} />
      </span>
    );
  }

  const titleClass = [isUnread ? 'session-row__title--unread' : '', signals.isFailedPending ? 'session-row__title--failed' : '', isPending ? 'session-row__title--pending' : '']
    .filter(Boolean)
    .join(' ');
  const titleLine = <SidebarSessionTitle className={titleClass} testId="session-title">{displayTitle}</SidebarSessionTitle>;
  // The rename field takes the place of the title. A failed placeholder gets its preview as a
  // tooltip, if it has one; otherwise the plain title line is used.
  const content = editing.isEditing ? (
    <RenameField editing={editing} />
  ) : signals.isFailedPending && session.preview ? (
    <AppTooltip content={session.preview} display="block" className="session-row__title-tip">
      {titleLine}
    </AppTooltip>
  ) : (
    titleLine
  );

  // Handed to the layout, which shows it when there is no indicator and the session is not unread.
  // So the time and the pin mark give way to both.
  const fallback = (
    <>
      {busy ? (
        <span role="status" aria-label={t('nav.deletingSession')} data-testid="session-deleting" className="session-row__deleting">
          <LoaderCircleIcon size={12} className="ui-spinner" />
        </span>
      ) : null}
      {isPinned ? <PinnedMark /> : null}
      <RelativeTime session={session} />
    </>
  );

  // The menu needs an anchor and showActions, so an open menu disappears when the row turns busy
  // or starts replying without a blocked delete.
  return (
    <RowShell testId="session-entry" session={session} selectable={selectable} isSelected={isSelected} isPinned={isPinned} busy={busy} onSelect={props.onSelect} menu={menu} showActions={showActions}>
      <SessionRowLayout
        leading={leading}
        content={content}
        status={status}
        statusSignals={signals}
        isUnread={isUnread}
        unreadLabel={t('nav.sessionUnread')}
        unreadTestId="session-unread-dot"
        fallback={fallback}
        fallbackWidthClass={isPinned ? 'session-row__tail--pinned' : 'session-row__tail--time'}
        showActions={showActions}
        isSelected={isSelected}
        actions={<SessionRowMenuButton open={!!menu.at} onOpen={menu.open} testId="session-actions-trigger" />}
        tailTestId="session-row-tail"
      />
      {menu.at && showActions ? <SessionRowMenu at={menu.at} actions={actions} onClose={menu.close} /> : null}
    </RowShell>
  );
}

export interface ScheduledSessionItemProps {
  session: RuntimeSessionSummary;
  isSelected: boolean;
  isPending?: boolean;
  terminalIndicator?: 'interrupted' | 'failed' | null;
  displayTitle: string;
  isUnread?: boolean;
  isPinned?: boolean;
  /**
   * Unlike those of SessionItemProps, these callbacks get no session id, so the caller has to bind
   * them to the session.
   */
  onSelect(): void;
  onPin?(): void;
  onUnpin?(): void;
  onEdit?(title: string): void;
  /**
   * Required here, so the menu can count on a delete entry.
   */
  onDelete(): void;
}

export function ScheduledSessionItem(props: ScheduledSessionItemProps) {
  const { t } = useTranslation();
  const { session, isSelected, isPending = false, isUnread = false, isPinned = false } = props;
  const outcome = deriveSessionSecurityOutcome(session);
  // Queue, approval, privacy and subagent signals are fixed to false because this row does not
  // read the chat store. What remains is the risk, the terminal mark and the pending state, with
  // the risk dropped while pending.
  const signals: SessionStatusSignals = {
    isQueued: false,
    needsApproval: false,
    awaitingPrivacyReview: false,
    riskOutcome: isVisibleSessionRiskOutcome(outcome) && !isPending ? outcome : null,
    isFailedPending: false,
    cronTerminal: props.terminalIndicator ?? null,
    subagentsRunning: false,
    isPending,
  };
  const status = resolveSessionStatus(signals);
  const editing = useEditableSidebarTitle(props.displayTitle, props.onEdit);
  const menu = useRowMenu();
  const actions: SessionRowActions = {
    rename: () => editing.setIsEditing(true),
    remove: { title: props.displayTitle, onConfirm: props.onDelete },
  };
  // As in the ordinary row, the pin entry needs both handlers; the state at the time of the click
  // decides which one runs.
  if (props.onPin && props.onUnpin) {
    const { onPin, onUnpin } = props;
    actions.pin = { pinned: isPinned, onToggle: () => (isPinned ? onUnpin() : onPin()) };
  }
  // No check for an empty menu is needed, since rename and remove are set unconditionally above.
  const showActions = !isPending && !editing.isEditing;
  const content = editing.isEditing ? (
    <RenameField editing={editing} />
  ) : (
    <SidebarSessionTitle className={isUnread ? 'session-row__title--unread' : undefined} testId="scheduled-session-title">
      {props.displayTitle}
    </SidebarSessionTitle>
  );
  // A pending run cannot be opened and has no menu. The calendar mark stays in either state,
  // unlike in the ordinary row, which drops it while pending.
  return (
    <RowShell
      testId="scheduled-session-entry"
      session={session}
      selectable={!isPending}
      isSelected={isSelected}
      isPinned={isPinned}
      className={isPending ? 'session-row--scheduled-pending' : undefined}
      onSelect={props.onSelect}
      menu={menu}
      showActions={showActions}
    >
      <SessionRowLayout
        leading={
          <span role="img" aria-label={t('chat.cronSessionFallbackTitle')} className="session-row__mark">
            <CalendarClockIcon size={14} />
          </span>
        }
        content={content}
        status={status}
        statusSignals={signals}
        isUnread={isUnread}
        unreadLabel={t('nav.sessionUnread')}
        unreadTestId="scheduled-session-unread-dot"
        fallback={
          <>
            {isPinned ? <PinnedMark /> : null}
            <RelativeTime session={session} />
          </>
        }
        fallbackWidthClass={isPinned ? 'session-row__tail--pinned' : 'session-row__tail--time'}
        showActions={showActions}
        isSelected={isSelected}
        actions={<SessionRowMenuButton open={!!menu.at} onOpen={menu.open} testId="scheduled-session-actions-trigger" />}
        tailTestId="scheduled-session-row-tail"
      />
      {menu.at && showActions ? <SessionRowMenu at={menu.at} actions={actions} onClose={menu.close} testId="scheduled-session-actions-menu" /> : null}
    </RowShell>
  );
}
