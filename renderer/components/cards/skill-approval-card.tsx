// The skill changes the agent proposed in this session, in the dock above the composer: one card
// per skill waiting for a decision (adopt, do not adopt, review, hand back to the agent) and a
// receipt bar for the changes already settled. One instance serves the session; it keeps its
// queue while entries settle.
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SkillActivityEntry } from '../../model/interaction-records';
import { trimText, type SkillApprovalRowError } from '../../model/skill-approval';
import { localizedSkillName } from '../../model/skill-labels';
import { formatSessionRelativeTime } from '../../model/session-relative-time';
import { intlLocale } from '../../../shared/language';
import { AlertCircleIcon, CloseIcon, Spinner } from '../../ui/icons';
import { CheckIcon, ChevronDownIcon, ChevronUpIcon } from './card-icons';
import type { CardViewProps } from './card-types';
import { SkillApprovalReviewDialog } from './skill-approval-review-dialog';
import {
  newestChangeFirst,
  skillChangeDescribingEntry,
  skillChangeEntryFilePath,
  skillChangeGroupSummary,
  skillChangeGroupSummaryItems,
  skillChangePatchAnchorLost,
  skillChangePrimaryEntry,
  useSkillApprovalQueue,
  type SkillApprovalProgress,
  type SkillChangeGroup,
  type SkillContentLookup,
} from './skill-approval-queue';
import './skill-approval.css';

export interface SkillApprovalCardPayload {
  entries: readonly SkillActivityEntry[];
}

/** With exactly this many pending groups, the group is shown open without a list bar. */
export const DOCK_AUTO_OPEN_GROUPS = 1;

export type SkillRepairReason = 'format' | 'restage' | 'feedback';

export interface SkillApprovalReceipt {
  key: string;
  skillName: string;
  status: 'adopted' | 'not_adopted';
  entryIds: string[];
  count: number;
  latestAtMs: number;
}

export function buildReceipts(entries: readonly SkillActivityEntry[]): SkillApprovalReceipt[] {
  const receipts = new Map<string, SkillApprovalReceipt>();
  for (const entry of entries) {
    if (entry.status === 'pending') continue;
    const status = entry.status === 'adopted' ? 'adopted' : 'not_adopted';
    const key = `${entry.skillName}:${status}`;
    const held = receipts.get(key);
    if (held) {
      held.entryIds.push(entry.id);
      held.count += 1;
      held.latestAtMs = Math.max(held.latestAtMs, entry.createdAtMs);
    } else receipts.set(key, { key, skillName: entry.skillName, status, entryIds: [entry.id], count: 1, latestAtMs: entry.createdAtMs });
  }
  return [...receipts.values()].sort((a, b) => b.latestAtMs - a.latestAtMs);
}

interface GroupFlags {
  busy: boolean;
  firstError?: SkillApprovalRowError;
  cannotApply: boolean;
  stalePatch: boolean;
  needsChanges: boolean;
}

function groupFlags(group: SkillChangeGroup, rowErrors: ReadonlyMap<string, SkillApprovalRowError>, progress: SkillApprovalProgress | null): GroupFlags {
  const firstError = group.entries.map((entry) => rowErrors.get(entry.id)).find((error) => error !== undefined);
  const stalePatch = skillChangePatchAnchorLost(group);
  return {
    busy: progress !== null,
    firstError,
    cannotApply: firstError?.kind === 'skill_unavailable',
    stalePatch,
    needsChanges: firstError?.kind === 'invalid_skill_format' || firstError?.kind === 'patch_anchor_lost' || stalePatch,
  };
}

function repairReason(flags: GroupFlags): SkillRepairReason {
  if (flags.firstError?.kind === 'invalid_skill_format') return 'format';
  if (flags.firstError?.kind === 'patch_anchor_lost' || flags.stalePatch) return 'restage';
  return 'feedback';
}

const QUIET_KINDS: ReadonlySet<string> = new Set(['invalid_skill_format', 'patch_anchor_lost']);

export function SkillApprovalErrorNotice({ error }: { error: SkillApprovalRowError }) {
  if (QUIET_KINDS.has(error.kind)) return <p className="skill-card__quiet" data-error-kind={error.kind}>{error.message}</p>;
  return (
    <div className="skill-card__alert" role="alert" data-error-kind={error.kind}>
      <AlertCircleIcon className="skill-card__alert-mark" />
      <div>
        <p>{error.message}</p>
        {error.detail ? <pre className="skill-card__detail">{error.detail}</pre> : null}
      </div>
    </div>
  );
}

const stepLabel = (entry: SkillActivityEntry) => trimText(entry.summary) || skillChangeEntryFilePath(entry);
const STEP_WORDS = { done: 'chat.skillActivity.bundle.rowWritten', writing: 'chat.skillActivity.bundle.rowWriting', failed: 'chat.skillActivity.bundle.rowFailed' } as const;

function StepMark({ state }: { state: SkillApprovalProgress[string] | undefined }) {
  if (state === 'done') return <CheckIcon className="skill-card__step-mark skill-card__step-mark--done" />;
  if (state === 'writing') return <Spinner className="skill-card__step-mark" size={14} />;
  if (state === 'failed') return <AlertCircleIcon className="skill-card__step-mark skill-card__step-mark--failed" />;
  return <span className="skill-card__step-mark" />;
}

export interface SkillChangeGroupCardProps {
  group: SkillChangeGroup;
  variant: 'session';
  collapsed: boolean;
  contentFor: SkillContentLookup;
  progress: SkillApprovalProgress | null;
  rowErrors: ReadonlyMap<string, SkillApprovalRowError>;
  timeLabel?: string;
  onExpand?(): void;
  onCollapse?(): void;
  onOpenReview?(selectionId: string): void;
  onAdopt?(): void;
  onReject?(): void;
  onRequestRepair?(): void;
}

export function SkillChangeGroupCard(props: SkillChangeGroupCardProps) {
  const { group, collapsed, contentFor, progress, rowErrors, timeLabel, onExpand, onCollapse, onOpenReview, onAdopt, onReject, onRequestRepair } = props;
  const { t } = useTranslation();
  const flags = groupFlags(group, rowErrors, progress);
  const { busy, firstError, cannotApply, needsChanges, stalePatch } = flags;
  const name = localizedSkillName(t, group.skillName);
  const summary = skillChangeGroupSummary(t, group, contentFor);
  const state = needsChanges ? 'needs-changes' : cannotApply ? 'cannot-apply' : 'plain';

  if (collapsed) {
    return (
      <div className="skill-card skill-card--collapsed" data-skill={group.skillName} data-state={state}>
        <span className="skill-card__name">{name}</span>
        <span className="skill-card__summary skill-card__summary--line">{summary}</span>
        {onExpand ? (
          <button type="button" className="skill-link" onClick={onExpand}>
            {t('chat.skillActivity.group.expand')}
          </button>
        ) : null}
        {onAdopt && !cannotApply ? (
          <button type="button" className="skill-button skill-button--primary" disabled={busy || needsChanges} onClick={onAdopt}>
            {t('chat.skillActivity.actions.approve')}
          </button>
        ) : null}
      </div>
    );
  }

  const handOff = needsChanges && onRequestRepair !== undefined;
  const noop = () => {};
  const adopt = onAdopt ?? noop;
  const reject = onReject ?? noop;
  const repairSecondary = onRequestRepair ? (
    <button type="button" className="skill-button" disabled={busy} onClick={onRequestRepair}>
      {t('chat.skillActivity.actions.askAgentToAdjust')}
    </button>
  ) : null;

  return (
    <div className="skill-card" data-skill={group.skillName} data-state={state} data-busy={busy}>
      <div className="skill-card__header">
        <span className="skill-card__title">{t(group.createsSkill ? 'chat.skillActivity.review.titleNew' : 'chat.skillActivity.review.titleUpdate', { name })}</span>
        {needsChanges ? (
          <span className="skill-card__status skill-card__status--warning">{t('chat.skillActivity.status.needsChanges')}</span>
        ) : cannotApply ? (
          <span className="skill-card__status skill-card__status--error">{t('chat.skillActivity.status.cannotApply')}</span>
        ) : busy ? (
          <span className="skill-card__status">{t('chat.skillActivity.bundle.adopting')}</span>
        ) : null}
        {onOpenReview ? (
          <button type="button" className="skill-link" disabled={busy} onClick={() => onOpenReview(skillChangePrimaryEntry(group).id)}>
            {t('chat.skillActivity.group.viewDiff')}
          </button>
        ) : null}
        <span className="skill-card__spacer" />
        {timeLabel ? <span className="skill-card__time">{timeLabel}</span> : null}
        {onCollapse ? (
          <button type="button" className="skill-card__collapse" aria-label={t('chat.skillActivity.group.collapse')} onClick={onCollapse}>
            <ChevronUpIcon />
          </button>
        ) : null}
      </div>
      <p className="skill-card__summary">{summary}</p>
      {busy ? (
        <ul className="skill-card__steps">
          {group.entries.map((entry) => {
            const step = progress?.[entry.id];
            return (
              <li key={entry.id} className="skill-card__step" data-step={step ?? 'waiting'}>
                <StepMark state={step} />
                <span className="skill-card__step-label">{stepLabel(entry)}</span>
                {step ? <span className="skill-card__step-state">{t(STEP_WORDS[step])}</span> : null}
              </li>
            );
          })}
        </ul>
      ) : null}
      {firstError ? <SkillApprovalErrorNotice error={firstError} /> : stalePatch ? <p className="skill-card__quiet">{t('chat.skillActivity.patchAnchorLost')}</p> : null}
      <div className="skill-card__actions">
        {handOff ? (
          <>
            <button type="button" className="skill-button skill-button--primary" disabled={busy} onClick={onRequestRepair}>
              {t('chat.skillActivity.actions.askAgentToAdjust')}
            </button>
            {!cannotApply ? (
              <button type="button" className="skill-button" disabled={busy} onClick={reject}>
                {t('chat.skillActivity.actions.reject')}
              </button>
            ) : null}
          </>
        ) : cannotApply ? (
          <>
            <button type="button" className="skill-button" disabled={busy} onClick={reject}>
              <CloseIcon size={14} />
              {t('chat.skillActivity.actions.dismiss')}
            </button>
            {repairSecondary}
          </>
        ) : (
          <>
            <button type="button" className="skill-button skill-button--primary" disabled={busy} onClick={adopt}>
              {busy ? <Spinner size={14} /> : <CheckIcon />}
              {t('chat.skillActivity.actions.approve')}
            </button>
            <button type="button" className="skill-button" disabled={busy} onClick={reject}>
              {t('chat.skillActivity.actions.reject')}
            </button>
            {repairSecondary}
          </>
        )}
      </div>
    </div>
  );
}

function ReceiptBar({ receipts, onClear }: { receipts: readonly SkillApprovalReceipt[]; onClear?: () => void }) {
  const { t } = useTranslation();
  const allAdopted = receipts.every((receipt) => receipt.status === 'adopted');
  return (
    <div className="skill-receipts" data-tone={allAdopted ? 'success' : 'neutral'} data-testid="skill-receipts">
      <CheckIcon className="skill-receipts__mark" />
      <span className="skill-receipts__text">{t('chat.skillActivity.dock.receiptBar', { count: receipts.length, name: localizedSkillName(t, receipts[0]!.skillName) })}</span>
      {onClear ? (
        <button type="button" className="skill-link" onClick={onClear}>
          {t('chat.skillActivity.dock.clearReceipts')}
        </button>
      ) : null}
    </div>
  );
}

export function SkillApprovalCard({ payload, actions }: CardViewProps<SkillApprovalCardPayload>) {
  const { t, i18n } = useTranslation();
  const { entries } = payload;
  const [expandedSkill, setExpandedSkill] = useState<string | null>(null);
  const [listOpen, setListOpen] = useState(false);
  const prefetch = useCallback(
    (groups: readonly SkillChangeGroup[]) => (groups.length === DOCK_AUTO_OPEN_GROUPS || listOpen ? groups.map((group) => skillChangeDescribingEntry(group).id) : []),
    [listOpen],
  );
  const queue = useSkillApprovalQueue({
    entries,
    order: newestChangeFirst,
    prefetch,
    onViewDiff: actions.onSkillApprovalViewDiff,
    onPreviewGroup: actions.onSkillApprovalPreviewGroup,
    onResolve: actions.onSkillApprovalDecision,
  });
  const receipts = useMemo(() => buildReceipts(entries), [entries]);
  const { groups, runningGroup } = queue;
  const solo = groups.length === DOCK_AUTO_OPEN_GROUPS;
  const nowMs = Date.now();

  if (groups.length === 0 && !runningGroup && receipts.length === 0) return null;

  const requestRepair = (group: SkillChangeGroup) => {
    const flags = groupFlags(group, queue.rowErrorById, queue.progressFor(group));
    actions.onSkillApprovalRequestRepair?.(group.entries, repairReason(flags), flags.firstError?.detail);
  };
  const decide = actions.onSkillApprovalDecision
    ? (group: SkillChangeGroup, decision: 'approve' | 'reject') => () => void queue.resolveGroup(group.entries, decision)
    : undefined;

  const card = (group: SkillChangeGroup, collapsed: boolean) => (
    <SkillChangeGroupCard
      key={group.skillName}
      group={group}
      variant="session"
      collapsed={collapsed}
      contentFor={queue.contentFor}
      progress={queue.progressFor(group)}
      rowErrors={queue.rowErrorById}
      timeLabel={collapsed ? undefined : formatSessionRelativeTime(group.lastChangedAtMs / 1000, t, nowMs, { locale: intlLocale(i18n.language) })}
      onExpand={() => setExpandedSkill(group.skillName)}
      onCollapse={solo ? undefined : () => setExpandedSkill(null)}
      onOpenReview={actions.onSkillApprovalViewDiff ? queue.openReview : undefined}
      onAdopt={decide?.(group, 'approve')}
      onReject={decide?.(group, 'reject')}
      onRequestRepair={!collapsed && actions.onSkillApprovalRequestRepair ? () => requestRepair(group) : undefined}
    />
  );

  const { reviewEntry, reviewGroup } = queue;
  return (
    <section className="skill-dock" aria-label={t('chat.skillActivity.title')} data-testid="skill-approval-card">
      {runningGroup ? card(runningGroup, false) : null}
      {solo ? card(groups[0]!, false) : null}
      {groups.length > 1 && listOpen ? groups.map((group) => card(group, group.skillName !== expandedSkill)) : null}
      {groups.length > 1 ? (
        <button type="button" className="skill-dock__bar" aria-expanded={listOpen} onClick={() => setListOpen((open) => !open)}>
          <span>{listOpen ? t('chat.skillActivity.dock.collapseMore') : t('chat.skillActivity.dock.pendingBar', { count: groups.length })}</span>
          {listOpen ? <ChevronDownIcon /> : <ChevronUpIcon />}
        </button>
      ) : null}
      {receipts.length > 0 ? (
        <ReceiptBar receipts={receipts} onClear={actions.onSkillApprovalDismissReceipt ? () => actions.onSkillApprovalDismissReceipt!(receipts.flatMap((receipt) => receipt.entryIds)) : undefined} />
      ) : null}
      {reviewEntry && reviewGroup ? (
        <SkillApprovalReviewDialog
          skillName={localizedSkillName(t, reviewEntry.skillName)}
          createsSkill={reviewGroup.createsSkill}
          filePath={queue.reviewFilePath}
          action={queue.reviewAction}
          content={queue.reviewContent}
          loading={queue.reviewLoading}
          files={queue.reviewFiles}
          activeFileId={queue.reviewActiveFileId}
          descriptionItems={skillChangeGroupSummaryItems(t, reviewGroup, queue.contentFor)}
          note={!queue.reviewIsTerminal && !reviewGroup.exact ? t('chat.skillActivity.group.approximate') : undefined}
          resolving={queue.progressFor(reviewGroup) !== null}
          onSelectFile={queue.openReview}
          onApprove={decide?.(reviewGroup, 'approve')}
          onReject={decide?.(reviewGroup, 'reject')}
          onRequestRepair={
            actions.onSkillApprovalRequestRepair
              ? () => {
                  requestRepair(reviewGroup);
                  queue.closeReview();
                }
              : undefined
          }
          onClose={queue.closeReview}
        />
      ) : null}
    </section>
  );
}
