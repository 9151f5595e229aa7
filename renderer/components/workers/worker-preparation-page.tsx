// The page that stands in for a cloud worker's conversation until the worker can take a message:
// it follows the environment's preparation, shows what went wrong, and once the environment is
// ready and the worker is listed free of block reasons, starts its first conversation. The
// composer is shown but locked; what the user types stays a draft for the conversation to come.
// The page draws the chat centre itself; the right panel belongs to the workbench feature, so
// the shell hands it in.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../../bridge/zavuro';
import type { ChatHeaderIdentity } from '../../model/chat-header';
import type { ProfileDescriptor, RemoteBotRecord } from '../../model/directory';
import type { ChatMessage } from '../../session-model/chat-message';
import { PAGE_TIMING } from '../../model/timing';
import { RECOVERING_REASONS, remoteBotBlockReason } from '../../model/worker-availability';
import { AlertCircleIcon, icon, Spinner } from '../../ui/icons';
import { usePrefersReducedMotion } from '../../ui/use-reduced-motion';
import { CenterArea } from '../chat/center-area';
import { useEnvironmentPreparation } from './environment-preparation';
import './workers.css';

/** How long a series of start attempts may go on. */
export const UNREACHABLE_LIMIT_MS = PAGE_TIMING.workerStartWindow;
/**
 * The pause runs from the end of a failed attempt, not from its start, so slow answers never
 * overlap.
 */
export const START_RETRY_MS = PAGE_TIMING.workerStartRetry;
/**
 * Codes that may pass by themselves. A start that fails with one of them is tried again within the
 * window; a code outside this set ends the series at once and shows the failure.
 */
export const START_RECOVERING_REASONS: ReadonlySet<string> = new Set([
  ...RECOVERING_REASONS,
  'connection_failed',
  'status_stale',
  'placement_missing',
  'host_upgrading',
  'upgrading',
]);
export const STEP_MS = 4_200;
/**
 * The names serve as translation keys and as the `data-step` value of the arrival message.
 */
export const STEPS = ['stepOne', 'stepTwo', 'stepThree'] as const;
/**
 * One shared array, so the chat centre gets the same reference on each render.
 */
const NO_MESSAGES: readonly ChatMessage[] = [];

/** What the right panel is given here: no working folder, a note in place of its tree. */
export interface WorkbenchPanelInputs {
  isOpen: boolean;
  onClose(): void;
  workDir: string;
  workspaceRoot: null;
  directory: ReactNode;
}

export interface WorkerPreparationPageProps {
  profile: ProfileDescriptor;
  teamId?: string | null;
  teamName?: string;
  automatic?: boolean;
  headerIdentity?: ChatHeaderIdentity;
  leftToolbarSlot?: ReactNode;
  /**
   * Read once, when the page mounts; later changes of this prop do not alter the text in the
   * field.
   */
  initialInput?: string;
  onDraftChange?(text: string): void;
  /**
   * Called just before `onStartChat`, in the same turn, once the worker can be started.
   */
  onReady?(): void;
  onStartChat?(bot: RemoteBotRecord): void;
  isRightSidebarOpen?: boolean;
  toggleRightSidebar?(): void;
  closeRightSidebar?(): void;
  /**
   * Called on each render, also while the panel is closed; `isOpen` tells it which.
   */
  renderRightPanel(inputs: WorkbenchPanelInputs): ReactNode;
}

/**
 * The two forms are told apart by the presence of `bot`.
 */
type StartResult = { bot: RemoteBotRecord } | { code: string };

/**
 * Reduces one look at the worker list to a startable worker or a reason code. A rejected request
 * is turned into a code too, so the caller needs no error handling for it.
 */
async function findStartableWorker(profileId: string, teamId: string | null | undefined): Promise<StartResult> {
  const send = getBridge()?.remoteBotsRequest;
  if (!send) return { code: 'connection_failed' };
  try {
    const answer = (await send(teamId ? { action: 'list', teamId } : { action: 'list' })) as { ok?: unknown; error?: unknown; bots?: unknown } | null;
    // The host's own code is passed on if it is a non-empty string, since the code decides whether
    // the page tries again.
    if (answer?.ok !== true) return { code: typeof answer?.error === 'string' && answer.error ? answer.error : 'connection_failed' };
    // An answer without a proper list counts as an empty one and so leads to `placement_missing`.
    const bots = Array.isArray(answer.bots) ? (answer.bots as RemoteBotRecord[]) : [];
    const bot = bots.find((entry) => entry?.profileId === profileId);
    // A worker whose environment has just become ready may not be listed yet. This code is among
    // the recovering ones, so the page asks again.
    if (!bot) return { code: 'placement_missing' };
    const reason = remoteBotBlockReason(bot);
    return reason ? { code: reason } : { bot };
  } catch {
    return { code: 'connection_failed' };
  }
}

export function WorkerPreparationPage(props: WorkerPreparationPageProps) {
  const { t } = useTranslation();
  const { profile, teamId, automatic = false } = props;
  const name = profile.displayName ?? '';
  const [input, setInput] = useState(props.initialInput ?? '');
  const [startError, setStartError] = useState('');
  const [starting, setStarting] = useState(false);
  const [recovering, setRecovering] = useState(false);
  // The start time is kept twice: the state sets the timer that ends the series, the ref gives
  // callbacks and timers the current value without waiting for a render. `forgetRecovery` clears
  // both.
  const [recoveryStart, setRecoveryStart] = useState<number>();
  // Counts failed attempts: the next attempt is timed from each one, even when its answer came
  // so fast that "starting" never showed as true.
  const [failedAttempts, setFailedAttempts] = useState(0);
  const inFlight = useRef(false);
  const shown = useRef(true);
  const recoveryStartRef = useRef<number | undefined>(undefined);
  // Lets a finished attempt call the callbacks of the latest render, while `startAttempt` changes
  // only with the worker or team.
  const latest = useRef(props);
  latest.current = props;

  const forgetRecovery = () => {
    recoveryStartRef.current = undefined;
    setRecoveryStart(undefined);
  };

  // Makes one attempt and then either opens the worker, keeps the series going or ends it. It sets
  // no timer itself; the effects below do so from the state it leaves.
  const startAttempt = useCallback(async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setStarting(true);
    // Within a series the last failure is kept, so there is a reason to show when the window
    // closes during an attempt.
    if (recoveryStartRef.current === undefined) setStartError('');
    const result = await findStartableWorker(profile.id, teamId);
    // Released before the check below, so a finished attempt never blocks a later one.
    inFlight.current = false;
    if (!shown.current) return;
    setStarting(false);
    if ('bot' in result) {
      setStartError('');
      setRecovering(false);
      forgetRecovery();
      latest.current.onReady?.();
      latest.current.onStartChat?.(result.bot);
      return;
    }
    setStartError(result.code);
    // Two failures in a row can leave the other state unchanged; this number still changes, and
    // with it the retry effect runs again.
    setFailedAttempts((count) => count + 1);
    if (START_RECOVERING_REASONS.has(result.code)) {
      const now = Date.now();
      // Only the first failure sets the start, so later ones do not extend the window. With 120 s,
      // a failure at 118 s goes on and one at 121 s does not.
      if (recoveryStartRef.current === undefined) {
        recoveryStartRef.current = now;
        setRecoveryStart(now);
      }
      setRecovering(now - recoveryStartRef.current < UNREACHABLE_LIMIT_MS);
    } else {
      setRecovering(false);
      forgetRecovery();
    }
  }, [profile.id, teamId]);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time in development; the ref would otherwise stay false and each answer would be ignored.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const preparation = useEnvironmentPreparation({ profile, automatic, onReady: () => void startAttempt() });
  const state = preparation.environment?.state ?? 'loading';

  // While recovering and ready, each failed attempt is followed by another 2 s later.
  useEffect(() => {
    // No timer runs during an attempt. Its end changes `starting` or `failedAttempts`, and that
    // sets the next one.
    if (!recovering || state !== 'ready' || starting) return;
    const timer = setTimeout(() => {
      const began = recoveryStartRef.current;
      if (began === undefined || Date.now() - began >= UNREACHABLE_LIMIT_MS) setRecovering(false);
      else void startAttempt();
    }, START_RETRY_MS);
    return () => clearTimeout(timer);
  }, [recovering, state, starting, failedAttempts, startAttempt]);

  // A series ends 120 s after it began, whatever the attempts are doing.
  useEffect(() => {
    if (recoveryStart === undefined) return;
    // Needed beside the check in the retry timer, because a slow attempt leaves no retry timer
    // running. An answer that arrives later can still open the worker.
    const timer = setTimeout(() => setRecovering(false), Math.max(0, recoveryStart + UNREACHABLE_LIMIT_MS - Date.now()));
    return () => clearTimeout(timer);
  }, [recoveryStart]);

  // A start error means the environment itself was ready, so only the start is repeated, with a
  // new window. Otherwise the preparation is asked again. Forgetting the old start comes first, or
  // the new attempt would count against a window already used up.
  const retry = () => {
    if (startError) {
      forgetRecovery();
      void startAttempt();
    } else {
      preparation.retry();
    }
  };

  // A start error counts as failure only after the series has ended; until then the strip says
  // that the page is connecting.
  const failed = state === 'failed' || !!preparation.error || (!!startError && !recovering);
  // Covers loading, preparing, and a ready environment whose first start attempt has not been
  // answered.
  const arriving = !failed && state !== 'unconfigured';
  let banner: ReactNode;
  let hero: ReactNode;
  let readOnlyReason: string | undefined;
  // Checked first, so the connecting strip replaces the arrival message as soon as one attempt has
  // failed. `hero` and `banner` are never set together.
  if (recovering) {
    banner = <WorkerStatusStrip state="connecting" busy />;
  } else if (arriving) {
    hero = <WorkerArrival />;
    readOnlyReason = t('profiles.arrival.input');
  } else {
    banner = (
      <WorkerStatusStrip
        state={state}
        reason={preparation.environment?.reason ?? undefined}
        error={preparation.error}
        startError={startError}
        busy={preparation.busy || starting}
        onRetry={retry}
      />
    );
  }

  return (
    <div className="worker-preparation" data-testid="worker-preparation" data-state={recovering ? 'connecting' : state}>
      <div className="worker-preparation__centre">
        <CenterArea
          messages={NO_MESSAGES}
          input={input}
          handleInputChange={(event) => {
            // The text is kept here for the field and reported at once, so the draft can outlive
            // this page.
            setInput(event.target.value);
            latest.current.onDraftChange?.(event.target.value);
          }}
          handleSubmit={(event) => event.preventDefault()}
          isLoading={false}
          composerLocked
          readOnlyReason={readOnlyReason}
          banner={banner}
          hero={hero}
          headerIdentity={props.headerIdentity}
          remoteRuntimeLabel={name}
          leftToolbarSlot={props.leftToolbarSlot}
          pageType="chat"
          historyLoaded={false}
          sidePanelEnabled
          isRightSidebarOpen={props.isRightSidebarOpen === true}
          toggleRightSidebar={() => props.toggleRightSidebar?.()}
        />
      </div>
      {props.renderRightPanel({
        isOpen: props.isRightSidebarOpen === true,
        onClose: () => props.closeRightSidebar?.(),
        workDir: '',
        workspaceRoot: null,
        directory: <p className="worker-preparation__directory">{t('remoteFiles.directoryNoSession')}</p>,
      })}
    </div>
  );
}

const InfoIcon = icon(
  <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5M12 8h.01" />
  </g>,
);

export interface WorkerStatusStripProps {
  /** An environment state, "loading" or "connecting". */
  state: string;
  /**
   * Used only for a failed state without an error code of either kind.
   */
  reason?: string;
  /** A preparation load error code. */
  error?: string;
  /** A start failure code. */
  startError?: string;
  busy?: boolean;
  onRetry?(): void;
}

/**
 * Draws one state, with a fixed precedence when several apply: a start failure, then a load error,
 * then the environment's own reason, then the plain state. A state of `ready` with the start error
 * `placement_missing` therefore shows the start error.
 */
export function WorkerStatusStrip({ state, reason, error, startError, busy = false, onRetry }: WorkerStatusStripProps) {
  const { t } = useTranslation();
  const failed = state === 'failed' || !!error || !!startError;
  // Lack of capacity is shown as information and not as an alarm. It counts only if it is the
  // cause on display: a load error, or a different start error, hides a capacity reason beneath
  // it.
  const capacityLimited = !error && (startError === 'capacity_unavailable' || (!startError && state === 'failed' && reason === 'capacity_unavailable'));
  const urgent = failed && error !== 'unsupported' && !capacityLimited;
  let text: string;
  if (startError) text = t(`remoteBots.availability.${startError}`, { defaultValue: t('profiles.loadErrors.connection_failed') });
  else if (error) text = t(`profiles.loadErrors.${error}`);
  else if (state === 'failed' && reason) text = t(`profiles.environmentReasons.${reason}`, { defaultValue: t('profiles.card.failed') });
  else text = t(`profiles.card.${state}`);
  // A failure outranks `busy`, so a failed strip keeps its icon while a retry runs, though the
  // button is gone.
  const spinning = !failed && (busy || state === 'preparing' || state === 'loading' || state === 'connecting');
  // An unprepared environment gets the button without having failed, and there it asks for the
  // preparation. The error `unsupported` never gets one.
  const showRetry = !!onRetry && !busy && error !== 'unsupported' && (failed || state === 'unconfigured');
  const retryLabel = state === 'unconfigured' && !failed ? t('profiles.prepareEnvironment') : t('profiles.retry');
  return (
    <div className={urgent ? 'worker-status-strip is-urgent' : 'worker-status-strip'} role={urgent ? 'alert' : 'status'} data-testid="worker-status-strip">
      <span className="worker-status-strip__icon">{spinning ? <Spinner /> : capacityLimited ? <InfoIcon /> : <AlertCircleIcon />}</span>
      <span className="worker-status-strip__text">{text}</span>
      {showRetry ? (
        <button type="button" className="ui-button ui-button--secondary worker-status-strip__retry" onClick={onRetry}>
          {retryLabel}
        </button>
      ) : null}
    </div>
  );
}

/** The arrival message: three lines in turn, every 4.2 s, with three pulsing dots. */
export function WorkerArrival() {
  const { t } = useTranslation();
  const [step, setStep] = useState(0);
  // Reduced motion stops only the dots; the lines keep changing.
  const still = usePrefersReducedMotion();
  useEffect(() => {
    // The step is worked out from the current value, so one interval serves the whole life of the
    // message. After index 2 comes (2 + 1) % 3 = 0, the first line again.
    const timer = setInterval(() => setStep((current) => (current + 1) % STEPS.length), STEP_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className="worker-arrival" role="status" aria-live="polite" data-step={STEPS[step]}>
      <p className="worker-arrival__message">{t(`profiles.arrival.${STEPS[step]}`)}</p>
      <span className={still ? 'worker-arrival__dots is-still' : 'worker-arrival__dots'} aria-hidden="true">
        <span />
        <span />
        <span />
      </span>
    </div>
  );
}
