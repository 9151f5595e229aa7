// Asks the user whether the agent may reach one path outside its privacy work folder, once.
// While an answer is on its way both rows wait and the chosen one stays marked; whatever the
// outcome the rows come back, because the request itself (and so this card) goes only when the
// answer went through.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { OutsideWorkdirApprovalRequest } from '../../model/interaction-records';
import { ChoiceGlyph } from '../chat/work-rows';
import { WorkerBubble } from '../chat/worker-bubble';
import type { CardViewProps } from './card-types';
import './cards.css';
import './path-approval-card.css';

export interface PathApprovalCardPayload {
  request: OutsideWorkdirApprovalRequest;
}

type Decision = 'approve_once' | 'deny';

const TEXT = 'chat.documentPrivacy.outsideApproval';

const DECISIONS: ReadonlyArray<{ decision: Decision; key: string; fallback: string }> = [
  { decision: 'approve_once', key: `${TEXT}.approveOnceButton`, fallback: 'Allow this once' },
  { decision: 'deny', key: `${TEXT}.denyButton`, fallback: "Don't allow" },
];

export function PathApprovalCard({ payload, actions }: CardViewProps<PathApprovalCardPayload>) {
  const { t } = useTranslation();
  const { request } = payload;
  const [pending, setPending] = useState<Decision | null>(null);
  // A second click before the re-render must not send a second answer.
  const busy = useRef(false);
  const choose = (decision: Decision) => {
    if (busy.current) return;
    const answer = actions.onDocumentPrivacyOutsideWorkdirApproval;
    if (!answer) return;
    busy.current = true;
    setPending(decision);
    const settle = () => {
      busy.current = false;
      setPending(null);
    };
    try {
      Promise.resolve(answer(decision)).then(settle, settle);
    } catch {
      settle();
    }
  };
  return (
    <WorkerBubble fill kind="approval">
      <div className="path-approval" role="group" aria-label={t(`${TEXT}.title`, 'Agent requests access outside the privacy work directory')}>
        <div className="path-approval__alert" role="alert">
          <p className="path-approval__question">{t(`${TEXT}.question`, 'Can I reach this place outside the privacy work directory?')}</p>
          <p className="path-approval__body">
            {t(`${TEXT}.body`, 'This operation will access a local path outside the current privacy work directory and may contain unredacted private content. The read will not run before approval.')}
          </p>
        </div>
        <div className="path-approval__box">
          <div className="path-approval__target" data-testid="path-approval-target">
            {request.targetLabel}
          </div>
          <div className="path-approval__operation" data-testid="path-approval-operation">
            <code>{request.operation}</code>
            {' · '}
            {t(`${TEXT}.scopeValue`, 'Only this operation and this path')}
          </div>
        </div>
        <ul className="path-approval__choices">
          {DECISIONS.map(({ decision, key, fallback }) => (
            <li key={decision}>
              <button
                type="button"
                className={`approval-actions__row${pending === decision ? ' approval-actions__row--picked' : ''}`}
                data-choice={decision}
                aria-pressed={pending === decision}
                disabled={pending !== null}
                onClick={() => choose(decision)}
              >
                <ChoiceGlyph picked={pending === decision} className="path-approval__glyph" />
                <span className="approval-actions__label">{t(key, fallback)}</span>
              </button>
            </li>
          ))}
        </ul>
        <p className="path-approval__note">
          {t(`${TEXT}.protectedNote`, 'Registered original documents, restore vaults, and restored directories remain blocked. Approval does not bypass privacy protection.')}
        </p>
      </div>
    </WorkerBubble>
  );
}
