// The work of each "worker-connectors:request" action, after the request is checked and its
// worker context resolved. An action without a handler here is not served by this host yet
// and answers "capability_unavailable".
import type { ConnectorResult, WorkerConnectorsService } from '../worker-connectors-service';
import type { WorkerContext } from './context';
import type { WorkerAction, WorkerConnectorsRequest } from './protocol';

export type ActionHandler = (service: WorkerConnectorsService, context: WorkerContext, request: WorkerConnectorsRequest) => Promise<ConnectorResult>;

async function prepareOrDefer(service: WorkerConnectorsService, context: WorkerContext, request: WorkerConnectorsRequest): Promise<ConnectorResult> {
  await service.setup(context, request.requestId!, request.revision!, request.action === 'prepare' ? 'prepare' : 'defer');
  return { ok: true };
}

export const WORKER_ACTIONS: Partial<Record<WorkerAction, ActionHandler>> = {
  read: async (service, context, request) => ({
    ok: true,
    snapshot: await service.states.snapshot(context, request.sessionId, { settingsView: request.view === 'settings', synchronize: true }),
  }),
  sync: async (service, context) => {
    await service.custody.synchronize(context);
    return { ok: true };
  },
  prepare: prepareOrDefer,
  defer: prepareOrDefer,
};
