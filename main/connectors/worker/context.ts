// Which cloud worker a page target names and what it can do, resolved by GET "/worker" and
// kept for 60 seconds. Every caller gets its own copy, so a per-request change (a credential
// tag, a stricter authority check) never reaches another request.
import { normalizeWorkspaceProfileId } from '../../../shared/profile-ids';
import type { DistributionProfile } from '../../../shared/config/distribution-profiles';
import { ConnectorCodeError } from '../connector-code-error';
import type { WorkerConnectorAccounts } from './accounts';
import type { Authority } from './authority';
import { WORKER, WORKER_CONNECTOR_PROTOCOL } from './protocol';
import { isRecord } from '../../../shared/is-record';

/**
 * Counted from the moment a resolution starts, not from the arrival of its answer.
 */
export const CONTEXT_TTL_MS = 60_000;

export interface WorkerTarget {
  profileId: string;
  teamId?: string;
}

export interface WorkerContext {
  /**
   * Captured when the resolution starts and checked again each time the cached context is served.
   */
  authority: Authority;
  target: WorkerTarget;
  /** "default", or "team-" and the lower-cased team id. */
  profile: string;
  /** The worker id; "" for the account-wide synchronisation of a workspace. */
  worker: string;
  /** The workspace gives its workers default connections. */
  defaults: boolean;
  accounts: WorkerConnectorAccounts;
  /**
   * These flags are either present or left out, never false, so a test for absence is enough.
   */
  feishuCli?: true;
  oxlo?: { releaseRegion: DistributionProfile };
  /**
   * This field and the next belong to one request; copyContext strips both.
   */
  credentialTag?: 'worker';
  privateExpectedRevision?: number;
}

/** Which command-line connectors this host can serve; a flag without its adapter would break the snapshot. */
export interface CliSupport {
  feishuCli: boolean;
  oxlo: boolean;
}

/**
 * The fields are unknown because the cloud's answer is not checked field by field; capabilityFlags
 * compares them strictly, so a wrong type simply counts as a missing capability.
 */
export interface WorkerCapabilities {
  default_credentials?: unknown;
  feishu_cli?: unknown;
  oxlo_cli?: unknown;
  oxlo_region?: unknown;
}

export function capabilityFlags(
  worker: string,
  capabilities: WorkerCapabilities,
  distribution: DistributionProfile,
  support: CliSupport,
): Pick<WorkerContext, 'defaults' | 'feishuCli' | 'oxlo'> {
  // For a "prun_" worker in the global distribution with full support, { default_credentials: 1,
  // oxlo_cli: true, oxlo_region: 'cn' } gives { defaults: true } and nothing else, since the
  // region differs.
  const flags: Pick<WorkerContext, 'defaults' | 'feishuCli' | 'oxlo'> = {
    defaults: distribution === 'global' && capabilities.default_credentials === 1,
  };
  if (support.feishuCli && capabilities.feishu_cli === true && worker.startsWith('prun_')) flags.feishuCli = true;
  if (support.oxlo && capabilities.oxlo_cli === true && capabilities.oxlo_region === distribution) flags.oxlo = { releaseRegion: distribution };
  return flags;
}

/**
 * "Acme" becomes "team-acme". An id that makes no valid profile throws here, which lets
 * resolveContext refuse it before any request goes out.
 */
export function workspaceProfileOf(target: WorkerTarget): string {
  const profile = target.teamId === undefined ? 'default' : `team-${target.teamId.toLowerCase()}`;
  if (!normalizeWorkspaceProfileId(profile)) throw new ConnectorCodeError('invalid_request');
  return profile;
}

/**
 * The copy is shallow: target, oxlo and accounts stay shared with the cached context, so callers
 * must replace them rather than change them in place. The authority is spread into a new object,
 * which keeps own properties only, so its methods must be own properties and not sit on a
 * prototype.
 */
export function copyContext(context: WorkerContext): WorkerContext {
  const { credentialTag: _tag, privateExpectedRevision: _revision, ...rest } = context;
  return { ...rest, authority: { ...context.authority } };
}

export interface WorkerContextsOptions {
  authority(): Authority;
  cloud(authority: Authority, path: string): Promise<unknown>;
  accounts(owner: string): WorkerConnectorAccounts;
  distribution: DistributionProfile;
  support: CliSupport;
  clock?: () => number;
}

interface CacheEntry {
  /**
   * Holds the promise rather than its result, so callers arriving during the request wait for it
   * instead of sending another.
   */
  value: Promise<WorkerContext>;
  until: number;
}

export class WorkerContexts {
  private readonly cache = new Map<string, CacheEntry>();

  constructor(private readonly options: WorkerContextsOptions) {}

  private now(): number {
    return (this.options.clock ?? Date.now)();
  }

  async context(target: WorkerTarget): Promise<WorkerContext> {
    // The team id keeps its case here, so "Acme" and "acme" have separate entries although they
    // share a workspace profile. A target without a team gives ["bot-research",null].
    const key = JSON.stringify([target.profileId, target.teamId ?? null]);
    const now = this.now();
    const cached = this.cache.get(key);
    if (cached && cached.until > now) {
      try {
        const value = await cached.value;
        // An entry within its time may still belong to an earlier account state; this throws then,
        // and the call goes on to resolve afresh.
        value.authority.assertCurrent();
        return copyContext(value);
      } catch {
        // Another caller may have replaced the entry during the await, so only the very entry that
        // failed is removed. The error is dropped: a waiter on a failed resolution makes its own
        // attempt below.
        if (this.cache.get(key) === cached) this.cache.delete(key);
      }
    }
    const entry: CacheEntry = { value: this.resolveContext(target), until: now + CONTEXT_TTL_MS };
    this.cache.set(key, entry);
    // Removes a failed resolution so that the next call tries again. The caller still gets the
    // error from the await below.
    entry.value.catch(() => {
      if (this.cache.get(key) === entry) this.cache.delete(key);
    });
    return copyContext(await entry.value);
  }

  async resolveContext(target: WorkerTarget): Promise<WorkerContext> {
    // The request, the owner of the accounts and the returned context all use this one captured
    // authority.
    const authority = this.options.authority();
    const profile = workspaceProfileOf(target);
    const query = new URLSearchParams({ profile_id: target.profileId });
    if (this.options.distribution === 'global') query.set('default_policy', '1');
    if (target.teamId !== undefined) query.set('team_id', target.teamId);
    const answer = await this.options.cloud(authority, `/worker?${query}`);
    const valid =
      isRecord(answer) &&
      answer.protocol === WORKER_CONNECTOR_PROTOCOL &&
      typeof answer.worker_id === 'string' &&
      WORKER.test(answer.worker_id) &&
      answer.profile_id === target.profileId &&
      answer.team_id === (target.teamId ?? null);
    // The echoed profile and team ids must equal the target's, with null standing for no team, so
    // an answer about another worker is never cached under this key.
    if (!valid) throw new ConnectorCodeError('invalid_response');
    const worker = answer.worker_id as string;
    // Missing or malformed capabilities switch the flags off but do not fail the resolution.
    const capabilities = isRecord(answer.capabilities) ? (answer.capabilities as WorkerCapabilities) : {};
    return {
      authority,
      target: { ...target },
      profile,
      worker,
      ...capabilityFlags(worker, capabilities, this.options.distribution, this.options.support),
      accounts: this.options.accounts(authority.owner),
    };
  }

  clear(): void {
    // A resolution still under way reaches its waiting callers but is not put back into the cache.
    this.cache.clear();
  }
}

export type ContextRequest = (path: string, method?: 'GET' | 'POST', body?: unknown) => Promise<unknown>;

/** What the Feishu/Lark command-line adapter gets of a worker context. */
export interface FeishuCliAdapterContext {
  workerId: string;
  capable: boolean;
  scopeKey: string;
  assertCurrent(): void;
  target: { profile_id: string; team_id: string | null };
  request: ContextRequest;
}

/** What the Oxlo adapter gets of a worker context. */
export interface OxloAdapterContext {
  workerId: string;
  releaseRegion: DistributionProfile;
  capable: boolean;
  scopeKey: string;
  assertCurrent(): void;
  request: ContextRequest;
}

export function feishuAdapterContext(context: WorkerContext, request: ContextRequest): FeishuCliAdapterContext {
  const { authority, target, worker } = context;
  const teamId = target.teamId ?? null;
  // An adapter context is built even when the connector is not available, so capable has to be
  // read first. The generation in the scope key separates work done before and after an account
  // change.
  return {
    workerId: worker,
    capable: context.feishuCli === true,
    scopeKey: JSON.stringify([authority.owner, authority.generation, worker, target.profileId, teamId]),
    assertCurrent: () => authority.assertCurrent(),
    target: { profile_id: target.profileId, team_id: teamId },
    request,
  };
}

/**
 * The scope key holds the target's profile and team ids rather than the cached target
 * record, so a record another caller resolved cannot move an Oxlo save's attempt key.
 */
export function oxloAdapterContext(context: WorkerContext, request: ContextRequest): OxloAdapterContext {
  const { authority, target, worker } = context;
  // Without Oxlo the region falls back to "cn" merely to fill the field; it means something only
  // while capable is true.
  return {
    workerId: worker,
    releaseRegion: context.oxlo?.releaseRegion ?? 'cn',
    capable: context.oxlo !== undefined,
    scopeKey: JSON.stringify([authority.owner, authority.generation, worker, target.profileId, target.teamId ?? null]),
    assertCurrent: () => authority.assertCurrent(),
    request,
  };
}
