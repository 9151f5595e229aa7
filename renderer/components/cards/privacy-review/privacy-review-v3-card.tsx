// The one card in which the user reviews what privacy checking made of a piece of content, or
// of a batch of documents, before it goes to the agent. It keeps only what the user is doing
// (countdown tick, selections, optimistic redactions, per-document statuses until the state
// confirms them) and reports everything else as card events.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { DocxWordPreview, OfficePreview } from '../../../../shared/remote-bots/office-preview';
import type { XlsxRangeRedaction } from '../../../session-files/xlsx-preview';
import { CloseIcon, ShieldAlertIcon, ShieldCheckIcon, Spinner } from '../../../ui/icons';
import { ChevronDownIcon, ChevronUpIcon, FileIcon, TerminalIcon, WrenchIcon } from '../card-icons';
import { documentAfterDecision, isDecided, REVIEW_CONTENT_TARGET, spanForMarker, targetSignature } from './card-logic';
import type { CardDocument, CardEvent, PrivacyReviewViewModel } from './card-state';
import { HighlightedContent, SELECTION_BAR_ATTRIBUTE, type TextSelectionResult } from './highlighted-content';
import { DocxDocumentReviewPreview, OfficeDocumentReviewPreview } from './office-review-preview';
import { PdfDocumentReviewPreview } from './pdf-review-preview';
import { DocumentPrivacyLimitations, PrivacyReviewCountdownView } from './review-notes';
import { documentTone, optimisticManualSpans, structuredPreviewMatchesDocument, type CountdownModel, type PdfPagePreview, type ReviewSpan } from './review-previews';
import './privacy-review.css';

/**
 * The parent owns the view model. What the user decides here shows at once from local state, but
 * it lasts only until a differing view model arrives and replaces it.
 */
export interface PrivacyReviewV3CardProps {
  state: PrivacyReviewViewModel;
  /** May answer a promise; the card waits on it only for manual redactions. */
  onEvent: (event: CardEvent) => unknown;
  /**
   * Asked anew each time a span is selected; the card caches no answer. A plain null, a promise of
   * null, a throw and a rejection all end in the same 'unavailable' text, so the caller needs no
   * separate error path.
   */
  onRevealSpan: (spanId: string) => Promise<string | null> | null;
}

/**
 * The buttons that cancel a redaction are enabled in 'ready' alone, so the user has to have the
 * original value on screen before letting it through.
 */
type Original = { status: 'loading' } | { status: 'ready'; value: string } | { status: 'error' };
type DocumentStatus = CardDocument['status'];
/**
 * An event before emit has added the review id; the loose shape is cast to CardEvent there, so the
 * compiler doesn't check the fields given at each call.
 */
type OutgoingEvent = { type: string; [field: string]: unknown };

/**
 * These statuses share the alert icon, the failure body and the retry footer. The body builds its
 * translation keys from the status itself, so a status added here also needs a title and a helper
 * text under that name.
 */
const FAILURES = new Set(['timeout', 'unavailable', 'error']);
/** Dropped without a trace while a manual redaction is being saved. */
const PENDING_DROPPED = new Set(['submit_sanitized', 'content_reprocess', 'request_raw_send', 'confirm_raw_send']);
/**
 * A status missing from this set is drawn as an empty text box. A new status therefore has to be
 * added here as well as given its own branch in the body and footer.
 */
const KNOWN_STATUSES = new Set(['processing', 'review', 'reprocessing', 'raw_confirm', 'confirmed', 'empty', ...FAILURES]);
/**
 * In these statuses the header drops the document list and shows the queue position and countdown
 * area instead, even for a batch.
 */
const NO_TOOLBAR = new Set(['reprocessing', 'raw_confirm', 'empty', 'confirmed', ...FAILURES]);
/**
 * Used for the review and reprocessing footer. The processing footer passes a wider set that also
 * includes 'processing', so a document can be sent raw while its check is still going on.
 */
const DOCUMENT_RAW_STATUSES = new Set<DocumentStatus>(['pending', 'unsupported', 'failed']);
const STRUCTURED_KINDS = new Set(['docx_word_preview', 'pptx_slide_preview', 'xlsx_workbook_preview', 'pdf_page_preview']);
/** Marks buttons whose own event tells the orchestrator of the interaction. */
const SEMANTIC_ACTION = 'data-semantic-action';
const semantic = { [SEMANTIC_ACTION]: '' };

/**
 * Tests for a then method instead of using instanceof, so promises from other libraries or realms
 * count too.
 */
const isThenable = (value: unknown): value is PromiseLike<unknown> => !!value && typeof (value as PromiseLike<unknown>).then === 'function';
const statusesOf = (state: PrivacyReviewViewModel) => Object.fromEntries((state.documents ?? []).map((document) => [document.id, document.status])) as Record<string, DocumentStatus>;
/**
 * Falls back to the first document when the state names no active one. Without documents the
 * result matches nothing, and the card treats the review content itself as its target.
 */
const activeOf = (state: PrivacyReviewViewModel) => state.activeDocumentId || state.documents?.[0]?.id || '';

/**
 * A rebuild that differs only in the processing clock is not a new view model: the clock ticks
 * every second and must not close a raw-send confirmation or undo the user's place.
 */
export function sameViewModel(a: PrivacyReviewViewModel, b: PrivacyReviewViewModel): boolean {
  if (a === b) return true;
  // Keys of both sides are joined, so a field that appears in or disappears from the new state is
  // noticed. Values are compared by identity: a rebuilt documents or spans array counts as a
  // change even if its entries are equal.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  keys.delete('processingElapsedSeconds');
  for (const key of keys) if ((a as unknown as Record<string, unknown>)[key] !== (b as unknown as Record<string, unknown>)[key]) return false;
  return true;
}

function HeaderIcon({ status, source }: { status: string; source: string }) {
  // Order decides here: work in progress and trouble come before the source, so a failed terminal
  // review shows the alert icon and not the terminal icon.
  if (status === 'processing' || status === 'reprocessing') return <Spinner size={18} />;
  if (status === 'raw_confirm' || FAILURES.has(status)) return <ShieldAlertIcon size={18} />;
  if (source === 'document') return <FileIcon size={18} />;
  if (source === 'terminal') return <TerminalIcon size={18} />;
  if (source === 'tool') return <WrenchIcon size={18} />;
  return <ShieldCheckIcon size={18} />;
}

/**
 * User actions follow one path: stop the countdown, update local state, then emit an event. The
 * answer comes back as a new state prop, which the layout effect below merges in. Spans are shown
 * from the state plus optimistic ones, and requests still under way are tracked so that sending
 * waits for them.
 */
export function PrivacyReviewV3Card({ state, onEvent, onRevealSpan }: PrivacyReviewV3CardProps) {
  const { t } = useTranslation();
  const documents = state.documents ?? [];
  const hasDocuments = documents.length > 0;
  const status = state.status;

  // A local copy of the state's countdown, because the card ticks it down and stops it without
  // waiting for the parent.
  const [countdown, setCountdown] = useState<CountdownModel>(state.countdown ?? { status: 'hidden' });
  const [activeId, setActiveId] = useState(() => activeOf(state));
  // Local statuses run ahead of the documents in the state, so a decision is visible before the
  // parent confirms it. Reads fall back to document.status for an id without an entry.
  const [statuses, setStatuses] = useState(() => statusesOf(state));
  const [selectedSpan, setSelectedSpan] = useState<ReviewSpan | null>(null);
  const [original, setOriginal] = useState<Original>({ status: 'loading' });
  const [selection, setSelection] = useState<TextSelectionResult | null>(null);
  // Holds the review text whether or not it was changed; the dirty flag says whether the user has
  // typed since the state last brought new content.
  const [edited, setEdited] = useState(state.content ?? '');
  const [dirty, setDirty] = useState(false);
  const [rawSendDocumentId, setRawSendDocumentId] = useState<string | null>(null);
  // Keyed by redaction target, a document id or the review content, so spans still being saved for
  // one document survive a switch to another. The signature records which version of the target
  // they were drawn on.
  const [optimistic, setOptimistic] = useState<Record<string, { signature: string; spans: ReviewSpan[] }>>({});
  // A set of operation numbers and not a flag: if redactions 3 and 4 overlap and 4 settles first,
  // the card stays pending until 3 is done too.
  const [pendingOps, setPendingOps] = useState<ReadonlySet<number>>(() => new Set());
  // The number of the latest reveal. Raising it makes an answer still on its way stale, which is
  // how closing a span discards its original value.
  const revealRequest = useRef(0);
  // Never reset, not even for a new review, so a late answer to an old operation can't remove the
  // number of a newer one.
  const operation = useRef(0);
  const previewElement = useRef<HTMLElement | null>(null);
  const listEntries = useRef(new Map<string, HTMLElement>());
  const pending = pendingOps.size > 0;

  // A new view model: the state's word on the countdown, documents and statuses wins.
  const previous = useRef(state);
  // A layout effect, so that the merge is done before the browser paints and the user doesn't see
  // the new state with the old active document or countdown. On mount both sides are the same
  // object and it returns early.
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = state;
    if (sameViewModel(before, state)) return;
    setCountdown(state.countdown ?? { status: 'hidden' });
    setActiveId(activeOf(state));
    setStatuses(statusesOf(state));
    setRawSendDocumentId(null);
    // Pending saves belong to the old review. Their callbacks may still run later, but they then
    // find no matching number or span to remove.
    if (before.id !== state.id) {
      setOptimistic({});
      setPendingOps(new Set());
    }
    // Typed text and selections are thrown away only for another review or other content. A change
    // of status or countdown alone leaves a half-finished edit in place.
    if (before.id !== state.id || before.content !== state.content) {
      // Drops a reveal still on its way, whose span offsets belong to the old content.
      revealRequest.current++;
      setSelectedSpan(null);
      setSelection(null);
      setEdited(state.content ?? '');
      setDirty(false);
    }
  }, [state]);

  // Gives event handlers the current countdown without making stopCountdown depend on it, so that
  // callback doesn't change with each tick.
  const countdownRef = useRef(countdown);
  countdownRef.current = countdown;
  const running = countdown.status === 'running';
  // Depends on whether the countdown runs and not on the seconds, so one interval serves the whole
  // run instead of being restarted by each tick.
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => {
      // Stops at 0 and sends nothing: from 2 seconds it goes 1, 0, 0. Acting on the deadline is
      // not done here, and the countdown remains 'running' until the state or the user changes it.
      setCountdown((current) => (current.status === 'running' ? { ...current, remainingSeconds: Math.max(0, current.remainingSeconds - 1) } : current));
    }, 1000);
    return () => clearInterval(timer);
  }, [running]);

  // The review id is spread last, so it wins over a reviewId field in the event. The result of
  // onEvent is passed back because track needs it to see whether a promise came.
  const emit = useCallback((event: OutgoingEvent) => onEvent({ ...event, reviewId: state.id } as CardEvent), [onEvent, state.id]);

  const stopCountdown = useCallback(
    (reason: 'interaction' | 'manual', silent: boolean) => {
      // Makes the call idempotent: once stopped, further interactions neither send a second event
      // nor overwrite the reason.
      const current = countdownRef.current;
      if (current.status !== 'running') return;
      const stopped: CountdownModel = { status: 'stopped', reason, remainingSeconds: current.remainingSeconds };
      // Written at once and not left to the next render. A single gesture can call this twice, for
      // example on the press and again in the click handler, and the second call must already see
      // the countdown stopped.
      countdownRef.current = stopped;
      setCountdown(stopped);
      // Silent callers follow up with an event of their own, which makes a separate
      // countdown_stopped superfluous.
      if (!silent) emit({ type: 'countdown_stopped', reason });
    },
    [emit],
  );

  // Is -1 when there are no documents or the active id is not among them; activeDocument is then
  // undefined and the review text becomes the target.
  const activeIndex = documents.findIndex((document) => document.id === activeId);
  const activeDocument = activeIndex >= 0 ? documents[activeIndex] : undefined;
  const activeStatus = activeDocument ? statuses[activeDocument.id] ?? activeDocument.status : undefined;

  // The redaction target and what it shows.
  const targetId = activeDocument ? activeDocument.id : REVIEW_CONTENT_TARGET;
  // Only the review text can be edited in the card. A document's content comes straight from the
  // state, so its offsets match the spans delivered with it.
  const targetContent = activeDocument ? activeDocument.content ?? '' : edited;
  const authoritative = useMemo<ReviewSpan[]>(() => {
    // Once the text has been edited or is being checked again, the offsets in the state's spans no
    // longer fit it, so no highlights are shown until fresh ones arrive.
    if (status === 'reprocessing' || dirty) return [];
    return [...((activeDocument ? activeDocument.spans : state.spans) ?? [])];
  }, [status, dirty, activeDocument, state.spans]);
  // Built from the content length, the state's spans and the status. It ties optimistic spans to
  // the version they were drawn on.
  const signature = targetSignature(targetContent.length, authoritative, activeDocument ? activeStatus ?? '' : status);
  const stored = optimistic[targetId];
  // Optimistic spans with another signature are left out instead of being drawn over content they
  // weren't made for. This also keeps a span that the state has meanwhile delivered from standing
  // beside its optimistic double.
  const displayed = useMemo(() => (stored && stored.signature === signature ? [...authoritative, ...stored.spans] : authoritative), [authoritative, stored, signature]);

  // A selected span follows the state: gone means closed, changed means its new version.
  useEffect(() => {
    setSelectedSpan((current) => {
      if (!current) return current;
      // Matched by id, so a span whose offsets or counts changed stays open with the new data and
      // with the original value already loaded.
      const now = authoritative.find((span) => span.id === current.id);
      if (!now) revealRequest.current++;
      return now ?? null;
    });
  }, [authoritative]);

  // Raising the request number together with clearing the span matters: otherwise a slow answer
  // could still fill in a value for a span the user has left.
  const closeSpan = () => {
    revealRequest.current++;
    setSelectedSpan(null);
  };

  const selectSpan = (span: ReviewSpan) => {
    // Optimistic spans are not known to the parent yet, so there is no original to ask for.
    if (span.pending) return;
    stopCountdown('interaction', false);
    setSelection(null);
    setSelectedSpan(span);
    setOriginal({ status: 'loading' });
    // Selecting A and then B gives requests 1 and 2. If A answers last, its number 1 no longer
    // equals 2 and the answer is ignored, so B never shows A's value.
    const request = ++revealRequest.current;
    const settle = (value: unknown) => {
      if (request !== revealRequest.current) return;
      // Tests the type and not truthiness, so an original that is an empty string still counts as
      // loaded.
      setOriginal(typeof value === 'string' ? { status: 'ready', value } : { status: 'error' });
    };
    // Starting the chain with an empty promise puts a plain return value, a promise and a
    // synchronous throw on the same path to settle. It also delays the call until after the click
    // handler.
    Promise.resolve()
      .then(() => onRevealSpan(span.id))
      .then(settle, () => settle(null));
  };

  // Takes selections from the plain text view and from structured previews alike. A null result
  // only removes the selection bar: it neither stops the countdown nor closes an open span.
  const acceptSelection = (result: TextSelectionResult | null) => {
    if (!result) {
      setSelection(null);
      return;
    }
    stopCountdown('interaction', false);
    // Span details and the selection bar exclude each other; selectSpan does the reverse by
    // clearing the selection.
    closeSpan();
    setSelection(result);
  };

  // A selection in a structured preview counts only inside it, and maps to the first occurrence.
  const readPreviewSelection = () => {
    const element = previewElement.current;
    const current = window.getSelection();
    // Tests the common ancestor of the range, so a selection that starts inside the preview and
    // runs out of it is refused as a whole.
    if (!element || !current || current.rangeCount === 0 || !element.contains(current.getRangeAt(0).commonAncestorContainer)) return acceptSelection(null);
    const text = current.toString().trim();
    // In 'Mail Ann, call Ann' a selection of the second Ann yields 5 to 8, the offsets of the
    // first. Text that the preview lays out differently from the content is not found and gives no
    // selection.
    const start = text ? targetContent.indexOf(text) : -1;
    acceptSelection(start < 0 ? null : { selectedText: text, start, end: start + text.length });
  };

  // Kept stable across renders so that a preview receiving it isn't handed a new function each
  // time.
  const setScrollElement = useCallback((element: HTMLElement | null) => {
    previewElement.current = element;
  }, []);
  // Without a registered preview element scrolling leaves the selection alone, so the plain text
  // view isn't affected by this handler.
  const clearPreviewSelection = () => {
    if (previewElement.current) setSelection(null);
  };

  // Marks an operation as pending while its event result is unsettled. The caller must raise
  // operation.current first, since the number is read here. A result that isn't a promise counts
  // as finished at once, and the card never becomes pending for it.
  const track = (result: unknown, onSettled?: () => void) => {
    if (!isThenable(result)) {
      onSettled?.();
      return;
    }
    const number = operation.current;
    setPendingOps((current) => new Set(current).add(number));
    const done = () => {
      // Copies the set before changing it: React compares state by identity and would skip the
      // redraw if the same set were altered in place.
      setPendingOps((current) => {
        const next = new Set(current);
        next.delete(number);
        return next;
      });
      onSettled?.();
    };
    // The same callback serves success and failure, so a rejected save also releases the buttons
    // and clears its optimistic spans.
    result.then(done, done);
  };

  // Shows the redaction before it is saved: optimistic spans are stored, the event goes out, and
  // they are taken away again when its result settles. By then the saved spans are expected from
  // the state.
  const redactSelection = (occurrence: 'current' | 'all') => {
    if (!selection) return;
    stopCountdown('interaction', true);
    // The number goes into the id prefix as well as into track, so the spans of two redactions in
    // the same target keep distinct ids.
    const number = ++operation.current;
    const spans = optimisticManualSpans({
      content: targetContent,
      existingSpans: displayed,
      selectedText: selection.selectedText,
      selectedRange: selection,
      occurrence,
      idPrefix: `optimistic-custom-${state.id}-${number}`,
    });
    const ids = new Set(spans.map((span) => span.id));
    setOptimistic((current) => {
      const entry = current[targetId];
      // Spans stored for an older version of the target are dropped here, while those of a
      // redaction still being saved on the same version are kept beside the new ones.
      const kept = entry && entry.signature === signature ? entry.spans : [];
      return { ...current, [targetId]: { signature, spans: [...kept, ...spans] } };
    });
    setSelection(null);
    // Offsets and the full text travel together, so the receiver can tell which version of the
    // content start and end refer to.
    const result = emit({ type: 'manual_redaction', selectedText: selection.selectedText, content: targetContent, start: selection.start, end: selection.end, occurrence });
    track(result, () =>
      setOptimistic((current) => {
        // Looks up the target of the original call, which may no longer be the active document,
        // and removes just this operation's spans. Another redaction in the same target keeps its
        // own until it settles too.
        const entry = current[targetId];
        if (!entry) return current;
        const rest = entry.spans.filter((span) => !ids.has(span.id));
        const next = { ...current };
        if (rest.length > 0) next[targetId] = { ...entry, spans: rest };
        else delete next[targetId];
        return next;
      }),
    );
  };

  // Redacts a range picked in a workbook preview. The event carries the range instead of text
  // offsets, so no optimistic span is drawn; the pending state alone shows that it is under way.
  // Unlike a text redaction, it is refused while another one is being saved.
  const redactRange = (range: XlsxRangeRedaction) => {
    if (pending) return;
    stopCountdown('manual', false);
    closeSpan();
    setSelection(null);
    // Raised before track reads it, so that this save gets a number of its own.
    operation.current++;
    track(emit({ type: 'manual_redaction', xlsxRange: range }));
  };

  const editContent = (text: string) => {
    stopCountdown('interaction', false);
    setEdited(text);
    // Setting dirty empties the highlights, turns the submit button into a recheck and blocks the
    // review-wide raw send, since the typed text has not been checked yet.
    setDirty(true);
    closeSpan();
    setSelection(null);
    emit({ type: 'content_change', content: text });
  };

  // Local state switches at once and the parent is told afterwards. The open span and the
  // selection go because they refer to the document being left.
  const chooseDocument = (documentId: string) => {
    stopCountdown('interaction', false);
    setActiveId(documentId);
    closeSpan();
    setSelection(null);
    emit({ type: 'document_change', documentId });
  };

  // Receives the new statuses as an argument because the state set by the caller isn't visible
  // until the next render; reading statuses here would still show the decided document as open. If
  // no next document is found, the view stays where it is.
  const moveOn = (decidedId: string, nextStatuses: Record<string, string>) => {
    const next = documentAfterDecision(documents, nextStatuses, decidedId, activeId);
    if (next) chooseDocument(next);
  };

  const approve = (documentId: string) => {
    // A redaction still being saved would be missing from what is approved, so the decision has to
    // wait.
    if (pending) return;
    stopCountdown('interaction', true);
    const next = { ...statuses, [documentId]: 'reviewed' as const };
    setStatuses(next);
    emit({ type: 'document_decision', documentId, decision: 'sanitized' });
    moveOn(documentId, next);
  };

  const requestDocumentRaw = (documentId: string) => {
    if (pending) return;
    // Opens the confirmation laid over the preview; the document's status changes only when that
    // is confirmed. A new view model closes it again.
    stopCountdown('interaction', true);
    setRawSendDocumentId(documentId);
    emit({ type: 'request_document_raw_send', documentId });
  };

  const cancelDocumentRaw = (documentId: string) => {
    stopCountdown('interaction', true);
    setRawSendDocumentId(null);
    emit({ type: 'cancel_document_raw_send', documentId });
  };

  const confirmDocumentRaw = (documentId: string) => {
    if (pending) return;
    stopCountdown('interaction', true);
    setRawSendDocumentId(null);
    // Works like approve but with the raw status: the local entry changes first, then the
    // confirmation and the decision are emitted in that order, and last the view moves on, which
    // sends document_change.
    const next = { ...statuses, [documentId]: 'source_approved' as const };
    setStatuses(next);
    emit({ type: 'confirm_document_raw_send', documentId });
    emit({ type: 'document_decision', documentId, decision: 'raw' });
    moveOn(documentId, next);
  };

  const footerEvent = (event: OutgoingEvent) => {
    // Cancel, back and retry still get through while a redaction is being saved; only the events
    // that send or recheck content are held back.
    if (pending && PENDING_DROPPED.has(event.type)) return;
    stopCountdown('interaction', true);
    emit(event);
  };

  // Takes the span from state, emits and then closes it. The highlight itself stays until the
  // state delivers spans without it, since nothing is removed optimistically here.
  const keepOriginal = (action: 'keep_original' | 'keep_all_original', addToPrivacyExceptions: boolean) => {
    if (!selectedSpan) return;
    stopCountdown('interaction', true);
    emit({ type: 'span_action', spanId: selectedSpan.id, action, addToPrivacyExceptions });
    closeSpan();
  };

  // Scrolled into view (nearest edge) whenever the active document changes.
  useEffect(() => {
    // Entries register through their ref callbacks during the commit, before this effect runs, so
    // the active one can be found. The optional call covers DOM implementations without
    // scrollIntoView, such as jsdom.
    listEntries.current.get(activeId)?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [activeId]);

  // The match test runs once per active document, not on every redraw.
  const previewMatches = useMemo(() => (activeDocument ? structuredPreviewMatchesDocument(activeDocument) : false), [activeDocument]);

  // Runs in the capture phase, before a button inside the card gets its click, so the countdown
  // stops even if a child stops the event from bubbling.
  const onPointerDownCapture = (event: PointerEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    // On a marked button the stop is silent, because the click sends an event of its own. Presses
    // elsewhere in the card report countdown_stopped.
    stopCountdown('interaction', !!target?.closest(`[${SEMANTIC_ACTION}]`));
    // The selection bar is exempt because clearing the selection would remove its buttons between
    // the press and the click, and the redaction would never start.
    if (!target?.closest(`[data-privacy-content-view], [${SELECTION_BAR_ATTRIBUTE}]`)) setSelection(null);
  };
  const onInteraction = () => stopCountdown('interaction', false);

  const title =
    status === 'raw_confirm' ? t('chat.privacyReview.raw.title') : status === 'confirmed' ? t('chat.privacyReview.confirmed.title') : t('chat.privacyReview.title');
  // Is true for an empty list, so a plain text review isn't held up by it. With documents, each
  // needs a decision before the batch can be submitted, counting local decisions the state hasn't
  // confirmed yet.
  const allResolved = documents.every((document) => isDecided(statuses[document.id] ?? document.status));
  const submitEnabled = status === 'review' && !pending && allResolved;
  // A count given by the state takes precedence, even a 0; otherwise local decisions are counted,
  // so the progress moves as soon as the user decides.
  const reviewedCount = state.reviewedDocumentCount ?? documents.filter((document) => isDecided(statuses[document.id] ?? document.status)).length;

  // Serves both a review that is processing as a whole and a single active document that is. The
  // elapsed time comes from the state in both cases.
  const processingView = (
    <div className="privacy-review__processing" role="status">
      <Spinner size={18} />
      <div>
        <p className="privacy-review__strong">{t('chat.privacyReview.processing.title')}</p>
        <p className="privacy-review__muted">{state.processingElapsedSeconds > 30 ? t('chat.privacyReview.processing.longWait') : t('chat.privacyReview.processing.helper')}</p>
      </div>
    </div>
  );

  // Tries the structured preview of the document's kind first, then its plain text with
  // highlights, then a box saying that there is no preview. A structured preview needs its data
  // and a successful match test; a stale or foreign one falls back to the text.
  const documentPreview = (document: CardDocument): ReactNode => {
    if (activeStatus === 'processing') return processingView;
    // Once a document is decided, the previews stop accepting selections and range redactions, so
    // an approved version can't change afterwards.
    const editable = status === 'review' && activeStatus === 'pending';
    const common = { setScrollElement, onScroll: () => setSelection(null), editable, onRiskSelect: (value: string) => {
      // Searches the state's spans and not the displayed ones, so a marker whose redaction is
      // still being saved doesn't open any details.
      const span = spanForMarker(authoritative, targetContent, value);
      if (span) selectSpan(span);
    } };
    if (document.previewKind === 'docx_word_preview' && document.docxWordPreview && previewMatches) {
      return <DocxDocumentReviewPreview {...common} preview={document.docxWordPreview as DocxWordPreview} onSelectionChange={editable ? readPreviewSelection : () => undefined} />;
    }
    if ((document.previewKind === 'pptx_slide_preview' || document.previewKind === 'xlsx_workbook_preview') && document.officePreview && previewMatches) {
      return <OfficeDocumentReviewPreview {...common} preview={document.officePreview as OfficePreview} onSelectionChange={editable ? readPreviewSelection : () => undefined} onXlsxRangeRedaction={editable ? redactRange : undefined} />;
    }
    if (document.previewKind === 'pdf_page_preview' && document.pdfPreview && previewMatches) {
      return <PdfDocumentReviewPreview {...common} preview={document.pdfPreview as PdfPagePreview} />;
    }
    const box = <div className="privacy-review__no-preview">{document.helper ?? t('chat.privacyReview.document.noPreview')}</div>;
    if (document.previewKind && STRUCTURED_KINDS.has(document.previewKind) && !document.content) return box;
    if (document.content) {
      return (
        <div data-privacy-content-view="">
          <HighlightedContent content={document.content} spans={displayed} editable={false} onSpanSelect={selectSpan} onSelection={acceptSelection} />
        </div>
      );
    }
    return box;
  };

  // The order of the branches matters. Statuses with a body of their own come first, then the
  // unknown ones, and only then the document or text view. A batch in 'processing' passes the
  // first test on purpose of showing its documents, each with its own status.
  const body = (): ReactNode => {
    if (status === 'processing' && !hasDocuments) return processingView;
    if (status === 'raw_confirm') {
      return (
        <div className="privacy-review__raw">
          <p className="privacy-review__muted">{t('chat.privacyReview.raw.helper')}</p>
          <ul className="privacy-review__raw-list">
            {state.rawSummary.map((entry) => (
              <li key={entry.entityType}>
                <span className="privacy-review__type">{entry.entityType}</span>
                <span>{t('chat.privacyReview.raw.count', { count: entry.count })}</span>
                {entry.severity === 'high' ? <span className="privacy-review__chip privacy-review__chip--danger">{t('chat.privacyReview.raw.highRisk')}</span> : null}
              </li>
            ))}
          </ul>
          <p className="privacy-review__muted">{t('chat.privacyReview.raw.noValues')}</p>
        </div>
      );
    }
    if (FAILURES.has(status)) {
      return (
        <div className="privacy-review__failure" role="alert">
          <p className="privacy-review__strong">{t(`chat.privacyReview.failure.${status}.title`)}</p>
          <p className="privacy-review__muted">{state.message ?? t(`chat.privacyReview.failure.${status}.helper`)}</p>
        </div>
      );
    }
    if (status === 'empty' || status === 'confirmed') {
      // A message from the state replaces the standard text for both outcomes.
      return <p className="privacy-review__muted">{state.message ?? t(status === 'empty' ? 'chat.privacyReview.empty.helper' : 'chat.privacyReview.confirmed.helper')}</p>;
    }
    // An unknown status shows the ordinary title and an empty text box, and no footer.
    if (!KNOWN_STATUSES.has(status)) return <HighlightedContent content="" editable={false} />;
    // While a recheck runs, a batch also uses the text view below, with its spinner line.
    if (hasDocuments && status !== 'reprocessing') {
      if (!activeDocument) return null;
      return (
        <div className="privacy-review__document">
          <DocumentPrivacyLimitations resultContract={activeDocument.resultContract} />
          {/* A structured preview taller than the card scrolls in this area: that too is a scroll of the preview. */}
          <div className="privacy-review__preview" onScroll={clearPreviewSelection}>
            {documentPreview(activeDocument)}
            {rawSendDocumentId === activeDocument.id ? (
              <div className="privacy-review__raw-overlay" role="alertdialog" aria-label={t('chat.privacyReview.document.rawConfirmTitle')}>
                <p className="privacy-review__strong">{t('chat.privacyReview.document.rawConfirmTitle')}</p>
                <p className="privacy-review__muted">{t('chat.privacyReview.document.rawConfirmHelper')}</p>
                <div className="privacy-review__actions">
                  <button type="button" className="privacy-review__button privacy-review__button--quiet" onClick={() => cancelDocumentRaw(activeDocument.id)}>
                    {t('chat.privacyReview.actions.back')}
                  </button>
                  <button type="button" className="privacy-review__button privacy-review__button--danger" disabled={pending} onClick={() => confirmDocumentRaw(activeDocument.id)}>
                    {t('chat.privacyReview.actions.confirmRaw')}
                  </button>
                </div>
              </div>
            ) : null}
          </div>
        </div>
      );
    }
    // The key changes with the first keystroke, so the text box is mounted again without highlight
    // markup; restoreFocus is set because a new element would otherwise lose the focus. Later
    // keystrokes keep the key 'dirty' and the same box.
    return (
      <div data-privacy-content-view="">
        <HighlightedContent
          key={dirty ? 'dirty' : 'clean'}
          content={edited}
          spans={dirty ? undefined : displayed}
          editable={state.editable && status === 'review'}
          onContentInput={editContent}
          onSpanSelect={selectSpan}
          onSelection={acceptSelection}
          restoreFocus={dirty}
        />
        {status === 'reprocessing' ? (
          <p className="privacy-review__reprocessing" role="status">
            <Spinner size={14} />
            {t('chat.privacyReview.reprocessing')}
          </p>
        ) : null}
      </div>
    );
  };

  // The label doubles as the React key, so the labels within one list must differ. The two
  // raw-send buttons share a label, and the footer never puts both in one list.
  const button = (label: string, onClick: () => void, options: { disabled?: boolean; tone?: 'quiet' | 'primary' | 'danger'; semanticAction?: boolean } = {}) => (
    <button
      key={label}
      type="button"
      className={`privacy-review__button privacy-review__button--${options.tone ?? 'quiet'}`}
      disabled={options.disabled}
      onClick={onClick}
      {...(options.semanticAction ? semantic : {})}
    >
      {label}
    </button>
  );

  // Builds the buttons for the current status. Those that don't apply are null and filtered out,
  // so an empty array means that no footer is drawn at all.
  const footer = (): ReactNode[] => {
    const cancel = state.canCancel ? button(t('chat.privacyReview.actions.cancel'), () => footerEvent({ type: 'cancel' })) : null;
    const retryDocument =
      activeDocument && (activeStatus === 'unsupported' || activeStatus === 'failed') ? button(t('chat.privacyReview.actions.retry'), () => footerEvent({ type: 'retry_document', documentId: activeDocument.id })) : null;
    const approveButton = activeDocument && activeStatus === 'pending' ? button(t('chat.privacyReview.document.approve'), () => approve(activeDocument.id), { disabled: pending, tone: 'primary' }) : null;
    // Only an explicit false forbids the raw send; a document that says nothing about it allows
    // it.
    const documentRaw = (statusesAllowed: Set<DocumentStatus>) =>
      activeDocument && activeDocument.rawSendAllowed !== false && activeStatus && statusesAllowed.has(activeStatus)
        ? button(t('chat.privacyReview.actions.sendRaw'), () => requestDocumentRaw(activeDocument.id), { disabled: pending, tone: 'danger' })
        : null;
    const reviewRaw = (disabled: boolean) =>
      state.canRequestRawSend ? button(t('chat.privacyReview.actions.sendRaw'), () => footerEvent({ type: 'request_raw_send' }), { disabled, tone: 'danger', semanticAction: true }) : null;
    if (status === 'processing') {
      // The active document's raw button takes the place of the review-wide one; the latter
      // appears only if the document offers none and the state permits it.
      return [cancel, retryDocument, documentRaw(new Set(['processing', 'pending', 'unsupported', 'failed'])) ?? reviewRaw(pending), approveButton].filter(Boolean) as ReactNode[];
    }
    if (status === 'raw_confirm') {
      return [
        button(t('chat.privacyReview.actions.back'), () => footerEvent({ type: 'back_to_review' })),
        button(t('chat.privacyReview.actions.confirmRaw'), () => footerEvent({ type: 'confirm_raw_send' }), { disabled: pending, tone: 'danger' }),
      ];
    }
    if (FAILURES.has(status)) {
      return [cancel, state.canRetry ? button(t('chat.privacyReview.actions.retry'), () => footerEvent({ type: 'retry' }), { tone: 'primary' }) : null, reviewRaw(pending)].filter(Boolean) as ReactNode[];
    }
    if (status === 'review' || status === 'reprocessing') {
      const submitLabel = dirty ? t('chat.privacyReview.actions.recheck') : state.rawSummary.length > 0 ? t('chat.privacyReview.actions.sendReviewed') : t('chat.privacyReview.actions.sendSanitized');
      // In order of precedence: edited text is rechecked and not sent; otherwise the reviewed
      // content goes out, with the content field left off when there is no text. With dirty set,
      // 'Mail EMAIL soon' goes out as content_reprocess.
      const submit = button(
        submitLabel,
        () => footerEvent(dirty ? { type: 'content_reprocess', content: edited } : { type: 'submit_sanitized', ...(edited ? { content: edited } : {}) }),
        { disabled: !submitEnabled, tone: 'primary' },
      );
      // With documents the review-wide raw send is left out, so each has to be released on its
      // own. The submit button stays visible but disabled until the review is idle and every
      // document is decided.
      return [cancel, retryDocument, documentRaw(DOCUMENT_RAW_STATUSES), approveButton, hasDocuments ? null : reviewRaw(status === 'reprocessing' || dirty || pending), submit].filter(Boolean) as ReactNode[];
    }
    // Reached by 'empty', 'confirmed' and unknown statuses, which get no buttons even if the state
    // allows cancelling.
    return [];
  };

  // Decides between two headers: the document list with its progress, or the queue position with
  // the countdown. A batch in review therefore shows no countdown text, although the card's
  // handlers still stop one that is running.
  const showToolbar = hasDocuments && !NO_TOOLBAR.has(status);
  const footerButtons = footer();
  return (
    <section
      className={`privacy-review${hasDocuments ? ' privacy-review--documents' : ''}`}
      role={status === 'raw_confirm' ? 'alertdialog' : 'group'}
      aria-label={title}
      data-status={status}
      data-testid="privacy-review-card"
      style={hasDocuments ? undefined : { maxHeight: 'min(420px, 52vh)' }}
      onPointerDownCapture={onPointerDownCapture}
      onKeyDownCapture={onInteraction}
      onWheelCapture={onInteraction}
    >
      <header className="privacy-review__header">
        <span className="privacy-review__icon">
          <HeaderIcon status={status} source={state.source} />
        </span>
        <div className="privacy-review__heading">
          <p className="privacy-review__title">
            <span>{title}</span>
            <span className="privacy-review__chip">{state.sourceLabel}</span>
            {state.riskCount > 0 ? <span className="privacy-review__chip privacy-review__chip--warning">{t('chat.privacyReview.riskCount', { count: state.riskCount })}</span> : null}
          </p>
          {state.sourceDetail !== undefined ? <p className="privacy-review__muted">{state.sourceDetail}</p> : null}
        </div>
        {showToolbar ? (
          <div className="privacy-review__toolbar privacy-review__toolbar--documents">
            <span className="privacy-review__muted">{t('chat.privacyReview.document.progress', { done: reviewedCount, total: documents.length })}</span>
            <span className="privacy-review__position">{`${Math.max(0, activeIndex) + 1} / ${documents.length}`}</span>
            <ul className="privacy-review__documents" aria-label={t('chat.privacyReview.document.listLabel')}>
              {documents.map((document) => {
                // Uses the local status, so the spinner and the label change as soon as the user
                // decides and before the state confirms it.
                const local = statuses[document.id] ?? document.status;
                return (
                  <li key={document.id}>
                    <button
                      type="button"
                      className="privacy-review__document-entry"
                      aria-current={document.id === activeId || undefined}
                      ref={(element) => {
                        // React calls this with null when the entry goes away, which keeps removed
                        // documents out of the map used for scrolling.
                        if (element) listEntries.current.set(document.id, element);
                        else listEntries.current.delete(document.id);
                      }}
                      onClick={() => chooseDocument(document.id)}
                      data-document-id={document.id}
                    >
                      {local === 'processing' ? <Spinner size={14} /> : <FileIcon size={14} />}
                      <span className="privacy-review__document-name" title={document.name}>
                        {document.name}
                      </span>
                      <span className="privacy-review__document-meta">{`${document.type} · ${document.riskCount}`}</span>
                      <span className={`privacy-review__chip privacy-review__chip--${documentTone({ status: local })}`}>{t(`chat.privacyReview.document.status.${local}`)}</span>
                    </button>
                  </li>
                );
              })}
            </ul>
            {documents.length > 1 ? (
              <>
                <button type="button" className="privacy-review__icon-button" aria-label={t('chat.privacyReview.document.previous')} disabled={activeIndex <= 0} onClick={() => chooseDocument(documents[Math.max(0, Math.max(0, activeIndex) - 1)]!.id)}>
                  <ChevronUpIcon size={14} />
                </button>
                <button
                  type="button"
                  className="privacy-review__icon-button"
                  aria-label={t('chat.privacyReview.document.next')}
                  disabled={activeIndex >= documents.length - 1}
                  onClick={() => chooseDocument(documents[Math.min(documents.length - 1, Math.max(0, activeIndex) + 1)]!.id)}
                >
                  <ChevronDownIcon size={14} />
                </button>
              </>
            ) : null}
          </div>
        ) : (
          <div className="privacy-review__toolbar">
            {(state.source === 'tool' || state.source === 'terminal') && state.queue ? (
              <span className="privacy-review__muted">{t('chat.privacyReview.queue', { position: state.queue.position, total: state.queue.total, pending: state.queue.pendingCount })}</span>
            ) : null}
            <PrivacyReviewCountdownView countdown={countdown} />
          </div>
        )}
      </header>
      {state.privacyExceptionNotice ? (
        <p className={`privacy-review__notice privacy-review__notice--${state.privacyExceptionNotice === 'saved' ? 'success' : 'warning'}`} role="status">
          {t(state.privacyExceptionNotice === 'saved' ? 'chat.privacyReview.span.exceptionNotice.saved' : 'chat.privacyReview.span.exceptionNotice.failed')}
        </p>
      ) : null}
      <div className="privacy-review__body">
        {body()}
        {selectedSpan ? (
          <div className="privacy-review__span" data-testid="privacy-span-details">
            <div className="privacy-review__span-header">
              <span>{t('chat.privacyReview.span.selected', { type: selectedSpan.entityType, occurrence: selectedSpan.occurrence, total: selectedSpan.totalOccurrences })}</span>
              <button type="button" className="privacy-review__icon-button" aria-label={t('chat.privacyReview.span.close')} onClick={closeSpan}>
                <CloseIcon size={14} />
              </button>
            </div>
            <div className="privacy-review__original">
              {original.status === 'loading' ? (
                <>
                  <Spinner size={14} />
                  {t('chat.privacyReview.span.loadingOriginal')}
                </>
              ) : original.status === 'ready' ? (
                <span className="privacy-review__value">{original.value}</span>
              ) : (
                t('chat.privacyReview.span.originalUnavailable')
              )}
            </div>
            <div className="privacy-review__actions">
              {state.source === 'document'
                ? button(t('chat.privacyReview.span.keepAllOriginal'), () => keepOriginal('keep_all_original', false), { disabled: original.status !== 'ready', semanticAction: true })
                : null}
              {button(t('chat.privacyReview.span.keepAllAndAddToPrivacyExceptions'), () => keepOriginal('keep_all_original', true), { disabled: original.status !== 'ready', semanticAction: true })}
              {button(t('chat.privacyReview.span.keepOriginal'), () => keepOriginal('keep_original', false), { disabled: original.status !== 'ready', tone: 'primary', semanticAction: true })}
            </div>
          </div>
        ) : null}
        {state.invalidatedManualSpanCount ? <p className="privacy-review__muted">{t('chat.privacyReview.span.invalidated', { count: state.invalidatedManualSpanCount })}</p> : null}
        {selection ? (
          <div className="privacy-review__selection" {...{ [SELECTION_BAR_ATTRIBUTE]: '' }}>
            <span>{t('chat.privacyReview.selection.ready', { count: selection.selectedText.length })}</span>
            <div className="privacy-review__actions">
              {button(t('chat.privacyReview.selection.current'), () => redactSelection('current'), { tone: 'primary' })}
              {button(t('chat.privacyReview.selection.all'), () => redactSelection('all'))}
            </div>
          </div>
        ) : null}
      </div>
      {footerButtons.length > 0 ? <footer className="privacy-review__footer">{footerButtons}</footer> : null}
    </section>
  );
}
