// The managed model services the provider offers this account on this device, reduced to
// the usable models in a fixed order and the service's default chat model.
import { BASE_URL_MISSING_MESSAGE, NOT_LOGGED_IN_MESSAGE } from '../auth/zuno-auth-error';
import type { AccountAccess } from './account-access';
import { aliased, objectRecord, read } from './credit-readers';
import { joinUrl } from '../config/service-config';
import { ACCOUNT_REQUEST_TIMEOUT_MS, parseJsonText, sendServiceRequest, type FetchFunction, type ServiceAnswer } from './service-request';
import { isRecord } from '../../shared/is-record';

/**
 * Failure inside this module. `code` doubles as the message, and `statusCode` stays undefined when
 * the failure came before any answer arrived. `managedModelsFailure` recognises this class and
 * turns it into a result.
 */
export class ManagedModelsServiceError extends Error {
  constructor(
    readonly code: string,
    readonly statusCode?: number,
    readonly serviceCode?: string,
  ) {
    super(code);
    this.name = 'ManagedModelsServiceError';
  }
}

/**
 * An absent flag means the service gave no boolean for it, which differs from an explicit `false`.
 */
export interface ManagedModelCapabilities {
  chat?: boolean;
  stream?: boolean;
  vision?: boolean;
  imageGeneration?: boolean;
  tools?: boolean;
  reasoning?: boolean;
  search?: boolean;
  extract?: boolean;
  scrape?: boolean;
}

/**
 * One usable model. `id`, `itemKey` and `runtimeModel` all carry the same item key, and `visible`
 * can only be `true` because `parseModel` drops hidden items. The service fields are copied in so
 * that sorting and default choice work on a flat list.
 */
export interface ManagedModel {
  id: string;
  displayName: string;
  visible: true;
  capabilities?: ManagedModelCapabilities;
  contextWindow?: number;
  tokenLimits?: Record<string, unknown>;
  serviceKey: string;
  serviceDisplayName: string;
  serviceType: string;
  itemKey: string;
  itemType?: string;
  runtimeModel: string;
  sortOrder?: number;
  isDefault: boolean;
}

/**
 * `models` covers all runtime service types, whereas `serviceDefaultModel` is the id of a model
 * from the chat service alone, or null when that service has no usable model.
 */
export interface ManagedModelsSnapshot {
  models: ManagedModel[];
  deviceDefaultModel: null;
  serviceDefaultModel: string | null;
  refreshedAt: string;
}

/**
 * Failures come back as values: check `ok` first, then branch on `code`. `statusCode` and
 * `serviceCode` are left out when unknown.
 */
export type ManagedModelsResult =
  | { ok: true; snapshot: ManagedModelsSnapshot }
  | { ok: false; code: string; message: string; statusCode?: number; serviceCode?: string };

export interface ManagedModelsServiceOptions {
  auth: AccountAccess;
  fetch?: FetchFunction;
  /** This installation's id. */
  getDeviceId?: () => string;
  now?: () => number;
  timeoutMs?: number;
}

/**
 * Does two jobs: it gives the order of service types in the snapshot and decides which types count
 * at all. A type without an entry, such as `speech`, gets `NOT_RUNTIME_RANK` and its models are
 * left out.
 */
const SERVICE_TYPE_RANK: Record<string, number> = { model: 0, vision_model: 1, image_model: 2, search_tool: 3, extract_tool: 4 };
/**
 * Must stay greater than every rank in the table, because `isManagedRuntimeServiceType` compares
 * with `<`. A new type added with rank 5 would be filtered out unless this is raised too.
 */
const NOT_RUNTIME_RANK = 5;

export const serviceTypeRank = (type: string): number => SERVICE_TYPE_RANK[type] ?? NOT_RUNTIME_RANK;
export const isManagedRuntimeServiceType = (type: string): boolean => serviceTypeRank(type) < NOT_RUNTIME_RANK;

/**
 * Accepted spellings for each flag. `parseCapabilities` reads them with `booleanValue`, so
 * `vision: null` does not hide `supports_vision: true`.
 */
const CAPABILITY_NAMES: ReadonlyArray<[keyof ManagedModelCapabilities, readonly string[]]> = [
  ['chat', ['chat', 'supports_chat', 'supportsChat']],
  ['stream', ['stream', 'streaming', 'supports_stream', 'supportsStream']],
  ['vision', ['vision', 'supports_vision', 'supportsVision']],
  ['imageGeneration', ['image_generation', 'imageGeneration', 'supports_image_generation', 'supportsImageGeneration']],
  ['tools', ['tools', 'tool_call', 'toolCall', 'tool_use', 'function_calling', 'supports_tools', 'supportsTools']],
  ['reasoning', ['reasoning', 'supports_reasoning', 'supportsReasoning']],
  ['search', ['search', 'supports_search', 'supportsSearch']],
  ['extract', ['extract', 'supports_extract', 'supportsExtract']],
  ['scrape', ['scrape', 'supports_scrape', 'supportsScrape']],
];

/**
 * Without blanks and with at most 64 characters, so a sentence such as "quota exceeded" in an
 * error body is not taken for a code.
 */
const SERVICE_CODE = /^[A-Za-z0-9_.:-]{1,64}$/;
/**
 * Matches anywhere in the code and in either case, so `TOKEN_REVOKED` counts. Being this broad, it
 * is tried only after the exact codes in `mapManagedModelsError`.
 */
const AUTH_WORDS = /auth|token|permission|forbidden|unauthorized/i;

/**
 * An empty string counts as missing, which lets a display name fall back to the key.
 */
const textValue = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const booleanValue = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);
/**
 * Accepts zero and negative integers, both valid as sort orders; 1.5 or "2" counts as missing.
 */
const intValue = (value: unknown): number | undefined => (typeof value === 'number' && Number.isInteger(value) ? value : undefined);
const positiveIntValue = (value: unknown): number | undefined => (typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : undefined);

/** A short code from an error body, looked for in `error.code`, `detail.code`, then `code`. */
export function safeServiceErrorCode(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  // `error` may be an object holding a code or the code itself. A candidate that fails the pattern
  // does not end the search, so a long message in `error` still lets `body.code` be used.
  const candidates = [isRecord(body.error) ? body.error.code : body.error, isRecord(body.detail) ? body.detail.code : undefined, body.code];
  for (const candidate of candidates) if (typeof candidate === 'string' && SERVICE_CODE.test(candidate)) return candidate;
  return undefined;
}

/**
 * Service codes are tested before the status, since they say more. A 401 with `insufficient_quota`
 * stays a quota failure, and a 500 with `TOKEN_REVOKED` becomes `unauthorized`. The status decides
 * only when no code matched, and anything but 401 and 403 then ends as
 * `managed_models_unavailable`.
 */
export function mapManagedModelsError(status: number, serviceCode: string | undefined): string {
  if (serviceCode === 'invalid_device') return 'invalid_device';
  if (serviceCode === 'model_not_available' || serviceCode === 'managed_model_not_available') return 'model_not_available';
  if (serviceCode === 'insufficient_quota') return 'insufficient_quota';
  if (serviceCode !== undefined && AUTH_WORDS.test(serviceCode)) return 'unauthorized';
  if (status === 401 || status === 403) return 'unauthorized';
  return 'managed_models_unavailable';
}

/** The failure of an answer outside 200-299, with the service's own code when its body gives one. */
export function responseError(answer: ServiceAnswer, body: unknown): ManagedModelsServiceError {
  const serviceCode = safeServiceErrorCode(body);
  return new ManagedModelsServiceError(mapManagedModelsError(answer.status, serviceCode), answer.status, serviceCode);
}

/**
 * Undefined when the value is no object, but an empty result when it is an object without a usable
 * flag.
 */
function parseCapabilities(value: unknown): ManagedModelCapabilities | undefined {
  const source = objectRecord(value);
  if (!source) return undefined;
  const capabilities: ManagedModelCapabilities = {};
  for (const [flag, names] of CAPABILITY_NAMES) {
    const flagValue = read(source, names, booleanValue);
    if (flagValue !== undefined) capabilities[flag] = flagValue;
  }
  return capabilities;
}

/**
 * A service entry after its own fields are checked. `items` stays unknown here because each item
 * is judged separately by `parseModel`.
 */
interface ManagedService {
  serviceKey: string;
  serviceType: string;
  displayName: string;
  defaultItemKey?: string;
  items: unknown[];
}

function parseService(value: unknown): ManagedService | undefined {
  const source = objectRecord(value);
  if (!source) return undefined;
  const serviceKey = read(source, ['serviceKey', 'service_key'], textValue);
  const serviceType = read(source, ['serviceType', 'service_type'], textValue);
  // Both are required: the key ties models back to the chat service, and the type decides rank and
  // inclusion. An entry lacking either is dropped, not reported.
  if (serviceKey === undefined || serviceType === undefined) return undefined;
  const defaultItemKey = read(source, ['defaultItemKey', 'default_item_key'], textValue);
  return {
    serviceKey,
    serviceType,
    displayName: read(source, ['displayName', 'display_name', 'name'], textValue) ?? serviceKey,
    ...(defaultItemKey === undefined ? {} : { defaultItemKey }),
    items: Array.isArray(source.items) ? source.items : [],
  };
}

/**
 * Returns undefined for an item to be left out, so one malformed item does not cost the rest of
 * the answer.
 */
function parseModel(service: ManagedService, value: unknown): ManagedModel | undefined {
  const item = objectRecord(value);
  if (!item) return undefined;
  const itemKey = read(item, ['itemKey', 'item_key'], textValue);
  // Only a literal `false` hides an item; a missing `visible` leaves it usable.
  if (itemKey === undefined || item.visible === false) return undefined;
  const tokenLimits = read(item, ['tokenLimits', 'token_limits'], objectRecord);
  // One alias chain: the item's own members first, then those of its token limits.
  const contextValue = aliased(item, ['context_window', 'contextWindow']) ?? (tokenLimits ? aliased(tokenLimits, ['contextWindow', 'context_window']) : undefined);
  // The check comes after the alias search, so an invalid value on the item is not replaced by the
  // token limits. With `contextWindow: 0` and a limit of 8000 the result is undefined, not 8000.
  const contextWindow = contextValue === undefined ? undefined : positiveIntValue(contextValue);
  const capabilities = parseCapabilities(item.capabilities);
  const itemType = read(item, ['itemType', 'item_type'], textValue);
  const sortOrder = read(item, ['sortOrder', 'sort_order'], intValue);
  // Optional members are spread in only when present, so the key itself is absent otherwise.
  // `isDefault` starts as false because the default can be chosen only once all models are known;
  // `parseManagedModelsPayload` sets it.
  return {
    id: itemKey,
    displayName: read(item, ['displayName', 'display_name', 'name'], textValue) ?? itemKey,
    visible: true,
    ...(capabilities === undefined ? {} : { capabilities }),
    ...(contextWindow === undefined ? {} : { contextWindow }),
    ...(tokenLimits === undefined ? {} : { tokenLimits }),
    serviceKey: service.serviceKey,
    serviceDisplayName: service.displayName,
    serviceType: service.serviceType,
    itemKey,
    ...(itemType === undefined ? {} : { itemType }),
    runtimeModel: itemKey,
    ...(sortOrder === undefined ? {} : { sortOrder }),
    isDefault: false,
  };
}

/**
 * Wider than a boolean test: the number 1 marks a default just as `true` does.
 */
const flagged = (value: unknown) => value !== undefined && value !== false && value !== 0 && value !== '' && value !== null;

/** The snapshot of a services answer, or undefined when the body is not a JSON object. */
export function parseManagedModelsPayload(body: unknown, refreshedAt: string): ManagedModelsSnapshot | undefined {
  if (!isRecord(body)) return undefined;
  // A `data` member that is no list counts as an empty one, and unusable entries disappear, so an
  // object body always gives a snapshot.
  const services = (Array.isArray(body.data) ? body.data : []).map(parseService).filter((service): service is ManagedService => service !== undefined);
  // The key `model.chat` wins wherever it stands in the answer; otherwise the first service of
  // type `model` supplies the default.
  const modelService = services.find((service) => service.serviceKey === 'model.chat') ?? services.find((service) => service.serviceType === 'model');
  const runtime = services.filter((service) => isManagedRuntimeServiceType(service.serviceType));
  if (runtime.length === 0) return { models: [], deviceDefaultModel: null, serviceDefaultModel: null, refreshedAt };
  // Type rank is compared first and sort order only within a rank: a chat model with sort order 9
  // precedes a vision model with 0. A missing sort order counts as the largest safe integer and so
  // goes to the end of its rank.
  const models = runtime
    .flatMap((service) => service.items.map((item) => parseModel(service, item)))
    .filter((model): model is ManagedModel => model !== undefined)
    // Array sort is stable, so equal models keep the answer's order.
    .sort(
      (a, b) =>
        serviceTypeRank(a.serviceType) - serviceTypeRank(b.serviceType) ||
        (a.sortOrder ?? Number.MAX_SAFE_INTEGER) - (b.sortOrder ?? Number.MAX_SAFE_INTEGER),
    );
  // Taken from the sorted list, so "first" below means first in display order. Hidden items are
  // already gone.
  const chat = modelService ? models.filter((model) => model.serviceKey === modelService.serviceKey) : [];
  // The default flag is not kept on a parsed model, so it is looked up in the raw item under
  // either spelling of the key.
  const rawItem = (itemKey: string) =>
    modelService?.items.find((item) => isRecord(item) && (item.itemKey === itemKey || item.item_key === itemKey)) as Record<string, unknown> | undefined;
  const named = modelService?.defaultItemKey === undefined ? undefined : chat.find((model) => model.itemKey === modelService.defaultItemKey);
  // Three steps: the default named by the service, then the first flagged model, then simply the
  // first. A named default that is hidden or unknown is not in `chat` and falls through to the
  // second step.
  const fallback = named ?? chat.find((model) => {
    const item = rawItem(model.itemKey);
    return item !== undefined && flagged(aliased(item, ['isDefault', 'is_default']));
  }) ?? chat[0];
  const serviceDefaultModel = fallback?.id ?? null;
  // `chat` holds the same objects as `models`, so the change shows in the returned list. Models of
  // other services keep `isDefault: false`.
  for (const model of chat) model.isDefault = model.id === serviceDefaultModel;
  return { models, deviceDefaultModel: null, serviceDefaultModel, refreshedAt };
}

/**
 * Reads the models in one pass: check the device id, request with a token, retry once after a 401,
 * then parse or map the failure. It keeps no snapshot, so each call sends its own request.
 */
export class ManagedModelsService {
  private readonly auth: AccountAccess;
  private readonly fetchImpl: FetchFunction;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(private readonly options: ManagedModelsServiceOptions) {
    this.auth = options.auth;
    this.fetchImpl = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS;
  }

  /**
   * Asked anew on each read, so a changed id takes effect at once. A missing getter and an id of
   * blanks both end as `invalid_device`, before a token is requested.
   */
  private requireDeviceId(): string {
    const source = this.options.getDeviceId;
    const deviceId = source ? source().trim() : '';
    if (deviceId === '') throw new ManagedModelsServiceError('invalid_device');
    return deviceId;
  }

  /**
   * The token and the base address are fetched for each attempt; errors from either are translated
   * in `fetchJson`.
   */
  private async fetchWithAuth(path: string, forceRefresh: boolean): Promise<ServiceAnswer> {
    const token = await this.auth.getAccessTokenForMain({ forceRefresh });
    const base = this.auth.getServiceApiBaseUrlForMain();
    return sendServiceRequest(this.fetchImpl, joinUrl(base, path), { method: 'GET', headers: { Authorization: `Bearer ${token}` } }, this.timeoutMs);
  }

  private async fetchJson(path: string): Promise<{ answer: ServiceAnswer; body: unknown }> {
    let answer: ServiceAnswer;
    try {
      answer = await this.fetchWithAuth(path, false);
      // Retries once with a forced token refresh. A second 401 is returned as the answer and
      // mapped by the caller, so there is no loop.
      if (answer.status === 401) answer = await this.fetchWithAuth(path, true);
    } catch (error) {
      // The two account errors are recognised by their message text alone, so the imported
      // constants must equal what is thrown. Everything else, a time-out included, becomes
      // `network_error`.
      const message = error instanceof Error ? error.message : '';
      if (message === NOT_LOGGED_IN_MESSAGE) throw new ManagedModelsServiceError('not_logged_in');
      if (message === BASE_URL_MISSING_MESSAGE) throw new ManagedModelsServiceError('managed_models_unavailable');
      throw new ManagedModelsServiceError('network_error');
    }
    // A body that is no JSON becomes undefined instead of an error, so a failed answer with plain
    // text is still mapped by its status.
    const parsed = parseJsonText(answer.text);
    return { answer, body: parsed.ok ? parsed.value : undefined };
  }

  async readManagedModels(): Promise<ManagedModelsResult> {
    try {
      const deviceId = this.requireDeviceId();
      const { answer, body } = await this.fetchJson(`/v1/services?device_id=${encodeURIComponent(deviceId)}`);
      // Checked before parsing, so an error body is not read as an empty model list. A redirect
      // such as 302 is a failure here too.
      if (answer.status < 200 || answer.status > 299) throw responseError(answer, body);
      const snapshot = parseManagedModelsPayload(body, new Date(this.now()).toISOString());
      if (!snapshot) throw new ManagedModelsServiceError('managed_models_invalid', answer.status);
      return { ok: true, snapshot };
    } catch (error) {
      return managedModelsFailure(error);
    }
  }
}

/**
 * Errors of other classes, for example one thrown by `getDeviceId`, are reduced to `unknown`, so
 * their text does not reach the caller.
 */
export function managedModelsFailure(error: unknown): Extract<ManagedModelsResult, { ok: false }> {
  if (!(error instanceof ManagedModelsServiceError)) return { ok: false, code: 'unknown', message: 'unknown' };
  return {
    ok: false,
    code: error.code,
    message: error.code,
    ...(error.statusCode === undefined ? {} : { statusCode: error.statusCode }),
    ...(error.serviceCode === undefined ? {} : { serviceCode: error.serviceCode }),
  };
}
