// Connector cards after the replies of the tasks that asked for a connector, and the gate of a
// staged choice, as accessories of the chat centre's rows.
import { Fragment, useMemo, type ReactNode } from 'react';
import type { RemoteBotTarget } from '../../model/directory';
import { stepChoice } from '../../remote-conversation/choices';
import type { StagedChoice, SubmissionState } from '../../remote-conversation/submission-state';
import type { ChatMessage, MessageStep } from '../../session-model/chat-message';
import type { MessageAccessory } from '../chat/chat-message-list';
import { ACTIVE_CONNECTOR_SETUP_STATES } from './choice-stop';
import { connectorStopOf } from './connector-stops';
import type { ConnectorGateInputs, ConnectorSetupInputs } from './remote-chat-types';
import type { ConnectorRequests } from './use-connector-requests';

// One empty list, so the transcript's rows keep their identity while no card shows.
const NO_ACCESSORIES: readonly MessageAccessory[] = [];

/**
 * A call to one of these tools marks the place in a reply where its task's connector card goes;
 * the last such call wins.
 */
const CONNECTOR_TOOLS: ReadonlySet<string> = new Set(['mcp__varno_connectors__connector_status', 'mcp__varno_connectors__require_connector']);

export interface AccessoryInputs {
  sessionId: string | undefined;
  readOnly: boolean;
  target: RemoteBotTarget;
  accountScope: string;
  workerName: string;
  submission: SubmissionState;
  connectors: Pick<ConnectorRequests, 'view' | 'fresh' | 'readFailed' | 'refreshConnectors'>;
  staged: StagedChoice | null;
  checkingChoice: boolean;
  choiceStep: MessageStep | undefined;
  rows: readonly ChatMessage[];
  connectorSetup: ((inputs: ConnectorSetupInputs) => ReactNode) | undefined;
  connectorGate: ((inputs: ConnectorGateInputs) => ReactNode) | undefined;
}

/**
 * Builds one entry per task with a connector request in this session. The gate of the staged
 * choice is then placed at most once: inside the card of its own task, or in a separate entry at
 * the message that offered the choice when that task has no request here. Both renderers come in
 * as optional functions, so an entry can exist with nothing drawn in it.
 */
export function useConnectorAccessories(inputs: AccessoryInputs): readonly MessageAccessory[] {
  const { sessionId, readOnly, target, accountScope, workerName, submission, staged, checkingChoice, choiceStep, rows, connectorSetup, connectorGate } = inputs;
  const { view, fresh, readFailed, refreshConnectors } = inputs.connectors;
  return useMemo<readonly MessageAccessory[]>(() => {
    if (!sessionId || readOnly) return NO_ACCESSORIES;
    const connectorTarget = { profileId: target.bot.profileId, teamId: target.teamId ?? null };
    // Passed on as a function, so a card that calls it later, say after waiting for an answer,
    // sees the submission's active flag and stop record of that moment and not those of the
    // render.
    const sessionCurrent = () => submission.active && !connectorStopOf(submission).stopped;
    const refresh = () => refreshConnectors();
    // A view that is still null counts as no requests, so no task cards appear, yet the gate of a
    // staged choice can still be listed below.
    const inSession = (view?.pending ?? []).filter((request) => request.sessionId === sessionId);
    const stagedTask = staged?.taskId;
    // The gate gives way while the staged task itself has a request in an active setup state. A
    // request of another task doesn't hide it.
    const gateShown = !!staged && !inSession.some((request) => request.taskId === stagedTask && ACTIVE_CONNECTOR_SETUP_STATES.has(request.state));
    // The staged input is matched to an option by its exact label: with options "A" and "B", an
    // input of "B" gives 1. No step, no options or an input that equals no label gives -1, and
    // then no choice state is set. Index 0 is a real pick, hence the test for >= 0.
    const pickedIndex = staged ? (stepChoice(choiceStep)?.options.findIndex((option) => option.label === staged.input) ?? -1) : -1;
    const picked = pickedIndex >= 0 ? { choiceState: { kind: 'picked' as const, index: pickedIndex } } : {};
    const gate =
      staged && connectorGate ? (
        <Fragment key={`gate:${accountScope}:${target.teamId ?? ''}:${target.bot.profileId}:${sessionId}`}>
          {connectorGate({
            target: connectorTarget,
            sessionId,
            providerIds: staged.providerIds,
            requiresReadiness: staged.requiresReadiness,
            snapshot: view,
            checking: checkingChoice || !fresh,
            failed: readFailed,
            refresh,
            accountScope,
            workerName,
          })}
        </Fragment>
      ) : null;
    const list: MessageAccessory[] = [];
    // The Set keeps the first occurrence, so requests of t1, t2 and t1 again give t1, t2 and a
    // single card for t1. Requests without a task id are dropped, since the message id is built
    // from it.
    const tasks = [...new Set(inSession.map((request) => request.taskId).filter((taskId): taskId is string => !!taskId))];
    for (const taskId of tasks) {
      const messageId = `${taskId}-assistant`;
      const row = rows.find((candidate) => candidate.id === messageId);
      const mine = stagedTask === taskId;
      // The steps are copied before reversing because reverse works in place and would reorder the
      // message's own steps. The first match from the back is the latest connector call.
      const toolStep = row?.steps ? [...row.steps].reverse().find((step) => step.kind === 'tool_call' && CONNECTOR_TOOLS.has(step.name)) : undefined;
      // The step of the staged choice goes before the tool call, which keeps card and gate next to
      // the options. With neither, afterStepId is left out of the entry altogether.
      const afterStepId = mine && staged?.stepId ? staged.stepId : toolStep?.id;
      list.push({
        messageId,
        ...(afterStepId ? { afterStepId } : {}),
        ...(mine ? picked : {}),
        content: (
          <>
            {connectorSetup?.({
              target: connectorTarget,
              sessionId,
              taskId,
              snapshot: view,
              disabled: !fresh || connectorStopOf(submission).stopped,
              sessionCurrent,
              refresh,
              accountScope,
              workerName,
            })}
            {mine && gateShown ? gate : null}
          </>
        ),
      });
    }
    // Needed only when the loop made no card for the staged task; otherwise the gate would appear
    // twice. Without a gate renderer the content is null, but the entry still carries the picked
    // option to the message.
    if (staged && gateShown && !inSession.some((request) => request.taskId === stagedTask)) {
      list.push({ messageId: staged.choiceMessageId, ...(staged.stepId ? { afterStepId: staged.stepId } : {}), ...picked, content: gate });
    }
    return list.length > 0 ? list : NO_ACCESSORIES;
  }, [sessionId, readOnly, target, accountScope, workerName, submission, view, fresh, readFailed, refreshConnectors, staged, checkingChoice, choiceStep, rows, connectorSetup, connectorGate]);
}
