// One assistant message drawn from its steps: text in worker bubbles, free-standing blocks,
// the plan, questions, receipts, helpers, notices, a stop marker, generated images and the
// delivered files, with the live typing line below while the turn runs. Text shows as it
// streams in. Activities (tool calls and reasoning) have no view of their own; the typing line
// tells what runs now.
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ErrorStep, MessageStatus, MessageStep } from '../../session-model/chat-message';
import { textUpdatedAtMs } from '../../session-model/activity-timing';
import { stepChoice, stepReceipt, type ChoiceAnswerState } from '../../remote-conversation/choices';
import { SessionOutputEvent, type OutputFileRef } from '../../session-files/session-output-event';
import { usePrefersReducedMotion } from '../../ui/use-reduced-motion';
import { BubbleMarkdown, MarkdownContent } from '../markdown/markdown-content';
import { MarkdownMediaIdentityProvider, useMarkdownWorkspaceRoot } from '../markdown/markdown-contexts';
import { RemoteGeneratedImagePreview, ResolvedLocalMediaPreview } from '../markdown/media-previews';
import { AwaitingAnswerContext, ChoiceBubble, ReceiptBubble, TaskProgressBubble } from './conversation-bubbles';
import { UnifiedErrorNotice } from './error-notices';
import { generatedImagePreviewsFromActivities } from './generated-images';
import { renderInteractionReceipt } from './interaction-receipts';
import { splitStandaloneBlocks, type ReplyPiece } from './reply-pieces';
import { buildGroupedItems, currentActiveActivity, latestStepTimestamp, progressSignature, todoProgress } from './step-grouping';
import { SubagentCardView } from './subagent-card';
import { latestTodoSnapshotFromSteps, taskProgressOutcome } from './task-progress';
import { STATUS_LINE_TIMING, type TypingStage } from './typing-phrases';
import { useGeneratedImagePreviews } from './use-generated-image-previews';
import { bubblePositions, TurnAction, WorkerBubble } from './worker-bubble';
import { WorkerTyping, type WorkerTypingProps } from './worker-typing';
import './assistant-steps.css';

export interface RemoteGeneratedImage {
  id: string;
  path?: string;
  name: string;
}

export interface AssistantStepsProps {
  steps: readonly MessageStep[];
  messageStatus?: MessageStatus;
  isStreaming?: boolean;
  streamStartedAt?: number;
  waking?: boolean;
  responseId?: string;
  onRetry?: () => void;
  onRetryStopped?: () => void;
  outcomeSuperseded?: boolean;
  outputCount?: number;
  outputNames?: readonly string[];
  outputFiles?: readonly OutputFileRef[];
  remoteGeneratedImages?: readonly RemoteGeneratedImage[];
  onOpenSessionAssets?: () => void;
  onReportIssue?: (step: ErrorStep) => void;
  profileId?: string;
  /**
   * The content goes right after the activity step with this id; the ids of text, error and other
   * free-standing steps are not compared, so they place nothing.
   */
  stepAccessory?: { afterStepId: string; content: ReactNode };
  choiceState?: ChoiceAnswerState;
  awaitingApproval?: boolean;
  whatsappHistory?: boolean;
  notifiesOnFinish?: boolean;
  /** The transcript's latest reply: when its typing line goes, the space stays, so the text above does not move. */
  holdsEnd?: boolean;
}

/**
 * One drawn row. `key` must be unique in the message and stay the same between renders: it is the
 * React key, and the fade-out and the entrance both decide by comparing keys.
 */
interface Entry {
  key: string;
  bubble?: boolean;
  fill?: boolean;
  compact?: boolean;
  card?: boolean;
  /**
   * While the turn streams, a live entry in last place stands in for the typing line, which is
   * then hidden.
   */
  live?: boolean;
  node: ReactNode;
}

/**
 * Shared defaults keep one identity between renders. A fresh `[]` as the default for `outputFiles`
 * would change the dependency of `deliveredPaths` and build a new set on every render.
 */
const OPEN_CHOICE: ChoiceAnswerState = { kind: 'open' };
const NO_STRINGS: readonly string[] = [];
const NO_FILES: readonly OutputFileRef[] = [];
const NO_IMAGES: readonly RemoteGeneratedImage[] = [];
// Codes whose registry text says less than the step's own message.
const OWN_MESSAGE_CODES: ReadonlySet<string> = new Set(['connector_retry_exhausted', 'runtime_failed', 'runtime_no_progress', 'runtime_stop_unconfirmed', 'runtime_stream_lost']);
/**
 * The zero-width space is named apart because `\s` does not match it. The empty string matches
 * too, so a text step that has only just begun draws no empty bubble.
 */
const BLANK_TEXT = /^[\s\u200b]*$/;

// Step records are replaced, never changed, so a text is split once per record.
const piecesByStep = new WeakMap<object, ReplyPiece[]>();
/**
 * Keyed by the step object, so a replaced record is split afresh. An empty result is cached too,
 * since an empty array is truthy. Changing `content` in place would keep serving the old pieces.
 */
function piecesOf(step: { content: string }): ReplyPiece[] {
  let pieces = piecesByStep.get(step);
  if (!pieces) {
    pieces = splitStandaloneBlocks(step.content);
    piecesByStep.set(step, pieces);
  }
  return pieces;
}

/**
 * Keeps NaN and infinities out of the `Math.max` and `Math.min` calls, where a single NaN would
 * make the whole result NaN.
 */
function finiteOrUndefined(value: number | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * The time a change of `key` was first seen: a change present at the first call is dated by its
 * own stamp, later ones by when they show up.
 */
export function useObservedChangeAtMs(key: string | undefined, stamp: number | undefined): number | undefined {
  const memory = useRef<{ started: boolean; key: string | undefined; time: number | undefined }>({ started: false, key: undefined, time: undefined });
  const current = memory.current;
  if (!current.started || key !== current.key) {
    const now = Date.now();
    // With the clock at 9000, a first key stamped 5000 is dated 5000, while a stamp of 12000 is
    // cut to 9000. A key that changes at 9500 gets 9500 whatever its stamp. An undefined key
    // clears the time.
    current.time = key === undefined ? undefined : current.started ? now : Math.min(stamp ?? now, now);
    current.started = true;
    current.key = key;
  }
  return current.time;
}

export function DiagnosticReportAction({ error, onReportIssue }: { error: ErrorStep; onReportIssue: (step: ErrorStep) => void }) {
  const { t } = useTranslation();
  return <TurnAction label={t('chat.errorDiagnostics.report')} onClick={() => onReportIssue(error)} />;
}

export function ErrorStepView({ step, onRetry, onReportIssue, profileId }: { step: ErrorStep; onRetry?: () => void; onReportIssue?: (step: ErrorStep) => void; profileId?: string }) {
  const { t } = useTranslation();
  const error = {
    code: step.code,
    category: step.category,
    severity: step.severity,
    retryable: step.recoverable,
    userAction: step.userAction,
    message: step.message,
    requestId: step.requestId,
    reportable: step.reportable,
  };
  const trailing =
    onRetry || onReportIssue ? (
      <>
        {onRetry ? <TurnAction label={t('common.retry')} onClick={onRetry} /> : null}
        {onRetry && onReportIssue ? ' ' : null}
        {onReportIssue ? <DiagnosticReportAction error={step} onReportIssue={onReportIssue} /> : null}
      </>
    ) : undefined;
  return <UnifiedErrorNotice error={error} preferMessage={!step.code || OWN_MESSAGE_CODES.has(step.code)} trailingAction={trailing} profileId={profileId} />;
}

/**
 * The typing line as it was when it went: its last inputs, the entry keys drawn beside it and the
 * stage it had reached. Newer props must not reach it, or the line would change while it fades.
 */
interface Leaving {
  inputs: WorkerTypingProps;
  keys: ReadonlySet<string>;
  stage: TypingStage;
}

/**
 * Each render turns the steps into `entries` in order, then the entries help decide whether the
 * typing line shows, and that in turn drives the fade-out and the held height. Later blocks read
 * what earlier ones set, so their order matters.
 */
export function AssistantSteps({
  steps,
  messageStatus,
  isStreaming = false,
  streamStartedAt,
  waking = false,
  responseId,
  onRetry,
  onRetryStopped,
  outcomeSuperseded = false,
  outputCount = 0,
  outputNames = NO_STRINGS,
  outputFiles = NO_FILES,
  remoteGeneratedImages = NO_IMAGES,
  onOpenSessionAssets,
  onReportIssue,
  profileId,
  stepAccessory,
  choiceState = OPEN_CHOICE,
  awaitingApproval = false,
  whatsappHistory = false,
  notifiesOnFinish = false,
  holdsEnd = false,
}: AssistantStepsProps) {
  const { t } = useTranslation();
  const reduced = usePrefersReducedMotion();
  const awaitingAnswer = useContext(AwaitingAnswerContext);
  const root = useMarkdownWorkspaceRoot();
  const streams = isStreaming;
  // Only a message that ended "done" previews its generated images; one without a status does not.
  const finished = !streams && messageStatus === 'done';
  const last = steps[steps.length - 1];

  const deliveredPaths = useMemo(() => new Set(outputFiles.map((file) => file.path)), [outputFiles]);
  const images = useGeneratedImagePreviews(steps, finished, deliveredPaths, root);
  const grouped = useMemo(() => buildGroupedItems(steps), [steps]);
  const snapshot = useMemo(() => latestTodoSnapshotFromSteps(steps), [steps]);

  // ---- entries
  const entries: Entry[] = [];
  const previewed: string[] = [];
  let planPlaced = false;
  // Searches a copy from the end, since `reverse` works in place and `steps` is the caller's. Only
  // an explicit `false` rules an error out; a missing `reportable` counts as reportable.
  const latestReportable = [...steps].reverse().find((step): step is ErrorStep => step.kind === 'error' && step.reportable !== false);
  for (const item of grouped) {
    if (item.kind === 'activities') {
      if (snapshot && !planPlaced && item.steps.some((step) => step.kind === 'tool_call' && step.name === 'todo')) {
        planPlaced = true;
        entries.push({ key: 'todo', bubble: true, live: streams, node: <TaskProgressBubble snapshot={snapshot} live={streams} outcome={taskProgressOutcome(steps, messageStatus)} /> });
      }
      for (const step of item.steps) {
        const choice = stepChoice(step);
        if (choice && !whatsappHistory) entries.push({ key: step.id, bubble: true, fill: true, card: true, node: <ChoiceBubble choice={choice} state={choiceState} /> });
        // Comes before the `continue` for choices, so an accessory tied to a choice step is still
        // placed, right after its bubble.
        if (stepAccessory && stepAccessory.afterStepId === step.id) entries.push({ key: `${step.id}:accessory`, node: stepAccessory.content });
        if (choice) continue;
        const receipt = stepReceipt(step);
        if (receipt?.kind === 'routine') entries.push({ key: step.id, bubble: true, compact: true, node: <ReceiptBubble receipt={receipt} /> });
      }
      for (const path of generatedImagePreviewsFromActivities(item.steps, images.visibility)) {
        // Steps in different groups can name the same path, so it is taken once, at its first
        // place; a duplicate would also repeat a React key below.
        if (finished && deliveredPaths.has(path) && !previewed.includes(path)) previewed.push(path);
      }
      continue;
    }
    const step = item.step;
    switch (step.kind) {
      case 'text': {
        // Text shows as it streams in; the typing line below keeps telling what runs.
        if (BLANK_TEXT.test(step.content)) break;
        // The first piece keeps the plain step id, so a text that splits while streaming does not
        // remount what is already drawn: step `t1` with three pieces gives `t1`, `t1:1` and
        // `t1:2`.
        piecesOf(step).forEach((piece, index) => {
          entries.push({
            key: index === 0 ? step.id : `${step.id}:${index}`,
            bubble: piece.kind === 'bubble',
            node: (
              <MarkdownMediaIdentityProvider onMediaIdentity={images.onMediaIdentity}>
                <div className="assistant-steps__text" data-chat-search-text="true">
                  {piece.kind === 'bubble' ? <BubbleMarkdown source={piece.source} /> : <MarkdownContent content={piece.source} standalone />}
                </div>
              </MarkdownMediaIdentityProvider>
            ),
          });
        });
        break;
      }
      case 'error':
        if (outcomeSuperseded) break;
        // Retry is offered for a recoverable step, or for an unrecoverable one when
        // `onRetryStopped` is given; without `onRetry` there is none. The report action is matched
        // by object identity, so of several errors only the latest reportable one has it.
        entries.push({
          key: step.id,
          bubble: true,
          node: (
            <ErrorStepView
              step={step}
              onRetry={onRetry && (step.recoverable || onRetryStopped) ? onRetry : undefined}
              onReportIssue={step === latestReportable ? onReportIssue : undefined}
              profileId={profileId}
            />
          ),
        });
        break;
      case 'interaction_receipt': {
        const node = renderInteractionReceipt(step.receiptType, step.payload, onOpenSessionAssets);
        if (node) entries.push({ key: step.id, bubble: true, compact: true, node });
        break;
      }
      case 'subagents':
        entries.push({ key: step.id, bubble: true, fill: true, live: step.status === 'running', node: <SubagentCardView step={step} /> });
        break;
      case 'aborted':
        // A cut-off answer never reads as a finished one: the mark stays under every stopped
        // turn, and only the latest offers to run it again.
        entries.push({
          key: step.id,
          node: (
            <div className="assistant-steps__aborted">
              {t('chat.aborted', 'Stopped')}
              {onRetryStopped && !outcomeSuperseded ? (
                <>
                  {' '}
                  <TurnAction label={t('common.retry')} onClick={onRetryStopped} />
                </>
              ) : null}
            </div>
          ),
        });
        break;
      default:
        break;
    }
  }
  if (previewed.length > 0) {
    entries.push({
      key: 'generated-images',
      node: (
        <div className="assistant-steps__images">
          {previewed.map((path) => (
            <ResolvedLocalMediaPreview key={path} path={path} kind="image" label={path} />
          ))}
        </div>
      ),
    });
  }
  for (const image of remoteGeneratedImages) {
    if (image.path) entries.push({ key: `remote-image:${image.id}`, node: <RemoteGeneratedImagePreview path={image.path} name={image.name} /> });
  }
  if (!streams && outputCount > 0) {
    const inBubble = outputFiles.length === 0;
    entries.push({
      key: 'session-output',
      bubble: inBubble,
      fill: inBubble,
      node: <SessionOutputEvent count={outputCount} names={outputNames} files={outputFiles} messageId={responseId} onOpen={onOpenSessionAssets} inBubble={inBubble} />,
    });
  }

  // ---- typing line
  const lastEntry = entries[entries.length - 1];
  // The line shows for a streaming turn unless its last entry is live, and for a pending message
  // that has no steps yet. Having no entries also passes the first test, since `lastEntry?.live`
  // is then undefined.
  const shows = !whatsappHistory && !awaitingAnswer && ((streams && !lastEntry?.live) || (steps.length === 0 && messageStatus === 'pending'));
  const lastText = last?.kind === 'text' ? last : undefined;
  // The key joins step id and text length, so growth from `t1:12` to `t1:15` counts as a change,
  // as does a new text step. Once the stream ends the key is undefined and the time goes with it.
  const textUpdated = useObservedChangeAtMs(streams && lastText ? `${lastText.id}:${lastText.content.length}` : undefined, lastText ? finiteOrUndefined(textUpdatedAtMs(lastText)) : undefined);
  const latestStamp = [finiteOrUndefined(streamStartedAt), finiteOrUndefined(latestStepTimestamp(steps))].filter((value): value is number => value !== undefined);
  // `Math.max` of nothing is minus infinity, so with neither a start time nor a step stamp the
  // first signature is dated by the clock instead.
  const lastEvent = useObservedChangeAtMs(streams ? progressSignature(steps) : undefined, latestStamp.length > 0 ? Math.max(...latestStamp) : undefined);
  const typingInputs: WorkerTypingProps = {
    waking,
    activity: streams ? (currentActiveActivity(steps) ?? undefined) : undefined,
    outputting: streams && lastText !== undefined,
    startedAtMs: streams ? streamStartedAt : undefined,
    seed: responseId ?? steps[0]?.id ?? '',
    progress: {
      ...(streams ? todoProgress(snapshot) : {}),
      ...(lastText ? { textStepId: lastText.id } : {}),
      textUpdatedAtMs: textUpdated,
      lastEventAtMs: lastEvent,
      awaitingApproval: streams && awaitingApproval,
      notifiesOnFinish,
      signalled: steps.some((step) => step.kind !== 'text'),
    },
  };

  // ---- hand-over: the line fades in place, then the reply's bubble takes its place
  const stageRef = useRef<TypingStage>('hidden');
  const kept = useRef<{ inputs: WorkerTypingProps; keys: ReadonlySet<string> } | null>(null);
  const showed = useRef(false);
  const [leaving, setLeaving] = useState<Leaving | null>(null);
  let activeLeaving = shows ? null : leaving;
  // Setting state while rendering ends after one extra pass because of `!leaving`.
  // `showed.current` still tells of the previous commit here and is false by the time the timer
  // clears `leaving`, so the fade does not start twice. With reduced motion, a hidden line or a
  // last step that is not text, the line just goes.
  if (!shows && !leaving && showed.current && !reduced && lastText && stageRef.current !== 'hidden' && kept.current) {
    activeLeaving = { ...kept.current, stage: stageRef.current };
    setLeaving(activeLeaving);
  }
  const entryKeys = entries.map((entry) => entry.key);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- keeps the last shown line after every render; it clears the leaving line only once
  useLayoutEffect(() => {
    showed.current = shows;
    if (shows) {
      kept.current = { inputs: typingInputs, keys: new Set(entryKeys) };
      if (leaving) setLeaving(null);
    }
  });
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(null), STATUS_LINE_TIMING.EXIT_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  // ---- arrival: bubbles that come while the user watches a live turn play their entrance
  const seenStream = useRef(false);
  // Stays true for the life of the component, so a bubble that first comes after the stream ended
  // still plays its entrance, while a message opened when already finished plays none.
  if (streams) seenStream.current = true;
  const firstKeys = useRef<ReadonlySet<string> | null>(null);
  // Filled once; entries present at the first render were there before the user watched, so they
  // do not animate even in a live turn.
  firstKeys.current ??= new Set(entryKeys);
  const firstRender = firstKeys.current;

  // ---- the end keeps its place: a view at the transcript's end would drop the whole text by the
  // line's height when the line goes (or by what a shorter stop mark leaves of it), so the latest
  // reply keeps the height it had with the line until a newer reply follows.
  // A turn drawn at another width (the window resized) lets go: its height with the line says
  // nothing about it any more.
  const rootRef = useRef<HTMLDivElement | null>(null);
  const withLine = useRef<{ height: number; width: number } | undefined>(undefined);
  const [, redraw] = useState(0);
  const lineDrawn = shows || activeLeaving !== null;
  // Runs after each render with the line, before the browser paints. No `minHeight` is set then,
  // so the box is measured at its natural size.
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!lineDrawn || !root) return;
    const box = root.getBoundingClientRect();
    withLine.current = { height: box.height, width: box.width };
  });
  // With 240 px measured beside the line and 210 px without it, the minimum stays 240 and 30 px
  // are left blank; longer content simply outgrows it. A reply whose line was never drawn here has
  // no measure and is not held.
  const held = !lineDrawn && holdsEnd ? withLine.current?.height : undefined;
  const holding = held !== undefined;
  useEffect(() => {
    const root = rootRef.current;
    if (!holding || !root || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      const width = root.getBoundingClientRect().width;
      // The observer also reports once on starting and on changes of height; neither alters the
      // width, and less than half a pixel of difference is ignored.
      if (!withLine.current || Math.abs(width - withLine.current.width) < 0.5) return;
      withLine.current = undefined;
      // Clearing a ref draws nothing by itself; the counter forces the render in which `held` is
      // undefined, and the effect's cleanup then disconnects the observer.
      redraw((count) => count + 1);
    });
    observer.observe(root);
    return () => observer.disconnect();
  }, [holding]);

  // Entries that came with the end of the turn wait until the fade is over, so they do not push
  // the line while it is still visible.
  const drawn = activeLeaving ? entries.filter((entry) => activeLeaving!.keys.has(entry.key)) : entries;
  const positions = bubblePositions(drawn.map((entry) => entry.bubble === true && entry.card !== true));
  // Both typing lines share key and type, so React keeps one instance from showing to fading and
  // the line does not remount.
  return (
    <div ref={rootRef} className="assistant-steps" data-testid="assistant-steps" data-message-status={messageStatus} style={held !== undefined ? { minHeight: held } : undefined}>
      {drawn.map((entry, index) => (
        <div key={entry.key} className="assistant-steps__entry" data-entry-key={entry.key}>
          {entry.bubble ? (
            <WorkerBubble
              position={positions[index] ?? 'single'}
              fill={entry.fill}
              compact={entry.compact}
              card={entry.card}
              appear={seenStream.current && !firstRender.has(entry.key)}
            >
              {entry.node}
            </WorkerBubble>
          ) : (
            entry.node
          )}
        </div>
      ))}
      {shows ? (
        <WorkerTyping key="typing" {...typingInputs} stageRef={stageRef} />
      ) : activeLeaving ? (
        <WorkerTyping key="typing" {...activeLeaving.inputs} leaving={activeLeaving.stage} />
      ) : null}
    </div>
  );
}
