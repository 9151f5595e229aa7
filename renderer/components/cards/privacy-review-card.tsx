// A privacy review of user input or of attached documents, in the dock above the composer.
// Until the privacy review interface brings its full card (previews, redactions, reveals), this
// one tells where the review stands and offers the answers its page gives.
import { useTranslation } from 'react-i18next';
import type { DocumentPrivacyState, PrivacyReviewCardState } from '../../model/interaction-records';
import type { CardViewProps, InteractionCardActions } from './card-types';
import './cards.css';

export type PrivacyReviewCardPayload = { reviewState: PrivacyReviewCardState; state?: undefined } | { state: DocumentPrivacyState; reviewState?: undefined };

type Translate = ReturnType<typeof useTranslation>['t'];

const REVIEW_HEADINGS: Record<string, [string, string]> = {
  processing: ['chat.privacyReview.processing.title', 'Checking private content'],
  reprocessing: ['chat.privacyReview.reprocessing', 'Checking the edited content again. Sending stays disabled.'],
  timeout: ['chat.privacyReview.failure.timeout.title', 'Privacy checking timed out'],
  unavailable: ['chat.privacyReview.failure.unavailable.title', 'Privacy checking is unavailable'],
  raw_confirm: ['chat.privacyReview.raw.title', 'Confirm sending original content'],
  confirmed: ['chat.privacyReview.confirmed.title', 'Privacy review complete'],
  empty: ['chat.privacyReview.empty.helper', 'No reviewable content is available.'],
};

const DOCUMENT_STATUS_FALLBACKS: Record<string, string> = {
  failed: 'Failed',
  pending: 'Pending',
  processing: 'Processing',
  reviewed: 'Reviewed',
  source_approved: 'Original approved',
  unsupported: 'Unsupported',
};

function ReviewStateCard({ state, actions, t }: { state: PrivacyReviewCardState; actions: InteractionCardActions; t: Translate }) {
  const heading = REVIEW_HEADINGS[state.status];
  const send = actions.onPrivacyReviewEvent;
  const open = state.status !== 'confirmed' && state.status !== 'empty';
  const sendable = state.status === 'review' || state.status === 'raw_confirm';
  return (
    <section className="small-card" data-status={state.status}>
      <p className="small-card__title">{t('chat.privacyReview.title', 'Privacy review')}</p>
      {heading ? <p className="small-card__detail">{t(heading[0], heading[1])}</p> : null}
      {send && open ? (
        <div className="small-card__actions">
          <button type="button" className="small-card__button small-card__button--quiet" onClick={() => send({ type: 'cancel', reviewId: state.id })}>
            {t('chat.privacyReview.actions.cancel', 'Cancel sending')}
          </button>
          {sendable ? (
            <button type="button" className="small-card__button" onClick={() => send({ type: state.status === 'raw_confirm' ? 'confirm_raw' : 'send_sanitized', reviewId: state.id })}>
              {state.status === 'raw_confirm' ? t('chat.privacyReview.actions.confirmRaw', 'Send original anyway') : t('chat.privacyReview.actions.sendSanitized', 'Send sanitized content')}
            </button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

function DocumentStateCard({ state, actions, t }: { state: DocumentPrivacyState; actions: InteractionCardActions; t: Translate }) {
  return (
    <section className="small-card" data-mode={state.mode}>
      <p className="small-card__title">{t('chat.documentPrivacy.card.review.title', 'Privacy review')}</p>
      <p className="small-card__detail">{t('chat.documentPrivacy.card.review.fileCount', { count: state.documents.length, defaultValue: '{{count}} files to review' })}</p>
      <ul className="small-card__rows">
        {state.documents.map((document) => (
          <li key={document.id} className="small-card__row" data-document-id={document.id} data-status={document.status}>
            <span className="small-card__name">{document.name ?? document.id}</span>
            {document.status ? <span className="small-card__state">{t(`chat.privacyReview.document.status.${document.status}`, DOCUMENT_STATUS_FALLBACKS[document.status] ?? document.status)}</span> : null}
            {document.status === 'failed' && actions.onDocumentPrivacyRetry ? (
              <button type="button" className="small-card__button small-card__button--quiet" onClick={() => actions.onDocumentPrivacyRetry?.(document.id)}>
                {t('chat.privacyReview.actions.retry', 'Try again')}
              </button>
            ) : null}
          </li>
        ))}
      </ul>
      <div className="small-card__actions">
        {actions.onDocumentPrivacyReviewCancel ? (
          <button type="button" className="small-card__button small-card__button--quiet" onClick={() => actions.onDocumentPrivacyReviewCancel?.()}>
            {t('chat.documentPrivacy.review.cancel', 'Cancel send')}
          </button>
        ) : null}
        {actions.onDocumentPrivacyReviewConfirm && state.mode === 'review_required' ? (
          <button type="button" className="small-card__button" onClick={() => actions.onDocumentPrivacyReviewConfirm?.([])}>
            {t('chat.documentPrivacy.preview.confirmBatch', 'Confirm and send')}
          </button>
        ) : null}
      </div>
    </section>
  );
}

export function PrivacyReviewCard({ payload, actions }: CardViewProps<PrivacyReviewCardPayload>) {
  const { t } = useTranslation();
  if (payload.reviewState) return <ReviewStateCard state={payload.reviewState} actions={actions} t={t} />;
  if (payload.state) return <DocumentStateCard state={payload.state} actions={actions} t={t} />;
  return null;
}
