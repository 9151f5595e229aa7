// The interaction card registry: the session's pending decisions, turned into an ordered list of
// cards, each with a key that lives as long as the decision it shows and a flag saying whether it
// blocks the composer. Pure: the chat centre derives the list again whenever its context changes.
import type { PrivacyReviewCardState, PrivacyReviewState } from '../../model/interaction-records';
import type {
  CardDefinition,
  InteractionCardActions,
  InteractionCardContext,
  InteractionCardInstance,
  RegisteredCard,
} from './card-types';
import { CommandApprovalCard, type CommandApprovalCardPayload } from './command-approval-card';
import { commandApprovalIsPending } from './command-approval';
import { ConnectorSetupCard, type ConnectorSetupCardPayload } from './connector-setup-card';
import { PathApprovalCard, type PathApprovalCardPayload } from './path-approval-card';
import { PrivacyReviewCard, type PrivacyReviewCardPayload } from './privacy-review-card';
import { SkillApprovalCard, type SkillApprovalCardPayload } from './skill-approval-card';

const NO_ACTIONS: InteractionCardActions = Object.freeze({});

export function registerCard<Payload>(definition: CardDefinition<Payload>): RegisteredCard {
  const { type, View, derive } = definition;
  return {
    type,
    deriveInstance(context) {
      const derived = derive(context);
      if (!derived) return null;
      return { key: derived.key, type, blocking: derived.blocking, node: <View payload={derived.payload} actions={context.actions ?? NO_ACTIONS} /> };
    },
  };
}

export function privacyReviewIsActionable(state: PrivacyReviewCardState | null | undefined): state is PrivacyReviewCardState {
  return !!state && state.status !== 'unchanged';
}

const DOCUMENT_REVIEW_MODES: ReadonlySet<string> = new Set(['review_required', 'failed_safe']);

/** The event telling the privacy workflow that a review became visible to the user; the run id is passed on as the review carries it. */
export function privacyReviewVisibleEvent<S extends Pick<PrivacyReviewState, 'reviewId' | 'sessionId'> & { runId?: unknown }>(state: S, actionable = true) {
  return { type: 'item_visible' as const, reviewId: state.reviewId, sessionId: state.sessionId, runId: state.runId, actionable };
}

/** The kinds in display order; a new kind is registered by adding it here. */
export const registeredCards: readonly RegisteredCard[] = Object.freeze([
  registerCard<ConnectorSetupCardPayload>({
    type: 'connector_setup',
    View: ConnectorSetupCard,
    derive: ({ connectorSetup }) => (connectorSetup ? { key: `connector_setup:${connectorSetup.id}`, blocking: false, payload: { state: connectorSetup } } : null),
  }),
  registerCard<SkillApprovalCardPayload>({
    type: 'skill_approval',
    View: SkillApprovalCard,
    // One card for every skill change of the session, so it keeps its own state while entries settle.
    derive: ({ skillActivity }) => (skillActivity && skillActivity.length > 0 ? { key: 'skill_approval', blocking: false, payload: { entries: skillActivity } } : null),
  }),
  registerCard<PrivacyReviewCardPayload>({
    type: 'privacy_review',
    View: PrivacyReviewCard,
    derive: ({ privacyReviewState, documentPrivacyState }) => {
      if (privacyReviewIsActionable(privacyReviewState)) {
        const settled = privacyReviewState.status === 'confirmed' || privacyReviewState.status === 'empty';
        return { key: `privacy_review:${privacyReviewState.id}`, blocking: !settled, payload: { reviewState: privacyReviewState } };
      }
      const documents = documentPrivacyState;
      if (documents && DOCUMENT_REVIEW_MODES.has(documents.mode) && documents.documents.length > 0) {
        return { key: `privacy_review:${documents.sessionId || 'unknown'}`, blocking: true, payload: { state: documents } };
      }
      return null;
    },
  }),
  registerCard<PathApprovalCardPayload>({
    type: 'path_approval',
    View: PathApprovalCard,
    derive: ({ documentPrivacyState }) => {
      const request = documentPrivacyState?.outsideWorkdirApproval;
      if (!request) return null;
      return { key: `path_approval:${request.id ?? `${request.operation}:${request.targetLabel}`}`, blocking: true, payload: { request } };
    },
  }),
  registerCard<CommandApprovalCardPayload>({
    type: 'command_approval',
    View: CommandApprovalCard,
    derive: ({ commandApprovalState, nowMs }) => {
      if (!commandApprovalState) return null;
      const active = commandApprovalIsPending(commandApprovalState.requests, nowMs);
      return active ? { key: `command_approval:${active.id}`, blocking: true, payload: { state: commandApprovalState } } : null;
    },
  }),
]);

export function deriveInteractionCards(context: InteractionCardContext, cards: readonly RegisteredCard[] = registeredCards): InteractionCardInstance[] {
  const instances: InteractionCardInstance[] = [];
  for (const card of cards) {
    const instance = card.deriveInstance(context);
    if (instance) instances.push(instance);
  }
  return instances;
}
