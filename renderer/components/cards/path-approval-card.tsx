// Asks whether the agent may reach a path outside its work folder. Until the privacy review
// interface brings its full card, this one shows the target and the operation and offers the
// two answers; the chosen row stays marked and both wait until the answer has gone through.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { OutsideWorkdirApprovalRequest } from '../../model/interaction-records';
import { ChoiceGlyph } from '../chat/work-rows';
import { WorkerBubble } from '../chat/worker-bubble';
import type { CardViewProps } from './card-types';
import './cards.css';

export interface PathApprovalCardPayload {
  request: OutsideWorkdirApprovalRequest;
}

type Decision = 'approve_once' | 'deny';

const DECISIONS: ReadonlyArray<{ decision: Decision; key: string; fallback: string }> = [
  { decision: 'approve_once', key: 'chat.documentPrivacy.outsideApproval.approveOnceButton', fallback: 'Allow this once' },
  { decision: 'deny', key: 'chat.documentPrivacy.outsideApproval.denyButton', fallback: "Don't allow" },
];

export function PathApprovalCard({ payload, actions }: CardViewProps<PathApprovalCardPayload>) {
  const { t } = useTranslation();
  const { request } = payload;
  const [picked, setPicked] = useState<Decision | null>(null);
  const answer = actions.onDocumentPrivacyOutsideWorkdirApproval;
  const choose = (decision: Decision) => {
    if (!answer || picked) return;
    setPicked(decision);
    const settle = () => setPicked(null);
    try {
      Promise.resolve(answer(decision)).then(settle, settle);
    } catch {
      settle();
    }
  };
  return (
    <WorkerBubble fill kind="approval">
      <div className="path-approval">
        <p className="path-approval__question">{t('chat.documentPrivacy.outsideApproval.question', "Can I reach this place outside the privacy work directory?")}</p>
        <dl className="path-approval__facts">
          <dt>{t('chat.documentPrivacy.outsideApproval.targetLabel', 'Target')}</dt>
          <dd className="path-approval__target">{request.targetLabel}</dd>
          <dt>{t('chat.documentPrivacy.outsideApproval.operationLabel', 'Operation')}</dt>
          <dd>{request.operation}</dd>
        </dl>
        <div className="approval-actions" role="group">
          {DECISIONS.map(({ decision, key, fallback }) => (
            <button
              key={decision}
              type="button"
              className={`approval-actions__row${picked === decision ? ' approval-actions__row--picked' : ''}`}
              data-choice={decision}
              aria-pressed={picked === decision}
              disabled={!answer || picked !== null}
              onClick={() => choose(decision)}
            >
              <ChoiceGlyph picked={picked === decision} className="approval-actions__glyph" />
              <span className="approval-actions__label">{t(key, fallback)}</span>
            </button>
          ))}
        </div>
      </div>
    </WorkerBubble>
  );
}
