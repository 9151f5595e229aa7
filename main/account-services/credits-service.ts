// The host's client of the provider's credit and subscription endpoints: the credit usage
// snapshot of the settings, personal-center intents and the credits of one runtime turn.
// It keeps nothing between calls; every read asks the service anew.
import { NOT_LOGGED_IN_MESSAGE } from '../auth/zuno-auth-error';
import type { AccountAccess } from './account-access';
import { creditAmountValue, dataPayload, decimalStringValue, numberValue, objectRecord, read, stringValue, type CreditAmount } from './credit-readers';
import { joinUrl } from '../config/service-config';
import { ACCOUNT_REQUEST_TIMEOUT_MS, parseJsonText, sendServiceRequest, type FetchFunction, type ServiceAnswer } from './service-request';
import { isRecord } from '../../shared/is-record';

/**
 * Copied into each snapshot as it stands; no answer of the service changes it.
 */
export const DAILY_FREE_CREDITS = 100;
/**
 * The usage read asks for page 1 at this size and does not follow further pages.
 */
export const CREDIT_USAGE_RANGE_PAGE_SIZE = 7;

/**
 * The service codes handed on to the caller as they are. Another code is replaced by the fallback
 * of the request that failed, so a new code must be added here before callers can see it.
 */
const CREDIT_USAGE_API_ERROR_CODES = new Set([
  'invalid_credit_usage_date',
  'invalid_credit_usage_date_range',
  'credit_usage_date_range_too_large',
  'invalid_credit_usage_timezone',
]);

/**
 * Accepts any value and narrows it to a string, so a code of unknown type can be tested directly.
 */
export const isCreditUsageApiErrorCode = (code: unknown): code is string => typeof code === 'string' && CREDIT_USAGE_API_ERROR_CODES.has(code);

/**
 * Fixed texts for failures. Together with the HTTP messages built below they are the only messages
 * used, so the service's own error text does not reach the caller.
 */
const MESSAGES = {
  unauthorized: 'Login is required.',
  unavailable: 'Credit service is unavailable.',
  invalid: 'Credit service returned an invalid response.',
  invalidBalance: 'Credit service returned an invalid balance.',
  invalidRange: 'Credit service returned an invalid usage range.',
  invalidSubscription: 'Credit service returned an invalid subscription.',
  invalidIntent: 'Credit service returned an invalid personal center intent.',
  invalidConsumption: 'Credit service returned an invalid runtime consumption response.',
  noDevice: 'Device identity is unavailable.',
  noClientRequest: 'Client request identity is unavailable.',
};

/**
 * The failure the client's requests and parsers raise. Callers branch on `code`; `statusCode` is
 * left undefined when the failure has no HTTP status, as with a time-out or a body of the wrong
 * shape.
 */
export class CreditUsageServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'CreditUsageServiceError';
  }
}

/**
 * Only the balance is required: without a readable one the summary is refused, while the other
 * fields fall back to null.
 */
export interface CreditAccount {
  balance: CreditAmount;
  totalGranted: number | null;
  /**
   * Like the balance, kept as the exact decimal text when the service sends text, so no digits are
   * lost to floating point.
   */
  totalUsed: CreditAmount | null;
  frozen: number | null;
  updatedAt: string | null;
  renewAt: string | null;
}

/**
 * `date` is any text that is not blank; its format is not checked.
 */
export interface CreditUsageDay {
  date: string;
  creditsUsed: CreditAmount;
}

/**
 * A subscription needs a readable `planKey` and `displayName`; the other fields are null when
 * missing or unreadable.
 */
export interface SubscriptionSummary {
  planKey: string;
  displayName: string;
  status: string | null;
  billingPeriod: string | null;
  includedCredits: number | null;
  currentPeriodStart: string | null;
  currentPeriodEnd: string | null;
  renewAt: string | null;
}

/**
 * Has a default for each field, so an answer that says nothing still gives a usable value.
 */
export interface PurchaseEligibility {
  canPurchaseMonthly: boolean;
  nextPurchasableAt: string | null;
  periodKind: string;
}

/**
 * Shared by a failed usage result and by the `usageError` inside a successful one.
 */
export interface CreditUsageFailureDetail {
  code: string;
  message: string;
  statusCode?: number;
}

export interface CreditUsageSnapshot {
  account: CreditAccount;
  /**
   * Null both when the service reports no subscription and when that read failed; the two cannot
   * be told apart here.
   */
  subscription: SubscriptionSummary | null;
  dailyFreeCredits: number;
  todayUsed: number;
  dailyUsage: CreditUsageDay[];
  /**
   * When set, `dailyUsage` is empty because the read failed; when null, an empty list means the
   * service sent no days.
   */
  usageError: CreditUsageFailureDetail | null;
  timezone: null;
  currency: null;
  transactions: never[];
  models: never[];
  /**
   * UTC time in ISO form, taken after the four reads have ended.
   */
  refreshedAt: string;
  /**
   * Null when the plans read failed; an answer without eligibility members gives the defaults
   * instead.
   */
  purchaseEligibility: PurchaseEligibility | null;
}

export interface PersonalCenterIntent {
  intentId: string;
  expiresAt: string | null;
  personalCenterUrl: string;
}

/**
 * The ids are the caller's trimmed input, not values from the answer, so the caller can match the
 * result to its turn.
 */
export interface RuntimeConsumptionSnapshot {
  runtimeSessionId: string;
  turnId: string;
  turn: { creditsCharged: string };
  session: { creditsCharged: string };
}

/**
 * `ok` separates the two shapes: a failure holds the code, message and perhaps status beside `ok`,
 * not in a nested object.
 */
export type CreditUsageResult = { ok: true; snapshot: CreditUsageSnapshot } | ({ ok: false } & CreditUsageFailureDetail);
/**
 * Unlike a credit usage failure, this one has no message, only the code and perhaps the status.
 */
export type RuntimeConsumptionResult = { ok: true; snapshot: RuntimeConsumptionSnapshot } | { ok: false; code: string; statusCode?: number };

export interface CreditsServiceOptions {
  auth: AccountAccess;
  fetch?: FetchFunction;
  /** Replaces the sign-in session's service address. */
  baseUrl?: string;
  /**
   * Milliseconds since the epoch, as `Date.now` gives them.
   */
  now?: () => number;
  /** The system's IANA time zone, when known. */
  timeZone?: () => string | undefined;
  /**
   * Limits each request, not the whole read, so four reads in a row, or a retry after a 401, can
   * take several times this long.
   */
  timeoutMs?: number;
}

/**
 * What a call may set for itself. The method defaults to GET, and the authorization header is
 * added when the request is sent.
 */
interface FetchRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Gives undefined when the platform cannot tell the zone, which makes the usage read omit its
 * header instead of failing.
 */
function resolvedSystemTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/**
 * Builds the message from the code and the status: 'usage_unavailable' with 400 gives "Credit
 * usage could not load (HTTP 400)." The time-zone refusal has its own sentence without the status,
 * and codes not named here share the last wording.
 */
function safeHttpMessage(code: string, status: number): string {
  if (code === 'invalid_credit_usage_timezone') return 'Credit usage is unavailable because the system time zone is invalid.';
  const stem = code === 'credits_summary_unavailable' ? 'Credit summary could not load' : code === 'usage_unavailable' ? 'Credit usage could not load' : 'Credit balance could not load';
  return `${stem} (HTTP ${status}).`;
}

/**
 * Looks for a code in `detail`, then `error`, then the top level. The first one present decides:
 * an unlisted code in `detail` gives undefined even if a listed one stands at the top level. A
 * body that is not a JSON object gives undefined too.
 */
function serviceErrorCode(text: string): string | undefined {
  const parsed = parseJsonText(text);
  if (!parsed.ok || !isRecord(parsed.value)) return undefined;
  const body = parsed.value;
  const candidates = [isRecord(body.detail) ? body.detail.code : undefined, isRecord(body.error) ? body.error.code : undefined, body.code];
  const code = candidates.find((value) => value !== undefined && value !== null);
  return typeof code === 'string' && code.trim() !== '' && isCreditUsageApiErrorCode(code) ? code : undefined;
}

/**
 * Has no status, since the answer arrived well and only its content is wrong.
 */
const invalid = (message: string) => new CreditUsageServiceError('invalid_response', message);

/**
 * Optional text: missing, blank or not a string all become null.
 */
const text = (source: Record<string, unknown>, names: readonly string[]) => read(source, names, stringValue) ?? null;

/**
 * Finds the summary under `data` or in the body itself. For example, `{ data: { available_credits:
 * '7.0' } }` gives the balance '7.0', still as text, with the other fields null.
 */
export function parseCreditSummary(body: unknown): CreditAccount {
  const summary = objectRecord(dataPayload(body));
  if (!summary) throw invalid(MESSAGES.invalid);
  const balance = read(summary, ['availableCredits', 'available_credits', 'balance'], creditAmountValue);
  // Compares with undefined because a balance of 0 is valid and must pass.
  if (balance === undefined) throw invalid(MESSAGES.invalidBalance);
  return {
    balance,
    totalGranted: read(summary, ['totalGranted', 'total_granted'], numberValue) ?? null,
    totalUsed: read(summary, ['totalCharged', 'total_charged', 'totalUsed', 'total_used'], creditAmountValue) ?? null,
    frozen: read(summary, ['reservedCredits', 'reserved_credits', 'reserved', 'frozen'], numberValue) ?? null,
    updatedAt: text(summary, ['updatedAt', 'updated_at']),
    renewAt: text(summary, ['renewAt', 'renew_at']),
  };
}

/**
 * Takes a bare list or an object with `items`, either of them possibly under `data`. One
 * unreadable day refuses the whole range, so a partial list is not shown as if it were complete.
 */
export function parseCreditUsageRange(body: unknown): CreditUsageDay[] {
  const payload = dataPayload(body);
  const items = Array.isArray(payload) ? payload : isRecord(payload) ? payload.items : undefined;
  if (!Array.isArray(items)) throw invalid(MESSAGES.invalidRange);
  return items.map((value) => {
    const day = objectRecord(value);
    // An entry that is not an object leaves both values undefined and is refused by the check
    // below.
    const date = day && stringValue(day.date);
    const creditsUsed = day && read(day, ['creditsCharged', 'credits_charged'], creditAmountValue);
    if (date === undefined || creditsUsed === undefined) throw invalid(MESSAGES.invalidRange);
    return { date, creditsUsed };
  });
}

/**
 * Tells "no subscription" (null) from a malformed answer (throws); the usage read later turns both
 * into null.
 */
export function parseSubscription(body: unknown): SubscriptionSummary | null {
  const payload = objectRecord(dataPayload(body));
  if (!payload) throw invalid(MESSAGES.invalidSubscription);
  // A missing, null or non-object member means there is no subscription.
  const subscription = objectRecord(payload.subscription);
  if (!subscription) return null;
  const planKey = read(subscription, ['planKey', 'plan_key'], stringValue);
  const displayName = read(subscription, ['displayName', 'display_name'], stringValue);
  if (planKey === undefined || displayName === undefined) throw invalid(MESSAGES.invalidSubscription);
  return {
    planKey,
    displayName,
    status: text(subscription, ['status']),
    billingPeriod: text(subscription, ['billingPeriod', 'billing_period']),
    includedCredits: read(subscription, ['includedCredits', 'included_credits'], numberValue) ?? null,
    currentPeriodStart: text(subscription, ['currentPeriodStart', 'current_period_start']),
    currentPeriodEnd: text(subscription, ['currentPeriodEnd', 'current_period_end']),
    renewAt: text(subscription, ['renewAt', 'renew_at']),
  };
}

/**
 * Reads the body itself and not its `data`, and does not throw on an odd shape. Only the boolean
 * false forbids buying: a missing member or the text 'no' leaves it allowed.
 */
export function parsePurchaseEligibility(body: unknown): PurchaseEligibility {
  const top = isRecord(body) ? body : {};
  return {
    canPurchaseMonthly: top.canPurchaseMonthly !== false,
    nextPurchasableAt: typeof top.nextPurchasableAt === 'string' && top.nextPurchasableAt.length > 0 ? top.nextPurchasableAt : null,
    periodKind: typeof top.periodKind === 'string' ? top.periodKind : '',
  };
}

/**
 * The id and the address are both required, each under either spelling; the expiry may be null.
 */
export function parsePersonalCenterIntent(body: unknown): PersonalCenterIntent {
  const intent = objectRecord(dataPayload(body));
  const intentId = intent && read(intent, ['intentId', 'intent_id'], stringValue);
  const personalCenterUrl = intent && read(intent, ['personalCenterUrl', 'personal_center_url'], stringValue);
  if (!intent || intentId === undefined || personalCenterUrl === undefined) throw invalid(MESSAGES.invalidIntent);
  return { intentId, expiresAt: text(intent, ['expiresAt', 'expires_at']), personalCenterUrl };
}

/**
 * Accepts decimal text only, so a number such as 0.5 is refused. Both the turn and the session
 * figure must be present.
 */
function parseRuntimeConsumption(body: unknown, runtimeSessionId: string, turnId: string): RuntimeConsumptionSnapshot {
  const payload = objectRecord(dataPayload(body));
  const turn = payload && objectRecord(payload.turn);
  const session = payload && objectRecord(payload.session);
  const turnCredits = turn && decimalStringValue(turn.creditsCharged);
  const sessionCredits = session && decimalStringValue(session.creditsCharged);
  if (turnCredits === undefined || sessionCredits === undefined) throw invalid(MESSAGES.invalidConsumption);
  return { runtimeSessionId, turnId, turn: { creditsCharged: turnCredits }, session: { creditsCharged: sessionCredits } };
}

/**
 * Turns a caught error into plain data. `statusCode` is left out, not set to undefined, when there
 * is none. An error of another class is reported as the network error, so its own message goes no
 * further.
 */
function failureDetail(error: unknown): CreditUsageFailureDetail {
  if (error instanceof CreditUsageServiceError) return { code: error.code, message: error.message, ...(error.statusCode === undefined ? {} : { statusCode: error.statusCode }) };
  return { code: 'network_error', message: MESSAGES.unavailable };
}

/**
 * Each public call passes through `fetchJson`, which handles the token, the retry and the error
 * codes, and then through a parser that checks the body. The two reads answer failures as values,
 * while the intent call throws them, so its callers must catch.
 */
export class CreditsService {
  private readonly auth: AccountAccess;
  private readonly fetchImpl: FetchFunction;
  private readonly now: () => number;
  private readonly timeZone: () => string | undefined;
  private readonly timeoutMs: number;

  constructor(private readonly options: CreditsServiceOptions) {
    this.auth = options.auth;
    this.fetchImpl = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
    this.timeZone = options.timeZone ?? resolvedSystemTimeZone;
    this.timeoutMs = options.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS;
  }

  /**
   * Trailing slashes are cut before the path is joined. The address is looked up for each request,
   * so a change of the session's address takes effect on the next one.
   */
  private resolveBaseUrl(): string {
    return (this.options.baseUrl ?? this.auth.getServiceApiBaseUrlForMain()).replace(/\/+$/, '');
  }

  /**
   * The token is awaited before the address is looked up, so a signed-out user fails as not logged
   * in before a missing address can matter. Authorization comes after the caller's headers so that
   * it wins over one of the same name.
   */
  private async fetchWithAuth(path: string, forceRefresh: boolean, request: FetchRequest): Promise<ServiceAnswer> {
    const token = await this.auth.getAccessTokenForMain({ forceRefresh });
    return sendServiceRequest(
      this.fetchImpl,
      joinUrl(this.resolveBaseUrl(), path),
      { method: request.method ?? 'GET', headers: { ...request.headers, Authorization: `Bearer ${token}` }, ...(request.body === undefined ? {} : { body: request.body }) },
      this.timeoutMs,
    );
  }

  /** Sends with one retry after a forced token refresh on 401; every failure is a `CreditUsageServiceError`. */
  private async fetchJson(path: string, fallbackCode: string, request: FetchRequest = {}, serverErrorsAreNetwork = false): Promise<unknown> {
    let answer: ServiceAnswer;
    try {
      answer = await this.fetchWithAuth(path, false, request);
      // Only a 401 is sent again, and only once, with a newly fetched token. The retry stays
      // inside the `try`, so a failing refresh is translated like the first attempt.
      if (answer.status === 401) answer = await this.fetchWithAuth(path, true, request);
    } catch (error) {
      // The missing session is recognised by its message text, not by a class, so the shared
      // constant must stay the one the sign-in manager throws.
      if (error instanceof Error && error.message === NOT_LOGGED_IN_MESSAGE) throw new CreditUsageServiceError('unauthorized', MESSAGES.unauthorized, 401);
      // Covers whatever else was thrown before an answer came, including time-outs and a session
      // without a service address.
      throw new CreditUsageServiceError('network_error', MESSAGES.unavailable);
    }
    // Still 401 after the refresh: reported with the same code, message and status as a missing
    // session, whatever the body says.
    if (answer.status === 401) throw new CreditUsageServiceError('unauthorized', MESSAGES.unauthorized, 401);
    // A redirect status that gets this far is a failure too, as anything outside 200 to 299 is.
    if (answer.status < 200 || answer.status > 299) {
      // With the flag set, a 5xx becomes the network error before the body is looked at. Otherwise
      // a listed service code wins over the fallback. The real status is kept in both cases.
      const code = serverErrorsAreNetwork && answer.status >= 500 ? 'network_error' : (serviceErrorCode(answer.text) ?? fallbackCode);
      throw new CreditUsageServiceError(code, safeHttpMessage(code, answer.status), answer.status);
    }
    const parsed = parseJsonText(answer.text);
    if (!parsed.ok) throw new CreditUsageServiceError('invalid_response', MESSAGES.invalid, answer.status);
    return parsed.value;
  }

  /**
   * Has no catch of its own: without a balance the snapshot means nothing, so this failure ends
   * the whole usage read.
   */
  private async fetchCreditAccount(): Promise<CreditAccount> {
    return parseCreditSummary(await this.fetchJson('/v1/me/credits/summary', 'credits_summary_unavailable'));
  }

  private async fetchCreditUsageRange(): Promise<CreditUsageDay[]> {
    const zone = this.timeZone();
    // A blank zone is treated as unknown. One that is not blank is sent as it stands, without
    // trimming.
    const headers: Record<string, string> = typeof zone === 'string' && zone.trim() !== '' ? { 'X-Quorvantis-Time-Zone': zone } : {};
    const query = new URLSearchParams({ page: '1', pageSize: String(CREDIT_USAGE_RANGE_PAGE_SIZE) });
    return parseCreditUsageRange(await this.fetchJson(`/v1/me/credits/usage-range?${query.toString()}`, 'usage_unavailable', { headers }));
  }

  /**
   * Turns a failure into data, so that broken usage figures do not hide the balance. A success
   * always has a null `usageError`.
   */
  private async fetchOptionalCreditUsageRange(): Promise<{ dailyUsage: CreditUsageDay[]; usageError: CreditUsageFailureDetail | null }> {
    try {
      return { dailyUsage: await this.fetchCreditUsageRange(), usageError: null };
    } catch (error) {
      return { dailyUsage: [], usageError: failureDetail(error) };
    }
  }

  /**
   * Any failure, malformed answers included, becomes null without a reason, unlike the usage read,
   * which reports one.
   */
  private async fetchOptionalSubscription(): Promise<SubscriptionSummary | null> {
    try {
      return parseSubscription(await this.fetchJson('/v1/subscription', 'subscription_unavailable'));
    } catch {
      return null;
    }
  }

  /**
   * A failed request gives null, which differs from the permissive defaults the parser gives for
   * an empty answer.
   */
  private async fetchOptionalPurchaseEligibility(): Promise<PurchaseEligibility | null> {
    try {
      return parsePurchaseEligibility(await this.fetchJson('/v1/subscription-plans', 'subscription_unavailable'));
    } catch {
      return null;
    }
  }

  /**
   * Runs the four reads one after another. The account comes first because it alone can fail the
   * result: when signed out, the read stops there and the other three are not started. Failures
   * resolve with `ok: false` instead of rejecting.
   */
  async readCreditUsage(): Promise<CreditUsageResult> {
    try {
      const account = await this.fetchCreditAccount();
      const { dailyUsage, usageError } = await this.fetchOptionalCreditUsageRange();
      const subscription = await this.fetchOptionalSubscription();
      const purchaseEligibility = await this.fetchOptionalPurchaseEligibility();
      const snapshot: CreditUsageSnapshot = {
        account,
        subscription,
        dailyFreeCredits: DAILY_FREE_CREDITS,
        todayUsed: 0,
        dailyUsage,
        usageError,
        timezone: null,
        currency: null,
        transactions: [],
        models: [],
        refreshedAt: new Date(this.now()).toISOString(),
        purchaseEligibility,
      };
      return { ok: true, snapshot };
    } catch (error) {
      return { ok: false, ...failureDetail(error) };
    }
  }

  /** Fails with a `CreditUsageServiceError`; the caller checks `entry`. */
  async createPersonalCenterIntent(input: { entry: string; deviceId: string; clientRequestId: string; teamId?: string }): Promise<PersonalCenterIntent> {
    const deviceId = input.deviceId.trim();
    // Both ids are checked after trimming and before the request, so a blank one fails without a
    // status and without reaching the service.
    if (deviceId === '') throw new CreditUsageServiceError('invalid_device', MESSAGES.noDevice);
    const clientRequestId = input.clientRequestId.trim();
    if (clientRequestId === '') throw new CreditUsageServiceError('bad_request', MESSAGES.noClientRequest);
    const body: Record<string, string> = { deviceId, entry: input.entry, clientRequestId };
    // An empty team id is treated like a missing one, and the member is left out of the body.
    if (input.teamId) body.teamId = input.teamId;
    // The final `true` makes a 5xx count as the network error, so 503 gives 'network_error' while
    // 409 gives 'bad_request'.
    const answer = await this.fetchJson(
      '/v1/personal-center-intents',
      'bad_request',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
      true,
    );
    return parsePersonalCenterIntent(answer);
  }

  /**
   * Takes unknown values, so unchecked input may be passed in: anything but a string counts as
   * blank and gives 'bad_request' without a request.
   */
  async readRuntimeConsumption(input: { runtimeSessionId: unknown; turnId: unknown }): Promise<RuntimeConsumptionResult> {
    const runtimeSessionId = typeof input.runtimeSessionId === 'string' ? input.runtimeSessionId.trim() : '';
    const turnId = typeof input.turnId === 'string' ? input.turnId.trim() : '';
    if (runtimeSessionId === '' || turnId === '') return { ok: false, code: 'bad_request' };
    try {
      // Escapes the ids for the address: 's 1' is sent as `s+1`.
      const query = new URLSearchParams({ runtimeSessionId, turnId });
      const body = await this.fetchJson(`/v1/me/credits/runtime-consumption?${query.toString()}`, 'runtime_consumption_unavailable');
      return { ok: true, snapshot: parseRuntimeConsumption(body, runtimeSessionId, turnId) };
    } catch (error) {
      // Passes on the code and the status but drops the message, which this result type has no
      // place for.
      if (error instanceof CreditUsageServiceError) return { ok: false, code: error.code, ...(error.statusCode === undefined ? {} : { statusCode: error.statusCode }) };
      return { ok: false, code: 'network_error' };
    }
  }
}
