import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CommandApprovalRequest, DocumentPrivacyState, SkillActivityEntry } from '../../model/interaction-records';
import { renderWithI18n } from '../../test-support/render';
import type { InteractionCardContext } from './card-types';
import { ConnectorSetupViewContext, type RenderConnectorSetupCard } from './connector-setup-card';
import { InteractionCardHost } from './interaction-card-host';
import { deriveInteractionCards, privacyReviewVisibleEvent, registerCard, registeredCards } from './interaction-cards';

afterEach(cleanup);

const NOW = 1_700_000_000_000;

const request = (id: string, status: string, extra: Partial<CommandApprovalRequest> = {}): CommandApprovalRequest => ({
  id,
  commandPreview: 'rm -rf build',
  choices: [{ id: 'once' }, { id: 'deny' }],
  status,
  timeoutSeconds: 60,
  deadlineAtMs: NOW + 30_000,
  ...extra,
});
const documents = (extra: Partial<DocumentPrivacyState> = {}): DocumentPrivacyState => ({
  enabled: true,
  canBypassUnsupported: false,
  workspaceDir: '/w',
  agentWorkdir: '/w/agent-work',
  restoredDir: '',
  mode: 'review_required',
  documents: [{ id: 'd1', name: 'a.docx', basename: 'a.docx', type: 'docx', status: 'prepared', sanitizedAgentPath: 'a.docx', redactionCount: 0, sanitizedText: '' }],
  sessionId: 's1',
  ...extra,
});
const skill: SkillActivityEntry = { id: 'k1', runId: 'r1', source: 'approval', status: 'pending', action: 'change', skillName: 'Notes', summary: 'Shorter', createdAtMs: NOW };

const summary = (context: InteractionCardContext) => deriveInteractionCards(context).map(({ key, type, blocking }) => ({ key, type, blocking }));

describe('deriveInteractionCards', () => {
  it.each<[string, InteractionCardContext, Array<[string, boolean]>]>([
    ['an empty context', {}, []],
    [
      'a connector set-up and a pending command approval, only the second blocking',
      { connectorSetup: { id: 'm7' }, commandApprovalState: { requests: [request('a1', 'pending')] }, nowMs: NOW },
      [
        ['connector_setup:m7', false],
        ['command_approval:a1', true],
      ],
    ],
    ['every skill change in one card', { skillActivity: [skill, { ...skill, id: 'k2', status: 'adopted' }] }, [['skill_approval', false]]],
    ['a review state "unchanged" falls back to the document state', { privacyReviewState: { id: 'rv', status: 'unchanged' }, documentPrivacyState: documents() }, [['privacy_review:s1', true]]],
    ['a confirmed review does not block', { privacyReviewState: { id: 'rv', status: 'confirmed' }, documentPrivacyState: documents() }, [['privacy_review:rv', false]]],
    ['an empty review does not block', { privacyReviewState: { id: 'rv', status: 'empty' } }, [['privacy_review:rv', false]]],
    ['a review in progress blocks', { privacyReviewState: { id: 'rv', status: 'processing' } }, [['privacy_review:rv', true]]],
    ['a document state without a session id', { documentPrivacyState: documents({ sessionId: '' }) }, [['privacy_review:unknown', true]]],
    ['a document state of another mode', { documentPrivacyState: documents({ mode: 'ready' }) }, []],
    ['a failed-safe document state', { documentPrivacyState: documents({ mode: 'failed_safe' }) }, [['privacy_review:s1', true]]],
    [
      'no documents, but a path request without an id',
      { documentPrivacyState: documents({ documents: [], outsideWorkdirApproval: { operation: 'read', targetLabel: '~/Notes' } }) },
      [['path_approval:read:~/Notes', true]],
    ],
    [
      'a path request beside the document review',
      { documentPrivacyState: documents({ outsideWorkdirApproval: { id: 'p1', operation: 'read', targetLabel: '/tmp' } }) },
      [
        ['privacy_review:s1', true],
        ['path_approval:p1', true],
      ],
    ],
    ['a pending request one millisecond before its deadline', { commandApprovalState: { requests: [request('a1', 'pending', { deadlineAtMs: NOW + 1 })] }, nowMs: NOW }, [['command_approval:a1', true]]],
    ['a pending request at its deadline', { commandApprovalState: { requests: [request('a1', 'pending', { deadlineAtMs: NOW })] }, nowMs: NOW }, []],
    ['a failed request long after its deadline', { commandApprovalState: { requests: [request('a1', 'failed', { deadlineAtMs: NOW })] }, nowMs: NOW + 600_000 }, [['command_approval:a1', true]]],
    ['a canned request without a deadline', { commandApprovalState: { requests: [request('a1', 'pending', { deadlineAtMs: undefined })] }, nowMs: NOW }, [['command_approval:a1', true]]],
    ['only the first active request counts, even when it expired', { commandApprovalState: { requests: [request('a1', 'pending', { deadlineAtMs: NOW }), request('a2', 'failed')] }, nowMs: NOW }, []],
    ['settled requests are skipped', { commandApprovalState: { requests: [request('a1', 'accepted'), request('a2', 'stale')] }, nowMs: NOW }, [['command_approval:a2', true]]],
  ])('%s', (_name, context, expected) => {
    expect(summary(context).map(({ key, blocking }) => [key, blocking])).toEqual(expected);
  });

  it('answers the five kinds in registration order', () => {
    const all: InteractionCardContext = {
      connectorSetup: { id: 'm1' },
      skillActivity: [skill],
      documentPrivacyState: documents({ outsideWorkdirApproval: { id: 'p1', operation: 'read', targetLabel: '/tmp' } }),
      commandApprovalState: { requests: [request('a1', 'submitting')] },
      nowMs: NOW,
    };
    expect(registeredCards.map((card) => card.type)).toEqual(['connector_setup', 'skill_approval', 'privacy_review', 'path_approval', 'command_approval']);
    expect(summary(all).map((card) => card.type)).toEqual(registeredCards.map((card) => card.type));
  });

  it('places a newly registered kind where it is listed', () => {
    const extra = registerCard<{ note: string }>({
      type: 'note',
      View: ({ payload }) => <p>{payload.note}</p>,
      derive: (context) => (context.nowMs ? { key: 'note', blocking: false, payload: { note: 'hello' } } : null),
    });
    const cards = deriveInteractionCards({ connectorSetup: { id: 'm1' }, nowMs: NOW }, [extra, ...registeredCards]);
    expect(cards.map((card) => card.type)).toEqual(['note', 'connector_setup']);
  });
});

// A stand-in for the connector feature's card, as the shell hands it in: it shows what it was given.
const handedSetupCard: RenderConnectorSetupCard = ({ payload, actions }) => <p data-handed={payload.state.id}>{actions.onConnectorSetupRetry ? 'retry' : 'no retry'}</p>;

describe('InteractionCardHost', () => {
  it('draws nothing for no cards, else one keyed, marked wrapper per card', () => {
    const empty = renderWithI18n(<InteractionCardHost cards={[]} />);
    expect(empty.container.innerHTML).toBe('');
    empty.unmount();
    const cards = deriveInteractionCards({ connectorSetup: { id: 'm1' }, commandApprovalState: { requests: [request('a1', 'pending', { deadlineAtMs: undefined })] }, nowMs: NOW });
    const { container } = renderWithI18n(
      <ConnectorSetupViewContext.Provider value={handedSetupCard}>
        <InteractionCardHost cards={cards} layout="dock" />
      </ConnectorSetupViewContext.Provider>,
    );
    const wrappers = [...container.querySelectorAll('[data-interaction-card]')];
    expect(wrappers.map((node) => [node.getAttribute('data-interaction-card'), node.getAttribute('data-card-key'), node.getAttribute('data-blocking')])).toEqual([
      ['connector_setup', 'connector_setup:m1', null],
      ['command_approval', 'command_approval:a1', 'true'],
    ]);
    expect(wrappers[0]!.innerHTML).toBe('<p data-handed="m1">no retry</p>');
    expect(wrappers[1]!.textContent).toContain('Run this command?');
  });

  it('draws a connector set-up only with the handed-in card, and fails without one', () => {
    const cards = deriveInteractionCards({ connectorSetup: { id: 'm1' }, actions: { onConnectorSetupRetry() {} } });
    const handed = renderWithI18n(
      <ConnectorSetupViewContext.Provider value={handedSetupCard}>
        <InteractionCardHost cards={cards} />
      </ConnectorSetupViewContext.Provider>,
    );
    expect(handed.container.querySelector('[data-handed]')?.outerHTML).toBe('<p data-handed="m1">retry</p>');
    handed.unmount();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => renderWithI18n(<InteractionCardHost cards={cards} />)).toThrow('ConnectorSetupCard must be drawn inside ConnectorSetupViewContext');
    } finally {
      quiet.mockRestore();
    }
  });
});

describe('privacyReviewVisibleEvent', () => {
  it('copies the review, actionable unless told otherwise', () => {
    const state = { reviewId: 'rv', sessionId: 's1', runId: 'run1', status: 'review_ready' };
    expect(privacyReviewVisibleEvent(state)).toEqual({ type: 'item_visible', reviewId: 'rv', sessionId: 's1', runId: 'run1', actionable: true });
    expect(privacyReviewVisibleEvent(state, false).actionable).toBe(false);
  });
});
