// Sign-in from a cloud worker's page. In a workspace with default connections a connect signs
// the provider in as the workspace's default (stage A) unless it asks for a private credential
// of the worker, whose pending candidate is reused or retired first (stage B). Otherwise the
// worker's own settings service connects (stage C): an entered credential, or a managed OAuth
// sign-in followed by polls. Once the worker's connection store holds a new active connection,
// it becomes the worker's account, goes into the cloud's custody and is granted to the worker.
// An attempt that a newer begin or a cancel replaced stops at its next check with
// "authorization_expired".
import { ConnectorCodeError } from '../connector-code-error';
import type { ConnectorResult, WorkerActionService } from './action-service';
import type { WorkerContext } from './context';
import { XERO } from './grants';
import type { WorkerConnectorsRequest } from './protocol';
import type { CredentialPayload } from '../vault/credential-payload';

async function activeConnectionId(service: WorkerActionService, context: WorkerContext, domain: string, providerId: string): Promise<string | undefined> {
  const { document } = await service.options.connectionStore(context.profile, domain).load();
  context.authority.assertCurrent();
  return document.connections.find((connection) => connection.provider_id === providerId && connection.status === 'active')?.connection_id;
}

/** The new connection becomes the worker's account, in the cloud's custody and granted. */
async function adopt(service: WorkerActionService, context: WorkerContext, providerId: string, label: string): Promise<string> {
  const account = await service.captureWorkerAccount(context, providerId, label);
  await service.authorize(context, account.connectionId, providerId);
  return account.connectionId;
}

/** A pending private candidate is reused only for the very credential it holds. */
export function sameCredential(payload: CredentialPayload, request: Pick<WorkerConnectorsRequest, 'authMethod' | 'secret' | 'values'>): boolean {
  if (payload.kind === 'api_key') return request.authMethod === 'api_key' && payload.secret === request.secret;
  if (payload.kind === 'pat') return request.authMethod === 'pat' && payload.token === request.secret;
  if (payload.kind !== 'custom_credential' || request.authMethod !== 'custom_credential') return false;
  const values = request.values;
  if (typeof values !== 'object' || values === null || Array.isArray(values)) return false;
  const stored = Object.entries(payload.values);
  const given = values as Record<string, unknown>;
  return stored.length === Object.keys(given).length && stored.every(([key, value]) => Object.hasOwn(given, key) && given[key] === value);
}

/** Stage A: a default's sign-in, or nothing when the request goes on to the private path. */
async function defaultStage(service: WorkerActionService, context: WorkerContext, request: WorkerConnectorsRequest): Promise<ConnectorResult | undefined> {
  const providerId = request.providerId!;
  if (request.action === 'connect' || request.action === 'oauth_begin') {
    if (request.intent !== 'worker') return service.connectDefault(context, request);
    context.credentialTag = 'worker';
    return undefined;
  }
  const authorizationId = request.authorizationId!;
  const attempt = service.attempts.get(authorizationId);
  if (attempt?.privateAuth) {
    context.credentialTag = 'worker';
    context.privateExpectedRevision = attempt.privateExpectedRevision;
    return undefined;
  }
  if (!attempt?.defaultAuth) return undefined;
  if (attempt.worker !== context.worker || attempt.provider !== providerId) throw new ConnectorCodeError('authorization_expired');
  const defaults = { profileId: context.profile, providerId, authorizationId };
  if (request.action === 'oauth_cancel') {
    service.attempts.delete(authorizationId);
    return service.cloudDefaults.cancelOAuth(defaults);
  }
  const polled = await service.cloudDefaults.pollOAuth(defaults);
  if (!polled.ok) return polled;
  if (polled.status === 'pending') return { ok: true, pending: true, ...(polled.phase !== undefined ? { oauthPhase: polled.phase } : {}) };
  return service.useDefaultOrList(context, providerId, polled.snapshot, () => service.attempts.delete(authorizationId));
}

/** Stage B: the worker's pending private candidate of the provider, reused when it still fits. */
async function privateStage(service: WorkerActionService, context: WorkerContext, request: WorkerConnectorsRequest): Promise<ConnectorResult | undefined> {
  const providerId = request.providerId!;
  const journal = service.privateOperations(context);
  const operation = (await journal.list()).find((row) => row.providerId === providerId);
  let candidate = operation && (await context.accounts.list()).find((account) => account.connectionId === operation.connectionId && account.status === 'active');
  if (operation && !candidate) await journal.update(operation, true);
  if (candidate && request.action === 'connect') {
    const held = candidate;
    const same = await service.options.vault.useCredential(context.profile, held.credentialRef, (payload) => sameCredential(payload, request), {
      securityDomainId: held.securityDomainId,
    });
    if (!same) {
      await service.retirePrivateCandidate(context, held);
      candidate = undefined;
    }
  }
  if (candidate) {
    await service.authorize(context, candidate.connectionId, providerId);
    const organizations = providerId === XERO ? await service.listOrganizations(context, candidate.connectionId) : undefined;
    return { ok: true, ...(organizations !== undefined ? { organizations } : {}), snapshot: await service.states.snapshot(context) };
  }
  context.privateExpectedRevision = await service.bindingRevision(context, providerId);
  return undefined;
}

export async function workerSignIn(service: WorkerActionService, context: WorkerContext, request: WorkerConnectorsRequest): Promise<ConnectorResult> {
  if (context.defaults) {
    const answered = await defaultStage(service, context, request);
    if (answered) return answered;
    if (context.credentialTag === 'worker' && (request.action === 'connect' || request.action === 'oauth_begin')) {
      const reused = await privateStage(service, context, request);
      if (reused) return reused;
    }
  }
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
    attempts.set(authorizationId, {
      worker: context.worker,
      provider: providerId,
      ...(before !== undefined ? { before } : {}),
      label: request.accountLabel!,
      ...(context.credentialTag ? { privateAuth: true as const, privateExpectedRevision: context.privateExpectedRevision ?? 0 } : {}),
    });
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
