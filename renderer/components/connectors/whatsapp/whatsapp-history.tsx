// What the compact WhatsApp card adds inside a conversation's setup request: the history job's
// lines and buttons, and the confirmation of a history scope. It draws only; the card decides.
import { useTranslation } from 'react-i18next';
import type { WhatsAppJob, WhatsAppScopeProposal } from './whatsapp-records';

/**
 * `decisionOpen` means the partial result is already being decided elsewhere on the card, which
 * hides the warning and continue button here. `locked` disables the buttons but leaves them
 * visible.
 */
export interface WhatsAppJobLinesProps {
  job: WhatsAppJob;
  decisionOpen: boolean;
  locked: boolean;
  onContinue: () => void;
  onCancel: () => void;
}

/**
 * Shows one status line, up to two coverage lines and the buttons that fit the job's state.
 * Example: phase `finished`, requirement `partial_acceptance` and no open decision give the
 * partial warning and a continue button, but no cancel button.
 */
export function WhatsAppJobLines({ job, decisionOpen, locked, onContinue, onCancel }: WhatsAppJobLinesProps) {
  const { t } = useTranslation();
  // Computed once because it picks both the status text and the continue button, which must appear
  // together.
  const partialAcceptance = job.requirement === 'partial_acceptance' && !decisionOpen;
  let status: string;
  // The order matters: a job waiting for acceptance may also be finished with a partial result,
  // and the request to act has to win over the plain result text. Other phases build their
  // translation key from the phase name, so a new phase needs its own text; `awaiting_selection`
  // borrows that of `resolving_chats`.
  if (partialAcceptance) status = t('workerConnectors.whatsapp.partialWarning');
  else if (job.phase === 'finished' && job.result_status === 'partial') status = t('workerConnectors.whatsapp.partialResult');
  else status = t(`workerConnectors.whatsapp.phase.${job.phase === 'awaiting_selection' ? 'resolving_chats' : job.phase}`);
  // Defined by exclusion, so any phase other than these three endings can be canceled,
  // `awaiting_selection` included.
  const running = job.phase !== 'finished' && job.phase !== 'failed' && job.phase !== 'canceled';
  return (
    <div className="connector-row__panel" data-job={job.job_id}>
      <p className="connector-line" role="status">
        {status}
      </p>
      {job.coverage?.truncated ? <p className="connector-line">{t('workerConnectors.whatsapp.truncated')}</p> : null}
      {job.coverage?.unavailable_attachments > 0 ? <p className="connector-line">{t('workerConnectors.whatsapp.missing', { count: job.coverage.unavailable_attachments })}</p> : null}
      {partialAcceptance || running ? (
        <div className="connector-row__buttons">
          {partialAcceptance ? (
            <button type="button" className="ui-button ui-button--secondary" disabled={locked} onClick={onContinue}>
              {t('workerConnectors.whatsapp.continuePartial')}
            </button>
          ) : null}
          {running ? (
            <button type="button" className="ui-button ui-button--secondary" disabled={locked} onClick={onCancel}>
              {t('workerConnectors.whatsapp.cancelImport')}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The checkbox values and their setters belong to the caller; the component keeps no state, so a
 * click shows only after new props arrive.
 */
export interface WhatsAppScopeConfirmationProps {
  proposal: WhatsAppScopeProposal;
  /** The open decision's intent; none for the setup's own proposal. */
  decisionIntent?: 'select_chats' | 'continue_partial';
  /**
   * Only offers the renew button, and only for an open decision. It doesn't disable confirm by
   * itself; that takes `confirmDisabled`.
   */
  expired: boolean;
  locked: boolean;
  /**
   * The confirm button looks at this alone and ignores `locked`, so the caller has to include the
   * lock in it. Deny and renew follow `locked`, which lets a user still refuse when confirming is
   * blocked.
   */
  confirmDisabled: boolean;
  remember: boolean;
  allowIncomplete: boolean;
  onRemember: (value: boolean) => void;
  onAllowIncomplete: (value: boolean) => void;
  onRenew: () => void;
  /**
   * Both answers share this callback: true from confirm, false from deny. The checkbox values
   * aren't passed along, so the caller reads its own.
   */
  onAnswer: (accepted: boolean) => void;
}

/**
 * Serves two cases, told apart by `decisionIntent`. Without one, the setup's own proposal is
 * confirmed and the two checkboxes appear; with one, they are left out, and renewing becomes
 * possible once the decision has expired.
 */
export function WhatsAppScopeConfirmation(props: WhatsAppScopeConfirmationProps) {
  const { proposal, decisionIntent, expired, locked, confirmDisabled } = props;
  const { t } = useTranslation();
  const scope = proposal.scopeDefinition;
  // Only a literal true counts as all chats; a missing value falls back to the selected list, so
  // the text never claims a wider scope than the proposal states.
  const allChats = scope.all_chats === true;
  // A missing list is treated as empty. With `all_chats` unset and two ids, the line counts 2 and
  // both ids are listed; with no ids it counts 0 and the list is omitted.
  const chats = scope.chat_ids ?? [];
  return (
    <section className="connector-scope" aria-label={t('workerConnectors.whatsapp.scopeTitle')}>
      <h3 className="connector-scope__title">{t('workerConnectors.whatsapp.scopeTitle')}</h3>
      {decisionIntent === 'continue_partial' ? <p className="connector-line">{t('workerConnectors.whatsapp.partialWarning')}</p> : null}
      <p className="connector-line">{t('workerConnectors.whatsapp.scopeRange', { start: scope.start_at, end: scope.end_at, timezone: scope.timezone })}</p>
      <p className="connector-line">
        {t(`workerConnectors.whatsapp.${scope.direction === 'all' ? 'all' : 'received'}`)}
        {' · '}
        {allChats ? t('workerConnectors.whatsapp.allChats') : t('workerConnectors.whatsapp.selectedChats', { count: chats.length })}
      </p>
      {!allChats && chats.length > 0 ? (
        <ul className="connector-scope__chats">
          {chats.map((chat) => (
            <li key={chat}>{chat}</li>
          ))}
        </ul>
      ) : null}
      <p className="connector-line">{t('workerConnectors.whatsapp.formats')}</p>
      {decisionIntent === undefined ? (
        <>
          <label className="connector-check">
            <input type="checkbox" checked={props.remember} disabled={locked} onChange={(event) => props.onRemember(event.currentTarget.checked)} />
            <span>{t('workerConnectors.whatsapp.rememberConnection')}</span>
          </label>
          <label className="connector-check">
            <input type="checkbox" checked={props.allowIncomplete} disabled={locked} onChange={(event) => props.onAllowIncomplete(event.currentTarget.checked)} />
            <span>{t('workerConnectors.whatsapp.allowIncompleteHistory')}</span>
          </label>
        </>
      ) : null}
      <div className="connector-row__buttons">
        {decisionIntent !== undefined && expired ? (
          <button type="button" className="ui-button ui-button--secondary" disabled={locked} onClick={props.onRenew}>
            {t('workerConnectors.whatsapp.refreshConfirmation')}
          </button>
        ) : null}
        <button type="button" className="ui-button ui-button--primary" disabled={confirmDisabled} onClick={() => props.onAnswer(true)}>
          {t('workerConnectors.whatsapp.confirm')}
        </button>
        <button type="button" className="ui-button ui-button--secondary" disabled={locked} onClick={() => props.onAnswer(false)}>
          {t('workerConnectors.whatsapp.deny')}
        </button>
      </div>
    </section>
  );
}
