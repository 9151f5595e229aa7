// The work of each "worker-connectors:request" action, after the request is checked and its
// worker context resolved. An action without a handler here is not served by this host yet
// and answers "capability_unavailable".
import type { ConnectorResult, WorkerActionService } from './action-service';
import type { WorkerContext } from './context';
import { XERO } from './grants';
import type { WorkerAction, WorkerConnectorsRequest } from './protocol';
import { workerSignIn } from './sign-in';

export type ActionHandler = (service: WorkerActionService, context: WorkerContext, request: WorkerConnectorsRequest) => Promise<ConnectorResult>;

async function prepareOrDefer(service: WorkerActionService, context: WorkerContext, request: WorkerConnectorsRequest): Promise<ConnectorResult> {
  await service.setup(context, request.requestId!, request.revision!, request.action === 'prepare' ? 'prepare' : 'defer');
  return { ok: true };
}

export const WORKER_ACTIONS: Partial<Record<WorkerAction, ActionHandler>> = {
  feishu_cli: async (service, context, request) => ({ ok: true, feishuCli: await service.feishuCli.control(service.feishuContext(context), request.intent) }),
  feishu_cli_open: async (service, context, request) => {
    await service.feishuCli.open(service.feishuContext(context), request.link!, request.operationId ?? null, request.revision!, service.options.openExternal);
    return { ok: true };
  },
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
  reuse: async (service, context, request) => {
    const connectionId = request.connectionId!;
    // The workspace default of the provider is granted as it is.
    if (context.defaults && (await service.defaultPointer(context, request.providerId!))?.connection_id === connectionId) {
      await service.useDefault(context, request.providerId!);
      if (request.requestId !== undefined) await service.setup(context, request.requestId, request.revision!, 'prepare');
      return { ok: true, snapshot: await service.states.snapshot(context) };
    }
    await service.authorize(context, connectionId, request.providerId!);
    // A Xero connection is granted once the user has chosen its organisation; the setup request waits until then.
    if (request.providerId === XERO) {
      const organizations = await service.listOrganizations(context, connectionId);
      return { ok: true, organizations, snapshot: await service.states.snapshot(context) };
    }
    if (request.requestId !== undefined) await service.setup(context, request.requestId, request.revision!, 'prepare');
    return { ok: true, snapshot: await service.states.snapshot(context) };
  },
  list_organizations: async (service, context, request) => ({ ok: true, organizations: await service.listOrganizations(context, request.connectionId!) }),
  select_organization: async (service, context, request) => {
    const choice = {
      connectionId: request.connectionId!,
      expectedRevision: request.expectedRevision!,
      selectionRevision: request.selectionRevision!,
      tenantId: request.tenantId!,
      idempotencyKey: request.idempotencyKey!,
    };
    // A workspace default waiting for its organisation is published, then granted.
    if (context.defaults && (await service.cloudDefaults.hasPendingOrganization(context.profile, choice.connectionId))) {
      const organizationSelection = await service.cloudDefaults.selectOrganization(context.profile, choice);
      await service.useDefault(context, XERO);
      return { ok: true, organizationSelection, snapshot: await service.states.snapshot(context) };
    }
    const organizationSelection = await service.selectOrganization(context, choice);
    return { ok: true, organizationSelection, snapshot: await service.states.snapshot(context) };
  },
  disconnect: async (service, context, request) => {
    await service.grants.disconnect(context, request.grantId!, request.revision!);
    return { ok: true, snapshot: await service.states.snapshot(context) };
  },
  connect: workerSignIn,
  oauth_begin: workerSignIn,
  oauth_poll: workerSignIn,
  oauth_cancel: workerSignIn,
  custom_connect: async (service, context, request) => ({
    ok: true,
    snapshot: await service.customConnect(context, { providerId: request.providerId!, accountLabel: request.accountLabel!, configuration: request.configuration }),
  }),
  custom_cancel: async (service, context, request) => {
    await service.customCancel(context, request.providerId!);
    return { ok: true };
  },
  delete_connection: async (service, context, request) => {
    await service.grants.deleteConnection(context, request.connectionId!, request.revision!);
    return { ok: true };
  },
};
