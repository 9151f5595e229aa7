// The provider's Feishu/Lark command-line connector of workers: "/feishu-cli/status" and
// "/feishu-cli/control" under the connector cloud. Statuses are built from the shared preset
// tables so that each passes every rule of the host's check: capability versions 2 to 4,
// "fcli_" operation ids, a revision that rises with every change and links on the brand's
// hosts. A control plays the user who opens the link; another serves any status as given.
import { randomBytes } from 'node:crypto';
import {
  disconnectedFeishuCliStatus,
  FEISHU_LINK_HOSTS,
  feishuCliScopePresets,
  legacyUserPresets,
  userPresets,
  type FeishuBrand,
  type FeishuCliStatus,
  type FeishuPreset,
} from '../../shared/connectors/feishu-cli';
import type { BearerCheck } from './bearer';
import type { ConnectorCloudControls, StandInWorkerRecord } from './connector-cloud-controls';
import { json, type ProviderServer, type RouteRequest } from './server';

const ROOT = '/v1/connectors/cloud/feishu-cli';
const LINK_LIFETIME_MS = 10 * 60_000;

type Json = Record<string, any>;

/**
 * What is kept for one worker. `status` is replaced by a new object on a change, never edited in
 * place, so a reference taken earlier still shows the state before it.
 */
interface CliWorker {
  status: FeishuCliStatus;
  /** The app the worker's bot uses, once chosen or created. */
  appBound: boolean;
  /** Members that replace the built status in every answer, for malformed statuses. */
  override: Json | null;
  /** The whole course: the app is created first for every preset, and a user consent is verified before it connects. */
  run: boolean;
  /** A poll has answered "verifying" once; the next one connects. */
  verifyReported: boolean;
}

const fail = (status: number, code: string) => json(status, { error: { code, message: code } });
const now = () => new Date().toISOString();
/**
 * The hosts are picked by position: 0 serves the user's consent link, 2 the app selection and
 * permission pages. Reordering the shared table would change where links point.
 */
const hostsOf = (brand: FeishuBrand) => [...FEISHU_LINK_HOSTS[brand]];

/**
 * Gives a copy of the built status without any override, or undefined for a worker that no route
 * or control has touched yet.
 */
export interface FeishuCliStandInControls {
  status(workerId: string): FeishuCliStatus | undefined;
}

export function installFeishuCli(server: ProviderServer, bearer: BearerCheck, cloud: ConnectorCloudControls): FeishuCliStandInControls {
  let workers = new Map<string, CliWorker>();
  // The capability version given to entries when they are first made; null is a valid choice too.
  // An entry that already exists keeps the version it started with.
  let version: 2 | 3 | 4 | null = 4;
  server.onReset(() => {
    workers = new Map();
    version = 4;
  });

  // Entries are made on first use, so even a plain status read creates one and fixes its version.
  const entryOf = (worker: StandInWorkerRecord): CliWorker => {
    let entry = workers.get(worker.workerId);
    if (!entry) {
      entry = { status: disconnectedFeishuCliStatus(worker.workerId, version, 'feishu'), appBound: false, override: null, run: false, verifyReported: false };
      workers.set(worker.workerId, entry);
    }
    return entry;
  };
  // The override is laid over the status member by member at the top level, so it can replace even
  // the revision. Both are cloned so that no caller can reach the stored objects.
  const served = (entry: CliWorker): Json => ({ ...structuredClone(entry.status), ...(entry.override ? structuredClone(entry.override) : {}) });
  cloud.statePart('feishu_cli', (worker) => (worker.capabilities.feishu_cli === true ? served(entryOf(worker)) : null));

  // The revision is written last, so `fields` can't set it, and each call raises it by exactly
  // one, even with no fields.
  const change = (entry: CliWorker, fields: Partial<FeishuCliStatus>) => {
    entry.status = { ...entry.status, ...fields, revision: entry.status.revision + 1 };
  };
  const link = (brand: FeishuBrand, kind: 'app' | 'user', operation: string) => ({
    kind,
    url: `https://${hostsOf(brand)[kind === 'app' ? 2 : 0]}/${kind === 'app' ? 'app/select' : 'oauth/authorize'}?operation=${operation}`,
    expires_at: new Date(Date.now() + LINK_LIFETIME_MS).toISOString(),
  });
  const targetOf = (request: RouteRequest, profileId: unknown, teamId: unknown) => cloud.worker(String(profileId), typeof teamId === 'string' ? teamId : null);

  // Starts a new operation and ends in one of three places: app setup, a connected app, or a user
  // consent link. Granted scopes are left alone, so what the user allowed earlier still counts
  // when the next preset connects.
  const begin = (entry: CliWorker, brand: FeishuBrand, preset: FeishuPreset) => {
    // Each begin makes a new id (16 random bytes, 32 hex digits), so requests that still carry the
    // previous one are refused as stale.
    const operation = `fcli_${randomBytes(16).toString('hex')}`;
    const table = feishuCliScopePresets(brand, entry.status.capability_version);
    const console = `https://${hostsOf(brand)[2]}/app/permissions`;
    // In the whole course the app comes first even when a user preset was asked for. The wanted
    // preset stays in `scope_preset`, where `approve` finds it once the app is chosen.
    if (entry.run && !entry.appBound) {
      change(entry, {
        state: 'app_setup_required',
        brand,
        scope_preset: preset,
        operation_id: operation,
        requested_scopes: [...table[preset]],
        ready_presets: [],
        verified_at: null,
        authorization: null,
        console_url: null,
        checks: { app_permissions: 'unknown', user_authorization: 'missing', cli: 'unknown' },
      });
      return;
    }
    if (preset === 'app') {
      // With an app already bound this connects at once, with no link to open; otherwise it waits
      // for `create_app`.
      change(entry, {
        state: entry.appBound ? 'app_connected' : 'app_setup_required',
        brand,
        scope_preset: 'app',
        operation_id: operation,
        requested_scopes: [],
        ready_presets: [],
        verified_at: null,
        authorization: null,
        console_url: entry.appBound ? console : null,
        checks: entry.appBound ? { app_permissions: 'ready', user_authorization: 'missing', cli: 'ready' } : { app_permissions: 'unknown', user_authorization: 'missing', cli: 'unknown' },
      });
      return;
    }
    change(entry, {
      state: 'user_auth_required',
      brand,
      scope_preset: preset,
      operation_id: operation,
      requested_scopes: [...table[preset]],
      effective_app_scopes: [...new Set([...entry.status.effective_app_scopes, ...table[preset]])],
      authorization: link(brand, 'user', operation),
      console_url: console,
      checks: { app_permissions: 'ready', user_authorization: 'missing', cli: 'ready' },
    });
  };

  /** The user's scopes are granted and verified: every user preset they cover is ready. */
  const connect = (entry: CliWorker) => {
    const { status } = entry;
    const granted = [...new Set([...status.granted_scopes, ...status.requested_scopes])];
    const table = feishuCliScopePresets(status.brand, status.capability_version);
    const modern = status.capability_version === 3 || status.capability_version === 4;
    const effective = new Set(status.effective_app_scopes);
    // A preset is ready when each of its scopes is both granted by the user and held by the app.
    // Earlier grants are kept, so connecting a second preset leaves the first one ready. Versions
    // 3 and 4 use the newer preset list, the others the legacy one.
    const ready = (modern ? userPresets : legacyUserPresets).filter((preset) => table[preset].every((scope) => granted.includes(scope) && effective.has(scope)));
    change(entry, {
      state: 'connected',
      granted_scopes: granted,
      ready_presets: ready,
      verified_at: now(),
      authorization: null,
      checks: { app_permissions: 'ready', user_authorization: 'ready', cli: 'ready' },
    });
  };

  /** The user opened the status's link: the app is chosen, or the account authorised and verified. */
  const approve = (entry: CliWorker): boolean => {
    const { status } = entry;
    // Nothing to approve without an open link. Every path below clears the link, so opening it
    // twice fails the second time.
    if (!status.authorization) return false;
    // This case must come before the general app case below, which would end at "app_connected"
    // and never ask for the user's consent.
    if (entry.run && status.authorization.kind === 'app' && status.scope_preset !== 'app') {
      // The app is bound; the user's consent comes next, on the card's "check".
      entry.appBound = true;
      const table = feishuCliScopePresets(status.brand, status.capability_version);
      change(entry, {
        state: 'user_auth_required',
        authorization: null,
        app_verified_at: now(),
        effective_app_scopes: [...new Set([...status.effective_app_scopes, ...table[status.scope_preset]])],
        checks: { app_permissions: 'ready', user_authorization: 'missing', cli: 'ready' },
      });
      return true;
    }
    if (entry.run && status.authorization.kind === 'user') {
      // Consent given; the next poll finds it verified.
      entry.verifyReported = false;
      change(entry, { state: 'verifying', authorization: null });
      return true;
    }
    if (status.authorization.kind === 'app') {
      entry.appBound = true;
      change(entry, { state: 'app_connected', authorization: null, app_verified_at: now(), checks: { app_permissions: 'ready', user_authorization: 'missing', cli: 'ready' }, ready_presets: [], verified_at: null });
      return true;
    }
    // Outside the whole course a user link connects at once, without the "verifying" step.
    connect(entry);
    return true;
  };

  const route = (method: string, path: string, handler: (request: RouteRequest) => ReturnType<typeof json>) =>
    server.route(method, `${ROOT}${path}`, (request) => bearer.refuse(request) ?? handler(request));

  route('GET', '/status', (request) => {
    const worker = targetOf(request, request.url.searchParams.get('profile_id'), request.url.searchParams.get('team_id'));
    if (!worker) return fail(404, 'worker_not_found');
    return json(200, served(entryOf(worker)));
  });

  route('POST', '/control', (request) => {
    const body = request.json<Json>() ?? {};
    const worker = targetOf(request, body.profile_id, body.team_id);
    if (!worker) return fail(404, 'worker_not_found');
    const entry = entryOf(worker);
    const intent = (body.intent ?? {}) as Json;
    const { status } = entry;
    // The operation id may be left out, but a given one must be the current one. The check runs
    // before the switch, so a stale request changes nothing.
    if (intent.operation_id !== undefined && intent.operation_id !== status.operation_id) return fail(409, 'stale_revision');
    switch (intent.action) {
      case 'begin':
        begin(entry, intent.brand, intent.scope_preset);
        break;
      // Opens the app link for the operation that `begin` started; no new id is made, so a begin
      // has to come first. The whole course stays in "app_setup_required", while the short one
      // reports the permissions as unknown.
      case 'create_app':
        if (entry.run) {
          change(entry, { state: 'app_setup_required', authorization: link(status.brand, 'app', status.operation_id!) });
          break;
        }
        change(entry, {
          state: 'permission_status_unknown',
          authorization: link(status.brand, 'app', status.operation_id!),
          checks: { app_permissions: 'unknown', user_authorization: 'missing', cli: 'unknown' },
          ready_presets: [],
        });
        break;
      // After consent the first poll only notes that "verifying" was answered, and the second one
      // connects. Polls in any other state change nothing, not even the revision.
      case 'poll':
        if (entry.run && status.state === 'verifying') {
          if (entry.verifyReported) connect(entry);
          entry.verifyReported = true;
        }
        break;
      case 'check':
        // `approve` leaves the whole course waiting for consent without a link, and this check
        // supplies it. In all other cases a check only raises the revision.
        if (entry.run && status.state === 'user_auth_required' && !status.authorization) change(entry, { authorization: link(status.brand, 'user', status.operation_id!) });
        else change(entry, {});
        break;
      case 'cancel':
        // Only the state and the link change: a bound app and granted scopes stay for the next
        // begin.
        change(entry, { state: 'canceled', authorization: null });
        break;
      case 'disconnect':
        // The one action that must name the current revision. The fresh status continues the count
        // instead of starting over: disconnecting at revision 7 gives 8. The app is forgotten, so
        // the whole course starts with app setup again.
        if (intent.expected_revision !== status.revision) return fail(409, 'revision_conflict');
        entry.appBound = false;
        entry.status = { ...disconnectedFeishuCliStatus(worker.workerId, status.capability_version ?? null, status.brand), revision: status.revision + 1 };
        break;
      default:
        return fail(400, 'invalid_request');
    }
    // The status is built after the switch, so the answer already carries the new state and
    // revision.
    return cloud.listed(request, served(entry), worker.workerId);
  });

  const controlBody = (request: RouteRequest) => request.json<Json>() ?? {};
  const invalid = () => json(400, { error: 'invalid_control' });
  server.control('POST', 'feishu-cli/link', (request) => {
    const body = controlBody(request);
    const worker = cloud.worker(String(body.profileId), body.teamId ?? null);
    // An unknown worker and a worker with no open link get the same 400 answer.
    return worker && approve(entryOf(worker)) ? json(200, { ok: true, status: served(entryOf(worker)) }) : invalid();
  });
  server.control('POST', 'feishu-cli/run', (request) => {
    const body = controlBody(request);
    const worker = cloud.worker(String(body.profileId), body.teamId ?? null);
    if (!worker || typeof body.enabled !== 'boolean') return invalid();
    // Only the flag changes, not the status or its revision; a setup already under way goes on by
    // the new rule from its next step.
    entryOf(worker).run = body.enabled;
    return json(200, { ok: true });
  });
  server.control('POST', 'feishu-cli/settings', (request) => {
    const body = controlBody(request);
    const wanted = body.capabilityVersion;
    // Null is accepted as a version, but a missing member is refused.
    if (wanted !== null && wanted !== 2 && wanted !== 3 && wanted !== 4) return invalid();
    // Workers read from now on report this version; a worker's status starts afresh.
    version = wanted;
    const worker = body.profileId === undefined ? undefined : cloud.worker(String(body.profileId), body.teamId ?? null);
    // Dropping the entry also forgets its bound app, override, course flag and revision; the next
    // read builds a new one.
    if (worker) workers.delete(worker.workerId);
    else workers = new Map();
    return json(200, { ok: true });
  });
  server.control('POST', 'feishu-cli/status', (request) => {
    const body = controlBody(request);
    const worker = cloud.worker(String(body.profileId), body.teamId ?? null);
    // Null takes the override away, while a missing status or an array is refused.
    if (!worker || (body.status !== null && (typeof body.status !== 'object' || Array.isArray(body.status)))) return invalid();
    const entry = entryOf(worker);
    entry.override = body.status;
    // A new override also raises the stored revision, so the answer counts as a change unless the
    // override sets its own revision. Removing one leaves the number as it is.
    if (body.status !== null) entry.status = { ...entry.status, revision: entry.status.revision + 1 };
    return json(200, { ok: true, status: served(entry) });
  });

  return { status: (workerId) => (workers.has(workerId) ? structuredClone(workers.get(workerId)!.status) : undefined) };
}
