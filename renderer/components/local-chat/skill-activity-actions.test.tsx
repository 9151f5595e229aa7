/*
 * Tests how skill changes are handed back to the agent: a request prepares a composer message and
 * a draft, and settling that draft before the send rejects the changes it names. The chat store
 * and the runtime module are replaced by mocks shared by the tests, while translations are the
 * real English ones, so the prepared text is checked word for word.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { describe, expect, it, vi } from 'vitest';
import { createTranslationInstance } from '../../i18n/i18n';
import type { SkillActivityEntry } from '../../model/interaction-records';

const chat = {
  resolveSkillActivityApproval: vi.fn(),
  setInputDraft: vi.fn(),
  skillActivityFor: () => [],
  dismissSkillActivityEntries: vi.fn(),
};
vi.mock('../../stores/chat-sessions', () => ({ useChatSessions: () => chat }));
const preview = vi.fn();
vi.mock('../../runtime', () => ({ useZavuroConnection: () => ({ apiBaseUrl: 'http://runtime.invalid' }), getZavuroSkillWriteApproval: vi.fn(), previewZavuroSkillWriteApprovals: preview }));
/**
 * Imported dynamically, after the mocks' constants exist. A static import would be hoisted above
 * them, and the runtime mock's factory would read preview before it was assigned.
 */
const { useLocalSkillActivity } = await import('./skill-activity-actions');

/**
 * Carries just the two fields the hand-back reads, hence the cast.
 */
const entry = (id: string, skillName = 'weekly-report') => ({ id, skillName }) as unknown as SkillActivityEntry;
const i18n = createTranslationInstance('en');
const wrapper = ({ children }: { children: ReactNode }) => <I18nextProvider i18n={i18n}>{children}</I18nextProvider>;

describe('handing skill changes back to the agent', () => {
  it('prepares the message, and before it goes out rejects every change in order, going on past a failure', async () => {
    const order: string[] = [];
    chat.resolveSkillActivityApproval.mockImplementation(async (_session: string, id: string, decision: string) => {
      // Recorded before the throw, so the failed rejection of a1 still shows in the order.
      order.push(`${id}:${decision}`);
      if (id === 'a1') throw new Error('gone');
    });
    const { result } = renderHook(() => useLocalSkillActivity('s1'), { wrapper });
    // The two entries belong to different skills: the draft and the message take the first one's
    // name, while both ids are kept for rejection.
    act(() => result.current.onSkillActivityRequestRepair([entry('a1'), entry('a2', 'other')], 'format', 'line 3: bad indent'));
    expect(result.current.skillRepairDraft).toEqual({ skillName: 'weekly-report', entryIds: ['a1', 'a2'], changeCount: 2 });
    expect(chat.setInputDraft).toHaveBeenCalledWith(
      's1',
      'The pending change for skill "weekly-report" couldn\'t be adopted because its SKILL.md format is invalid. Fix the YAML frontmatter and submit a new skill change for my confirmation.\n\nWhat the runtime reported:\nline 3: bad indent',
    );
    await act(() => result.current.settleRepairDraftBeforeSend());
    expect(order).toEqual(['a1:reject', 'a2:reject']);
    expect(result.current.skillRepairDraft).toBeNull();
    // Settled once: a later send rejects nothing more.
    await act(() => result.current.settleRepairDraftBeforeSend());
    expect(order).toHaveLength(2);
  });

  it('rejects nothing once the draft is cancelled, and a request without entries prepares nothing', async () => {
    // The mocks are shared, so calls left from the test before would break the checks below that
    // nothing was called. mockClear forgets calls but keeps the implementation.
    chat.resolveSkillActivityApproval.mockClear();
    chat.setInputDraft.mockClear();
    const { result } = renderHook(() => useLocalSkillActivity('s1'), { wrapper });
    act(() => result.current.onSkillActivityRequestRepair([], 'format'));
    expect(result.current.skillRepairDraft).toBeNull();
    expect(chat.setInputDraft).not.toHaveBeenCalled();
    act(() => result.current.onSkillActivityRequestRepair([entry('b1')], 'restage'));
    // Cancelling sets the draft back to null, so settling returns before its loop and b1 stays
    // undecided.
    act(() => result.current.onSkillRepairDraftCancel());
    await act(() => result.current.settleRepairDraftBeforeSend());
    expect(chat.resolveSkillActivityApproval).not.toHaveBeenCalled();
  });

  it('previews a group only in a session: a new chat fails with "no_session" and asks the runtime nothing', async () => {
    const { result } = renderHook(() => useLocalSkillActivity(null), { wrapper });
    // The failure comes as a rejected promise, not a synchronous throw, so a caller can handle it
    // like a failed request.
    await expect(result.current.onSkillActivityPreviewGroup(['a1'])).rejects.toThrow('no_session');
    expect(preview).not.toHaveBeenCalled();
  });
});
