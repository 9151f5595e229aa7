// Tool calls the user sees as conversation bubbles: the checklist ("todo") as task progress,
// a question with fixed answers ("ask_choice") and a routine change ("cronjob") as a receipt.
import { createContext, useContext, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ChoiceAnswerState, RemoteChoice, RoutineReceipt } from '../../remote-conversation/choices';
import { CalendarClockIcon } from './chat-icons';
import { currentIndex, liveWindow, type TaskProgressOutcome, type TodoTaskProgressSnapshot } from './task-progress';
import { WorkHead, WorkRow } from './work-rows';
import './conversation-bubbles.css';

export interface ConversationBubbleActions {
  /** Sends the text as the user's answer; present only while the conversation can take one now. */
  answer?: (text: string) => unknown;
  /**
   * When absent, receipts are drawn as plain lines instead of buttons.
   */
  openRoutines?: () => void;
}

/**
 * Bubbles drawn outside a provider get null and appear without any actions.
 */
export const ConversationBubbleActionsContext = createContext<ConversationBubbleActions | null>(null);

/** True while a blocking approval card after the transcript waits for the user. */
export const AwaitingAnswerContext = createContext(false);

// ---- task progress ----

type TaskState = 'live' | 'done' | 'unclosed' | TaskProgressOutcome;

/**
 * Live has no entry because the head then receives no glyph; every other state must have one,
 * which the Record type enforces.
 */
const HEAD_GLYPH: Record<Exclude<TaskState, 'live'>, string> = { done: 'completed', unclosed: 'unknown', stopped: 'stopped', failed: 'failed' };

/**
 * While live, the list is pinned open and the head has no toggle. Once the run ends, the user's
 * own open flag decides, so the bubble collapses unless it had been opened before.
 */
export function TaskProgressBubble({ snapshot, live, outcome }: { snapshot: TodoTaskProgressSnapshot; live: boolean; outcome?: TaskProgressOutcome }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const todos = snapshot.todos;
  if (todos.length === 0) return null;
  const total = todos.length;
  const completed = todos.filter((item) => item.status === 'completed').length;
  // Only in_progress and pending count as unfinished. An item with any other status is closed,
  // even if it was not completed.
  const unfinished = todos.findIndex((item) => item.status === 'in_progress' || item.status === 'pending');
  const current = currentIndex(todos);
  // A given outcome wins over what the list says. Without one, 3 items of which 2 are completed
  // and 1 is closed otherwise count as done, and the title then uses the "closed" wording with 2
  // of 3.
  const state: TaskState = live ? 'live' : (outcome ?? (unfinished < 0 ? 'done' : 'unclosed'));
  let title: string;
  // The index is zero-based, hence the + 1: index 1 of 4 reads as task 2 of 4. A negative index
  // means no current item, and the title says the run is finishing.
  if (state === 'live') title = current >= 0 ? t('chat.taskProgress.working', { current: current + 1, total }) : t('chat.taskProgress.finishing', { count: total });
  else if (state === 'done') title = completed === total ? t('chat.taskProgress.done', { count: total }) : t('chat.taskProgress.closed', { completed, total });
  else title = t(`chat.taskProgress.${state}`, { completed, total });
  const expanded = live || open;
  // A live list may show just a window of the items, with before and after counting those left
  // out; a finished one shows them all.
  const listed = live ? liveWindow(todos) : { shown: todos, before: 0, after: 0 };
  return (
    <div className="task-progress" data-revision={snapshot.revision} data-state={state} data-open={expanded ? 'true' : 'false'}>
      <WorkHead
        live={live}
        glyph={state === 'live' ? undefined : HEAD_GLYPH[state]}
        title={title}
        expanded={expanded}
        onToggle={live ? undefined : () => setOpen((value) => !value)}
        ariaLabel={live ? undefined : t(open ? 'chat.taskProgress.collapse' : 'chat.taskProgress.expand')}
      />
      {expanded ? (
        <div className="task-progress__list">
          {listed.before > 0 ? <div className="task-progress__more">{t('chat.taskProgress.earlier', { count: listed.before })}</div> : null}
          {listed.shown.map((item) => (
            <WorkRow key={item.id} data-todo-id={item.id} status={item.status} title={item.content} emphasis={live && item.status === 'in_progress'} />
          ))}
          {listed.after > 0 ? <div className="task-progress__more">{t('chat.taskProgress.later', { count: listed.after })}</div> : null}
        </div>
      ) : null}
    </div>
  );
}

// ---- choice ----

const LETTERS = ['A', 'B', 'C', 'D'];

/**
 * The index is part of the key for a picked answer, so a move from "picked:0" to "picked:2" counts
 * as a new state. Other states differ by kind alone.
 */
function stateKey(state: ChoiceAnswerState): string {
  return state.kind === 'picked' ? `picked:${state.index}` : state.kind;
}

export function ChoiceBubble({ choice, state }: { choice: RemoteChoice; state: ChoiceAnswerState }) {
  const { t } = useTranslation();
  const actions = useContext(ConversationBubbleActionsContext);
  const [answerSent, setAnswerSent] = useState(false);
  // A new answer state clears the sent record.
  const key = stateKey(state);
  // The state is compared and reset during render, which makes React render again at once, before
  // the options are drawn with an outdated sent flag. The comparison is what ends the repetition.
  const [seenState, setSeenState] = useState(key);
  if (seenState !== key) {
    setSeenState(key);
    setAnswerSent(false);
  }
  // Undefined unless the question is open and the conversation can take an answer; the buttons are
  // disabled in both other cases.
  const answer = state.kind === 'open' ? actions?.answer : undefined;
  const settled = state.kind !== 'open';
  return (
    <div className={`choice-bubble choice-bubble--${state.kind}`} data-state={state.kind}>
      <p className={`choice-bubble__question${settled ? ' choice-bubble__question--settled' : ''}`}>{choice.question}</p>
      <div className="choice-bubble__options" role="group" aria-label={choice.question}>
        {choice.options.map((option, index) => {
          const picked = state.kind === 'picked' && state.index === index;
          // Once one option is picked the others fold away, staggered by 40 ms per position, so
          // index 2 starts after 80 ms. Folded buttons also leave the tab order and the
          // accessibility tree.
          const folded = state.kind === 'picked' && !picked;
          return (
            <button
              key={option.label}
              type="button"
              className={['choice-bubble__option', picked ? 'choice-bubble__option--picked' : '', folded ? 'choice-bubble__option--folded' : ''].filter(Boolean).join(' ')}
              data-label={option.label}
              style={folded ? { transitionDelay: `${index * 40}ms` } : undefined}
              disabled={!answer || answerSent || folded}
              aria-hidden={folded ? 'true' : undefined}
              tabIndex={folded ? -1 : undefined}
              onClick={() => {
                // The sent flag is set before the answer goes out and disables all options, so one
                // question does not send two answers. It stays set until the answer state changes.
                if (!answer || answerSent) return;
                setAnswerSent(true);
                answer(option.label);
              }}
            >
              <span className="choice-bubble__badge">{LETTERS[index]}</span>
              <span className="choice-bubble__label">{option.label}</span>
              {state.kind === 'open' && choice.recommended === index ? <span className="choice-bubble__tag">{t('chat.choice.recommended')}</span> : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}

// ---- receipts ----

// Stands in for the name while translating, so the name itself is never interpreted.
const NAME_MARK = '\uE000';

export interface ReceiptLineProps {
  icon: ReactNode;
  kind: string;
  /**
   * A translation key, not the finished sentence.
   */
  text: string;
  name?: string;
  count?: number;
  onOpen?: () => void;
  tone?: 'secondary' | 'success';
}

export function ReceiptLine({ icon, kind, text, name, count, onOpen, tone = 'secondary' }: ReceiptLineProps) {
  const { t } = useTranslation();
  let body: ReactNode;
  if (name === undefined) {
    body = t(text, count === undefined ? undefined : { count });
  } else {
    // The translated sentence is cut at the mark and the name put before every part but the first.
    // "Created ", mark, " today" becomes "Created ", the styled name and " today", wherever the
    // language places it. A translation without the placeholder gives a single part and shows no
    // name.
    const parts = t(text, { ...(count === undefined ? {} : { count }), name: NAME_MARK }).split(NAME_MARK);
    body = parts.flatMap((part, index) =>
      index === 0
        ? [part]
        : [
            <span key={index} className="receipt-line__name">
              {name}
            </span>,
            part,
          ],
    );
  }
  const content = (
    <>
      <span className={`receipt-line__icon receipt-line__icon--${tone}`}>{icon}</span>
      <span className="receipt-line__text">{body}</span>
    </>
  );
  // The handler is called without arguments, so it does not receive the click event.
  return onOpen ? (
    <button type="button" className="receipt-line receipt-line--button" data-receipt-kind={kind} onClick={() => onOpen()}>
      {content}
    </button>
  ) : (
    <div className="receipt-line" data-receipt-kind={kind}>
      {content}
    </div>
  );
}

/**
 * The action selects the translation key, so each action needs its own entry under
 * chat.receipt.routine. A removal stays a plain line even when openRoutines is available.
 */
export function ReceiptBubble({ receipt }: { receipt: RoutineReceipt }) {
  const actions = useContext(ConversationBubbleActionsContext);
  return (
    <ReceiptLine
      icon={<CalendarClockIcon size={14} />}
      kind={receipt.kind}
      text={`chat.receipt.routine.${receipt.action}`}
      name={receipt.name}
      onOpen={receipt.action === 'remove' ? undefined : actions?.openRoutines}
    />
  );
}
