// Sign-in of a cloud worker's own connection through its per-worker connector settings
// service: an entered credential, or a managed OAuth sign-in followed by polls. Once the
// worker's connection store holds a new active connection, it becomes the worker's account,
// goes into the cloud's custody and is granted to the worker. An attempt that a newer begin or
// a cancel replaced stops at its next check with "authorization_expired".
import type { ConnectorResult, WorkerConnectorsService } from '../worker-connectors-service';
import { ConnectorCodeError } from '../connector-code-error';
import type { WorkerContext } from './context';
import { XERO } from './grants';
import type { WorkerConnectorsRequest } from './protocol';

/** One managed sign-in a worker request began, by its authorisation id. */
export interface WorkerOAuthAttempt {
  worker: string;
  provider: string;
  /** The provider's active connection when the sign-in began. */
  before?: string;
  label: string;
}

async function activeConnectionId(service: WorkerConnectorsService, context: WorkerContext, domain: string, providerId: string): Promise<string | undefined> {
  const { document } = await service.options.connectionStore(context.profile, domain).load();
  context.authority.assertCurrent();
  return document.connections.find((connection) => connection.provider_id === providerId && connection.status === 'active')?.connection_id;
}

/** The new connection becomes the worker's account, in the cloud's custody and granted. */
async function adopt(service: WorkerConnectorsService, context: WorkerContext, providerId: string, label: string): Promise<string> {
  const account = await service.captureWorkerAccount(context, providerId, label);
  await service.authorize(context, account.connectionId, providerId);
  return account.connectionId;
}

export async function workerSignIn(service: WorkerConnectorsService, context: WorkerContext, request: WorkerConnectorsRequest): Promise<ConnectorResult> {
  // Workspaces with default connections sign in through the defaults, which this host does not serve yet.
  if (context.defaults) throw new ConnectorCodeError('capability_unavailable');
  const { service: settings, domain } = service.scoped(context);
  const providerId = request.providerId!;
  const scoped = { profileId: context.profile, providerId, expectedSecurityDomainId: domain };
  const attempts = service.attempts;

  if (request.action === 'connect') {
    const custom = request.authMethod === 'custom_credential';
    if (!(custom ? settings.connectCustomCredential : settings.connectApiKey)) throw new ConnectorCodeError('capability_unavailable');
    const result =
      custom
        ? await settings.connectCustomCredential!({ ...scoped, values: request.values })
        : await settings.connectApiKey!({ ...scoped, authMethod: request.authMethod, secret: request.secret });
    context.authority.assertCurrent();
    if (!result.ok) return result;
    await adopt(service, context, providerId, request.accountLabel!);
    return { ok: true, snapshot: await service.states.snapshot(context) };
  }

  if (request.action === 'oauth_begin') {
    if (!settings.beginOAuth || !settings.cancelOAuth) throw new ConnectorCodeError('capability_unavailable');
    const before = await activeConnectionId(service, context, domain, providerId);
    // A newer sign-in replaces the worker's older ones; its settings service holds one per provider.
    const older = [...attempts].filter(([, attempt]) => attempt.worker === context.worker && attempt.provider === providerId);
    if (older.length > 0) {
      for (const [id] of older) attempts.delete(id);
      await settings.cancelOAuth(scoped);
      context.authority.assertCurrent();
    }
    const result = await settings.beginOAuth(scoped);
    context.authority.assertCurrent();
    if (!result.ok) return result;
    const authorizationId = result.authorizationId as string;
    for (const [id, attempt] of attempts) if (attempt.worker === context.worker && attempt.provider === providerId) attempts.delete(id);
    attempts.set(authorizationId, { worker: context.worker, provider: providerId, ...(before !== undefined ? { before } : {}), label: request.accountLabel! });
    return { ok: true, authorizationId, pending: true };
  }

  const authorizationId = request.authorizationId!;
  const attempt = attempts.get(authorizationId);
  if (!attempt || attempt.worker !== context.worker || attempt.provider !== providerId) throw new ConnectorCodeError('authorization_expired');

  if (request.action === 'oauth_cancel') {
    if (!settings.cancelOAuth) throw new ConnectorCodeError('capability_unavailable');
    attempts.delete(authorizationId);
    return settings.cancelOAuth({ ...scoped, authorizationId });
  }

  if (!settings.pollOAuth) throw new ConnectorCodeError('capability_unavailable');
  // From here this request ends once its attempt is no longer the stored one.
  const base = context.authority;
  context.authority = {
    ...base,
    assertCurrent() {
      base.assertCurrent();
      if (attempts.get(authorizationId) !== attempt) throw new ConnectorCodeError('authorization_expired');
    },
  };
  const polled = await settings.pollOAuth({ ...scoped, authorizationId });
  context.authority.assertCurrent();
  const active = await activeConnectionId(service, context, domain, providerId);
  if (active === undefined || active === attempt.before) {
    if (!polled.ok) {
      if (polled.error !== 'service_unavailable') attempts.delete(authorizationId);
      return polled;
    }
    return { ok: true, pending: true, ...(polled.status === 'pending' && polled.phase !== undefined ? { oauthPhase: polled.phase } : {}) };
  }
  const connectionId = await adopt(service, context, providerId, attempt.label);
  const snapshot = await service.states.snapshot(context);
  const organizations = providerId === XERO ? await service.listOrganizations(context, connectionId) : undefined;
  attempts.delete(authorizationId);
  return { ok: true, snapshot, ...(organizations !== undefined ? { organizations } : {}) };
}
