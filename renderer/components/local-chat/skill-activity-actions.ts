// What the local chat page gives the skill approval card of a session: the change's text and the
// group preview from the runtime, the decisions and clearing through the chat store, and the
// hand-back to the agent as a prepared composer message whose sending first rejects the changes.
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { InteractionCardActions } from '../cards/card-types';
import type { SkillActivityEntry } from '../../model/interaction-records';
import { getZavuroSkillWriteApproval, previewZavuroSkillWriteApprovals, useZavuroConnection } from '../../runtime';
import { createRendererLogger } from '../../logging/renderer-logger';
import { useChatSessions } from '../../stores/chat-sessions';

const skillActivityLog = createRendererLogger({ component: 'ChatPage', area: 'chat' });

export type SkillRepairReason = 'format' | 'restage' | 'feedback';

export interface SkillActivityRepairDraft {
  /** The first change's skill, as the runtime names it. */
  skillName: string;
  entryIds: string[];
  changeCount: number;
}

type Translate = (key: string, options?: Record<string, unknown>) => string;

const PROMPT_KEYS: Readonly<Record<SkillRepairReason, string>> = {
  format: 'chat.skillActivity.repairPrompt',
  restage: 'chat.skillActivity.restagePrompt',
  feedback: 'chat.skillActivity.repairDraftPrompt',
};

/** The composer text that hands a change back to the agent. */
export function skillRepairPrompt(t: Translate, reason: string, runtimeName: string, detail?: string): string {
  const key = PROMPT_KEYS[reason as SkillRepairReason] ?? PROMPT_KEYS.feedback;
  // Under `replace`: the names and the runtime's words are values, never translation options.
  const prompt = t(key, { replace: { name: runtimeName } });
  return detail ? `${prompt}${t('chat.skillActivity.repairDetailSuffix', { replace: { detail } })}` : prompt;
}

export interface LocalSkillActivity {
  skillActivity: readonly SkillActivityEntry[];
  onSkillActivityViewDiff: NonNullable<InteractionCardActions['onSkillApprovalViewDiff']>;
  onSkillActivityPreviewGroup: NonNullable<InteractionCardActions['onSkillApprovalPreviewGroup']>;
  onSkillActivityApprovalDecision: NonNullable<InteractionCardActions['onSkillApprovalDecision']>;
  onSkillActivityRequestRepair: NonNullable<InteractionCardActions['onSkillApprovalRequestRepair']>;
  onSkillActivityDismissReceipt: NonNullable<InteractionCardActions['onSkillApprovalDismissReceipt']>;
  skillRepairDraft: SkillActivityRepairDraft | null;
  onSkillRepairDraftCancel(): void;
  /** Before the prepared message goes out: rejects the changes it hands back and ends the draft. */
  settleRepairDraftBeforeSend(): Promise<void>;
}

/** The card's actions for one session; `skillActivity` is read afresh on every render. */
export function useLocalSkillActivity(sessionId: string | null | undefined): LocalSkillActivity {
  const chat = useChatSessions();
  const { t } = useTranslation();
  const { apiBaseUrl } = useZavuroConnection();
  const [draft, setDraft] = useState<SkillActivityRepairDraft | null>(null);

  // The page's own session id names the conversation in both headers; these reads carry no request id.
  const runOptions = useCallback(() => ({ sessionId: sessionId ?? undefined, sessionKey: sessionId ?? undefined }), [sessionId]);

  const actions = useMemo(
    () => ({
      onSkillActivityViewDiff: async (approvalId: string) => {
        try {
          return (await getZavuroSkillWriteApproval(apiBaseUrl, approvalId, runOptions())).diff;
        } catch (error) {
          skillActivityLog.warn('chat.skill_approval.diff_load_failed', { sessionId: sessionId ?? null, approvalId });
          throw error;
        }
      },
      // A new chat has no runtime session to preview changes in.
      onSkillActivityPreviewGroup: (approvalIds: string[]) =>
        sessionId ? previewZavuroSkillWriteApprovals(apiBaseUrl, approvalIds, runOptions()) : Promise.reject(new Error('no_session')),
      onSkillActivityApprovalDecision: (approvalId: string, decision: 'approve' | 'reject') => chat.resolveSkillActivityApproval(sessionId, approvalId, decision),
      onSkillActivityDismissReceipt: (entryIds: string[]) => chat.dismissSkillActivityEntries(sessionId, entryIds),
      onSkillActivityRequestRepair: (entries: SkillActivityEntry[], reason: string, detail?: string) => {
        const first = entries[0];
        if (!first) return;
        setDraft({ skillName: first.skillName, entryIds: entries.map((entry) => entry.id), changeCount: entries.length });
        chat.setInputDraft(sessionId ?? null, skillRepairPrompt(t, reason, first.skillName, detail));
      },
    }),
    [apiBaseUrl, runOptions, chat, sessionId, t],
  );

  const settleRepairDraftBeforeSend = useCallback(async () => {
    if (!draft) return;
    setDraft(null);
    // One failed rejection must not keep the others pending.
    for (const id of draft.entryIds) {
      try {
        await chat.resolveSkillActivityApproval(sessionId, id, 'reject');
      } catch {
        skillActivityLog.warn('chat.skill_approval.repair_reject_failed', { sessionId, entryId: id });
      }
    }
  }, [draft, chat, sessionId]);

  return {
    ...actions,
    skillActivity: chat.skillActivityFor(sessionId),
    skillRepairDraft: draft,
    onSkillRepairDraftCancel: useCallback(() => setDraft(null), []),
    settleRepairDraftBeforeSend,
  };
}
