// The skill changes a session touched, in the dock above the composer. Until the skills
// interface brings its full card, this one lists each change with its state and offers the
// answers its page gives: view the change, adopt or not, preview the pending ones together, hand
// them back to the agent, and clear the settled ones.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SkillActivityEntry } from '../../model/interaction-records';
import type { CardViewProps } from './card-types';
import './cards.css';

export interface SkillApprovalCardPayload {
  entries: readonly SkillActivityEntry[];
}

function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const field of ['diff', 'text', 'content', 'preview']) if (typeof record[field] === 'string') return record[field] as string;
  }
  return '';
}

export function SkillApprovalCard({ payload, actions }: CardViewProps<SkillApprovalCardPayload>) {
  const { t } = useTranslation();
  const { entries } = payload;
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [failed, setFailed] = useState<string | null>(null);
  const [shown, setShown] = useState<{ id: string; text: string } | null>(null);
  const pending = entries.filter((entry) => entry.status === 'pending');
  const settled = entries.filter((entry) => entry.status !== 'pending');

  const mark = (id: string, on: boolean) =>
    setBusy((current) => {
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  const decide = (entry: SkillActivityEntry, decision: 'approve' | 'reject') => {
    const call = actions.onSkillApprovalDecision;
    if (!call) return;
    mark(entry.id, true);
    setFailed(null);
    call(entry.id, decision).then(
      () => mark(entry.id, false),
      () => {
        mark(entry.id, false);
        setFailed(t('chat.skillActivity.resolveFailed', "Couldn't update the skill. Try again."));
      },
    );
  };
  const show = (id: string, load: () => Promise<unknown>) => {
    if (shown?.id === id) return setShown(null);
    load().then(
      (result) => setShown({ id, text: shownText(result) }),
      () => setShown({ id, text: t('chat.skillActivity.diffUnavailable', "Couldn't load the diff. Try again.") }),
    );
  };

  return (
    <section className="small-card" data-testid="skill-approval-card">
      <p className="small-card__title">
        {pending.length > 0
          ? t('chat.skillActivity.dock.pendingBar', { count: pending.length, defaultValue: pending.length === 1 ? '1 skill awaiting review' : '{{count}} skills awaiting review' })
          : t('chat.skillActivity.resolvedHeading', 'Handled')}
      </p>
      <ul className="small-card__rows">
        {entries.map((entry) => (
          <li key={entry.id} className="small-card__row" data-entry-id={entry.id} data-status={entry.status}>
            <div className="small-card__row-text">
              <span className="small-card__name">{entry.skillName}</span>
              {entry.summary ? <span className="small-card__detail">{entry.summary}</span> : null}
            </div>
            {entry.status === 'pending' ? (
              <div className="small-card__actions">
                {actions.onSkillApprovalViewDiff ? (
                  <button type="button" className="small-card__button small-card__button--quiet" onClick={() => show(entry.id, () => actions.onSkillApprovalViewDiff!(entry.id))}>
                    {t('chat.skillActivity.actions.viewChanges', 'View changes')}
                  </button>
                ) : null}
                {actions.onSkillApprovalDecision ? (
                  <>
                    <button type="button" className="small-card__button small-card__button--quiet" disabled={busy.has(entry.id)} onClick={() => decide(entry, 'reject')}>
                      {t('chat.skillActivity.actions.reject', 'Do not adopt')}
                    </button>
                    <button type="button" className="small-card__button" disabled={busy.has(entry.id)} onClick={() => decide(entry, 'approve')}>
                      {t('chat.skillActivity.actions.approve', 'Adopt')}
                    </button>
                  </>
                ) : null}
              </div>
            ) : (
              <span className="small-card__state">
                {entry.status === 'adopted' ? t('chat.skillActivity.status.adopted', 'Adopted') : t('chat.skillActivity.status.notAdopted', 'Not adopted')}
              </span>
            )}
            {shown?.id === entry.id && shown.text ? <pre className="small-card__preview">{shown.text}</pre> : null}
          </li>
        ))}
      </ul>
      {failed ? (
        <p className="small-card__error" role="alert">
          {failed}
        </p>
      ) : null}
      {shown?.id === 'group' && shown.text ? <pre className="small-card__preview">{shown.text}</pre> : null}
      <div className="small-card__actions">
        {pending.length > 0 && actions.onSkillApprovalPreviewGroup ? (
          <button
            type="button"
            className="small-card__button small-card__button--quiet"
            onClick={() => show('group', () => actions.onSkillApprovalPreviewGroup!(pending.map((entry) => entry.id)))}
          >
            {t('chat.skillActivity.group.viewDiff', 'View content')}
          </button>
        ) : null}
        {pending.length > 0 && actions.onSkillApprovalRequestRepair ? (
          <button type="button" className="small-card__button small-card__button--quiet" onClick={() => actions.onSkillApprovalRequestRepair?.(pending, 'user_request')}>
            {t('chat.skillActivity.actions.askAgentToAdjust', 'Ask Agent to fix it')}
          </button>
        ) : null}
        {settled.length > 0 && actions.onSkillApprovalDismissReceipt ? (
          <button type="button" className="small-card__button small-card__button--quiet" onClick={() => actions.onSkillApprovalDismissReceipt?.(settled.map((entry) => entry.id))}>
            {t('chat.skillActivity.dock.clearReceipts', 'Clear')}
          </button>
        ) : null}
      </div>
    </section>
  );
}
