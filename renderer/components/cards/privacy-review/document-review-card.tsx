// The document privacy state as a privacy review card: the shown documents with their
// decisions become the card's view model, and the card's events become the chat store's
// document review actions.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isBypassableUnsupportedDocument } from '../../../privacy/documents/state-model';
import type { DocumentPrivacyDocument, DocumentPrivacyState } from '../../../privacy/documents/types';
import type { CardViewProps, InteractionCardActions } from '../card-types';
import { numberSpans, type CardDocument, type CardEvent, type PrivacyReviewViewModel } from './card-state';
import { documentIsReviewable, type ReviewSpan } from './review-previews';
import { PrivacyReviewV3Card } from './privacy-review-v3-card';

type Translate = ReturnType<typeof useTranslation>['t'];

const PREPARING = new Set(['preparing', 'restoring']);

export function shownDocuments(state: DocumentPrivacyState): DocumentPrivacyDocument[] {
  const ids = state.currentReviewDocumentIds;
  if (!ids) return state.documents;
  const wanted = new Set(ids);
  return state.documents.filter((document) => wanted.has(document.id));
}

export function documentDecisions(state: DocumentPrivacyState): Map<string, 'sanitized' | 'raw'> {
  const decisions = new Map<string, 'sanitized' | 'raw'>();
  for (const item of state.reviewCollection?.items ?? []) {
    const decision: string | undefined = item.decision;
    if (decision === 'sanitized' || decision === 'raw') decisions.set(item.itemId, decision);
  }
  return decisions;
}

/** Redactions first, then office-preview risks that are no redaction (at 0..0), numbered per type. */
export function spansForDocument(document: DocumentPrivacyDocument): ReviewSpan[] {
  const redactions = document.redactions ?? [];
  const ids = new Set(redactions.map((redaction) => redaction.id));
  const risks = ((document.officePreview as { risks?: Array<{ id: string; entityType: string }> } | undefined)?.risks ?? []).filter((risk) => !ids.has(risk.id));
  return numberSpans([
    ...redactions.map((redaction) => ({ id: redaction.id, start: redaction.start, end: redaction.end, entityType: redaction.entityType ?? 'CUSTOM' })),
    ...risks.map((risk) => ({ id: risk.id, start: 0, end: 0, entityType: risk.entityType })),
  ]);
}

function cardDocumentStatus(document: DocumentPrivacyDocument, decision: 'sanitized' | 'raw' | undefined): CardDocument['status'] {
  if (decision === 'sanitized') return 'reviewed';
  if (decision === 'raw') return 'source_approved';
  if (PREPARING.has(document.status)) return 'processing';
  if (document.status === 'unsupported') return 'unsupported';
  if (document.status === 'failed' || document.status === 'restore_failed') return 'failed';
  return documentIsReviewable({ ...document, content: document.sanitizedText }) ? 'pending' : 'failed';
}

/**
 * Whether the card may offer the original file. A document the store refuses to send raw is
 * never offered: its "raw" decision would be ignored, and the card would show an approval that
 * was never made.
 */
function rawSendAllowed(state: DocumentPrivacyState, document: DocumentPrivacyDocument): boolean {
  if (state.rawSendBlockedDocumentIds?.includes(document.id)) return false;
  if (document.status === 'unsupported') return state.canBypassUnsupported === true && isBypassableUnsupportedDocument(document);
  return document.blockedReason !== 'conversion_failed';
}

export function cardDocuments(state: DocumentPrivacyState, t: Translate): CardDocument[] {
  const decisions = documentDecisions(state);
  return shownDocuments(state).map((document) => {
    const redactions = document.redactions ?? [];
    const hasRisks = ((document.officePreview as { risks?: unknown[] } | undefined)?.risks ?? []).length > 0;
    const entry: CardDocument = {
      id: document.id,
      name: document.basename,
      type: t(`chat.documentPrivacy.preview.type.${document.type}`),
      rawSendAllowed: rawSendAllowed(state, document),
      status: cardDocumentStatus(document, decisions.get(document.id)),
      riskCount: document.redactionCount,
      ...(document.sanitizedText ? { content: document.sanitizedText } : {}),
      ...(redactions.length > 0 || hasRisks ? { spans: spansForDocument(document) } : {}),
      ...(document.previewKind !== undefined ? { previewKind: document.previewKind } : {}),
      ...(document.docxWordPreview !== undefined ? { docxWordPreview: document.docxWordPreview } : {}),
      ...(document.officePreview !== undefined ? { officePreview: document.officePreview } : {}),
      ...(document.pdfPreview !== undefined ? { pdfPreview: document.pdfPreview } : {}),
      ...(document.resultContract !== undefined ? { resultContract: document.resultContract } : {}),
      ...(document.blockedReason !== undefined ? { blockedReason: document.blockedReason } : {}),
      ...(!document.sanitizedText && document.blockedReason ? { helper: t(`chat.documentPrivacy.preview.blockedReason.${document.blockedReason}`) } : {}),
    };
    return entry;
  });
}

export function documentReviewViewModel(state: DocumentPrivacyState, documents: CardDocument[], activeDocumentId: string, processingElapsedSeconds: number, t: Translate): PrivacyReviewViewModel {
  const shown = shownDocuments(state);
  const decisions = documentDecisions(state);
  const rawCount = shown.filter((document) => decisions.get(document.id) === 'raw').length;
  const processing = shown.some((document) => PREPARING.has(document.status));
  return {
    id: state.sessionId,
    source: 'document',
    sourceLabel: t('chat.documentPrivacy.card.review.title'),
    sourceDetail: t('chat.documentPrivacy.card.review.fileCount', { count: shown.length }),
    riskCount: shown.reduce((sum, document) => sum + (document.redactionCount || 0), 0),
    processingElapsedSeconds,
    countdown: { status: 'hidden' },
    rawSummary: rawCount > 0 ? [{ entityType: 'DOCUMENT', count: rawCount, severity: 'high' }] : [],
    ...(state.privacyExceptionNotice ? { privacyExceptionNotice: state.privacyExceptionNotice } : {}),
    canRetry: false,
    canCancel: true,
    canRequestRawSend: false,
    status: processing ? 'processing' : 'review',
    editable: false,
    documents,
    reviewedDocumentCount: shown.filter((document) => decisions.has(document.id)).length,
    activeDocumentId,
  };
}

/** Which action a card event calls; manual redactions answer the action's promise to the card. */
export function documentReviewAction(event: CardEvent, state: DocumentPrivacyState, activeDocumentId: string, actions: InteractionCardActions): unknown {
  const documentId = typeof event.documentId === 'string' ? event.documentId : '';
  switch (event.type) {
    case 'document_decision':
      if (event.decision === 'sanitized' || event.decision === 'raw') actions.onDocumentPrivacyDecision?.(documentId, event.decision);
      return undefined;
    case 'retry_document':
      actions.onDocumentPrivacyRetry?.(documentId);
      return undefined;
    case 'manual_redaction':
      if (!activeDocumentId) return undefined;
      if (event.xlsxRange !== undefined) return actions.onDocumentPrivacyManualRedaction?.(activeDocumentId, { xlsxRange: event.xlsxRange });
      return actions.onDocumentPrivacyManualRedaction?.(activeDocumentId, {
        selectedText: String(event.selectedText ?? ''),
        content: String(event.content ?? ''),
        start: Number(event.start),
        end: Number(event.end),
        occurrence: event.occurrence === 'all' ? 'all' : 'current',
      });
    case 'span_action':
      if (!activeDocumentId || typeof event.spanId !== 'string') return undefined;
      if (event.action === 'keep_original' || event.action === 'keep_all_original') {
        actions.onDocumentPrivacyRedactionKeepOriginal?.(activeDocumentId, event.spanId, event.action === 'keep_all_original' ? 'all' : 'current', event.addToPrivacyExceptions === true);
      }
      return undefined;
    case 'cancel':
      actions.onDocumentPrivacyReviewCancel?.();
      return undefined;
    case 'submit_sanitized': {
      const decisions = documentDecisions(state);
      actions.onDocumentPrivacyReviewConfirm?.(shownDocuments(state).filter((document) => decisions.get(document.id) === 'raw').map((document) => document.id));
      return undefined;
    }
    default:
      return undefined;
  }
}

export function SharedDocumentPrivacyReviewCard({ payload, actions }: CardViewProps<{ state: DocumentPrivacyState }>) {
  const { t } = useTranslation();
  const { state } = payload;
  const documents = useMemo(() => cardDocuments(state, t), [state, t]);
  const [chosen, setChosen] = useState('');
  const activeDocumentId = documents.some((document) => document.id === chosen) ? chosen : documents[0]?.id ?? '';

  // The processing clock: from the first moment a shown document was seen preparing.
  const preparing = shownDocuments(state).some((document) => PREPARING.has(document.status));
  const since = useRef<number | null>(null);
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    if (!preparing) {
      since.current = null;
      setElapsed(0);
      return;
    }
    since.current ??= Date.now();
    const timer = setInterval(() => setElapsed(Math.max(0, Math.floor((Date.now() - since.current!) / 1000))), 1000);
    return () => clearInterval(timer);
  }, [preparing]);

  // The clock changes only its own field, so the card can tell a tick from a new view model.
  const base = useMemo(() => documentReviewViewModel(state, documents, activeDocumentId, 0, t), [state, documents, activeDocumentId, t]);
  const model = useMemo(() => ({ ...base, processingElapsedSeconds: elapsed }), [base, elapsed]);

  const onEvent = (event: CardEvent) => {
    if (event.type === 'document_change') {
      if (typeof event.documentId === 'string') setChosen(event.documentId);
      return undefined;
    }
    return documentReviewAction(event, state, activeDocumentId, actions);
  };
  const onRevealSpan = (spanId: string) => (activeDocumentId ? actions.onDocumentPrivacyRedactionReveal?.(activeDocumentId, spanId) ?? null : null);
  return <PrivacyReviewV3Card state={model} onEvent={onEvent} onRevealSpan={onRevealSpan} />;
}
