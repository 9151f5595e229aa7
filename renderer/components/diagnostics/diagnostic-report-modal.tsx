// The problem report dialog: a description, up to three screenshots picked through the host,
// and a submission that the host packages and uploads while the dialog follows its progress.
// Closing runs once: a running upload is cancelled and every screenshot still held is released.
import { useCallback, useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../../bridge/zavuro';
import { CloseIcon } from '../../ui/icons';
import { useBackdropPress } from '../../ui/use-backdrop-press';
import { useDialogFocus, useDialogFocusElement } from '../../ui/use-dialog-focus';
import '../../ui/dialog.css';
import '../../ui/ui.css';
import './diagnostic-report-modal.css';
import { isRecord } from '../../../shared/is-record';

/**
 * Bounds the whole description that is sent, heading and summary included, not just what the user
 * types; issueMax is what remains for the text. Counted in code points, so an emoji that takes two
 * UTF-16 units counts as one.
 */
export const DESCRIPTION_MAX_CODE_POINTS = 2000;
export const CONTACT_MAX_CODE_POINTS = 320;
/**
 * Checked before the picker opens, passed to the host as the free slots, and applied once more
 * when the selection is merged.
 */
const MAX_SCREENSHOTS = 3;
const COPIED_MS = 1600;

export interface ReportSession {
  sessionId: string;
  /**
   * Its presence alone makes reportSummary choose the cloud text for a session context, before the
   * error code is looked at.
   */
  remote?: { profileId: string; taskId: string; teamId?: string };
  turnId?: string;
  incidentAt: number;
  status: string;
  snapshot: { messageCount: number; isStreaming: boolean };
  [field: string]: unknown;
}

/**
 * The phase is required for an installation report because its summary prints it; a session
 * summary prints the session, the turn and the code instead.
 */
export type ReportContext =
  | { mode: 'startup_install'; errorCode: string; failurePhase: string }
  | { mode: 'session'; errorCode: string; failurePhase?: string; session: ReportSession };

/**
 * One frozen object is shared by the callers that have no conversation to describe and by the
 * dialog when the user unlinks the conversation, so no holder can change it for the others.
 */
export const manualReportContext: ReportContext = Object.freeze({ mode: 'startup_install', errorCode: 'manual_diagnostic_report', failurePhase: 'manual_report' });

/**
 * Compares the two field values, not the object or the mode, so the session context built by
 * accountReportContext counts as manual too. Code that has to tell the two apart must look at the
 * mode or at session.remote first.
 */
export const isManualReport = (context: ReportContext) => context.errorCode === manualReportContext.errorCode && context.failurePhase === manualReportContext.failurePhase;

export interface ReportSessionRow {
  id: string;
  is_active?: boolean;
  message_count?: number;
  remoteBot?: { teamId?: string | null; bot: { profileId: string }; sessionId?: string; taskStatus?: string; latestTaskId?: string };
}

/** What a problem report describes: the open cloud conversation, or the app as a whole. */
export function accountReportContext(row: ReportSessionRow | undefined, incidentAt: number): ReportContext {
  const remote = row?.remoteBot;
  // A missing row, a row without a cloud bot and a bot without a session id all fall back to the
  // report about the app as a whole.
  if (!row || !remote?.sessionId) return manualReportContext;
  const active = row.is_active === true;
  // An inactive row with taskStatus 'failed', no latestTaskId and no message_count gives status
  // 'failed', the session id as taskId, and a messageCount of 0. An active row is 'active'
  // whatever its task status says. A null or empty teamId is left out rather than sent.
  return {
    mode: 'session',
    errorCode: 'manual_diagnostic_report',
    failurePhase: 'manual_report',
    session: {
      sessionId: remote.sessionId,
      incidentAt,
      status: active ? 'active' : remote.taskStatus === 'failed' ? 'failed' : 'unknown',
      snapshot: { messageCount: row.message_count ?? 0, isStreaming: active },
      remote: { profileId: remote.bot.profileId, taskId: remote.latestTaskId ?? remote.sessionId, ...(remote.teamId ? { teamId: remote.teamId } : {}) },
    },
  };
}

export interface DiagnosticReportModalProps {
  context: ReportContext;
  /**
   * Called at the end of close, after the cancel and release requests have settled, so the parent
   * may unmount the dialog at once.
   */
  onClose(): void;
  /** Replaces the computed summary of what the report includes. */
  supportSummary?: string;
  /** The feedback form, with the options to link the conversation and attach client logs. */
  allowSessionAttachment?: boolean;
}

type Stage = 'collecting' | 'packaging' | 'uploading';
/**
 * Serves twice: as the list of stage names accepted from the host, and as the order of the steps
 * drawn under the bar.
 */
const STAGES: readonly Stage[] = ['collecting', 'packaging', 'uploading'];

interface Progress {
  stage: Stage;
  percent: number;
}

/**
 * A submission starts with progress null and gets values once the host pushes them. In a failure,
 * retryable selects the title, the Retry button and the element that takes focus.
 */
type DialogState =
  | { kind: 'form' }
  | { kind: 'submitting'; progress: Progress | null }
  | { kind: 'success'; reportId: string }
  | { kind: 'failure'; code: string; retryable: boolean };

/**
 * The id is what the host knows the picture by: submitting, replacing and releasing all pass ids,
 * while the bytes serve to draw the image here.
 */
interface Screenshot {
  id: string;
  bytes: Uint8Array;
  size: number;
}

type Translate = ReturnType<typeof useTranslation>['t'];

/**
 * Spreading a string walks code points, where .length would count UTF-16 units: 'a😀' gives 2, not
 * 3.
 */
const codePoints = (text: string) => [...text].length;
/**
 * Cutting the spread array cannot split a surrogate pair, so a limit that falls on an emoji keeps
 * it whole or drops it whole.
 */
const firstCodePoints = (text: string, count: number) => [...text].slice(0, count).join('');

/** The summary of what the report includes, as the dialog shows it and appends to the description. */
export function reportSummary(t: Translate, context: ReportContext, options: { supportSummary?: string; feedback: boolean; attachClientDiagnostics: boolean }): string {
  const k = (key: string, values?: Record<string, string>) => t(`diagnosticReport.${key}`, values ?? {});
  // The order of these checks is the priority. An override wins even when it is empty, because it
  // is compared with undefined and not tested for truth.
  if (options.supportSummary !== undefined) return options.supportSummary.trim();
  if (options.feedback) return k(options.attachClientDiagnostics ? 'cloudDiagnostics' : 'basicDiagnostics');
  // Has to stand before the manual check: a cloud conversation from accountReportContext carries
  // the manual code and phase as well and would otherwise get the manual text.
  if (context.mode === 'session' && context.session.remote) return k('cloudDiagnostics');
  if (isManualReport(context)) return k('prefill.manualDiagnostics');
  if (context.mode === 'startup_install') return k('prefill.installDiagnostics', { phase: context.failurePhase, code: context.errorCode });
  // The mode check above has narrowed the context to a session. Without a turn id a separate text
  // is used, so no empty turn is printed.
  const { sessionId, turnId } = context.session;
  return turnId ? k('prefill.sessionDiagnostics', { sessionId, turnId, code: context.errorCode }) : k('prefill.sessionWithoutTurnDiagnostics', { sessionId, code: context.errorCode });
}

function base64Of(bytes: Uint8Array): string {
  let text = '';
  // Each byte becomes one argument of String.fromCharCode, and engines limit how many a call may
  // take, so the bytes go in slices of 32768. For 70000 bytes the slices hold 32768, 32768 and
  // 4464. Every character stays at or below 255, as btoa requires.
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

const dataAddress = (shot: Screenshot) => `data:image/png;base64,${base64Of(shot.bytes)}`;

/**
 * Checks the host's untyped answer. Anything that is neither 'selected' nor 'canceled' counts as a
 * failure, with 'invalid_image' standing in when no string code came along.
 */
function readSelection(value: unknown): { status: 'selected'; screenshots: Screenshot[] } | { status: 'canceled' } | { status: 'failed'; code: string } {
  if (!isRecord(value)) return { status: 'failed', code: 'invalid_image' };
  if (value.status === 'canceled') return { status: 'canceled' };
  if (value.status !== 'selected') return { status: 'failed', code: typeof value.code === 'string' ? value.code : 'invalid_image' };
  // Entries without a string id or usable bytes are dropped one by one instead of failing the
  // whole selection. Bytes are accepted as a Uint8Array or as a plain array of numbers. The list
  // can therefore end up empty, which pick treats as no change.
  const screenshots = (Array.isArray(value.screenshots) ? value.screenshots : []).flatMap((item: unknown) => {
    if (!isRecord(item) || typeof item.id !== 'string') return [];
    const bytes = item.bytes instanceof Uint8Array ? item.bytes : Array.isArray(item.bytes) ? Uint8Array.from(item.bytes as number[]) : null;
    return bytes ? [{ id: item.id, bytes, size: bytes.length }] : [];
  });
  return { status: 'selected', screenshots };
}

/**
 * Success needs a string reportId and failure a string code; every other shape becomes a retryable
 * 'network_error'. For a well-formed failure, retryable holds only when the host sent exactly
 * true, so a missing flag offers no retry.
 */
function readResult(value: unknown): { status: 'success'; reportId: string } | { status: 'failed'; code: string; retryable: boolean } {
  if (isRecord(value) && value.status === 'success' && typeof value.reportId === 'string') return { status: 'success', reportId: value.reportId };
  if (isRecord(value) && value.status === 'failed' && typeof value.code === 'string') return { status: 'failed', code: value.code, retryable: value.retryable === true };
  return { status: 'failed', code: 'network_error', retryable: true };
}

/**
 * Turns a refused write or an absent clipboard API into false, so callers can show their copied
 * mark on true without handling errors.
 */
async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function newReportRequestId(): string {
  return `drr_${crypto.randomUUID()}`;
}

/**
 * One state value drives title, body and focus: form leads to submitting, which ends in success,
 * failure or closing, and a retry goes from failure back to submitting. Values that asynchronous
 * code needs are mirrored in refs, because callbacks made in an earlier render would otherwise see
 * old state.
 */
export function DiagnosticReportModal({ context, onClose, supportSummary, allowSessionAttachment = false }: DiagnosticReportModalProps) {
  const { t } = useTranslation();
  const k = (key: string, values?: Record<string, unknown>) => t(`diagnosticReport.${key}`, values ?? {});
  const feedback = allowSessionAttachment;
  const sessionContext = context.mode === 'session';

  const [state, setState] = useState<DialogState>({ kind: 'form' });
  const [issue, setIssue] = useState('');
  const [contact, setContact] = useState('');
  const [contactOpen, setContactOpen] = useState(false);
  // Takes effect only in the feedback form opened with a session context, where its checkbox is
  // drawn.
  const [linkConversation, setLinkConversation] = useState(true);
  const [attachClient, setAttachClient] = useState(true);
  const [screenshots, setScreenshots] = useState<Screenshot[]>([]);
  const [screenshotError, setScreenshotError] = useState<string | null>(null);
  const [selecting, setSelecting] = useState(false);
  const [previewIndex, setPreviewIndex] = useState<number | null>(null);
  const [copied, setCopied] = useState(false);
  const [idCopied, setIdCopied] = useState(false);

  // Created on the first pick or submit and then kept for the life of the dialog. It names the
  // owner of the screenshots, the submission and its progress, so these must share it. While it is
  // null, close has nothing to cancel or release.
  const reportId = useRef<string | null>(null);
  // Written during each render, so the progress listener and close, both created once, read the
  // current step.
  const stateRef = useRef(state);
  stateRef.current = state;
  // Set from the opening of the picker until its answer has been handled. It refuses a second
  // picker and gives close something to wait for; the selecting state exists beside it to redraw
  // the buttons.
  const selection = useRef<Promise<unknown> | null>(null);
  // Holds the one closing run and doubles as a flag: once set, submit, retry and pick do nothing
  // and a late result is dropped.
  const closing = useRef<Promise<void> | null>(null);
  // Covers an unmount by the parent that did not go through close; late answers then leave the
  // state alone.
  const gone = useRef(false);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  const ensureReportId = () => (reportId.current ??= newReportRequestId());

  // Unlinking swaps in the manual context for the summary and for the submission alike, so the
  // text the user reads matches what is sent.
  const effective: ReportContext = feedback && sessionContext && !linkConversation ? manualReportContext : context;
  const summary = reportSummary(t, effective, { ...(supportSummary !== undefined ? { supportSummary } : {}), feedback, attachClientDiagnostics: attachClient });
  const prefix = `${k('prefill.issueHeading')}\n`;
  const suffix = `\n\n${summary}`;
  // With a heading of 10 code points and a summary part of 90, 1900 remain for the text. The floor
  // of 1 keeps the limit positive when a long summary uses up the space.
  const issueMax = Math.max(1, DESCRIPTION_MAX_CODE_POINTS - codePoints(prefix) - codePoints(suffix));
  const issueLength = codePoints(issue);
  // Typing is already cut to issueMax, but ticking an option can change the summary and lower the
  // limit beneath text that is already there, so the length is checked again. An open picker also
  // blocks sending, since its pictures would be missing from the submission.
  const canSubmit = issue.trim() !== '' && issueLength <= issueMax && !selecting;
  // Limited to genuine installation failures: the feedback form, session reports and manual
  // reports have no contact field, and submit uses the same flag to leave the value out.
  const showContact = !feedback && effective.mode === 'startup_install' && !isManualReport(effective);

  useEffect(() => () => void (gone.current = true), []);

  useEffect(() => {
    const subscribe = getBridge()?.onDiagnosticReportProgress;
    if (typeof subscribe !== 'function') return;
    // What subscribe returns is handed to React as the cleanup of this effect.
    return subscribe((value: unknown) => {
      // Progress of another report is ignored, and so is a push that arrives after the result,
      // which would otherwise pull a finished dialog back to the progress bar.
      if (!isRecord(value) || value.reportRequestId !== reportId.current || stateRef.current.kind !== 'submitting') return;
      const stage = STAGES.find((item) => item === value.stage);
      // An unknown stage or a percent that is not a number leaves the last good progress on
      // screen.
      if (!stage || typeof value.percent !== 'number') return;
      setState({ kind: 'submitting', progress: { stage, percent: value.percent } });
    });
  }, []);

  // The close buttons, Escape and the backdrop can all ask to close; whoever comes later gets the
  // promise of the first run, so onClose is called once per dialog.
  const close = useCallback((): Promise<void> => {
    if (closing.current) return closing.current;
    closing.current = (async () => {
      const bridge = getBridge();
      const id = reportId.current;
      // A rejected cancel is swallowed here, as is a rejected release below, so a failing host
      // cannot keep the dialog open.
      if (id && stateRef.current.kind === 'submitting') await Promise.resolve(bridge?.cancelDiagnosticReport?.(id)).catch(() => undefined);
      // Waiting for an open picker lets its selection reach the host's store before the release.
      // Releasing first would miss pictures chosen afterwards.
      await selection.current?.catch(() => undefined);
      // Naming just the owner, without screenshotIds, asks for all of this report's pictures;
      // remove and pick name single ones.
      if (id) await Promise.resolve(bridge?.releaseDiagnosticReportScreenshots?.({ ownerId: id })).catch(() => undefined);
      onCloseRef.current();
    })();
    return closing.current;
  }, []);

  const lastSubmission = useRef<Record<string, unknown> | null>(null);

  const send = async (submission: Record<string, unknown>) => {
    // Also clears the progress of an earlier attempt, so a retry starts again at the first stage.
    setState({ kind: 'submitting', progress: null });
    const submit = getBridge()?.submitDiagnosticReport;
    let result: ReturnType<typeof readResult>;
    try {
      // A missing bridge method ends like a call that throws: as a retryable network error.
      result = typeof submit === 'function' ? readResult(await submit(submission)) : { status: 'failed', code: 'network_error', retryable: true };
    } catch {
      result = { status: 'failed', code: 'network_error', retryable: true };
    }
    // Has to come after the await, since the user may have closed the dialog during the upload.
    // Otherwise a cancelled run would still draw its result.
    if (closing.current || gone.current) return;
    // The code 'canceled' is not shown as a failure; it closes the dialog through the usual
    // release.
    if (result.status === 'success') setState({ kind: 'success', reportId: result.reportId });
    else if (result.code === 'canceled') void close();
    else setState({ kind: 'failure', code: result.code, retryable: result.retryable });
  };

  const submit = () => {
    if (!canSubmit || closing.current || stateRef.current.kind !== 'form') return;
    const id = ensureReportId();
    const trimmedContact = contact.trim();
    // The context and options are fixed at this moment. Contact is sent when its field applies and
    // is not blank, and pictures travel as ids. The issue was measured untrimmed, so trimming can
    // only shorten it and the description stays within issueMax.
    const submission: Record<string, unknown> = {
      reportRequestId: id,
      description: `${prefix}${issue.trim()}${suffix}`,
      ...(showContact && trimmedContact ? { contact: trimmedContact } : {}),
      context: effective,
      includeClientDiagnostics: attachClient,
      ...(screenshots.length ? { screenshotIds: screenshots.map((shot) => shot.id) } : {}),
    };
    lastSubmission.current = submission;
    void send(submission);
  };

  // Sends the stored object again, with the same request id, so the retry matches the progress
  // filter and the screenshots already held under that id.
  const retry = () => {
    if (closing.current || !lastSubmission.current) return;
    void send(lastSubmission.current);
  };

  // Without an argument it adds pictures; with an id it exchanges that one in place.
  const pick = async (replaceId?: string) => {
    const select = getBridge()?.selectDiagnosticReportScreenshots;
    if (selection.current || typeof select !== 'function' || closing.current) return;
    // The limit applies to adding only: with three pictures held, replacing one is still possible.
    if (replaceId === undefined && screenshots.length >= MAX_SCREENSHOTS) return;
    const ownerId = ensureReportId();
    setScreenshotError(null);
    setSelecting(true);
    // Adding with two held asks for 1 slot; a replacement asks for 1 whatever the count, and names
    // the picture it exchanges.
    const request = { ownerId, remainingSlots: replaceId === undefined ? MAX_SCREENSHOTS - screenshots.length : 1, ...(replaceId !== undefined ? { replaceScreenshotId: replaceId } : {}) };
    // The call starts in a microtask, so selection.current is set before the host is asked, and a
    // synchronous throw becomes a rejection that the catch below turns into 'invalid_image'.
    const running = Promise.resolve().then(() => select(request));
    selection.current = running;
    try {
      const result = readSelection(await running.catch(() => ({ status: 'failed', code: 'invalid_image' })));
      // The dialog went away while the picker was open. Nobody will show or send these pictures,
      // so they are given back by id instead of being put into state.
      if (result.status === 'selected' && (closing.current || gone.current)) {
        void Promise.resolve(getBridge()?.releaseDiagnosticReportScreenshots?.({ ownerId, screenshotIds: result.screenshots.map((shot) => shot.id) })).catch(() => undefined);
        return;
      }
      if (result.status === 'selected') {
        // Works on the latest list rather than the one captured when the picker opened, because a
        // picture can be removed meanwhile. The slice keeps the limit even if the host returns
        // more than was asked for.
        setScreenshots((current) => {
          if (replaceId === undefined) return [...current, ...result.screenshots].slice(0, MAX_SCREENSHOTS);
          const [first] = result.screenshots;
          return first ? current.map((shot) => (shot.id === replaceId ? first : shot)) : current;
        });
      } else if (result.status === 'failed' && !gone.current) {
        // A code without a text of its own shows the 'invalid_image' text. A cancelled picker
        // reaches neither branch and leaves no message.
        setScreenshotError(t(`diagnosticReport.screenshots.error.${result.code}`, k('screenshots.error.invalid_image')));
      }
    } finally {
      // Runs on the early return as well, so a later pick is not refused because of a finished
      // one.
      selection.current = null;
      if (!gone.current) setSelecting(false);
    }
  };

  const remove = (id: string) => {
    // The thumbnail disappears at once; the host is told afterwards, and a rejected release does
    // not bring it back.
    setScreenshots((current) => current.filter((shot) => shot.id !== id));
    const ownerId = reportId.current;
    if (ownerId) void Promise.resolve(getBridge()?.releaseDiagnosticReportScreenshots?.({ ownerId, screenshotIds: [id] })).catch(() => undefined);
  };

  // Focus: the dialog's own trap and return, then the element each state asks for.
  const [dialogRef, dialog] = useDialogFocusElement<HTMLDivElement>();
  const issueRef = useRef<HTMLTextAreaElement>(null);
  const reportIdButton = useRef<HTMLButtonElement>(null);
  const retryButton = useRef<HTMLButtonElement>(null);
  const closeFailureButton = useRef<HTMLButtonElement>(null);
  // Focus moves when the step changes, not when the same step is drawn again.
  const focusStep = useEffectEvent((dialog: HTMLElement) => {
    const target =
      state.kind === 'form'
        ? issueRef.current
        : state.kind === 'submitting'
          ? dialog
          : state.kind === 'success'
            ? reportIdButton.current
            : state.retryable
              ? retryButton.current
              : closeFailureButton.current;
    // The dialog has tabIndex -1 and can take focus itself when the wanted element is not mounted.
    (target ?? dialog).focus();
  });
  // The element is a dependency too, so the first focus waits until the dialog is in the document.
  useEffect(() => {
    if (dialog) focusStep(dialog);
  }, [state.kind, dialog]);

  // Also checks that the index still points at a picture: index 2 with two pictures left counts as
  // closed.
  const previewOpen = previewIndex !== null && screenshots[previewIndex] !== undefined;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Escape while an input method composes ends the composition, not the dialog.
      if (event.key !== 'Escape' || event.isComposing) return;
      event.preventDefault();
      // Escape peels one layer at a time: the first press closes the preview, the next one the
      // dialog. previewOpen is therefore a dependency of the effect, or the handler would act on
      // an old value.
      if (previewOpen) setPreviewIndex(null);
      else void close();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [previewOpen, close]);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    // Clearing the timer on cleanup keeps it from firing after the dialog is unmounted.
    return () => clearTimeout(timer);
  }, [copied]);

  const title = state.kind === 'form' ? k(feedback ? 'feedbackTitle' : 'title') : state.kind === 'submitting' ? k(`progress.${state.progress?.stage ?? 'collecting'}.title`) : state.kind === 'success' ? k('success.title') : k(state.retryable ? 'failure.retryableTitle' : 'failure.rejectedTitle');

  let body: ReactNode;
  if (state.kind === 'form') {
    // Built once and placed by both layouts: below the text in the feedback form, below the
    // summary and contact in the other.
    const screenshotsBlock = (
      <div className="diagnostic-report__screenshots">
        <span className={feedback ? 'visually-hidden' : 'diagnostic-report__label'}>{k('screenshots.label')}</span>
        {screenshots.length ? (
          <ul className="diagnostic-report__thumbnails">
            {screenshots.map((shot, index) => (
              <li key={shot.id} className="diagnostic-report__thumbnail">
                <button type="button" className="diagnostic-report__thumbnail-open" aria-label={k('screenshots.openPreview', { index: index + 1 })} onClick={() => setPreviewIndex(index)} data-screenshot-index={index}>
                  <img src={dataAddress(shot)} alt={k('screenshots.preview', { index: index + 1 })} />
                </button>
                <button type="button" className="diagnostic-report__thumbnail-action" aria-label={k('screenshots.replace', { index: index + 1 })} disabled={selecting} onClick={() => void pick(shot.id)}>
                  {k('screenshots.replaceShort')}
                </button>
                <button type="button" className="diagnostic-report__thumbnail-remove" aria-label={k('screenshots.remove', { index: index + 1 })} onClick={() => remove(shot.id)}>
                  <CloseIcon />
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        <button type="button" className="ui-button ui-button--secondary diagnostic-report__add" disabled={selecting || screenshots.length >= MAX_SCREENSHOTS} onClick={() => void pick()}>
          {k('screenshots.add')}
        </button>
        {screenshotError ? (
          <p className="diagnostic-report__error" role="alert">
            {screenshotError}
          </p>
        ) : null}
      </div>
    );
    // The feedback layout hides the field labels visually but keeps them for screen readers.
    // Pasted text that is too long is cut to issueMax as it arrives.
    body = (
      <>
        {feedback ? <p className="diagnostic-report__intro">{k('feedbackIntro')}</p> : null}
        <label className={feedback ? 'visually-hidden' : 'diagnostic-report__label'} htmlFor="diagnostic-report-issue">
          {k('descriptionLabel')}
        </label>
        <textarea
          id="diagnostic-report-issue"
          ref={issueRef}
          className="diagnostic-report__issue"
          rows={feedback ? 4 : 6}
          placeholder={k(feedback ? 'feedbackPlaceholder' : 'descriptionPlaceholder')}
          value={issue}
          onChange={(event) => setIssue(firstCodePoints(event.target.value, issueMax))}
        />
        <span className="diagnostic-report__counter" data-testid="diagnostic-report-counter">
          {issueLength}/{issueMax}
        </span>
        {feedback ? (
          <>
            {screenshotsBlock}
            <div className="diagnostic-report__options">
              {sessionContext ? (
                <label>
                  <input type="checkbox" checked={linkConversation} onChange={(event) => setLinkConversation(event.target.checked)} /> {k('attachSession')}
                </label>
              ) : null}
              <label>
                <input type="checkbox" checked={attachClient} onChange={(event) => setAttachClient(event.target.checked)} /> {k('attachClientDiagnostics')}
              </label>
            </div>
            <p className="diagnostic-report__summary">{summary}</p>
            <p className="diagnostic-report__privacy">{k('feedbackPrivacy')}</p>
          </>
        ) : (
          <>
            <div className="diagnostic-report__included">
              <span className="diagnostic-report__label">{k('diagnosticsLabel')}</span>
              <pre className="diagnostic-report__summary">{summary}</pre>
              <button type="button" className="ui-button ui-button--secondary diagnostic-report__copy" onClick={() => void writeClipboard(summary).then((done) => done && setCopied(true))}>
                {k(copied ? 'diagnosticsCopied' : 'diagnosticsCopy')}
              </button>
            </div>
            {showContact ? (
              contactOpen ? (
                <>
                  <label className="diagnostic-report__label" htmlFor="diagnostic-report-contact">
                    {k('contactLabel')}
                  </label>
                  <input id="diagnostic-report-contact" className="diagnostic-report__contact" placeholder={k('contactPlaceholder')} value={contact} onChange={(event) => setContact(firstCodePoints(event.target.value, CONTACT_MAX_CODE_POINTS))} />
                </>
              ) : (
                <button type="button" className="diagnostic-report__contact-toggle" onClick={() => setContactOpen(true)}>
                  {k('contactToggle')}
                </button>
              )
            ) : null}
            {screenshotsBlock}
            <p className="diagnostic-report__privacy">{k('privacy')}</p>
          </>
        )}
        <div className="diagnostic-report__buttons">
          <button type="button" className="ui-button ui-button--secondary" onClick={() => void close()}>
            {t('common.cancel')}
          </button>
          <button type="button" className="ui-button ui-button--primary" disabled={!canSubmit} onClick={submit}>
            {k(feedback ? 'feedbackSubmit' : 'submit')}
          </button>
        </div>
      </>
    );
  } else if (state.kind === 'submitting') {
    const stage = state.progress?.stage ?? 'collecting';
    // A small starting value shows the bar as begun before the first push.
    const percent = state.progress?.percent ?? 5;
    body = (
      <>
        <p>{k(`progress.${stage}.description`)}</p>
        <div className="diagnostic-report__bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
          <span style={{ width: `${percent}%` }} />
        </div>
        <ol className="diagnostic-report__steps">
          {STAGES.map((item) => (
            <li key={item} aria-current={item === stage ? 'step' : undefined} className={item === stage ? 'is-current' : undefined}>
              {k(`progress.${item}.step`)}
            </li>
          ))}
        </ol>
      </>
    );
  } else if (state.kind === 'success') {
    // The tick appears only after a successful copy and, unlike the mark for the copied summary,
    // stays.
    body = (
      <>
        <p>{k('success.description')}</p>
        <button type="button" ref={reportIdButton} className="diagnostic-report__report-id" aria-label={k('success.copy')} data-testid="diagnostic-report-id" onClick={() => void writeClipboard(state.reportId).then((done) => done && setIdCopied(true))}>
          <code>{state.reportId}</code>
          <span aria-hidden="true">{idCopied ? '✓' : ''}</span>
        </button>
        <div className="diagnostic-report__buttons">
          <button type="button" className="ui-button ui-button--primary" onClick={() => onCloseRef.current()}>
            {k('success.done')}
          </button>
        </div>
      </>
    );
  } else {
    // A code without its own text falls back to the general failure text. Without a retry, closing
    // is the one action left.
    body = (
      <>
        <p role="alert">{t(`diagnosticReport.failure.${state.code}`, k('failure.unknown'))}</p>
        <div className="diagnostic-report__buttons">
          <button type="button" ref={closeFailureButton} className="ui-button ui-button--secondary" onClick={() => void close()}>
            {k('failure.close')}
          </button>
          {state.retryable ? (
            <button type="button" ref={retryButton} className="ui-button ui-button--primary" onClick={retry}>
              {k('failure.retry')}
            </button>
          ) : null}
        </div>
      </>
    );
  }

  const backdrop = useBackdropPress(() => void close());
  // previewOpen has confirmed that the entry exists, which is what the non-null assertion relies
  // on.
  const preview = previewOpen ? <ScreenshotPreview shot={screenshots[previewIndex]!} index={previewIndex} label={k} onClose={() => setPreviewIndex(null)} /> : null;

  return (
    <div className="confirm-dialog__backdrop diagnostic-report__backdrop" {...backdrop}>
      <div ref={dialogRef} className="confirm-dialog diagnostic-report" role="dialog" aria-modal="true" aria-labelledby="diagnostic-report-title" tabIndex={-1} data-testid="diagnostic-report-modal" data-state={state.kind}>
        <div className="confirm-dialog__header">
          <h2 id="diagnostic-report-title" className="confirm-dialog__title">
            {title}
          </h2>
          <button type="button" className="confirm-dialog__close" aria-label={k('close')} onClick={() => void close()}>
            <CloseIcon />
          </button>
        </div>
        {body}
      </div>
      {preview}
    </div>
  );
}

/**
 * label is the dialog's own k, so the keys here are relative to diagnosticReport.
 */
function ScreenshotPreview({ shot, index, label, onClose }: { shot: Screenshot; index: number; label: (key: string, values?: Record<string, unknown>) => string; onClose(): void }) {
  const focusRef = useDialogFocus<HTMLDivElement>();
  // Indexes count from 0 and the texts from 1: the picture at index 0 is announced as 1.
  const heading = label('screenshots.preview', { index: index + 1 });
  // The picture fills the preview: a press anywhere else closes it.
  const backdrop = useBackdropPress(onClose, (target) => !(target instanceof Element && target.closest('img, button')));
  return (
    <div className="diagnostic-report__preview-backdrop" {...backdrop}>
      <div ref={focusRef} className="diagnostic-report__preview" role="dialog" aria-modal="true" aria-label={heading} tabIndex={-1}>
        <h3 className="visually-hidden">{heading}</h3>
        <img src={dataAddress(shot)} alt={heading} />
        <button type="button" className="confirm-dialog__close diagnostic-report__preview-close" aria-label={label('screenshots.closePreview')} onMouseDown={(event) => event.stopPropagation()} onClick={onClose}>
          <CloseIcon />
        </button>
      </div>
    </div>
  );
}
