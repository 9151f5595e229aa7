// The middle column of every conversation screen: header, banner, the conversation (the
// transcript, a history placeholder or the owner's opening view), the interaction cards, the
// pending queue and the composer. It keeps no conversation state: the owner gives messages,
// draft, attachments, queue and flags, and every user action leaves through a callback. Its
// own state is view state only: scrolling, the drop overlay, the approval clock and the
// composer's caret and menu placement.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type DragEvent, type FormEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ChatHeaderIdentity } from '../../model/chat-header';
import type { CommandApprovalState, ConnectorSetupState, DocumentPrivacyState, PrivacyReviewCardState, SkillActivityEntry } from '../../model/interaction-records';
import { LOCAL_WORKER_AVATAR, workerCharacterFor, workerTintStyle } from '../../model/worker-characters';
import type { ChatMessage } from '../../session-model/chat-message';
import { deriveSessionAssets, type SessionAssets } from '../../session-outputs/session-assets';
import type { ContextUsage } from '../../stores/skill-activity-stores';
import { PanelOpenIcon, Spinner } from '../../ui/icons';
import type { InteractionCardActions, InteractionCardContext } from '../cards/card-types';
import { InteractionCardHost } from '../cards/interaction-card-host';
import { deriveInteractionCards } from '../cards/interaction-cards';
import { attachmentsFromFiles, centerLog, filesFromDataTransfer, hasFileDrag, mergeAttachments, openFileThroughHost, registerAttachmentPaths, type ComposerAttachment } from '../composer/attachments';
import { PaperclipIcon } from '../composer/composer-icons';
import { getPlatformName, useChannelDetection } from '../composer/context-tags';
import { SkillInstallGreeting } from '../composer/skill-install-greeting';
import { MarkdownWorkspaceRootProvider, type MediaUrlForPath, type RemoteFileCall } from '../markdown/markdown-contexts';
import { ArrowDownIcon } from './chat-icons';
import { ChatComposer, type DraftChange, type SkillRepairDraft, type SkillSelector } from './chat-composer';
import { ChatHeaderIdentityBar } from './chat-header-identity-bar';
import { ChatMessageList, type MessageAccessory, type MessageFooter } from './chat-message-list';
import { AwaitingAnswerContext } from './conversation-bubbles';
import { ChatHistoryLoading } from './history-placeholders';
import { renderPendingQueue, type PendingComposerMessage } from './pending-queue';
import { SubagentActionsProvider, type SubagentActions } from './subagent-card';
import { useHistoryLoadingPhase } from './use-history-loading-phase';
import { useStickToBottom } from './use-stick-to-bottom';
import { WorkerCharacterContext } from './worker-character-context';
import { onNextFrame } from '../../ui/next-frame';
import './center-area.css';

/**
 * The interval between updates of `nowMs` while a pending approval has a deadline. Each tick
 * rebuilds the cards, because `nowMs` is among the dependencies of `cards`, so a smaller value
 * means more renders and not just a finer countdown.
 */
export const APPROVAL_CLOCK_MS = 1000;
/**
 * Applies to the plain header only, as an inline style. The floating header, used when
 * `headerIdentity` is given, takes no height from here.
 */
const HEADER_HEIGHT_PX = 48;

/**
 * The five skill approval callbacks are left out of the inherited actions because the owner passes
 * them under `onSkillActivity…` names with the same types. `cardActions` maps them back to the
 * names the cards expect.
 */
export interface CenterAreaProps extends Omit<InteractionCardActions, 'onSkillApprovalViewDiff' | 'onSkillApprovalPreviewGroup' | 'onSkillApprovalDecision' | 'onSkillApprovalRequestRepair' | 'onSkillApprovalDismissReceipt'> {
  messages: readonly ChatMessage[];
  messageKeys?: ReadonlyMap<string, string>;
  sessionId?: string | null;
  profileId?: string;
  pageType?: string;
  pageTitle?: string;
  /**
   * Chooses between the floating header and the plain one, and also picks the worker character
   * that tints the transcript and the composer. With an identity the header shows even in an empty
   * conversation.
   */
  headerIdentity?: ChatHeaderIdentity | null;
  leftToolbarSlot?: ReactNode;
  /**
   * Shown only while there are no messages. In that state a hero or a banner replaces the whole
   * column, so the greeting and the history placeholders are not rendered either. A banner without
   * a hero leaves the scroll area empty, as the banner itself sits above it.
   */
  hero?: ReactNode;
  banner?: ReactNode;
  /**
   * Only null and undefined mean no greeting, so 0 or an empty string still shows one. Its string
   * form is the React key, so a new nonce mounts a fresh greeting instead of updating the old one.
   */
  greetingNonce?: string | number | null;
  onGreetingConsumed?(): void;
  streamStartedAt?: number;
  onRetry?(): void;
  subagentActions?: SubagentActions | null;
  /**
   * Undefined and null differ here. Undefined has the assets derived from the settled messages.
   * Null skips the messages and derives them from an empty list and the document privacy state. An
   * object is used as it stands.
   */
  sessionAssets?: SessionAssets | null;
  onOpenSessionAssets?(): void;
  enableHeaderDragRegion?: boolean;

  loadingHistory?: boolean;
  historyLoaded?: boolean;
  /**
   * The raw text appears only as the tooltip of a translated error line. Like the loading
   * placeholder and the notice, it shows only while there are no messages, so a failure after
   * messages have arrived does not replace the transcript.
   */
  historyError?: string | null;
  historyNotice?: string | null;
  onRetryHistory?(): void;

  isLoading?: boolean;
  onStop?(): void;
  runtimeBlocked?: boolean;
  /**
   * A non-empty string makes the composer read-only and becomes its placeholder, unless a blocking
   * card claims the placeholder first. An empty string counts as no reason at all.
   */
  readOnlyReason?: string | null;
  /**
   * Turns off submission alone: the draft and the attachments stay editable. `composerLocked` goes
   * further and disables the composer as a whole.
   */
  submissionBlocked?: boolean;
  composerLocked?: boolean;
  /**
   * The footer stays mounted and becomes inert, so the composer keeps its component state. The
   * dock, the pending queue and the scroll button live in the same footer and become inert with
   * it.
   */
  composerHidden?: boolean;
  isPreparingPrivacyReview?: boolean;
  contextUsage?: ContextUsage | null;

  input: string;
  handleInputChange(event: DraftChange): void;
  handleSubmit(event: FormEvent<HTMLFormElement>): void;
  onComposerTextReplace?(text: string, caret: number): void;
  focusInputTrigger?: number;
  mentionWorkspaceRoot?: string | null;
  skillSelector?: SkillSelector;
  skillRepairDraft?: SkillRepairDraft | null;
  onSkillRepairDraftCancel?(): void;
  workDir?: string;
  defaultWorkDir?: string;
  onWorkDirChange?(path: string): void;
  attachments?: readonly ComposerAttachment[];
  onAttachmentsChange?(attachments: ComposerAttachment[]): void;
  attachmentStatus?: ReactNode;
  pendingMessages?: readonly PendingComposerMessage[];
  queuedTaskRows?: ReactNode;
  /** Answering false (or a promise of false) keeps the message queued. */
  onPendingMessageRestore?(id: string): unknown;
  /**
   * Also the fallback for editing a queued message: when the owner gives no restore callback, the
   * message is deleted here and its text is then put into the draft.
   */
  onPendingMessageDelete?(id: string): void;
  onPendingMessagesResume?(): void;

  connectorSetup?: ConnectorSetupState | null;
  commandApprovalState?: CommandApprovalState | null;
  skillActivity?: readonly SkillActivityEntry[];
  documentPrivacyState?: DocumentPrivacyState | null;
  privacyReviewState?: PrivacyReviewCardState | null;
  onSkillActivityViewDiff?: InteractionCardActions['onSkillApprovalViewDiff'];
  onSkillActivityPreviewGroup?: InteractionCardActions['onSkillApprovalPreviewGroup'];
  onSkillActivityApprovalDecision?: InteractionCardActions['onSkillApprovalDecision'];
  onSkillActivityRequestRepair?: InteractionCardActions['onSkillApprovalRequestRepair'];
  onSkillActivityDismissReceipt?: InteractionCardActions['onSkillApprovalDismissReceipt'];

  isRightSidebarOpen?: boolean;
  toggleRightSidebar?(): void;
  /**
   * An explicit true or false decides, though only on the chat page. Left undefined, the panel is
   * offered for a local worker, and for a cloud worker only when remote files are enabled.
   */
  sidePanelEnabled?: boolean;

  /**
   * A non-empty label is what puts the component into cloud mode, and it also fills the name in
   * the cloud placeholder. There is no separate flag, so passing an empty label means local.
   */
  remoteRuntimeLabel?: string | null;
  remoteFilesEnabled?: boolean;
  remoteFileOpen?: RemoteFileCall<Promise<unknown>>;
  remoteFileHas?: RemoteFileCall<boolean>;
  remoteImageDataUrl?: RemoteFileCall<Promise<string>>;
  remoteCachedImage?: RemoteFileCall<string | null | undefined>;
  /**
   * When given, this takes the place of the connector setup card, which would otherwise be
   * attached to the message whose id equals the setup's id.
   */
  remoteMessageAccessory?: MessageAccessory;
  remoteMessageAccessories?: readonly MessageAccessory[];
  remoteMessageFooters?: readonly MessageFooter[];
  workspaceRoot?: string | null;
  markdownMediaUrlForPath?: MediaUrlForPath;
}

/**
 * Shared empty lists keep the same identity from one render to the next. A literal `[]` as the
 * default would be a new value each time for anything that compares props or dependencies.
 */
const NO_ATTACHMENTS: readonly ComposerAttachment[] = [];
const NO_PENDING: readonly PendingComposerMessage[] = [];
/**
 * These two sets decide where a card is drawn: after the message list or in the dock above the
 * composer. `connector_setup` is in neither, since it is attached to a message. A new card type
 * has to be added to one of them, or placed by hand, to be drawn.
 */
const CONVERSATION_CARDS: ReadonlySet<string> = new Set(['path_approval', 'command_approval']);
const DOCK_CARDS: ReadonlySet<string> = new Set(['skill_approval', 'privacy_review']);

const NO_MESSAGES: readonly ChatMessage[] = [];

/**
 * The messages without a last one still being written, the same list while those do not change;
 * none when `wanted` is false (the page brings its assets), so a streamed token walks nothing.
 */
function useSettledMessages(messages: readonly ChatMessage[], wanted: boolean): readonly ChatMessage[] {
  // Holds the list returned last time. Handing back the same array while its contents are
  // unchanged is what keeps the asset memo in `CenterArea` from running again on each token.
  const memory = useRef<readonly ChatMessage[]>(NO_MESSAGES);
  if (!wanted) return NO_MESSAGES;
  // With five messages and the last one streaming, the count is 4. Tokens change only the fifth,
  // so the remembered four still match. When streaming ends the count becomes 5, the lengths
  // differ and a new list is made.
  const count = messages.length > 0 && messages[messages.length - 1]!.status === 'streaming' ? messages.length - 1 : messages.length;
  const previous = memory.current;
  // Messages are compared by identity, so the owner must replace a changed message with a new
  // object; one altered in place would go unnoticed. The walk starts at the end, where a change to
  // a recent message is found soonest.
  let same = previous.length === count;
  for (let index = count - 1; same && index >= 0; index--) same = previous[index] === messages[index];
  if (!same) memory.current = messages.slice(0, count);
  return memory.current;
}

// Paths in the transcript are text the worker wrote: the host's chat-link rules apply.
const openTranscriptFile = (path: string) => openFileThroughHost(path);

/**
 * The order of the derivations matters. Cards come first, because a blocking card feeds
 * `composerDisabled`, and that in turn decides `canEditAttachments`, `canSubmit`, the drop
 * handlers and the queue. The placeholder follows its own order of precedence further down.
 */
export function CenterArea(props: CenterAreaProps) {
  const {
    messages,
    sessionId,
    pageType = 'chat',
    headerIdentity,
    isLoading = false,
    readOnlyReason,
    remoteRuntimeLabel,
    remoteFilesEnabled = false,
    attachments = NO_ATTACHMENTS,
    pendingMessages = NO_PENDING,
    onAttachmentsChange,
    loadingHistory = false,
    historyError,
    historyNotice,
    enableHeaderDragRegion = true,
  } = props;
  const { t } = useTranslation();
  const cloud = !!remoteRuntimeLabel;
  const readOnly = typeof readOnlyReason === 'string' && readOnlyReason !== '';

  // The approval clock runs only while the first pending request has a deadline.
  const [nowMs, setNowMs] = useState(() => Date.now());
  // Reducing the state to one number means the effect below restarts when the deadline changes,
  // not whenever the owner passes a new state object with the same deadline.
  const deadline = props.commandApprovalState?.requests?.find((request) => request.status === 'pending')?.deadlineAtMs;
  useEffect(() => {
    if (typeof deadline !== 'number') return;
    // `nowMs` may be as old as the mount or the last tick of an earlier request. Without this
    // update a new card would be built against that old time until the first interval fires, a
    // second later.
    setNowMs(Date.now());
    // The interval does not look at the deadline itself, so it keeps ticking after the time has
    // passed. It is cleared when the first pending request no longer has this deadline, or on
    // unmount.
    const timer = setInterval(() => setNowMs(Date.now()), APPROVAL_CLOCK_MS);
    return () => clearInterval(timer);
  }, [deadline]);

  // The memo depends on each callback separately because `props` is a new object on every render.
  // A callback added to the object must be added to the dependency list too, or the cards would go
  // on calling an outdated one.
  const cardActions = useMemo<InteractionCardActions>(
    () => ({
      onConnectorSetupChanged: props.onConnectorSetupChanged,
      onConnectorSetupDismiss: props.onConnectorSetupDismiss,
      onConnectorSetupRetry: props.onConnectorSetupRetry,
      onSkillApprovalViewDiff: props.onSkillActivityViewDiff,
      onSkillApprovalPreviewGroup: props.onSkillActivityPreviewGroup,
      onSkillApprovalDecision: props.onSkillActivityApprovalDecision,
      onSkillApprovalRequestRepair: props.onSkillActivityRequestRepair,
      onSkillApprovalDismissReceipt: props.onSkillActivityDismissReceipt,
      onPrivacyReviewEvent: props.onPrivacyReviewEvent,
      onPrivacyReviewSpanReveal: props.onPrivacyReviewSpanReveal,
      onDocumentPrivacyReviewConfirm: props.onDocumentPrivacyReviewConfirm,
      onDocumentPrivacyReviewCancel: props.onDocumentPrivacyReviewCancel,
      onDocumentPrivacyRetry: props.onDocumentPrivacyRetry,
      onDocumentPrivacyDecision: props.onDocumentPrivacyDecision,
      onDocumentPrivacyManualRedaction: props.onDocumentPrivacyManualRedaction,
      onDocumentPrivacyRedactionReveal: props.onDocumentPrivacyRedactionReveal,
      onDocumentPrivacyRedactionKeepOriginal: props.onDocumentPrivacyRedactionKeepOriginal,
      onDocumentPrivacyOutsideWorkdirApproval: props.onDocumentPrivacyOutsideWorkdirApproval,
      onCommandApprovalChoice: props.onCommandApprovalChoice,
      onCommandApprovalRetry: props.onCommandApprovalRetry,
    }),
    [
      props.onConnectorSetupChanged,
      props.onConnectorSetupDismiss,
      props.onConnectorSetupRetry,
      props.onSkillActivityViewDiff,
      props.onSkillActivityPreviewGroup,
      props.onSkillActivityApprovalDecision,
      props.onSkillActivityRequestRepair,
      props.onSkillActivityDismissReceipt,
      props.onPrivacyReviewEvent,
      props.onPrivacyReviewSpanReveal,
      props.onDocumentPrivacyReviewConfirm,
      props.onDocumentPrivacyReviewCancel,
      props.onDocumentPrivacyRetry,
      props.onDocumentPrivacyDecision,
      props.onDocumentPrivacyManualRedaction,
      props.onDocumentPrivacyRedactionReveal,
      props.onDocumentPrivacyRedactionKeepOriginal,
      props.onDocumentPrivacyOutsideWorkdirApproval,
      props.onCommandApprovalChoice,
      props.onCommandApprovalRetry,
    ],
  );
  // Messages are not a dependency, so streaming text does not rebuild the cards. A clock tick
  // does, which is how time-dependent cards see the new `nowMs`.
  const cards = useMemo(() => {
    const context: InteractionCardContext = {
      documentPrivacyState: props.documentPrivacyState ?? null,
      privacyReviewState: props.privacyReviewState,
      skillActivity: props.skillActivity,
      commandApprovalState: props.commandApprovalState,
      connectorSetup: props.connectorSetup,
      nowMs,
      actions: cardActions,
    };
    return deriveInteractionCards(context);
  }, [props.documentPrivacyState, props.privacyReviewState, props.skillActivity, props.commandApprovalState, props.connectorSetup, nowMs, cardActions]);
  // `blocking` looks at every card, while `awaitingAnswer` counts only blocking cards placed in
  // the conversation. A blocking `command_approval` sets both; a blocking `privacy_review` sets
  // only the first. The placeholder uses the difference to tell the user whether to answer above
  // or finish the review.
  const placed = useMemo(
    () => ({
      connector: cards.find((card) => card.type === 'connector_setup'),
      conversation: cards.filter((card) => CONVERSATION_CARDS.has(card.type)),
      dock: cards.filter((card) => DOCK_CARDS.has(card.type)),
      blocking: cards.some((card) => card.blocking),
      awaitingAnswer: cards.some((card) => card.blocking && CONVERSATION_CARDS.has(card.type)),
    }),
    [cards],
  );

  const settled = useSettledMessages(messages, props.sessionAssets === undefined);
  const sessionAssets = useMemo(() => props.sessionAssets ?? deriveSessionAssets(settled, props.documentPrivacyState), [props.sessionAssets, settled, props.documentPrivacyState]);
  const hasSessionAssets = sessionAssets.unprotectedFiles.length > 0 || sessionAssets.protectedFiles.length > 0;
  // Without an identity the local worker avatar is used, so there is a character for both the tint
  // and the full-body context around the message list.
  const character = useMemo(() => (headerIdentity ? workerCharacterFor(headerIdentity) : LOCAL_WORKER_AVATAR), [headerIdentity]);
  const tintStyle = useMemo(() => workerTintStyle(character) as CSSProperties, [character]);

  const channelReadOnly = useChannelDetection(pageType).isReadOnly;
  // Any single reason is enough to disable the composer. Read-only is treated apart only in
  // appearance: the composer is then disabled but not passed as dimmed.
  const composerDisabled = channelReadOnly || readOnly || !!props.runtimeBlocked || !!props.composerLocked || pageType === 'degraded' || placed.blocking || !!props.isPreparingPrivacyReview;
  const canEditAttachments = !!onAttachmentsChange && !composerDisabled;
  // Text of spaces alone does not count, but a single attachment can be sent with an empty draft.
  // `submissionBlocked` is tested here and not in `composerDisabled`, so that it leaves editing
  // possible.
  const canSubmit = (props.input.trim() !== '' || attachments.length > 0) && !composerDisabled && !props.submissionBlocked;
  const greeting = props.greetingNonce !== undefined && props.greetingNonce !== null;
  const hasMessages = messages.length > 0;
  // A conversation with a session id counts as empty only once its history has loaded, since until
  // then messages may still turn up. A notice, an error, a card or an existing asset also rules it
  // out.
  const isEmptyNewChat =
    (!sessionId || !!props.historyLoaded) && !hasMessages && !loadingHistory && !historyError && !historyNotice && !greeting && cards.length === 0 && !hasSessionAssets && !props.isPreparingPrivacyReview;
  const showChatHeader = !!headerIdentity || hasMessages || cards.length > 0 || hasSessionAssets || !!props.isPreparingPrivacyReview;
  const canOpenWorkbench = pageType === 'chat' && (props.sidePanelEnabled ?? (!cloud || remoteFilesEnabled));
  // Any docked privacy review may take the window's height less the room for the composer and
  // header; only a review of documents also takes the wider column for its previews.
  const privacyReviewDocked = placed.dock.some((card) => card.type === 'privacy_review');
  const documentReviewDocked = privacyReviewDocked && (props.documentPrivacyState?.mode === 'review_required' || props.privacyReviewState?.source === 'document');
  const recentSessionsDisabled = props.documentPrivacyState?.mode === 'review_required' || !!props.privacyReviewState;

  // Scrolling.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const columnRef = useRef<HTMLDivElement | null>(null);
  const endRef = useRef<HTMLDivElement | null>(null);
  // The element is kept twice. The ref gives the scroll code direct access, while the state causes
  // a render when the element mounts, so that the message list receives it and the resize effect
  // runs again.
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  // The callback must keep its identity. React calls a changed ref callback with null and then
  // with the element again, so an inline function would set this state on every render.
  const setScroll = useCallback((element: HTMLDivElement | null) => {
    scrollRef.current = element;
    setScrollElement(element);
  }, []);
  const follow = useStickToBottom(scrollRef, endRef);
  const { isSticking, scrollToBottom } = follow;
  const jump = useCallback(() => scrollToBottom('instant'), [scrollToBottom]);
  // The message count at the last layout pass. Zero means that no messages have been laid out yet
  // for the current session.
  const rememberedCount = useRef(0);
  const seenSession = useRef(sessionId);
  // This effect must stay above the next one, because layout effects of a component run in the
  // order they are declared. Going from a session of 30 messages to one of 12, the count is first
  // reset to 0, so the next effect sees a fresh load and jumps to the end even if the reader had
  // scrolled up.
  useLayoutEffect(() => {
    if (seenSession.current === sessionId) return;
    seenSession.current = sessionId;
    rememberedCount.current = 0;
  }, [sessionId]);
  const last = messages[messages.length - 1];
  // As a layout effect it scrolls before the browser paints, so new content is not first seen at
  // the old position.
  useLayoutEffect(() => {
    const count = messages.length;
    if (count === 0) return;
    const before = rememberedCount.current;
    rememberedCount.current = count;
    // Going from 0 to 2 or more messages is taken as a loaded history and jumps regardless of
    // sticking. Any other change, such as 0 to 1 or 4 to 5, scrolls only if the view is already
    // following the bottom, so a reader who has scrolled up is left in place.
    if (before === 0 && count >= 2) jump();
    else if (isSticking() && (count > before || last?.status === 'streaming' || isLoading)) jump();
  }, [messages.length, last?.id, last?.role, last?.content, last?.status, isLoading, pageType, isSticking, jump]);
  // Covers height changes that come without a message change, such as a late image or a resized
  // window. Where `ResizeObserver` does not exist, this part is skipped and the message effect
  // above still scrolls.
  useEffect(() => {
    const container = scrollRef.current;
    if (!container || typeof ResizeObserver !== 'function') return;
    let measured = { content: container.scrollHeight, visible: container.clientHeight };
    const observer = new ResizeObserver(() => {
      const now = { content: container.scrollHeight, visible: container.clientHeight };
      // An observer also reports once when observation starts. Comparing with the last measurement
      // keeps that first report, and any other that changes neither height, from causing a jump.
      const changed = now.content !== measured.content || now.visible !== measured.visible;
      measured = now;
      if (changed && isSticking()) jump();
    });
    // The container's own box tells about changes in the visible height. Growing content does not
    // resize that box, which is why the column inside it is observed as well.
    observer.observe(container);
    if (columnRef.current) observer.observe(columnRef.current);
    return () => observer.disconnect();
  }, [scrollElement, isSticking, jump]);
  const onHeightCommit = useCallback(() => {
    if (isSticking()) jump();
  }, [isSticking, jump]);
  // On the channels page the view goes to the bottom whether or not it was sticking. The zero
  // timeout lets the current commit finish first, and the cleanup cancels the jump if the page
  // type changes before it runs.
  useEffect(() => {
    if (pageType !== 'channels') return;
    const timer = setTimeout(jump, 0);
    return () => clearTimeout(timer);
  }, [pageType, jump]);

  const historyPhase = useHistoryLoadingPhase(loadingHistory, sessionId ?? null, cloud);
  const { remoteFileOpen } = props;
  // Depends on the one callback taken out of `props`, so the handler given to the message list
  // stays the same until the owner passes another `remoteFileOpen`.
  const openRemoteFile = useCallback((path: string) => void remoteFileOpen?.(path), [remoteFileOpen]);

  // Submission.
  const { handleSubmit } = props;
  const onSubmit = useCallback(
    (event: FormEvent<HTMLFormElement>) => {
      // With a blocking card open the owner is not told of the submission at all, so the event's
      // default, a browser form submission, has to be cancelled here. Otherwise the event goes to
      // the owner untouched.
      if (placed.blocking) {
        event.preventDefault();
        return;
      }
      // The jump comes before the owner is called, so the transcript is already sent to its end
      // when the new message is added, even if the user was reading further up.
      jump();
      handleSubmit(event);
    },
    [placed.blocking, jump, handleSubmit],
  );

  // Drag and drop.
  const dragDepth = useRef(0);
  const [overlay, setOverlay] = useState(false);
  const resetDrag = () => {
    dragDepth.current = 0;
    setOverlay(false);
  };
  // Reassigned on every render, so a drop merges into the list of the latest render.
  const latestAttachments = useRef(attachments);
  latestAttachments.current = attachments;
  const onDragEnter = (event: DragEvent) => {
    if (!hasFileDrag(event.dataTransfer)) return;
    event.preventDefault();
    // Counted even when attachments cannot be edited, so that later leave events stay balanced if
    // editing becomes possible during the drag.
    dragDepth.current += 1;
    if (canEditAttachments) setOverlay(true);
  };
  const onDragOver = (event: DragEvent) => {
    if (!hasFileDrag(event.dataTransfer)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = canEditAttachments ? 'copy' : 'none';
    // Drag-over events keep repeating, so the overlay also appears when editing becomes possible
    // after the files have already entered.
    if (canEditAttachments) setOverlay(true);
  };
  const onDragLeave = (event: DragEvent) => {
    if (!hasFileDrag(event.dataTransfer)) return;
    event.preventDefault();
    // The floor at 0 covers a leave event without a counted enter, for example after a reset. A
    // negative depth would make the next enter and leave miss 0 and keep the overlay up.
    dragDepth.current = Math.max(0, dragDepth.current - 1);
    if (dragDepth.current === 0) setOverlay(false);
  };
  // A drop is not followed by a leave event, so the depth and the overlay have to be reset here.
  // The default is cancelled before `canEditAttachments` is checked, because the browser might
  // otherwise open the dropped file in place of the app.
  const onDrop = (event: DragEvent) => {
    // A cloud worker that takes no files attaches nothing from any drop.
    if (cloud && !remoteFilesEnabled) {
      event.preventDefault();
      resetDrag();
      return;
    }
    if (!hasFileDrag(event.dataTransfer)) return;
    event.preventDefault();
    resetDrag();
    if (!canEditAttachments) return;
    const dropped = attachmentsFromFiles(filesFromDataTransfer(event.dataTransfer));
    if (dropped.length === 0) return;
    // The paths are registered before the owner receives the attachments, so nothing the owner
    // does in response can come ahead of the registration.
    registerAttachmentPaths(dropped.map((attachment) => attachment.path));
    onAttachmentsChange?.(mergeAttachments(latestAttachments.current, dropped));
  };

  // Pending queue.
  const textareaRef = useRef<HTMLTextAreaElement | null>(null);
  const { input, handleInputChange, onPendingMessageRestore, onPendingMessageDelete } = props;
  const startEditingPendingMessage = useCallback(
    (message: PendingComposerMessage) => {
      const takeBack = () => {
        // A queued message is added below an existing draft and does not replace it. With the
        // draft "a" and the message "b" the result is "a", a line break and "b", which puts the
        // caret at position 3.
        const next = input === '' ? message.text : `${input}\n${message.text}`;
        handleInputChange({ target: { value: next } });
        // The field shows the new text only after the owner has rendered it. Setting the caret at
        // once would limit it to the length of the old text, so focus and selection wait for the
        // next frame.
        onNextFrame(() => {
          const field = textareaRef.current;
          if (!field) return;
          field.focus();
          field.setSelectionRange(next.length, next.length);
        });
      };
      if (!onPendingMessageRestore) {
        onPendingMessageDelete?.(message.id);
        takeBack();
        return;
      }
      // Only an explicit false, given directly or through a promise, keeps the text out of the
      // draft. A callback that returns nothing counts as success. If the promise is rejected, the
      // failure is logged and the draft stays as it was.
      const answer = onPendingMessageRestore(message.id);
      if (answer instanceof Promise) {
        answer.then(
          (value) => {
            if (value !== false) takeBack();
          },
          (error: unknown) => centerLog.warn('pendingQueue.restore.failed', {}, error),
        );
      } else if (answer !== false) takeBack();
    },
    [input, handleInputChange, onPendingMessageRestore, onPendingMessageDelete],
  );

  // The first matching case wins, so a blocking card hides a read-only reason, and both hide the
  // cloud text. A locked composer or a blocked runtime has no text of its own here and gets the
  // cloud or the default placeholder.
  let placeholder: string;
  if (placed.blocking) placeholder = placed.awaitingAnswer ? t('chat.answerAbove') : t('chat.documentPrivacy.review.placeholder');
  else if (readOnly) placeholder = readOnlyReason!;
  else if (channelReadOnly) {
    // The first message that came in through a channel names the platform, even when it names none.
    const found = messages.find((message) => message.channelInfo)?.channelInfo?.platform;
    placeholder = t('chat.channelReadOnlyPlaceholder', { platform: getPlatformName(t, found) });
  } else if (pageType === 'degraded') placeholder = t('chat.degradedPlaceholder');
  else if (cloud) placeholder = t('remoteChat.placeholder', { name: remoteRuntimeLabel });
  else placeholder = t('chat.placeholder');

  const accessory = props.remoteMessageAccessory ?? (placed.connector && props.connectorSetup ? { messageId: props.connectorSetup.id, content: <InteractionCardHost cards={[placed.connector]} /> } : undefined);
  // Undefined when the panel is not offered or the owner gave no handler. Both headers test this
  // one value to decide whether a toggle is available.
  const workbenchToggle = canOpenWorkbench ? props.toggleRightSidebar : undefined;
  const heroOnly = (props.hero || props.banner) && !hasMessages;

  let conversation: ReactNode;
  if (heroOnly) conversation = props.hero ? <div className="center-area__hero">{props.hero}</div> : null;
  else {
    // Only one of these states is shown, in this order: preparing a privacy review, notice,
    // loading, error. Preparation steps aside as soon as a card exists, and a notice hides both
    // loading and error.
    let empty: ReactNode = null;
    if (!hasMessages) {
      if (props.isPreparingPrivacyReview && cards.length === 0) {
        empty = (
          <div className="center-area__status" role="status" aria-live="polite">
            <Spinner size={16} />
            {t('chat.documentPrivacy.preview.preparing')}
          </div>
        );
      } else if (historyNotice) {
        empty = (
          <div className="center-area__status" role="status">
            {historyNotice}
          </div>
        );
      } else if (loadingHistory) empty = <ChatHistoryLoading phase={historyPhase} onRetry={props.onRetryHistory} remote={cloud} />;
      else if (historyError) {
        empty = (
          <div className="center-area__history-error" title={historyError} data-testid="history-error">
            {t('chat.historyError')}
            {props.onRetryHistory ? (
              <>
                {' · '}
                <button type="button" className="center-area__text-button" onClick={() => props.onRetryHistory?.()}>
                  {t('common.retry')}
                </button>
              </>
            ) : null}
          </div>
        );
      }
    }
    // The end marker comes after the messages and the conversation cards, so the bottom of the
    // column includes a card waiting for an answer. The providers surround only the list and its
    // cards, not the greeting or the placeholders.
    conversation = (
      <div ref={columnRef} className="center-area__column">
        {greeting ? <SkillInstallGreeting key={String(props.greetingNonce)} nonce={props.greetingNonce} onDismiss={props.onGreetingConsumed} /> : null}
        {empty}
        {hasMessages ? (
          <MarkdownWorkspaceRootProvider
            root={props.workspaceRoot}
            localFiles={!cloud}
            mediaUrlForPath={props.markdownMediaUrlForPath}
            remoteOpen={props.remoteFileOpen}
            remoteHas={props.remoteFileHas}
            remoteImageDataUrl={props.remoteImageDataUrl}
            remoteCachedImage={props.remoteCachedImage}
          >
            <SubagentActionsProvider value={props.subagentActions ?? null}>
              <AwaitingAnswerContext.Provider value={placed.awaitingAnswer}>
                <WorkerCharacterContext.Provider value={character.fullbody}>
                  <div className="center-area__tinted" style={tintStyle}>
                    <ChatMessageList
                      messages={messages}
                      messageKeys={props.messageKeys}
                      virtualize
                      scrollContainerElement={scrollElement}
                      onHeightCommit={onHeightCommit}
                      isLoading={isLoading}
                      streamStartedAt={props.streamStartedAt}
                      onRetry={props.onRetry}
                      onOpenFile={cloud ? openRemoteFile : openTranscriptFile}
                      onManualNavigation={follow.detachFromBottom}
                      sessionId={sessionId ?? undefined}
                      onOpenSessionAssets={props.onOpenSessionAssets}
                      profileId={props.profileId}
                      sessionOutputs={sessionAssets.outputs}
                      messageAccessory={accessory}
                      messageAccessories={props.remoteMessageAccessories}
                      messageFooters={props.remoteMessageFooters}
                    />
                    {placed.conversation.length > 0 ? <InteractionCardHost cards={placed.conversation} /> : null}
                  </div>
                </WorkerCharacterContext.Provider>
              </AwaitingAnswerContext.Provider>
            </SubagentActionsProvider>
          </MarkdownWorkspaceRootProvider>
        ) : null}
        <div ref={endRef} className="center-area__end" data-testid="center-end" />
      </div>
    );
  }

  // An empty `pageTitle` also falls back to the translated title, because `||` is used here and
  // not `??`. The plain header alone shows this title.
  const plainTitle = props.pageTitle || (pageType === 'chat' ? t('chat.title') : pageType === 'channels' ? t('channels.title') : t('cron.title'));
  // The drag handlers sit on the outermost element, so files can be dropped on the header,
  // transcript or footer alike. The footer is a sibling of the scroll element, so the dock, queue
  // and composer do not scroll away with the messages.
  return (
    <div
      className={`center-area${headerIdentity ? ' center-area--floating-header' : ''}`}
      data-testid="center-area"
      data-mode={cloud ? 'cloud' : 'local'}
      onDragEnter={onDragEnter}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {overlay ? (
        <div className="center-area__drop-overlay" data-testid="drop-overlay">
          <PaperclipIcon size={28} />
          <span>{t('chat.dropFiles')}</span>
        </div>
      ) : null}
      {!showChatHeader && props.leftToolbarSlot ? <div className="center-area__toolbar-alone">{props.leftToolbarSlot}</div> : null}
      {showChatHeader ? (
        headerIdentity ? (
          <div className="center-area__floating-header" data-testid="chat-header">
            {enableHeaderDragRegion ? <div className="center-area__drag-strip" /> : null}
            <div className="center-area__fade" />
            <div className="center-area__header-row">
              {props.leftToolbarSlot ? <div className="center-area__toolbar">{props.leftToolbarSlot}</div> : null}
              <ChatHeaderIdentityBar identity={headerIdentity} onToggleWorkbench={workbenchToggle ? () => workbenchToggle() : undefined} workbenchOpen={!!props.isRightSidebarOpen} recentSessionsDisabled={recentSessionsDisabled} />
            </div>
          </div>
        ) : (
          <header className={`center-area__header${enableHeaderDragRegion ? ' center-area__header--drag' : ''}`} data-testid="chat-header" style={{ height: HEADER_HEIGHT_PX }}>
            {props.leftToolbarSlot ? <div className="center-area__toolbar">{props.leftToolbarSlot}</div> : null}
            <h1 className="center-area__title">{plainTitle}</h1>
            {workbenchToggle ? (
              <button
                type="button"
                className="center-area__workbench-toggle"
                aria-label={t('workspace.openPanel')}
                title={t('workspace.openPanel')}
                aria-expanded={!!props.isRightSidebarOpen}
                onClick={() => workbenchToggle()}
              >
                <PanelOpenIcon size={18} />
              </button>
            ) : null}
          </header>
        )
      ) : null}
      {props.banner ? <div className={`center-area__banner${headerIdentity ? ' center-area__banner--under-floating' : ''}`}>{props.banner}</div> : null}
      <div ref={setScroll} className="center-area__scroll" data-testid="center-scroll">
        {conversation}
      </div>
      <div className={`center-area__footer${props.composerHidden ? ' center-area__footer--hidden' : ''}`} inert={props.composerHidden ? true : undefined} data-testid="center-footer">
        {!follow.stick && hasMessages ? (
          <button type="button" className="center-area__scroll-button" aria-label={t('chat.scrollToBottom')} title={t('chat.scrollToBottom')} onClick={() => follow.scrollToBottom('smooth')}>
            <ArrowDownIcon size={16} />
          </button>
        ) : null}
        {placed.dock.length > 0 ? (
          <div className={`center-area__dock${privacyReviewDocked ? ' center-area__dock--review' : ''}${documentReviewDocked ? ' center-area__dock--wide' : ''}`} data-testid="card-dock">
            <InteractionCardHost cards={placed.dock} layout="dock" />
          </div>
        ) : null}
        {renderPendingQueue(
          {
            pendingMessages,
            queuedTaskRows: props.queuedTaskRows,
            isLoading,
            composerDisabled,
            onEdit: startEditingPendingMessage,
            onDelete: onPendingMessageDelete,
            onResume: props.onPendingMessagesResume,
          },
          t,
        )}
        <ChatComposer
          input={props.input}
          handleInputChange={handleInputChange}
          onComposerTextReplace={props.onComposerTextReplace}
          focusInputTrigger={props.focusInputTrigger}
          isLoading={isLoading}
          onStop={props.onStop}
          attachments={attachments}
          onAttachmentsChange={onAttachmentsChange}
          attachmentStatus={props.attachmentStatus}
          mentionWorkspaceRoot={props.mentionWorkspaceRoot}
          skillSelector={props.skillSelector}
          skillRepairDraft={props.skillRepairDraft}
          onSkillRepairDraftCancel={props.onSkillRepairDraftCancel}
          workDir={props.workDir}
          defaultWorkDir={props.defaultWorkDir}
          onWorkDirChange={props.onWorkDirChange}
          contextUsage={props.contextUsage}
          composerDisabled={composerDisabled}
          canEditAttachments={canEditAttachments}
          canSubmit={canSubmit}
          blocking={placed.blocking}
          placeholder={placeholder}
          dimmed={composerDisabled && !readOnly}
          cloud={cloud}
          remoteFilesEnabled={remoteFilesEnabled}
          channelsPage={pageType === 'channels'}
          isEmptyNewChat={isEmptyNewChat}
          tintStyle={tintStyle}
          onSubmit={onSubmit}
          textareaRef={textareaRef}
        />
      </div>
    </div>
  );
}
