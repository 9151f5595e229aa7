// The live typing line under a running turn: the worker's character, then dots, then a phrase
// for what it is doing; a note when a step takes long; a fade-out when the reply arrives.
import { useEffect, useRef, useState, type MutableRefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { usePrefersReducedMotion } from '../../ui/use-reduced-motion';
import {
  LONG_RUN_SECONDS,
  STATUS_LINE_TIMING,
  isSignalled,
  liveTypingStage,
  nextStageBoundary,
  phraseVariants,
  pickPhraseIndex,
  quietMinutes,
  quietNoteKeys,
  typingPhraseChoice,
  type PhraseChoice,
  type Translate,
  type TypingActivity,
  type TypingProgress,
  type TypingStage,
} from './typing-phrases';
import { useWorkerCharacterPicture } from './worker-character-context';
import './worker-typing.css';

/**
 * The dots are decoration and hidden from assistive technology; `still` only adds a class, which
 * `ContentView` requests under reduced motion.
 */
export function TypingDots({ tone = 'muted', still = false }: { tone?: 'muted' | 'secondary'; still?: boolean }) {
  return (
    <span className={`typing-dots typing-dots--${tone}${still ? ' typing-dots--still' : ''}`} aria-hidden="true">
      <span className="typing-dots__dot" />
      <span className="typing-dots__dot" />
      <span className="typing-dots__dot" />
    </span>
  );
}

/**
 * What `useSeededPhrase` remembers between renders: the id the index was picked for, that index,
 * and the last wording returned, which the next pick receives.
 */
interface PhraseMemory {
  id: string;
  index: number;
  text: string | undefined;
}

/** The wording of a choice, kept while seed, step and key stay; the next step never repeats the last wording. */
export function useSeededPhrase(seed: string, choice: PhraseChoice): string {
  const { t } = useTranslation();
  const memory = useRef<PhraseMemory>({ id: '', index: 0, text: undefined });
  // Ready-made text bypasses the variants but is still stored, so a variant pick that follows
  // knows which wording came last.
  if (choice.text !== undefined) {
    memory.current = { id: `text:${choice.stepKey}`, index: 0, text: choice.text };
    return choice.text;
  }
  // The variants are read anew on each render, so after a language change the remembered index
  // selects from the new language's list.
  const variants = phraseVariants(t as Translate, choice.key, choice.vars);
  const id = `${seed}|${choice.stepKey}|${choice.key}`;
  // A new index is picked only when the id changes; picking on each render could change the
  // wording in the middle of a step.
  if (id !== memory.current.id) memory.current = { id, index: pickPhraseIndex(id, variants, memory.current.text), text: memory.current.text };
  // The list may be shorter in another language, so the index wraps: index 4 with 3 variants gives
  // variant 1. An empty list is handled first, as a remainder by zero would be NaN.
  const text = variants.length === 0 ? '' : variants[memory.current.index % variants.length]!;
  memory.current.text = text;
  return text;
}

export interface WorkerTypingProps {
  activity?: TypingActivity;
  startedAtMs?: number;
  outputting?: boolean;
  waking?: boolean;
  progress?: TypingProgress;
  seed?: string;
  /** The stage to show while fading out; none while the line is live. */
  leaving?: TypingStage;
  stageRef?: MutableRefObject<TypingStage>;
}

/**
 * `key` is the identity used to detect a change of content; an empty key means there is nothing
 * beside the character.
 */
interface Content {
  key: string;
  stage: TypingStage;
  text: string;
}

const NOTHING: Content = { key: '', stage: 'hidden', text: '' };
const NO_PROGRESS: TypingProgress = {};

/**
 * The wording is part of the key, so a new phrase counts as new content, while dots stay the same
 * content from render to render. The stages hidden and character both end in `NOTHING`, so the
 * drawing code reads the real stage from its own variable and not from here.
 */
function contentOf(stage: TypingStage, text: string): Content {
  if (stage === 'dots') return { key: 'dots', stage, text: '' };
  // A phrase without any wording leaves the character alone.
  if (stage === 'words' && text !== '') return { key: `words:${text}`, stage, text };
  return NOTHING;
}

/**
 * Each render derives the stage from elapsed time and signals, the phrase from the activity, and
 * the content from both; a change in the content key then starts a swap. Two timers cause renders
 * as time passes: a one-second tick and a one-shot timer for the next stage boundary.
 */
export function WorkerTyping({ activity, startedAtMs, outputting = false, waking = false, progress = NO_PROGRESS, seed = '', leaving, stageRef }: WorkerTypingProps) {
  const { t } = useTranslation();
  const reduced = usePrefersReducedMotion();
  const picture = useWorkerCharacterPicture();
  const [now, setNow] = useState(() => Date.now());
  // Once `leaving` is set, both clocks stop, entrances and swaps are off, and `stageRef` is no
  // longer written.
  const live = leaving === undefined;

  // The tick refreshes `now` for the phrase choice, the quiet note and the long-run mark. It is
  // set at once as well, because it may be stale when the line becomes live again.
  useEffect(() => {
    if (!live) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [live]);

  // Reads the clock directly, since `now` can be up to a second old. Without a start time the
  // elapsed time is infinite, past any finite boundary.
  const sinceSend = startedAtMs === undefined ? Infinity : Date.now() - startedAtMs;
  const boundary = nextStageBoundary(sinceSend);
  // The stages change exactly at 600 and 1100 ms after the send, not at the next tick.
  useEffect(() => {
    if (!live || boundary === undefined || startedAtMs === undefined) return;
    const at = startedAtMs + boundary;
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      // If the timer fires before the target time, it is armed again for the rest: with a target
      // of 1600 and a wake-up at 1599, it waits 1 ms more. `timer` is reassigned each time, so the
      // cleanup clears the latest one.
      timer = setTimeout(() => (Date.now() < at ? arm() : setNow(Date.now())), Math.max(0, at - Date.now()));
    };
    arm();
    return () => clearTimeout(timer);
  }, [live, boundary, startedAtMs]);

  // Remembers when the current reasoning step began, by its id. It is updated during render
  // because the phrase choice below reads it in the same pass; another kind of activity clears it.
  const thinking = useRef<{ id: string; since: number } | null>(null);
  if (activity?.kind === 'reasoning') {
    if (thinking.current?.id !== activity.id) {
      const current = Date.now();
      const started = Number.isFinite(activity.startedAtMs) ? activity.startedAtMs! : current;
      // A start later than the local clock is pulled back to the present, so the elapsed thinking
      // time cannot begin negative.
      thinking.current = { id: activity.id, since: Math.min(started, current) };
    }
  } else {
    thinking.current = null;
  }

  const liveStage = liveTypingStage(sinceSend, isSignalled(activity, waking, progress));
  const stage = leaving ?? liveStage;
  // Written only while live, so the ref keeps the last live stage during the fade-out.
  if (live && stageRef) stageRef.current = liveStage;

  // Waking takes precedence over whatever activity is reported.
  const choice: PhraseChoice = waking
    ? { key: 'chat.typing.phrases.waking', stepKey: 'waking', named: false }
    : typingPhraseChoice(activity, outputting, progress, now, thinking.current?.since);
  const phrase = useSeededPhrase(seed, choice);
  const content = contentOf(stage, phrase);

  // Entrance: only for what appears after the first draw, and never while leaving.
  const firstStage = useRef(stage);
  const animate = live && !reduced;
  const [committed, setCommitted] = useState<Content>(content);
  const [swap, setSwap] = useState<{ outgoing: Content; phase: 'out' | 'in'; count: number } | null>(null);
  // State is set during render so that React renders again before painting, without a frame of
  // unswapped content. Committing the new content makes the keys equal, which ends the repetition.
  if (content.key !== committed.key) {
    setCommitted(content);
    if (committed.key !== '' && content.key !== '' && animate) {
      // If content changes from A to B and then to C while A is still going out, A stays the
      // outgoing one, because B was only waiting. The higher count restarts the timer for C.
      const outgoing = swap?.phase === 'out' ? swap.outgoing : committed;
      setSwap({ outgoing, phase: 'out', count: (swap?.count ?? 0) + 1 });
    } else {
      setSwap(null);
    }
  }
  useEffect(() => {
    if (swap?.phase !== 'out') return;
    const count = swap.count;
    // The count check keeps a timer from an earlier swap from advancing a later one.
    const timer = setTimeout(() => setSwap((current) => (current && current.count === count ? { ...current, phase: 'in' } : current)), STATUS_LINE_TIMING.WORDS_SWAP_OUT_MS);
    return () => clearTimeout(timer);
  }, [swap?.phase, swap?.count]);

  // The character animates in only if the line was first drawn hidden; one present from the start
  // simply stands there.
  const entersCharacter = animate && firstStage.current === 'hidden';
  // Content entrance applies until a swap exists; from then on the swap classes control the slot.
  const firstContentEnters = animate && (firstStage.current === 'hidden' || firstStage.current === 'character') && swap === null;
  const quiet = quietNoteKeys(quietMinutes(stage, progress, now), activity?.kind === 'tool_call', progress.notifiesOnFinish === true);
  const longRun = startedAtMs !== undefined && now - startedAtMs >= LONG_RUN_SECONDS * 1000;

  const classes = ['worker-typing', stage === 'hidden' ? '' : 'worker-typing--shown', live ? '' : 'worker-typing--leaving', reduced ? 'worker-typing--still' : ''].filter(Boolean).join(' ');
  // Leaving or reduced motion in the middle of a swap drops the outgoing copy at once.
  const swapping = swap !== null && animate;
  // Phrases share one React key, so a new wording reuses its span, while going from dots to words
  // mounts a new one. Dots are hidden from assistive technology, so the status region offers only
  // wording.
  return (
    <div
      className={classes}
      role="status"
      aria-live="polite"
      data-testid="worker-typing"
      data-stage={stage}
      data-leaving={live ? undefined : 'true'}
      data-waking={waking ? 'true' : undefined}
      data-long-run={longRun ? 'true' : undefined}
    >
      {stage === 'hidden' ? null : (
        <>
          <div className="worker-typing__row">
            <img
              className={`worker-typing__avatar${entersCharacter ? ' worker-typing__avatar--enter' : ''}`}
              src={picture}
              alt=""
              aria-hidden="true"
              draggable={false}
              width={28}
              height={28}
            />
            <div className="worker-typing__content">
              {swapping && swap.phase === 'out' ? (
                <span className="worker-typing__slot worker-typing__slot--outgoing" aria-hidden="true">
                  <ContentView content={swap.outgoing} shimmer={!reduced} />
                </span>
              ) : null}
              {content.key === '' ? null : (
                <span
                  key={content.key === 'dots' ? 'dots' : 'words'}
                  className={[
                    'worker-typing__slot',
                    swapping ? (swap.phase === 'out' ? 'worker-typing__slot--waiting' : 'worker-typing__slot--in') : firstContentEnters ? 'worker-typing__slot--enter' : '',
                  ]
                    .filter(Boolean)
                    .join(' ')}
                  aria-hidden={content.stage === 'dots' ? 'true' : undefined}
                >
                  <ContentView content={content} shimmer={!reduced} />
                </span>
              )}
            </div>
          </div>
          {quiet ? (
            <div className={`worker-typing__quiet${quiet.warning ? ' worker-typing__quiet--warning' : ''}`} data-testid="worker-typing-quiet">
              {quiet.keys.map((key) => t(key)).join('')}
            </div>
          ) : null}
        </>
      )}
    </div>
  );
}

function ContentView({ content, shimmer }: { content: Content; shimmer: boolean }) {
  if (content.stage === 'dots') return <TypingDots tone="secondary" still={!shimmer} />;
  return <span className={`worker-typing__phrase${shimmer ? ' worker-typing__phrase--shimmer' : ''}`}>{content.text}</span>;
}
