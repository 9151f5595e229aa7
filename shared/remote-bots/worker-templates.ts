// Worker template requests and the template records the service answers: the catalog, the
// detail of one version (reduced to what the market shows), a worker's template origin and
// its template updates. Every check answers true or false (or nothing) and never throws.
import { TEMPLATE_ID, TEMPLATE_VERSION } from './profile-descriptor';
import { isCreatedWorkerId } from './profile-ids';
import { CONTROL_CHARACTER, CREATION_REQUEST_KEY, isRequestTeamId, validProfileDisplayName, validProfileRevision } from './profiles';
import { isBoolean, isOneOf, isPlainRecord, isTextUpTo, matches, type PlainRecord } from './value-forms';
import { isWorkerUiLanguage } from './worker-configuration';

export const TEMPLATE_ACTIONS = ['catalog', 'detail', 'source', 'operation', 'create', 'update'] as const;
export type TemplateAction = (typeof TEMPLATE_ACTIONS)[number];
export type WorkerTemplatesRequest = { action: TemplateAction } & Record<string, unknown>;

/** Service codes passed to the page; any other becomes "connection_failed". */
export const templateErrors = Object.freeze([
  'forbidden',
  'connection_failed',
  'cloud_worker_limit_reached',
  'cloud_worker_quota_unavailable',
  'desktop_restart_required',
  'template_catalog_unavailable',
  'template_not_found',
  'template_unavailable',
  'template_source_missing',
  'template_source_conflict',
  'template_update_in_progress',
  'template_update_unavailable',
  'template_package_invalid',
  'worker_busy',
  'profile_conflict',
  'profile_not_found',
  'profile_paused',
  'invalid_template_request',
  'idempotency_conflict',
  'pool_unavailable',
  'host_unreachable',
  'capacity_unavailable',
  'model_authorization_unavailable',
  'runtime_unavailable',
] as const);
export type TemplateError = (typeof templateErrors)[number];

export const OPERATION_ID = /^wtop_[0-9a-f]{32}$/;
const MCP_ID = /^[a-z][a-z0-9_-]{0,47}$/;
export const MAX_CATALOG_TEMPLATES = 10_000;
const MAX_TEXT_UNITS = 8000;

export interface WorkerTemplate {
  templateId: string;
  displayName: string;
  description: string;
  currentVersion: string;
}

export interface TemplateContents {
  instructions: string | null;
  instructionsTruncated: boolean;
  skills: Array<{ id: string; name: string | null; description: string | null }>;
  schedules: Array<{ id: string; name: string; cron: string; enabled: boolean }>;
  mcp: Array<{ id: string; transport: 'http' | 'stdio'; needsSecrets: boolean }>;
}

export interface TemplateDetail {
  templateId: string;
  version: string;
  changelog: string;
  contents: TemplateContents | null;
}

export interface TemplateOperation {
  operationId: string;
  profileId: string;
  state: 'pending' | 'applying' | 'applied' | 'failed';
  reason: string | null;
  targetVersion: string;
}

export interface TemplateSource {
  source: { templateId: string; templateVersion: string; displayName: string } | null;
  update: { version: string; displayName: string } | null;
  operation: TemplateOperation | null;
  schedules: { state: 'supported' | 'unavailable' };
}

/** At most `max` UTF-16 code units and no control character. */
function isCleanText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && !CONTROL_CHARACTER.test(value);
}

/** A profile display name that is also a clean text of at most 200 code units. */
export function validTemplateDisplayName(value: unknown): value is string {
  return isCleanText(value, 200) && validProfileDisplayName(value);
}

const isTemplateId = (value: unknown): value is string => matches(value, TEMPLATE_ID);
const isVersion = (value: unknown): value is string => matches(value, TEMPLATE_VERSION);
const isRequestKey = (value: unknown) => matches(value, CREATION_REQUEST_KEY);

type KeyRule = (value: unknown) => boolean;

const REQUEST_KEYS: Record<TemplateAction, Record<string, KeyRule>> = {
  catalog: {},
  detail: { templateId: isTemplateId, templateVersion: isVersion },
  source: { profileId: isCreatedWorkerId },
  operation: { profileId: isCreatedWorkerId, operationId: (value) => matches(value, OPERATION_ID) },
  create: { displayName: validTemplateDisplayName, templateId: isTemplateId, templateVersion: isVersion, requestKey: isRequestKey },
  update: {
    profileId: isCreatedWorkerId,
    revision: validProfileRevision,
    templateVersion: isVersion,
    mode: (value) => isOneOf(value, ['overwrite', 'save_as']),
    requestKey: isRequestKey,
  },
};

export function validWorkerTemplateRequest(value: unknown): value is WorkerTemplatesRequest {
  if (!isPlainRecord(value) || !isOneOf(value.action, TEMPLATE_ACTIONS)) return false;
  const record = Object.fromEntries(Object.entries(value).filter(([key, member]) => key !== 'action' && member !== undefined));
  const action = value.action;
  const required = { ...REQUEST_KEYS[action] };
  const optional: Record<string, KeyRule> = { teamId: isRequestTeamId };
  if (action === 'operation') optional.uiLanguage = isWorkerUiLanguage;
  // A save-as names the new worker; an overwrite keeps the worker's own name.
  if (action === 'update' && record.mode === 'save_as') required.displayName = validTemplateDisplayName;
  for (const [key, member] of Object.entries(record)) {
    const rule = required[key] ?? optional[key];
    if (!rule || !rule(member)) return false;
  }
  return Object.keys(required).every((key) => Object.hasOwn(record, key));
}

export function validWorkerTemplate(value: unknown): value is WorkerTemplate {
  return (
    isPlainRecord(value) &&
    isTemplateId(value.templateId) &&
    validTemplateDisplayName(value.displayName) &&
    isTextUpTo(value.description, MAX_TEXT_UNITS) &&
    isVersion(value.currentVersion)
  );
}

export function validTemplateOperation(value: unknown): value is TemplateOperation {
  return (
    isPlainRecord(value) &&
    matches(value.operationId, OPERATION_ID) &&
    isCreatedWorkerId(value.profileId) &&
    isOneOf(value.state, ['pending', 'applying', 'applied', 'failed']) &&
    (value.reason === null || isCleanText(value.reason, 128)) &&
    isVersion(value.targetVersion)
  );
}

function nullOr(value: unknown, check: (value: unknown) => boolean): boolean {
  return value === null || check(value);
}

export function validTemplateSource(value: unknown): value is TemplateSource {
  // Each of the four members is required; a null one stands for "none".
  if (!isPlainRecord(value) || !['source', 'update', 'operation', 'schedules'].every((key) => Object.hasOwn(value, key))) return false;
  const { source, update, operation, schedules } = value;
  return (
    nullOr(
      source,
      (record) =>
        isPlainRecord(record) &&
        isTemplateId(record.templateId) &&
        isVersion(record.templateVersion) &&
        validTemplateDisplayName(record.displayName),
    ) &&
    nullOr(
      update,
      (record) => isPlainRecord(record) && isVersion(record.version) && validTemplateDisplayName(record.displayName),
    ) &&
    nullOr(operation, validTemplateOperation) &&
    isPlainRecord(schedules) &&
    isOneOf(schedules.state, ['supported', 'unavailable'])
  );
}

/** Every row valid, at most `max` of them; answers the reduced rows. */
function reduceRows<T>(rows: unknown, max: number, reduce: (row: PlainRecord) => T | undefined): T[] | undefined {
  if (!Array.isArray(rows) || rows.length > max) return undefined;
  const reduced: T[] = [];
  for (const row of rows) {
    const kept = isPlainRecord(row) ? reduce(row) : undefined;
    if (kept === undefined) return undefined;
    reduced.push(kept);
  }
  return reduced;
}

function reduceContents(value: unknown): TemplateContents | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { instructions, instructionsTruncated } = value;
  if (!nullOr(instructions, (text) => isTextUpTo(text, 20_000)) || !isBoolean(instructionsTruncated)) return undefined;
  const skills = reduceRows(value.skills, 100, (row) =>
    isTemplateId(row.id) && nullOr(row.name, (name) => isCleanText(name, 100)) && nullOr(row.description, (text) => isCleanText(text, 300))
      ? { id: row.id, name: row.name as string | null, description: row.description as string | null }
      : undefined,
  );
  // Schedule time zones never reach the page.
  const schedules = reduceRows(value.schedules, 100, (row) =>
    isTemplateId(row.id) &&
    validTemplateDisplayName(row.name) &&
    isCleanText(row.cron, 100) &&
    (!Object.hasOwn(row, 'timezone') || isCleanText(row.timezone, 64)) &&
    isBoolean(row.enabled)
      ? { id: row.id, name: row.name, cron: row.cron, enabled: row.enabled }
      : undefined,
  );
  const mcp = reduceRows(value.mcp, 16, (row) =>
    matches(row.id, MCP_ID) && isOneOf(row.transport, ['http', 'stdio']) && isBoolean(row.needsSecrets)
      ? { id: row.id, transport: row.transport, needsSecrets: row.needsSecrets }
      : undefined,
  );
  if (!skills || !schedules || !mcp) return undefined;
  return { instructions: instructions as string | null, instructionsTruncated, skills, schedules, mcp };
}

/** The detail of exactly the requested version, or nothing when the answer is anything else. */
export function templateDetail(body: unknown, templateId: string, version: string): TemplateDetail | undefined {
  if (!isPlainRecord(body) || !isPlainRecord(body.template)) return undefined;
  const { template } = body;
  if (template.templateId !== templateId || template.version !== version || !isTextUpTo(template.changelog, MAX_TEXT_UNITS)) return undefined;
  let contents: TemplateContents | null = null;
  if (Object.hasOwn(body, 'contents')) {
    const reduced = reduceContents(body.contents);
    if (!reduced) return undefined;
    contents = reduced;
  }
  return { templateId, version, changelog: template.changelog, contents };
}
