// The host's one point of contact with the cloud for a worker's Feishu/Lark command-line
// connector: it reads the status, sends the user's intents and opens the status's links. An
// epoch per scope and a retiring mark order overlapping requests: an answer that arrives after
// a newer begin, cancel or disconnect was sent is refused, and the link of an operation the
// user left behind is never offered again.
import { parseFeishuCliIntent, parseFeishuCliStatus, type FeishuCliIntent, type FeishuCliStatus } from '../../../shared/connectors/feishu-cli';
import { ConnectorCodeError } from '../connector-code-error';
import type { FeishuCliAdapterContext } from './context';

const WORKER = /^prun_[0-9a-f]{32}$/;
const RETIRING: ReadonlySet<string> = new Set(['begin', 'cancel', 'disconnect']);

function fail(code: string): never {
  throw new ConnectorCodeError(code);
}

function copy(status: FeishuCliStatus): FeishuCliStatus {
  return structuredClone(status);
}

export type FeishuLink = 'authorization' | 'console';

export interface FeishuCliCloudAdapterOptions {
  clock?: () => number;
}

export class FeishuCliCloudAdapter {
  private readonly statuses = new Map<string, FeishuCliStatus>();
  private readonly epochs = new Map<string, number>();
  private readonly retiring = new Map<string, number>();
  private readonly retiredOperations = new Map<string, Set<string>>();

  constructor(private readonly options: FeishuCliCloudAdapterOptions = {}) {}

  reset(): void {
    this.statuses.clear();
    this.epochs.clear();
    this.retiring.clear();
    this.retiredOperations.clear();
  }

  assert(context: FeishuCliAdapterContext): void {
    context.assertCurrent();
    if (!context.capable || !WORKER.test(context.workerId)) fail('capability_unavailable');
  }

  private retired(scope: string): Set<string> {
    let set = this.retiredOperations.get(scope);
    if (!set) {
      set = new Set();
      this.retiredOperations.set(scope, set);
    }
    return set;
  }

  /** The common last step of a read and a control: the status is cached only when it moves forward. */
  accept(context: FeishuCliAdapterContext, raw: unknown, expectedOperation: string | undefined, currentBegin: boolean): FeishuCliStatus {
    context.assertCurrent();
    const status = parseFeishuCliStatus(raw, context.workerId);
    const scope = context.scopeKey;
    const prior = this.statuses.get(scope);
    if (expectedOperation !== undefined && (status.operation_id !== expectedOperation || (prior && prior.operation_id !== expectedOperation))) fail('stale_revision');
    if (prior && (status.revision < prior.revision || (status.revision === prior.revision && status.operation_id !== prior.operation_id))) fail('stale_revision');
    if (currentBegin && status.operation_id !== null) this.retired(scope).delete(status.operation_id);
    const withdrawn = (this.retiring.has(scope) && !currentBegin) || (status.operation_id !== null && this.retired(scope).has(status.operation_id));
    if (withdrawn) status.authorization = null;
    this.statuses.set(scope, status);
    return copy(status);
  }

  async read(context: FeishuCliAdapterContext, known?: unknown): Promise<FeishuCliStatus> {
    this.assert(context);
    const scope = context.scopeKey;
    if (this.retiring.has(scope)) {
      const cached = this.statuses.get(scope);
      return cached ? copy(cached) : fail('stale_revision');
    }
    const epoch = this.epochs.get(scope) ?? 0;
    const query = new URLSearchParams({ profile_id: context.target.profile_id });
    if (context.target.team_id !== null) query.set('team_id', context.target.team_id);
    const raw = known !== undefined ? known : await context.request(`/feishu-cli/status?${query}`, 'GET');
    if ((this.epochs.get(scope) ?? 0) !== epoch) fail('stale_revision');
    return this.accept(context, raw, undefined, false);
  }

  async control(context: FeishuCliAdapterContext, raw: unknown): Promise<FeishuCliStatus> {
    this.assert(context);
    let intent: FeishuCliIntent;
    try {
      intent = parseFeishuCliIntent(raw);
    } catch {
      return fail('invalid_request');
    }
    const scope = context.scopeKey;
    const prior = this.statuses.get(scope);
    const version = prior?.capability_version ?? 0;
    if (intent.action === 'begin') {
      // A worker never read has version 0: its view is read before either preset can start.
      if (intent.scope_preset === 'app' && version < 2) fail('capability_unavailable');
      if (intent.scope_preset === 'docs_write' && version < 3) fail('capability_unavailable');
    }
    const operation = 'operation_id' in intent ? intent.operation_id : undefined;
    if (operation !== undefined && prior && prior.operation_id !== operation) fail('stale_revision');
    const retiring = RETIRING.has(intent.action);
    const epoch = (this.epochs.get(scope) ?? 0) + (retiring ? 1 : 0);
    this.epochs.set(scope, epoch);
    if (retiring) {
      // From here the old link can no longer be opened, whatever the service answers.
      this.retiring.set(scope, epoch);
      if (prior?.operation_id) this.retired(scope).add(prior.operation_id);
      if (prior) this.statuses.set(scope, { ...prior, authorization: null });
    }
    try {
      const answer = await context.request('/feishu-cli/control', 'POST', { profile_id: context.target.profile_id, team_id: context.target.team_id, intent });
      context.assertCurrent();
      if (this.epochs.get(scope) !== epoch) fail('stale_revision');
      const status = parseFeishuCliStatus(answer, context.workerId);
      if (intent.action === 'begin' && (status.brand !== intent.brand || status.scope_preset !== intent.scope_preset)) fail('invalid_response');
      return this.accept(context, answer, operation, intent.action === 'begin');
    } finally {
      if (retiring && this.retiring.get(scope) === epoch) this.retiring.delete(scope);
    }
  }

  async open(
    context: FeishuCliAdapterContext,
    link: FeishuLink,
    operationId: string | null,
    revision: number,
    opener: ((address: string) => Promise<void>) | undefined,
  ): Promise<void> {
    this.assert(context);
    const scope = context.scopeKey;
    if (link === 'authorization' && this.retiring.has(scope)) fail('authorization_expired');
    const cached = this.statuses.get(scope);
    if (!cached || cached.operation_id !== operationId || cached.revision !== revision || !opener) fail('authorization_expired');
    const status = parseFeishuCliStatus(cached, context.workerId);
    const now = (this.options.clock ?? Date.now)();
    const authorization = status.authorization;
    const address = link === 'console' ? status.console_url : authorization && Date.parse(authorization.expires_at) > now ? authorization.url : null;
    if (!address) fail('authorization_expired');
    context.assertCurrent();
    await opener(address);
    context.assertCurrent();
  }
}
