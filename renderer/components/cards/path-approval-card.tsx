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

const DECISIONS: ReadonlyArray<{ decision: Decision; key: string }> = [
  { decision: 'approve_once', key: `${TEXT}.approveOnceButton` },
  { decision: 'deny', key: `${TEXT}.denyButton` },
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
      <div className="path-approval" role="group" aria-label={t(`${TEXT}.title`)}>
        <div className="path-approval__alert" role="alert">
          <p className="path-approval__question">{t(`${TEXT}.question`)}</p>
          <p className="path-approval__body">
            {t(`${TEXT}.body`)}
          </p>
        </div>
        <div className="path-approval__box">
          <div className="path-approval__target" data-testid="path-approval-target">
            {request.targetLabel}
          </div>
          <div className="path-approval__operation" data-testid="path-approval-operation">
            <code>{request.operation}</code>
            {' · '}
            {t(`${TEXT}.scopeValue`)}
          </div>
        </div>
        <ul className="path-approval__choices">
          {DECISIONS.map(({ decision, key }) => (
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
                <span className="approval-actions__label">{t(key)}</span>
              </button>
            </li>
          ))}
        </ul>
        <p className="path-approval__note">
          {t(`${TEXT}.protectedNote`)}
        </p>
      </div>
    </WorkerBubble>
  );
}
