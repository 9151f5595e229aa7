// One message of the transcript: a note between workers, a context line, a user's bubble with
// its attachments, skill mark and worker mentions, or a worker's reply (its steps, or an older
// plain reply), with the time marker above it and the reply's outputs, accessory and footer.
// Rows are memoised: the list keeps their inputs identical while nothing of theirs changed.
import { memo, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { isActivityStep, type ChatMessage } from '../../session-model/chat-message';
import { stepChoice, type ChoiceAnswerState } from '../../remote-conversation/choices';
import { FileCard } from '../../session-files/file-card';
import { SessionOutputEvent, type OutputFileRef } from '../../session-files/session-output-event';
import type { SessionAsset } from '../../session-outputs/session-assets';
import { localizedSelectedSkillLabel } from '../../model/skill-labels';
import { useRowTranslation } from '../../ui/use-row-translation';
import { WorkerAvatarImage } from '../../ui/worker-avatar';
import { SkillMark } from '../composer/context-tags';
import { BubbleMarkdown, MarkdownContent } from '../markdown/markdown-content';
import { MarkdownMessageIdentityContext } from '../markdown/markdown-contexts';
import { AssistantSteps } from './assistant-steps';
import { MessageMenuButton } from './message-menu';
import { splitStandaloneBlocks } from './reply-pieces';
import type { ChatMessageRowMeta } from './row-meta';
import { formatConversationTime } from './time-markers';
import { findComposerWorkerMentions } from './worker-mentions';
import { MentionableWorkersContext, RemoteConversationActionsContext } from './worker-contexts';
import { WorkerMessageNotice } from './worker-notices';
import { bubblePositions, ConversationMarker, WorkerBubble } from './worker-bubble';
import './chat-message-row.css';

/**
 * Many of these inputs apply to one kind of row alone: the output fields, accessory, footer and
 * choiceState matter for assistant messages, onOpenFile for a user's attachments. Passing them to
 * another kind of row draws nothing extra.
 */
export interface ChatMessageRowProps {
  message: ChatMessage;
  index: number;
  isStreaming: boolean;
  arriving?: boolean;
  streamStartedAt?: number;
  isLatestAssistant: boolean;
  /**
   * Reaches the steps view only when this is the latest assistant message and it has no remote
   * task. A message with a task retries through the actions context instead.
   */
  onRetry?: () => void;
  onOpenFile?: (path: string) => void;
  sessionId?: string;
  profileId?: string;
  outputCount?: number;
  outputNames?: readonly string[];
  outputFiles?: readonly OutputFileRef[];
  generatedImages?: readonly SessionAsset[];
  onOpenSessionAssets?: () => void;
  meta: ChatMessageRowMeta;
  accessory?: ReactNode;
  /**
   * Id of the step the accessory should follow. Without it, or when it names a step that cannot
   * hold an accessory, the accessory goes below the whole message.
   */
  accessoryStepId?: string;
  footer?: ReactNode;
  /**
   * Compared with undefined rather than tested for truth, so a value of 0 would still draw a
   * marker.
   */
  timeMarker?: number;
  choiceState?: ChoiceAnswerState;
  folded?: boolean;
}

/**
 * These empty lists live at module level so that an omitted prop has the same reference on each
 * render. A literal default in the parameter list would be a new array every time and would look
 * like a change to memoised children.
 */
const NO_NAMES: readonly string[] = [];
const NO_FILES: readonly OutputFileRef[] = [];
/**
 * Task statuses after which the latest reply may offer a retry. Any other status leaves cloudRetry
 * undefined.
 */
const CLOUD_RETRY_STATUSES: ReadonlySet<string> = new Set(['failed', 'cancelled', 'interrupted']);

/**
 * The conversation search finds rows through these attributes and compares data-message-index with
 * a position in its own messages array. The index must therefore be the message's place in the
 * full list, not among the drawn rows: a match in messages[4] is looked up in the row marked "4".
 */
function rowMarkers(message: ChatMessage, index: number) {
  return { 'data-chat-message-row': 'true', 'data-message-index': String(index), 'data-message-id': message.id } as const;
}

/** The text of a context line: a compaction's progress, or the message's own text. */
export function CompactionContextMessage({ message }: { message: ChatMessage }) {
  const { t } = useTranslation();
  const event = message.contextEvent;
  const running = event?.kind === 'compaction' && event.phase === 'running';
  const [now, setNow] = useState(() => Date.now());
  // The clock ticks only while a compaction runs. Setting the time at once matters because the
  // stored value may date from the mount, long before this run began; the cleanup stops the timer
  // when the phase changes or the row goes away.
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running, event]);
  // This return has to stay below the hooks, which must run in the same order for every kind of
  // event.
  if (event?.kind !== 'compaction') return <>{message.content}</>;
  if (event.phase === 'running') {
    // Whole seconds, rounded down: a start at 10000 and a clock at 13700 give 3. A missing start
    // counts as now and gives 0, and a start ahead of the clock is held at 0 instead of going
    // negative.
    const seconds = Math.max(0, Math.floor((now - (event.startedAtMs ?? now)) / 1000));
    return <>{t('chat.compaction.running', { seconds })}</>;
  }
  if (event.phase === 'failed') return <>{t('chat.compaction.failed')}</>;
  return <>{t('chat.compaction.completed')}</>;
}

/** An older reply without steps: bubbles and free-standing blocks cut from its text. */
export const LegacyWorkerReply = memo(function LegacyWorkerReply({ content }: { content: string }) {
  const pieces = useMemo(() => splitStandaloneBlocks(content), [content]);
  // Text that yields no pieces draws nothing at all, not an empty wrapper.
  if (pieces.length === 0) return null;
  // One flag goes in per piece, blocks included, so that a piece and its position share the same
  // index in the loop below.
  const positions = bubblePositions(pieces.map((piece) => piece.kind === 'bubble'));
  return (
    <div className="legacy-reply" data-chat-search-text="true">
      {pieces.map((piece, index) =>
        piece.kind === 'bubble' ? (
          <WorkerBubble key={index} position={positions[index] ?? 'single'}>
            <BubbleMarkdown source={piece.source} />
          </WorkerBubble>
        ) : (
          <MarkdownContent key={index} content={piece.source} standalone />
        ),
      )}
    </div>
  );
});

/** A user's text as typed, with the workers it mentions marked. */
export const UserMessageText = memo(function UserMessageText({ content, lead }: { content: string; lead?: ReactNode }) {
  const workers = useContext(MentionableWorkersContext);
  // Each mention carries start and end offsets into content, with start on the sign before the
  // name and end just past it.
  const mentions = useMemo(() => findComposerWorkerMentions(content, workers), [content, workers]);
  let body: ReactNode = content;
  if (mentions.length > 0) {
    const parts: ReactNode[] = [];
    // End of the text already copied. The loop relies on mentions that come in ascending order and
    // do not overlap; otherwise text would be repeated or lost.
    let from = 0;
    mentions.forEach((mention, index) => {
      if (mention.start > from) parts.push(content.slice(from, mention.start));
      parts.push(
        <span key={index} className="user-message-mention" data-testid="user-message-worker-mention">
          <WorkerAvatarImage row={mention.worker} size={16} className="user-message-mention__avatar" />
          {content.slice(mention.start + 1, mention.end)}
        </span>,
      );
      from = mention.end;
    });
    if (from < content.length) parts.push(content.slice(from));
    body = parts;
  }
  return (
    <div className="user-message-text" data-testid="user-message-raw-text">
      {lead}
      <span data-chat-search-text="true">{body}</span>
    </div>
  );
});

function UserBubble({ message }: { message: ChatMessage }) {
  const { t } = useRowTranslation();
  // The same ref goes to the menu button and the bubble element, which is how the menu, a sibling
  // in the lane, knows the bubble it belongs to.
  const bubble = useRef<HTMLDivElement>(null);
  const skill = message.selectedSkill;
  const lead = skill ? (
    <SkillMark label={localizedSelectedSkillLabel(t, skill)} testId="user-message-skill" display="inline" className="user-skill-mark" />
  ) : undefined;
  return (
    <div className="user-bubble-lane">
      <MessageMenuButton bubble={bubble} side="left" />
      <div ref={bubble} className={`user-bubble${message.status === 'pending' ? ' user-bubble--pending' : ''}`} data-bubble="true" data-message-status={message.status ?? 'done'} data-testid="user-message-bubble">
        <UserMessageText content={message.content} lead={lead} />
      </div>
    </div>
  );
}

/**
 * Picks one of three bodies: worker note, context line, or a column of parts for user and
 * assistant messages. In the column the order of the pushes is the order on screen, and the fixed
 * keys keep each part's state when a neighbour appears or disappears.
 */
function ChatMessageRowView({
  message,
  index,
  isStreaming,
  arriving = false,
  streamStartedAt,
  isLatestAssistant,
  onRetry,
  onOpenFile,
  profileId,
  outputCount = 0,
  outputNames = NO_NAMES,
  outputFiles = NO_FILES,
  generatedImages,
  onOpenSessionAssets,
  meta,
  accessory,
  accessoryStepId,
  footer,
  timeMarker,
  choiceState,
  folded = false,
}: ChatMessageRowProps) {
  const { t, i18n } = useRowTranslation();
  const actions = useContext(RemoteConversationActionsContext);
  // A folded message leaves an empty element that still carries the row markers, so its index and
  // id remain in the DOM. The time marker and the body are not mounted. The hooks above must stay
  // before this return, since a row can switch between folded and unfolded.
  if (folded) return <div {...rowMarkers(message, index)} className="chat-row chat-row--folded" data-testid="message-folded" aria-hidden="true" />;

  const role = message.role;
  const task = message.remoteTask;
  const retry = actions?.retry;
  // Defined only when every condition holds: latest reply, a task that is not opening, a status
  // from the set above, and a retry action in the context. The steps view takes undefined as no
  // retry.
  const cloudRetry = isLatestAssistant && task && !task.opening && CLOUD_RETRY_STATUSES.has(task.status) && retry ? () => retry(message) : undefined;

  let body: ReactNode;
  // Tested before the role, so a worker note wins whatever role the message has. Neither this
  // branch nor the context branch draws the accessory or the footer.
  if (message.workerMessage) {
    body = <WorkerMessageNotice message={message.workerMessage} />;
  } else if (role === 'context') {
    body = (
      <div className="chat-row__context" data-testid={message.contextEvent?.kind === 'compaction' ? 'context-compaction-status' : undefined}>
        <CompactionContextMessage message={message} />
      </div>
    );
  } else {
    const parts: ReactNode[] = [];
    const steps = message.steps;
    // The presence of the array decides, not its length: a reply whose steps are still empty
    // already uses the steps view, so it does not switch layout when the first step arrives.
    if (role === 'assistant' && Array.isArray(steps)) {
      // With a task the retry is cloudRetry or nothing; it does not fall back to onRetry. Outputs
      // are withheld as 0 and the shared empty lists until streaming ends. The steps view draws
      // the outputs itself, which is why the output block further down belongs to the other
      // branch.
      parts.push(
        <AssistantSteps
          key="steps"
          steps={steps}
          messageStatus={message.status}
          waking={task?.waking}
          onRetry={task ? cloudRetry : isLatestAssistant ? onRetry : undefined}
          onRetryStopped={cloudRetry}
          outcomeSuperseded={task !== undefined && !isLatestAssistant}
          isStreaming={isStreaming}
          streamStartedAt={streamStartedAt}
          responseId={message.id}
          outputCount={isStreaming ? 0 : outputCount}
          outputNames={isStreaming ? NO_NAMES : outputNames}
          outputFiles={isStreaming ? NO_FILES : outputFiles}
          remoteGeneratedImages={generatedImages}
          onOpenSessionAssets={onOpenSessionAssets}
          profileId={profileId}
          stepAccessory={accessory && accessoryStepId ? { afterStepId: accessoryStepId, content: accessory } : undefined}
          choiceState={choiceState}
          awaitingApproval={task?.status === 'waiting_for_approval'}
          whatsappHistory={task?.whatsappHistory}
          notifiesOnFinish={task === undefined}
          holdsEnd={isLatestAssistant}
        />,
      );
    } else {
      // Cards need a handler that opens them, so without onOpenFile the attachments are left out.
      // The position is part of the key because the same path may be attached twice.
      if (role === 'user' && onOpenFile && message.attachments?.length) {
        parts.push(
          <div key="attachments" className="user-attachments">
            {message.attachments.map((attachment, position) => (
              <FileCard key={`${attachment.path}:${position}`} path={attachment.path} name={attachment.name} onOpen={onOpenFile} testId="user-message-attachment" />
            ))}
          </div>,
        );
      }
      if (role === 'user') {
        // A message of blank text without a skill gets no bubble, so one that holds only
        // attachments shows just its cards.
        if (message.content.trim() !== '' || message.selectedSkill) parts.push(<UserBubble key="bubble" message={message} />);
      } else {
        parts.push(<LegacyWorkerReply key="bubble" content={message.content} />);
      }
      // Outputs wait for the end of the stream. File references are preferred; with a count of 3
      // and no references, the event falls back to the names inside a bubble.
      if (role === 'assistant' && !isStreaming && outputCount > 0) {
        parts.push(
          outputFiles.length > 0 ? (
            <SessionOutputEvent key="outputs" count={outputCount} files={outputFiles} messageId={message.id} onOpen={onOpenSessionAssets} />
          ) : (
            <WorkerBubble key="outputs" fill>
              <SessionOutputEvent count={outputCount} names={outputNames} onOpen={onOpenSessionAssets} inBubble />
            </WorkerBubble>
          ),
        );
      }
    }
    if (role === 'assistant' && accessory) {
      // The steps view places it after an activity (a tool call, a question, a reasoning step);
      // anchored anywhere else it follows the whole message.
      const anchor = accessoryStepId ? steps?.find((step) => step.id === accessoryStepId) : undefined;
      // This test has to agree with where the steps view places an accessory. If the two differ,
      // the accessory appears twice or not at all. A reply without steps has no anchor, so its
      // accessory is added here.
      const placed = anchor !== undefined && (stepChoice(anchor) !== null || isActivityStep(anchor));
      if (!placed) parts.push(<div key="accessory">{accessory}</div>);
    }
    if (role === 'assistant' && !isStreaming && footer) parts.push(<div key="footer">{footer}</div>);
    body = (
      <div className={`chat-row__column chat-row__column--${role}${arriving ? ' chat-row__column--appear' : ''}`} data-appear={arriving ? 'true' : undefined}>
        {parts}
      </div>
    );
  }

  // The id is provided around the whole row so that Markdown drawn inside can tell which message
  // it belongs to. The time marker sits outside the marked row element, so a search through the
  // row's contents does not meet it.
  return (
    <MarkdownMessageIdentityContext.Provider value={message.id}>
      {timeMarker !== undefined ? (
        <div className="chat-row__time" data-testid="conversation-time-marker">
          <ConversationMarker>{formatConversationTime(timeMarker, i18n.language, t('chat.yesterday'))}</ConversationMarker>
        </div>
      ) : null}
      <div {...rowMarkers(message, index)} className={`chat-row chat-row--${role}`} data-testid={`message-${role}`} data-run-end={role === 'assistant' && meta.showFooter ? 'true' : undefined}>
        {body}
      </div>
    </MarkdownMessageIdentityContext.Provider>
  );
}

/**
 * The shallow comparison covers props alone. A change in a context the row reads still redraws it.
 */
export const ChatMessageRow = memo(ChatMessageRowView);
