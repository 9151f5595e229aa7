// Carries the page's WhatsApp requests to the provider's WhatsApp connector service and answers
// with the owner's status as the page may see it: billing quotes and consent, the authorisation
// whose hosted page links the account, history scope proposals, import starts and the decisions
// a running import asks for. All state is per scope and in memory; the last write wins, and the
// scope check around every call ends a request whose account moved under it.
import { createHash } from 'node:crypto';
import { ConnectorCodeError } from '../connector-code-error';
import { validateOAuthAuthorizationUrl } from '../managed/oauth-records';
import { parse, validateWhatsAppRequest, type WhatsAppBillingConsent, type WhatsAppRequest } from './whatsapp-wire';
import { isRecord } from '../../../shared/is-record';
import { rfc3339Instant } from '../../../shared/rfc3339';

/**
 * What one request runs under: the scope it belongs to, the means to reach the service, and the
 * check that the scope still holds. The adapter keeps nothing of it but what it files under
 * scopeKey.
 */
export interface WhatsAppAdapterContext {
  /** The cloud worker of the request's profile; absent when the request names none. */
  workerId?: string;
  /**
   * Null means no team. Query strings then leave the team out, while request bodies still carry
   * team_id as null.
   */
  teamId: string | null;
  /**
   * Separates the state of one scope from another: it is the key of the per-scope maps and a part
   * of each key in the two bounded ones.
   */
  scopeKey: string;
  /** The scope without the account generation, so derived keys outlive an account reset. */
  operationScope?: string;
  /**
   * Must throw when the scope has changed, because callers ignore any result and simply go on.
   */
  assertCurrent(): void;
  /** One call under "/v1/connectors/cloud": the body of a 2xx answer, else the service's code. */
  request(path: string, method: 'GET' | 'POST', body?: unknown): Promise<unknown>;
  /**
   * Optional: without it authorising still succeeds but opens nothing, and an explicit open is
   * answered as expired.
   */
  openExternal?(address: string): Promise<void>;
}

type Json = Record<string, unknown>;

interface Period {
  period_id: string;
  start_at: string;
  end_at: string;
}

/**
 * The members named here are the ones the adapter checks. The rest, such as the contract version,
 * pass through to the page untyped.
 */
interface Quote {
  quote_id: string;
  expires_at: string;
  period: Period | null;
  [member: string]: unknown;
}

/**
 * The adapter acts on two states, connected and removed, and treats any other as an account that
 * may be linked again.
 */
interface Connection {
  connection_id: string;
  source_id: string;
  state: string;
  revision: number;
  [member: string]: unknown;
}

/**
 * The setup as the service sends it, with the address that links the account. It must pass through
 * safeSetup before it goes into a view.
 */
interface Setup {
  connection_id: string;
  operation_id: string;
  expires_at: string;
  status: string;
  revision: number;
  hosted_url?: string | null;
}

interface Job {
  job_id: string;
  source_id: string;
  revision: number;
  requirement?: string | null;
  [member: string]: unknown;
}

/**
 * The status in the service's own names. The view built from it renames worker_id and
 * effective_policy and leaves job out when it is null.
 */
interface OwnerStatus {
  available: boolean;
  reason: string | null;
  worker_id: string | null;
  billing: unknown;
  effective_policy: unknown;
  connections: Connection[];
  setup_operations: Setup[];
  job: Job | null;
}

/**
 * Either all_chats is set, optionally with query references, or chat_ids names the chats. When
 * both are present, importStart follows all_chats.
 */
interface ScopeDefinition {
  start_at: string;
  end_at: string;
  timezone: string;
  direction: string;
  chat_ids?: string[];
  all_chats?: true;
  chat_query_refs?: string[] | null;
}

/**
 * A history scope the service offers for consent. Its digest, nonce and revision go back in the
 * acknowledgment, so the consent covers exactly this text of it.
 */
interface Proposal {
  proposalId: string;
  sourceId: string;
  userRequestRef: string;
  scopeDigest: string;
  scopeDefinition: ScopeDefinition;
  nonce: string;
  revision: number;
  expiresAt: string;
  /**
   * With connection, the import may start without a separate acknowledgment; null or absent means
   * one is needed.
   */
  authorization?: 'connection' | null;
}

/**
 * What the page receives. The setup type leaves out hosted_url, so the compiler objects when that
 * member is written here by name.
 */
export interface WhatsAppStatusView {
  available: boolean;
  reason: string | null;
  workerId: string | null;
  policy: unknown;
  billing: unknown;
  connections: Connection[];
  job?: Job;
  setup?: Pick<Setup, 'connection_id' | 'operation_id' | 'expires_at' | 'status' | 'revision'>;
  billingQuote?: Quote;
  proposal?: Proposal;
}

/**
 * Ties a status read to one session, source and user request. The connections are then narrowed to
 * that source and the job is read in detail.
 */
interface Binding {
  sessionId: string;
  sourceId: string;
  userRequestRef: string;
}

/**
 * A consent call kept for repetition. The input is a digest of what the page asked, and a repeat
 * under the same key must match it; path and body are what is sent again.
 */
interface StoredCall {
  input: string;
  sourceId: string | undefined;
  path: string;
  body: Json;
}

/**
 * An import start that has not yet produced a job. Its key is fixed when the entry is made, so
 * each repeat is the same start to the service.
 */
interface PendingImport {
  proposal: Proposal;
  sessionId: string;
  importKey: string;
}

export type WhatsAppAnswer = { ok: true } | { ok: true; whatsapp: WhatsAppStatusView };

/** Left open by the protocol: the retry and candidate maps would otherwise grow until the account changes. */
export const MAX_STORED_CALLS = 512;
/**
 * Setup states in which a link is already under way, so that authorising again only reads the
 * status.
 */
const IN_PROGRESS = new Set(['preparing', 'awaiting_user']);
/**
 * Actions that wind something down. They stay possible while the service reports itself
 * unavailable, provided the view still names a worker.
 */
const UNAVAILABLE_ACTIONS = new Set(['disconnect', 'retry_cleanup', 'cancel_import']);

/**
 * The return type never lets a lookup end in "?? fail(...)" and lets the compiler narrow values
 * after a failed check.
 */
function fail(code: string): never {
  throw new ConnectorCodeError(code);
}

/** SHA-256 of the compact JSON array of the parts; members keep their arrival order. */
export function stableKey(parts: readonly unknown[]): string {
  // An absent part keeps its place as null, so ['a', undefined, 'b'] does not get the key of ['a',
  // 'b'].
  return createHash('sha256')
    .update(JSON.stringify(parts.map((part) => (part === undefined ? null : part))), 'utf8')
    .digest('hex');
}

/**
 * JSON text with the members of each record in sorted order, at every depth. Arrays keep theirs: {
 * b: 1, a: [2, 1] } becomes {"a":[2,1],"b":1}.
 */
function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(',')}]`;
  if (isRecord(value)) {
    return `{${Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${sortedJson(value[key])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * Names each member instead of spreading the setup, so neither the hosted address nor a member the
 * service adds later can slip into a view.
 */
function safeSetup(setup: Setup): NonNullable<WhatsAppStatusView['setup']> {
  return { connection_id: setup.connection_id, operation_id: setup.operation_id, expires_at: setup.expires_at, status: setup.status, revision: setup.revision };
}

/**
 * Ids from the service go into paths next to a verb after a colon. Escaping turns "/" and ":"
 * inside an id into data, so it cannot alter the path.
 */
const enc = encodeURIComponent;

/**
 * Returns the text without a question mark. With no team it is empty, and the callers' paths then
 * end in a bare "?".
 */
function teamQuery(context: WhatsAppAdapterContext): string {
  return context.teamId === null ? '' : new URLSearchParams({ team_id: context.teamId }).toString();
}

/** Keeps a bounded map: the oldest entry goes first. */
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  // Setting an existing key leaves it at its old place in a Map. Deleting it first moves it to the
  // end, so a refreshed entry counts as the newest.
  map.delete(key);
  map.set(key, value);
  while (map.size > MAX_STORED_CALLS) map.delete(map.keys().next().value as string);
}

export interface WhatsAppCloudAdapterOptions {
  clock?: () => number;
}

/**
 * Whether a time text of the service lies after `now`. Its times are RFC 3339 times, with or
 * without a fraction, with "Z" or an offset; any other text ("Jan 1 2099" included) never does.
 */
function liesInFuture(time: unknown, now: number): boolean {
  // Undefined stands for a text that is not such a time, and it must be tested apart from the
  // comparison. An instant equal to now is no longer in the future.
  const instant = rfc3339Instant(time);
  return instant !== undefined && instant > now;
}

/**
 * A quote's times: it expires in the future; a period starts before it ends, both read as times;
 * a quote without a contract version expires no later than its period ends.
 */
function quoteTimesValid(quote: Pick<Quote, 'expires_at' | 'period'>, unversioned: boolean, now: number): boolean {
  if (!liesInFuture(quote.expires_at, now)) return false;
  if (!quote.period) return true;
  const start = rfc3339Instant(quote.period.start_at);
  const end = rfc3339Instant(quote.period.end_at);
  // A period of no length is refused along with a reversed one.
  if (start === undefined || end === undefined || end <= start) return false;
  // Compares instants and not texts: an expiry of 2030-01-02T08:00:00+08:00 equals an end of
  // 2030-01-02T00:00:00Z and passes. The expiry is known to be readable here, since the first
  // check has read it.
  return !unversioned || rfc3339Instant(quote.expires_at)! <= end;
}

/**
 * Holds the state behind the page's actions. Five maps have one entry per scope key;
 * authorizations and candidates are keyed by digests that include the scope key, and are bounded.
 * Most actions work from the last view, which each status read replaces, so what changed at the
 * service shows only after such a read.
 */
export class WhatsAppCloudAdapter {
  private readonly views = new Map<string, WhatsAppStatusView>();
  /**
   * The last bound read of each scope. Authorising and renewing use it again for their closing
   * status, so the page keeps its job and source.
   */
  private readonly bindings = new Map<string, Binding>();
  /**
   * The setup that may be opened, hosted address included. It is kept apart from the view because
   * the page must not see that address.
   */
  private readonly links = new Map<string, Setup>();
  /**
   * One quote per scope, with the source it was asked for. A newer quote replaces it, and consents
   * to the older one then fail.
   */
  private readonly quotes = new Map<string, { quote: Quote; sourceId: string | undefined }>();
  /**
   * Imports waiting for a job, at most one per scope.
   */
  private readonly retries = new Map<string, PendingImport>();
  /**
   * Consent calls by digest of scope and idempotency key, shared by authorising and renewing.
   */
  private readonly authorizations = new Map<string, StoredCall>();
  /**
   * Scope proposals for job decisions, kept between the page's question and its confirmation.
   */
  private readonly candidates = new Map<string, Proposal>();

  constructor(private readonly options: WhatsAppCloudAdapterOptions = {}) {}

  /**
   * Clears every scope at once. A request still running could write again afterwards, which is why
   * assertCurrent comes before the writes.
   */
  reset(): void {
    for (const map of [this.views, this.bindings, this.links, this.quotes, this.retries, this.authorizations, this.candidates]) map.clear();
  }

  /** Sizes of the two bounded maps, for tests. */
  stored(): { authorizations: number; candidates: number } {
    return { authorizations: this.authorizations.size, candidates: this.candidates.size };
  }

  private future(time: unknown): boolean {
    return liesInFuture(time, (this.options.clock ?? Date.now)());
  }

  /** One call, checked before it is sent and after its answer. */
  private async send(context: WhatsAppAdapterContext, path: string, method: 'GET' | 'POST' = 'GET', body?: unknown): Promise<unknown> {
    context.assertCurrent();
    const answer = await context.request(path, method, body);
    // Without this second check, an answer that arrives after the account changed would be filed
    // under a scope that no longer holds.
    context.assertCurrent();
    return answer;
  }

  /**
   * For paths under /whatsapp. The setup requests lie outside that prefix, so setupProposal uses
   * send directly.
   */
  private call(context: WhatsAppAdapterContext, path: string, method: 'GET' | 'POST' = 'GET', body?: unknown): Promise<unknown> {
    return this.send(context, `/whatsapp${path}`, method, body);
  }

  async request(context: WhatsAppAdapterContext, record: unknown): Promise<WhatsAppAnswer> {
    validateWhatsAppRequest(record);
    context.assertCurrent();
    const request: WhatsAppRequest = record;
    // Handled before any view is looked up, so reporting activity costs one call and works
    // whatever the status is.
    if (request.action === 'activity') {
      await this.call(context, '/activity', 'POST', { event_id: request.eventId, kind: request.kind });
      return { ok: true };
    }
    // Always reads afresh. The actions below may use the held view instead.
    if (request.action === 'status') return { ok: true, whatsapp: await this.statusAction(context, request) };

    // The held view is used when there is one, and read only when it is missing, as after a reset.
    const view = this.views.get(context.scopeKey) ?? (await this.status(context));
    if (!view.workerId) fail('capability_unavailable');
    if (!view.available && !UNAVAILABLE_ACTIONS.has(request.action)) fail('capability_unavailable');
    // The profile's own worker comes first; the view's worker fills in when the request named
    // none, so the calls below have one to send.
    const worker = context.workerId ?? view.workerId;
    const scoped: WhatsAppAdapterContext = { ...context, workerId: worker };
    switch (request.action) {
      case 'billing_quote':
        // The quote is added to this answer only. The held view stays without it, so later status
        // answers do not repeat an old quote.
        return { ok: true, whatsapp: { ...view, billingQuote: await this.billingQuote(scoped, view, request) } };
      case 'confirm_billing':
        return { ok: true, whatsapp: await this.confirmBilling(scoped, view, request) };
      case 'authorize':
        return { ok: true, whatsapp: await this.authorize(scoped, view, request) };
      case 'open':
        await this.open(scoped, request);
        return { ok: true };
      case 'disconnect':
      case 'retry_cleanup': {
        // Only a connection listed in the held view can be named, and its id is taken from that
        // record.
        const connection = view.connections.find((entry) => entry.connection_id === request.connectionId) ?? fail('invalid_request');
        const verb = request.action === 'disconnect' ? 'disconnect' : 'retry-cleanup';
        await this.call(scoped, `/connections/${enc(connection.connection_id)}:${verb}?${teamQuery(scoped)}`, 'POST', {
          expected_revision: request.revision,
          idempotency_key: request.idempotencyKey,
        });
        // An unbound read, so the answer lists the connections of all sources again.
        return { ok: true, whatsapp: await this.status(scoped) };
      }
      case 'start_history':
      case 'accept_scope':
        return { ok: true, whatsapp: await this.history(scoped, request) };
      case 'decision':
      case 'accept_decision':
        return { ok: true, whatsapp: await this.decision(scoped, view, request) };
      case 'cancel_import': {
        // The job must be the one in the held view. An absent job gives undefined here and is
        // refused the same way.
        if (view.job?.job_id !== request.jobId) fail('invalid_request');
        await this.call(scoped, `/imports/${enc(request.jobId!)}:cancel?${teamQuery(scoped)}`, 'POST', {
          expected_revision: request.revision,
          idempotency_key: request.idempotencyKey,
        });
        return { ok: true, whatsapp: await this.status(scoped) };
      }
    }
  }

  /**
   * Accepts a full binding, a session with a setup request from which the binding is taken, or
   * none of these members. A partial set, such as a session and a source without a user request,
   * is refused.
   */
  private async statusAction(context: WhatsAppAdapterContext, request: WhatsAppRequest): Promise<WhatsAppStatusView> {
    const { sessionId, userRequestRef, sourceId, requestId } = request;
    let binding: Binding | undefined;
    if (sessionId !== undefined && userRequestRef !== undefined && sourceId !== undefined) {
      binding = { sessionId, sourceId, userRequestRef };
    } else if (sessionId !== undefined && requestId !== undefined) {
      const proposal = await this.setupProposal(context, requestId, sessionId);
      binding = { sessionId, sourceId: proposal.sourceId, userRequestRef: proposal.userRequestRef };
    } else if (sessionId !== undefined || userRequestRef !== undefined || sourceId !== undefined) {
      fail('invalid_request');
    }
    // A pending start is repeated before the status is read, so that a job it brings can already
    // appear in that status. Session, source and user request must all match, or reading one
    // session would restart another's import.
    const pending = this.retries.get(context.scopeKey);
    if (binding && pending && pending.proposal.sourceId === binding.sourceId && pending.proposal.userRequestRef === binding.userRequestRef && pending.sessionId === binding.sessionId) {
      // A read that names no worker repeats the start for the worker the scope's view holds.
      await this.importStart({ ...context, workerId: context.workerId ?? this.views.get(context.scopeKey)?.workerId ?? undefined }, pending);
    }
    return this.status(context, binding);
  }

  /** The owner status, with the live setup operation and, for a bound read, the job as read from its own path. */
  private async status(context: WhatsAppAdapterContext, binding?: Binding): Promise<WhatsAppStatusView> {
    // The worker is put in the query only when known. A first read without one learns it from the
    // answer.
    const query = new URLSearchParams();
    if (context.teamId !== null) query.set('team_id', context.teamId);
    if (context.workerId) query.set('worker_id', context.workerId);
    if (binding) {
      query.set('session_id', binding.sessionId);
      query.set('source_id', binding.sourceId);
      query.set('user_request_ref', binding.userRequestRef);
    }
    const owner = parse<OwnerStatus>('OwnerStatusRead', await this.call(context, `/status?${query}`));
    // An answer about no worker at all is only refused when it claims to be available.
    if ((context.workerId && owner.worker_id !== null && owner.worker_id !== context.workerId) || (owner.available && !owner.worker_id)) fail('invalid_response');
    // The view starts from the owner's list. The setup, connection and job details read below then
    // replace their listed versions.
    const view: WhatsAppStatusView = {
      available: owner.available,
      reason: owner.reason,
      workerId: owner.worker_id,
      policy: owner.effective_policy,
      billing: owner.billing,
      connections: binding ? owner.connections.filter((entry) => entry.source_id === binding.sourceId) : [...owner.connections],
      ...(owner.job !== null ? { job: owner.job } : {}),
    };
    // A bound read looks at its own source. Otherwise the first connection not removed is taken,
    // and a removed one only when nothing else exists: of [removed, connected] the second is
    // chosen.
    const chosen = binding
      ? owner.connections.find((entry) => entry.source_id === binding.sourceId)
      : (owner.connections.find((entry) => entry.state !== 'removed') ?? owner.connections[0]);
    const operation = chosen ? owner.setup_operations.find((entry) => entry.connection_id === chosen.connection_id) : undefined;
    const team = teamQuery(context);
    if (operation) {
      // The listed setup stands in case the service is unavailable; otherwise the detailed one
      // read next takes over.
      view.setup = safeSetup(operation);
      if (owner.available) {
        const read = parse<Setup>('SetupRead', await this.call(context, `/setup-operations/${enc(operation.operation_id)}?${team}`));
        // Both ids must match, or the address of another account's setup could be kept as this
        // scope's link.
        if (read.operation_id !== operation.operation_id || read.connection_id !== operation.connection_id) fail('invalid_response');
        if (read.status === 'awaiting_user' && this.future(read.expires_at)) {
          const stored = this.links.get(context.scopeKey);
          // The setup read may come without the hosted address. The stored one is carried over
          // only for the same operation, connection and expiry, so a new setup never inherits an
          // older address.
          const same = stored && stored.operation_id === read.operation_id && stored.connection_id === read.connection_id && stored.expires_at === read.expires_at;
          const hosted = read.hosted_url ?? (same ? stored.hosted_url : null) ?? null;
          this.links.set(context.scopeKey, { ...read, hosted_url: hosted });
        } else {
          // A setup that is finished or expired can no longer be opened, so its address is
          // dropped.
          this.links.delete(context.scopeKey);
        }
        view.setup = safeSetup(read);
        const connection = parse<Connection>('ConnectionRead', await this.call(context, `/connections/${enc(read.connection_id)}?${team}`));
        // Another connection's record must not take the listed one's place.
        if (connection.connection_id !== read.connection_id) fail('invalid_response');
        // The record just read is newer than the listed one and takes its position, so the order
        // of the list stays.
        view.connections = view.connections.map((entry) => (entry.connection_id === connection.connection_id ? connection : entry));
      }
    }
    // A link must not outlive its setup. After this, open answers authorization_expired.
    if (!operation || !owner.available) this.links.delete(context.scopeKey);
    if (binding && owner.available && owner.job !== null) {
      const job = parse<Job>('JobRead', await this.call(context, `/imports/${enc(owner.job.job_id)}?${team}`));
      // The detailed job must be the one the status named and belong to the bound source;
      // otherwise another import would be shown to this session.
      if (job.source_id !== binding.sourceId || job.job_id !== owner.job.job_id) fail('invalid_response');
      view.job = job;
    }
    context.assertCurrent();
    // Binding and view are written last, after every read has succeeded, so a failure midway
    // leaves the earlier ones in place. An unbound read does not clear the binding.
    if (binding) this.bindings.set(context.scopeKey, binding);
    this.views.set(context.scopeKey, view);
    return view;
  }

  private async billingQuote(context: WhatsAppAdapterContext, view: WhatsAppStatusView, request: WhatsAppRequest): Promise<Quote> {
    const { sourceId } = request;
    // A named source must appear in the held view, so a quote is not requested for an unknown
    // account.
    if (sourceId !== undefined && !view.connections.some((entry) => entry.source_id === sourceId)) fail('invalid_request');
    const answer = await this.call(context, '/connections:billing-quote', 'POST', {
      ...(sourceId !== undefined ? { source_id: sourceId } : {}),
      worker_id: context.workerId,
      team_id: context.teamId,
    });
    // Absent and null differ here: a missing member means the older contract, while null counts as
    // a version and is refused as an unknown one.
    const version = isRecord(answer) && Object.hasOwn(answer, 'billing_contract_version') ? answer.billing_contract_version : undefined;
    // Checked before the schema is chosen. Only version 2 with its cycle basis, or no version at
    // all, goes further.
    if (version !== undefined && (version !== 2 || (answer as Json).cycle_basis !== 'account_first_success')) fail('invalid_response');
    const quote = parse<Quote>(version === 2 ? 'AccountBillingQuoteRead' : 'BillingQuoteRead', answer);
    if (!quoteTimesValid(quote, version === undefined, (this.options.clock ?? Date.now)())) fail('invalid_response');
    context.assertCurrent();
    // Stored only after all checks, so a refused answer leaves the earlier quote usable.
    this.quotes.set(context.scopeKey, { quote, sourceId });
    return quote;
  }

  /** The consent that is sent, built anew from a checked consent to the scope's stored quote. */
  private consent(context: WhatsAppAdapterContext, supplied: unknown, sourceId: string | undefined, replay: boolean): WhatsAppBillingConsent {
    if (supplied === undefined) fail('whatsapp_billing_consent_required');
    const consent = parse<WhatsAppBillingConsent>('BillingConsent', supplied);
    const stored = this.quotes.get(context.scopeKey);
    // The quote must have been asked for the same source as the one being authorised, with absent
    // and null taken as equal. A quote taken without a source does not cover an existing
    // connection.
    if (!stored || stored.quote.quote_id !== consent.quote_id || (stored.sourceId ?? null) !== (sourceId ?? null)) fail('whatsapp_billing_quote_changed');
    // A replay repeats a consent given while the quote was live, so its expiry no longer matters.
    // The quote must still be the stored one.
    if (!replay && !this.future(stored.quote.expires_at)) fail('whatsapp_billing_quote_expired');
    context.assertCurrent();
    return { quote_id: consent.quote_id, accepted: true, auto_renew: true };
  }

  /** Stored calls are sent as copies, so the stored body never changes. */
  private sendStored(context: WhatsAppAdapterContext, stored: StoredCall): Promise<unknown> {
    return this.call(context, stored.path, 'POST', structuredClone(stored.body));
  }

  private async confirmBilling(context: WhatsAppAdapterContext, view: WhatsAppStatusView, request: WhatsAppRequest): Promise<WhatsAppStatusView> {
    const connection = view.connections.find((entry) => entry.connection_id === request.connectionId) ?? fail('invalid_request');
    // Digest of what is being asked, apart from the key. A reused key with, say, another revision
    // is a conflict and is not sent as a second meaning of that key.
    const input = stableKey([context.workerId, context.teamId, request.connectionId, request.sessionId, request.revision, request.billingConsent]);
    // The leading word keeps renewals apart from authorisations in the map they share, even when
    // the page uses one key for both.
    const retryKey = stableKey(['confirm-billing', context.scopeKey, request.idempotencyKey]);
    let stored = this.authorizations.get(retryKey);
    if (stored) {
      if (stored.input !== input) fail('idempotency_conflict');
      this.consent(context, request.billingConsent, stored.sourceId, true);
    } else {
      const consent = this.consent(context, request.billingConsent, connection.source_id, false);
      stored = {
        input,
        sourceId: connection.source_id,
        path: `/connections/${enc(connection.connection_id)}:billing-consent?${teamQuery(context)}`,
        body: { expected_revision: request.revision, idempotency_key: request.idempotencyKey, billing_consent: consent },
      };
      context.assertCurrent();
      // Stored before it is sent, so a call whose answer was lost can be repeated with the same
      // body.
      remember(this.authorizations, retryKey, stored);
    }
    const answer = parse<Connection>('ConnectionRead', await this.sendStored(context, stored));
    // An answer about another connection is refused, though the service may already have acted.
    // The stored call stays and can be repeated.
    if (answer.connection_id !== connection.connection_id || answer.source_id !== connection.source_id) fail('invalid_response');
    return this.status(context, this.bindings.get(context.scopeKey));
  }

  /**
   * Finds or builds the call for a key, sends it, keeps the link, reads the status and then opens
   * the hosted page. A stored call skips the connection checks and goes straight to sending.
   */
  private async authorize(context: WhatsAppAdapterContext, view: WhatsAppStatusView, request: WhatsAppRequest): Promise<WhatsAppStatusView> {
    const input = stableKey([
      context.workerId,
      context.teamId,
      request.sourceId,
      request.sessionId,
      request.jobId,
      request.revision,
      request.billingConsent?.quote_id,
      request.historyConsent,
    ]);
    // Without a key from the page one is derived from the input, so asking twice for the same
    // thing gives the same key. The operation scope keeps it the same across an account reset.
    const key = request.idempotencyKey ?? stableKey(['authorize', context.operationScope ?? context.scopeKey, input]);
    const retryKey = stableKey([context.scopeKey, key]);
    let stored = this.authorizations.get(retryKey);
    if (stored) {
      if (stored.input !== input) fail('idempotency_conflict');
      // Passed as no replay, so unlike a stored renewal this call needs its quote to be still
      // live.
      this.consent(context, request.billingConsent, stored.sourceId, false);
    } else {
      // A named source must exist. Without one, the first connection not removed is used, then any
      // removed one, and with an empty list none, which means a first connection.
      const connection = request.sourceId !== undefined
        ? (view.connections.find((entry) => entry.source_id === request.sourceId) ?? fail('invalid_request'))
        : (view.connections.find((entry) => entry.state !== 'removed') ?? view.connections[0]);
      // Nothing to authorise: the account is linked, or a link is already under way.
      if (connection?.state === 'connected' || (view.setup && IN_PROGRESS.has(view.setup.status))) {
        // Returned before the consent check, so a page that asks again for a linked account needs
        // no quote.
        return this.status(context, this.bindings.get(context.scopeKey));
      }
      const consent = this.consent(context, request.billingConsent, connection?.source_id, false);
      if (request.jobId !== undefined) {
        const job = view.job;
        // The job must be the one shown to the page: same id, same source, same revision. Any
        // difference means that the page acted on an old state.
        if (!job || job.job_id !== request.jobId || job.source_id !== connection?.source_id || job.revision !== request.revision) fail('revision_conflict');
      } else if (request.sessionId !== undefined && view.job?.requirement === 'setup') {
        // A job waiting for its setup must be authorised through that job, so a session request
        // that does not name it is refused.
        fail('invalid_request');
      }
      // Left out when absent and not sent as null, so the body says nothing about history unless
      // the page did.
      const history = request.historyConsent !== undefined ? { history_consent: request.historyConsent } : {};
      // With a job the consent goes to that import's own path. Otherwise it goes to the connection
      // path, with reconnect for an existing account, connect for a removed or first one, and
      // revision 0 when there is none.
      stored =
        request.jobId !== undefined
          ? {
              input,
              sourceId: connection?.source_id,
              path: `/imports/${enc(request.jobId)}:authorize?${teamQuery(context)}`,
              body: { expected_revision: request.revision, billing_consent: consent, ...history, idempotency_key: key },
            }
          : {
              input,
              sourceId: connection?.source_id,
              path: '/connections:authorize',
              body: {
                ...(connection ? { source_id: connection.source_id } : {}),
                worker_id: context.workerId,
                team_id: context.teamId,
                intent: connection && connection.state !== 'removed' ? 'reconnect' : 'connect',
                expected_revision: connection?.revision ?? 0,
                billing_consent: consent,
                ...history,
                idempotency_key: key,
              },
            };
      context.assertCurrent();
      remember(this.authorizations, retryKey, stored);
    }
    // Kept before the status is read: that read may come without the hosted address, and then
    // takes it from here.
    this.links.set(context.scopeKey, parse<Setup>('SetupRead', await this.sendStored(context, stored)));
    const after = await this.status(context, this.bindings.get(context.scopeKey));
    // Fetched again because the status read may have replaced the link or deleted it. The page
    // opens only if a live address is left.
    const link = this.links.get(context.scopeKey);
    if (link?.hosted_url && this.future(link.expires_at) && context.openExternal) await this.openLink(context, link.hosted_url);
    return after;
  }

  /** Opens only an https page address without user, password or fragment; no origin may use plain http. */
  private async openLink(context: WhatsAppAdapterContext, hosted: string): Promise<void> {
    let address: string;
    try {
      address = validateOAuthAuthorizationUrl(hosted, []);
    } catch {
      // An address that does not parse is as unsafe to open as one that breaks the rule.
      throw new ConnectorCodeError('unsafe_oauth_url');
    }
    // The scope is checked right before the address leaves the program, so a changed account does
    // not get the former one's page opened.
    context.assertCurrent();
    await context.openExternal!(address);
    context.assertCurrent();
  }

  private async open(context: WhatsAppAdapterContext, request: WhatsAppRequest): Promise<void> {
    const link = this.links.get(context.scopeKey);
    // Yields the address or something falsy. An unknown operation, another revision, an expiry
    // passed and a missing address all end in the same code.
    const live = link && link.operation_id === request.operationId && link.revision === request.revision && this.future(link.expires_at) && link.hosted_url;
    if (!live || !context.openExternal) fail('authorization_expired');
    await this.openLink(context, link.hosted_url!);
  }

  /** The WhatsApp scope proposal of one setup request of the worker's session. */
  private async setupProposal(context: WhatsAppAdapterContext, requestId: string, sessionId: string): Promise<Proposal> {
    if (!context.workerId) fail('invalid_request');
    const answer = await this.send(context, `/setup?${new URLSearchParams({ worker_id: context.workerId, session_id: sessionId })}`);
    // An answer of another shape counts as an empty list, which then fails below as a missing row.
    const pending = isRecord(answer) && Array.isArray(answer.pending) ? answer.pending : [];
    // Request, session and provider must all match, so the proposal of another session cannot be
    // used through its request id.
    const row = pending.find(
      (entry): entry is Json =>
        isRecord(entry) && entry.requestId === requestId && entry.sessionId === sessionId && Array.isArray(entry.providerIds) && entry.providerIds.includes('unipile-whatsapp'),
    );
    if (!row || row.whatsappScopeProposal === undefined) fail('invalid_response');
    return parse<Proposal>('ScopeProposal', row.whatsappScopeProposal);
  }

  /** The page's proposal is the service's when their JSON texts match, members in any order. */
  private sameProposal(service: Proposal, page: unknown): void {
    // Called for its check alone: a malformed page copy fails here and is never compared.
    parse('ScopeProposal', page);
    // The plain texts are compared first and sorted only if they differ. Since arrays keep their
    // order, the same chats in another order are a conflict.
    if (JSON.stringify(service) !== JSON.stringify(page) && sortedJson(service) !== sortedJson(page)) fail('revision_conflict');
  }

  /**
   * Reads the proposal again from the service, compares it with what the page showed, acknowledges
   * it if needed and starts the import. What is sent comes from the service's copy; the page's
   * serves only the comparison.
   */
  private async history(context: WhatsAppAdapterContext, request: WhatsAppRequest): Promise<WhatsAppStatusView> {
    const sessionId = request.sessionId!;
    const proposal = await this.setupProposal(context, request.requestId!, sessionId);
    this.sameProposal(proposal, request.proposal);
    let accepted = true;
    if (request.action === 'start_history') {
      // Only a proposal authorised by its connection may skip the acknowledgment.
      if (proposal.authorization !== 'connection') fail('history_consent_required');
    } else {
      // A denial goes through here as well; it just does not lead on to the import.
      await this.acknowledge(context, proposal, sessionId, request.accepted!, {
        remember: request.rememberConnection === true,
        incomplete: request.allowIncompleteHistory === true,
      });
      accepted = request.accepted!;
    }
    const binding: Binding = { sessionId, sourceId: proposal.sourceId, userRequestRef: proposal.userRequestRef };
    if (accepted) {
      const scope = context.operationScope ?? context.scopeKey;
      // Built from source, user request and scope digest, not from the page's key, so accepting
      // the same proposal twice leads to one import key.
      const pending: PendingImport = { proposal, sessionId, importKey: stableKey(['import', scope, proposal.sourceId, proposal.userRequestRef, proposal.scopeDigest]) };
      // Filed before the start is sent. If that call fails, the next status read with this binding
      // tries again with the same key.
      this.retries.set(context.scopeKey, pending);
      await this.importStart(context, pending);
    }
    return this.status(context, binding);
  }

  private async acknowledge(context: WhatsAppAdapterContext, proposal: Proposal, sessionId: string, accepted: boolean, options: { remember: boolean; incomplete: boolean }): Promise<void> {
    if (!context.workerId || !this.future(proposal.expiresAt)) fail('authorization_expired');
    // With neither option set nothing is added to the key. With one set both flags are, so [true,
    // false] and [false, true] give different keys and the two choices are not mixed up.
    const chosen = options.remember || options.incomplete ? [options.remember, options.incomplete] : [];
    const key = stableKey(['ack', context.operationScope ?? context.scopeKey, proposal.proposalId, proposal.revision, proposal.nonce, accepted, ...chosen]);
    const answer = await this.call(context, '/scope-acknowledgments', 'POST', {
      worker_id: context.workerId,
      team_id: context.teamId,
      session_id: sessionId,
      proposal_id: proposal.proposalId,
      nonce: proposal.nonce,
      scope_digest: proposal.scopeDigest,
      accepted,
      ...(options.remember ? { remember_connection: true } : {}),
      ...(options.incomplete ? { allow_incomplete_history: true } : {}),
      expected_revision: proposal.revision,
      idempotency_key: key,
    });
    const receipt = parse<{ proposal_id: string; scope_digest: string; revision: number; status: string }>('ScopeAcknowledgmentRead', answer);
    // The receipt must be for this proposal and this decision, exactly one revision on: a proposal
    // at revision 4 needs a receipt at 5.
    const matches =
      receipt.proposal_id === proposal.proposalId &&
      receipt.scope_digest === proposal.scopeDigest &&
      receipt.revision === proposal.revision + 1 &&
      receipt.status === (accepted ? 'accepted' : 'denied');
    if (!matches) fail('invalid_response');
  }

  /** Starts the import of a pending start; it stays pending until a job comes back. */
  private async importStart(context: WhatsAppAdapterContext, pending: PendingImport): Promise<void> {
    const { proposal } = pending;
    const scope = proposal.scopeDefinition;
    // Query references are added only when present; null is treated like absent. Without all_chats
    // the list of chat ids is sent as it stands.
    const chats = scope.all_chats
      ? { all_chats: true, ...(scope.chat_query_refs !== undefined && scope.chat_query_refs !== null ? { chat_query_refs: scope.chat_query_refs } : {}) }
      : { chat_ids: scope.chat_ids };
    const answer = await this.call(context, '/imports', 'POST', {
      source_id: proposal.sourceId,
      worker_id: context.workerId,
      team_id: context.teamId,
      session_id: pending.sessionId,
      user_request_ref: proposal.userRequestRef,
      start_at: scope.start_at,
      end_at: scope.end_at,
      timezone: scope.timezone,
      direction: scope.direction,
      ...chats,
      idempotency_key: pending.importKey,
    });
    // The presence of job_id tells the two kinds of answer apart, and each is then checked against
    // its own schema.
    if (isRecord(answer) && Object.hasOwn(answer, 'job_id')) {
      parse('JobRead', answer);
      // Compared by identity: if another import was filed for this scope while the call ran, that
      // one must stay pending.
      if (this.retries.get(context.scopeKey) === pending) this.retries.delete(context.scopeKey);
    } else {
      parse('ImportPending', answer);
    }
  }

  /**
   * Serves the question and its confirmation. A decision asks for a scope proposal and hands it to
   * the page unless the connection already authorises it; accept_decision acknowledges that
   * proposal and then sends the choice.
   */
  private async decision(context: WhatsAppAdapterContext, view: WhatsAppStatusView, request: WhatsAppRequest): Promise<WhatsAppStatusView> {
    const jobId = request.jobId!;
    if (view.job?.job_id !== jobId) fail('invalid_request');
    // Job, revision, intent and chats find the proposal again; the page's idempotency key is not
    // part of it. The order of the chat ids counts.
    const candidateKey = stableKey([context.scopeKey, jobId, request.revision, request.intent, request.chatIds]);
    // Only a confirmation uses a stored proposal. If it has been dropped meanwhile, a new one is
    // requested and must equal the page's copy, or the confirmation ends in a conflict.
    let proposal = request.action === 'accept_decision' ? this.candidates.get(candidateKey) : undefined;
    if (!proposal) {
      const answer = await this.call(context, `/imports/${enc(jobId)}:scope-proposal`, 'POST', {
        team_id: context.teamId,
        expected_revision: request.revision,
        idempotency_key: request.idempotencyKey,
        intent: request.intent,
        ...(request.chatIds !== undefined ? { chat_ids: request.chatIds } : {}),
      });
      proposal = parse<Proposal>('ScopeProposal', answer);
      remember(this.candidates, candidateKey, proposal);
    }
    const binding: Binding = { sessionId: request.sessionId!, sourceId: proposal.sourceId, userRequestRef: proposal.userRequestRef };
    // Nothing has been decided yet, so the held view goes back with the proposal added and no
    // status is read.
    if (request.action === 'decision' && proposal.authorization !== 'connection') return { ...view, proposal };
    if (request.action === 'accept_decision') {
      this.sameProposal(proposal, request.proposal);
      await this.acknowledge(context, proposal, request.sessionId!, request.accepted!, { remember: false, incomplete: false });
    }
    // A decision that gets this far is authorised by its connection. A confirmation goes on only
    // when accepted; a denial has been acknowledged and ends with the status.
    if (request.action === 'decision' || request.accepted) {
      // Derived from the proposal, so confirming the same one again repeats the same decision at
      // the service.
      const decisionKey = stableKey(['decision', context.operationScope ?? context.scopeKey, proposal.proposalId, proposal.revision, proposal.nonce]);
      const team = teamQuery(context);
      if (request.intent === 'select_chats') {
        await this.call(context, `/imports/${enc(jobId)}:select-chats?${team}`, 'POST', { expected_revision: request.revision, idempotency_key: decisionKey, chat_ids: request.chatIds });
      } else {
        await this.call(context, `/imports/${enc(jobId)}:continue-partial?${team}`, 'POST', { expected_revision: request.revision, idempotency_key: decisionKey, accepted: true });
      }
    }
    // Read with the proposal's binding, so the answer carries the job as it stands after the
    // decision.
    return this.status(context, binding);
  }
}
