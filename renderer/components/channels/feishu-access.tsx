// Who may use a Feishu channel and how the worker answers there: the summary of a connected
// channel and the policy editor of the manual form. Both edit the panel's draft only.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { InlineNotice } from '../../ui/inline-notice';
import { feishuAccessSegment, splitFeishuAllowlist, type FeishuAccessSegment, type FeishuPolicyDraft, type FeishuPolicyMode } from './feishu-policy';

/**
 * Holds no state: the checked flag and the highlight both follow `active`, so a click shows only
 * once the parent passes a new value.
 */
export function AccessSegmentButton({ active, onClick, label, testId }: { active: boolean; onClick(): void; label: string; testId: string }) {
  return (
    <button type="button" role="radio" aria-checked={active} className={`feishu-access__segment${active ? ' feishu-access__segment--active' : ''}`} data-testid={testId} onClick={onClick}>
      {label}
    </button>
  );
}

/**
 * A controlled switch: it reports a click and waits for the parent to change `on`. While `pending`
 * is true it is disabled, so no second toggle can start during a save. The reply-in-thread row
 * uses it too, with its own `testId`.
 */
export function GroupPolicySwitch({ on, pending, onToggle, label, testId = 'feishu-group-policy-switch' }: { on: boolean; pending: boolean; onToggle(): void; label: string; testId?: string }) {
  return (
    <button type="button" role="switch" aria-checked={on} aria-label={label} disabled={pending} className={`feishu-access__switch${on ? ' feishu-access__switch--on' : ''}`} data-testid={testId} onClick={onToggle}>
      <span className="feishu-access__knob" />
    </button>
  );
}

export function PolicyButton({ active, onClick, label }: { active: boolean; onClick(): void; label: string }) {
  return (
    <button type="button" aria-pressed={active} className={`feishu-access__mode${active ? ' feishu-access__mode--active' : ''}`} onClick={onClick}>
      {label}
    </button>
  );
}

/**
 * Tests for "allowlist" rather than for "open", so a blank or unknown value flips to "allowlist"
 * just as "open" does. The switches compute `on` by the same test, which keeps what is shown and
 * what a click does in step.
 */
const flipGroup = (draft: FeishuPolicyDraft): FeishuPolicyDraft => ({ ...draft, groupPolicy: draft.groupPolicy === 'allowlist' ? 'open' : 'allowlist' });
export { flipGroup as flipGroupPolicy };

/**
 * The tick is part of the draft, not local state, because `validateFeishuAccessPolicy` refuses an
 * open draft whose `allowAllConfirmed` is not true. Unticking the box makes the draft invalid
 * again.
 */
function OpenConfirm({ draft, onChange }: { draft: FeishuPolicyDraft; onChange(draft: FeishuPolicyDraft): void }) {
  const { t } = useTranslation();
  return (
    <InlineNotice tone="warning">
      <label className="feishu-access__confirm">
        <input type="checkbox" data-testid="feishu-open-confirm" checked={draft.allowAllConfirmed} onChange={(event) => onChange({ ...draft, allowAllConfirmed: event.target.checked })} />
        {t('channels.feishu.access.openConfirm')}
      </label>
    </InlineNotice>
  );
}

function SwitchRow({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  return (
    <div className="feishu-access__row">
      <div>
        <div className="feishu-access__row-label">{label}</div>
        {hint ? <div className="feishu-access__hint">{hint}</div> : null}
      </div>
      {children}
    </div>
  );
}

/**
 * Fully controlled: each edit hands a complete new draft to `onChange` and nothing is kept here. A
 * draft in "pairing" mode highlights neither button and shows neither the list nor the
 * confirmation; only the group switch remains. `listCount` comes from the caller, and at 0 the
 * text under the list names the scanner default instead of a count.
 */
export function AccessPolicyEditor({ draft, listCount, onChange }: { draft: FeishuPolicyDraft; listCount: number; onChange(draft: FeishuPolicyDraft): void }) {
  const { t } = useTranslation();
  // Leaving "open" drops the confirmation, so coming back to it asks for the tick again. Clicking
  // "open" while it is already chosen keeps the tick. The typed ids stay in the draft in either
  // case, so switching modes loses none of them.
  const choose = (mode: FeishuPolicyMode) => onChange({ ...draft, mode, allowAllConfirmed: mode === 'open' ? draft.allowAllConfirmed : false });
  return (
    <div className="feishu-access__editor">
      <div className="feishu-access__modes">
        <PolicyButton active={draft.mode === 'allowlist'} onClick={() => choose('allowlist')} label={t('channels.feishu.access.allowlist')} />
        <PolicyButton active={draft.mode === 'open'} onClick={() => choose('open')} label={t('channels.feishu.access.open')} />
      </div>
      {draft.mode === 'allowlist' ? (
        <label className="feishu-access__list">
          <span>{t('channels.feishu.access.allowedUsers')}</span>
          <textarea value={draft.allowedUsersText} placeholder={t('channels.feishu.access.allowedUsersPlaceholder')} onChange={(event) => onChange({ ...draft, allowedUsersText: event.target.value })} />
          <small>{listCount > 0 ? t('channels.feishu.access.allowedUsersCount', { count: listCount }) : t('channels.feishu.access.scannerDefault')}</small>
        </label>
      ) : null}
      {draft.mode === 'open' ? <OpenConfirm draft={draft} onChange={onChange} /> : null}
      <SwitchRow label={t('channels.feishu.access.groupPolicy')}>
        <GroupPolicySwitch on={draft.groupPolicy !== 'allowlist'} pending={false} onToggle={() => onChange(flipGroup(draft))} label={t('channels.feishu.access.groupPolicy')} />
      </SwitchRow>
    </div>
  );
}

/**
 * Counts the typed ids as the save would split them, repeats included: "a, b,," gives 2 and "a,a"
 * also gives 2. Outside "allowlist" mode the count is 0 even when the draft still carries text.
 */
export const policyPreview = (draft: FeishuPolicyDraft) => (draft.mode === 'allowlist' ? splitFeishuAllowlist(draft.allowedUsersText).length : 0);

export interface AccessSummaryProps {
  /**
   * The edited state, compared with `savedDraft` to decide whether the save and cancel buttons
   * appear.
   */
  draft: FeishuPolicyDraft;
  savedDraft: FeishuPolicyDraft;
  /**
   * When empty, the "me" choice is not drawn, and `feishuAccessSegment` does not return "me"
   * either, so the radio group does not lose its active option.
   */
  scannerIds: string[];
  replyInThread: boolean;
  /**
   * Disables the save button and both switches; the segment buttons and cancel stay usable.
   */
  policySaving: boolean;
  notice: ReactNode;
  onSegment(segment: FeishuAccessSegment): void;
  onDraft(draft: FeishuPolicyDraft): void;
  onManage(): void;
  onSave(): void;
  onCancel(): void;
  /**
   * Reports the click only. Unlike the editor, the summary does not build the flipped draft
   * itself, so the parent decides how the new group policy is applied and stored.
   */
  onGroupToggle(): void;
  onReplyToggle(): void;
}

/**
 * Shows the draft as one of three segments and asks the parent to act on each choice. The only
 * draft it builds itself is the one with the confirmation tick, passed to `onDraft`; all other
 * changes go out as plain callbacks.
 */
export function FeishuAccessSummary({ draft, savedDraft, scannerIds, replyInThread, policySaving, notice, onSegment, onDraft, onManage, onSave, onCancel, onGroupToggle, onReplyToggle }: AccessSummaryProps) {
  const { t } = useTranslation();
  // The segment is derived on each render and not stored, so it cannot drift from the draft. With
  // scanner S, the list "S" gives "me", "S, T" gives "members", and an open draft gives "open"
  // whatever its list holds.
  const segment = feishuAccessSegment(draft, scannerIds);
  // Compares segments, not whole drafts: saved "S" with scanner S is "me", so an open draft counts
  // as changed and shows save and cancel. "members" is excluded because its list is edited through
  // `onManage`. A different group policy alone does not count, as its switch has its own callback.
  const changed = segment !== feishuAccessSegment(savedDraft, scannerIds) && segment !== 'members';
  return (
    <div className="feishu-access" data-testid="feishu-access-summary">
      <h4 id="feishu-access-title">{t('channels.feishu.access.title')}</h4>
      <p className="feishu-access__hint">{t('channels.feishu.access.description')}</p>
      <div className="feishu-access__segments" role="radiogroup" aria-labelledby="feishu-access-title">
        {scannerIds.length > 0 ? <AccessSegmentButton active={segment === 'me'} onClick={() => onSegment('me')} label={t('channels.feishu.access.segMe')} testId="feishu-access-me" /> : null}
        <AccessSegmentButton active={segment === 'members'} onClick={() => onSegment('members')} label={t('channels.feishu.access.segMembers')} testId="feishu-access-members" />
        <AccessSegmentButton active={segment === 'open'} onClick={() => onSegment('open')} label={t('channels.feishu.access.segAll')} testId="feishu-access-open" />
      </div>
      {segment === 'members' ? (
        <div className="feishu-access__row">
          <span>{t('channels.feishu.access.membersCount', { count: splitFeishuAllowlist(draft.allowedUsersText).length })}</span>
          <button type="button" className="ui-button ui-button--secondary" onClick={onManage}>
            {t('channels.feishu.access.manage')}
          </button>
        </div>
      ) : null}
      {segment === 'open' && changed ? <OpenConfirm draft={draft} onChange={onDraft} /> : null}
      {changed ? (
        <div className="feishu-access__buttons">
          <button type="button" className="ui-button ui-button--primary" data-testid="feishu-access-save" disabled={policySaving} onClick={onSave}>
            {t('channels.feishu.summary.save')}
          </button>
          <button type="button" className="ui-button ui-button--secondary" onClick={onCancel}>
            {t('channels.feishu.summary.cancel')}
          </button>
        </div>
      ) : null}
      <SwitchRow label={t('channels.feishu.access.groupPolicy')} hint={t('channels.feishu.access.groupPolicyHint')}>
        <GroupPolicySwitch on={draft.groupPolicy !== 'allowlist'} pending={policySaving} onToggle={onGroupToggle} label={t('channels.feishu.access.groupPolicy')} />
      </SwitchRow>
      <SwitchRow label={t('channels.feishu.access.replyInThread')} hint={t('channels.feishu.access.replyInThreadHint')}>
        <GroupPolicySwitch on={replyInThread} pending={policySaving} onToggle={onReplyToggle} label={t('channels.feishu.access.replyInThread')} testId="feishu-reply-in-thread-switch" />
      </SwitchRow>
      {notice}
    </div>
  );
}
