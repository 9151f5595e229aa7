// Skill writes the runtime holds until the user approves or rejects them: the list, one with
// its diff, a file-by-file preview of a group, and the decision.
import { asRecord, findRecordValue, nestedRecord, optional, readNumber, readString, safeArray, safeJson, type JsonRecord } from './field-readers';
import { runsCall, segment, type ZavuroRunCallOptions } from './runs-call';
import { ZavuroRunsError } from './runs-error';

export type SkillWriteApprovalStatus = 'pending' | 'approved' | 'rejected';
export type SkillWriteApprovalOrigin = 'foreground' | 'assistant_tool' | 'background_review';

export interface SkillWriteSummaryDetails {
  key: string;
  params: Record<string, string>;
}

export interface SkillWriteApproval {
  id: string;
  status: SkillWriteApprovalStatus;
  action: string;
  skillName: string;
  summary: string;
  triggerReason?: string;
  summaryDetails?: SkillWriteSummaryDetails;
  origin: SkillWriteApprovalOrigin;
  createdAtMs: number;
  sessionId?: string;
  runId?: string;
  diff?: string;
  filePath?: string;
  patchApplies?: boolean;
}

export interface SkillWriteApprovalList {
  enabled: boolean;
  approvals: SkillWriteApproval[];
  version?: number;
}

export interface SkillWriteApprovalPreview {
  skillName: string;
  files: Array<{ filePath: string; action: string; diff: string; applies: boolean }>;
}

const STATUSES: ReadonlySet<string> = new Set(['pending', 'approved', 'rejected']);
const ORIGINS: ReadonlySet<string> = new Set(['foreground', 'assistant_tool', 'background_review']);

export function readSummaryDetails(record: JsonRecord): SkillWriteSummaryDetails | undefined {
  const key = readString(record, ['summary_key', 'summaryKey']);
  if (key === undefined) return undefined;
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(nestedRecord(record, ['summary_params', 'summaryParams']) ?? {})) {
    if (typeof value === 'string' && value !== '') params[name] = value;
  }
  return { key, params };
}

export function normalizeSkillWriteApproval(value: unknown): SkillWriteApproval | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  const id = readString(record, ['id']);
  const status = readString(record, ['status']);
  const action = readString(record, ['action']);
  const skillName = readString(record, ['skill_name', 'skillName']);
  const summary = readString(record, ['summary']);
  const origin = readString(record, ['origin']);
  const createdAt = readNumber(record, ['created_at', 'createdAt']);
  if (!id || !status || !STATUSES.has(status) || !action || !skillName || !summary || !origin || !ORIGINS.has(origin) || createdAt === undefined) return undefined;
  // Only the first of the two keys that is present decides.
  const applies = findRecordValue([record], ['patch_applies', 'patchApplies']);
  return {
    id,
    status: status as SkillWriteApprovalStatus,
    action,
    skillName,
    summary,
    ...optional('triggerReason', readString(record, ['trigger_reason', 'triggerReason'])),
    ...optional('summaryDetails', readSummaryDetails(record)),
    origin: origin as SkillWriteApprovalOrigin,
    createdAtMs: createdAt * 1000,
    ...optional('sessionId', readString(record, ['session_id', 'sessionId', 'source_session_id', 'sourceSessionId'])),
    ...optional('runId', readString(record, ['run_id', 'runId'])),
    ...optional('diff', typeof record.diff === 'string' ? record.diff : undefined),
    ...optional('filePath', readString(record, ['file_path', 'filePath'])),
    ...optional('patchApplies', typeof applies?.value === 'boolean' ? applies.value : undefined),
  };
}

function readApprovals(list: unknown): SkillWriteApproval[] {
  return safeArray(list).map(normalizeSkillWriteApproval).filter((approval): approval is SkillWriteApproval => approval !== undefined);
}

/** The approvals of a run status's list; unreadable entries are left out. */
export const readSkillWriteApprovals = readApprovals;

export async function getZavuroSkillWriteApprovals(base: string, options: ZavuroRunCallOptions = {}): Promise<SkillWriteApprovalList> {
  const response = await runsCall(base, 'GET', '/v1/skill-write-approvals', options, { otherwise: 'skill_write_approvals_failed' });
  const body = asRecord(await safeJson(response));
  const list: SkillWriteApprovalList = { enabled: body?.write_approval === true, approvals: readApprovals(body?.data) };
  const version = readNumber(body, ['version']);
  if (version !== undefined) list.version = version;
  return list;
}

function malformed(): ZavuroRunsError {
  return new ZavuroRunsError('skill_write_approval_malformed');
}

export async function getZavuroSkillWriteApproval(base: string, approvalId: string, options: ZavuroRunCallOptions = {}): Promise<SkillWriteApproval> {
  const response = await runsCall(base, 'GET', `/v1/skill-write-approvals/${segment(approvalId)}`, options, {
    404: 'skill_write_approval_not_found',
    otherwise: 'skill_write_approval_failed',
  });
  const approval = normalizeSkillWriteApproval(await safeJson(response));
  if (!approval) throw malformed();
  return approval;
}

export async function previewZavuroSkillWriteApprovals(base: string, ids: readonly string[], options: ZavuroRunCallOptions = {}): Promise<SkillWriteApprovalPreview> {
  const response = await runsCall(base, 'POST', '/v1/skill-write-approvals/preview', options, { otherwise: 'skill_write_approval_preview_failed' }, { ids: [...ids] });
  const body = asRecord(await safeJson(response));
  const files: SkillWriteApprovalPreview['files'] = [];
  for (const item of safeArray(body?.files)) {
    const file = asRecord(item);
    const filePath = readString(file, ['file_path', 'filePath']);
    const action = readString(file, ['action']);
    if (!file || filePath === undefined || action === undefined) continue;
    files.push({ filePath, action, diff: typeof file.diff === 'string' ? file.diff : '', applies: file.applies !== false });
  }
  return { skillName: readString(body, ['skill_name', 'skillName']) ?? '', files };
}

export async function resolveZavuroSkillWriteApproval(
  base: string,
  approvalId: string,
  decision: 'approve' | 'reject',
  options: ZavuroRunCallOptions = {},
): Promise<SkillWriteApproval> {
  const response = await runsCall(
    base,
    'POST',
    `/v1/skill-write-approvals/${segment(approvalId)}/${decision}`,
    options,
    { otherwise: `skill_write_approval_${decision}_failed` },
    {},
    { useEnvelopeMessage: true },
  );
  const approval = normalizeSkillWriteApproval(await safeJson(response));
  if (!approval) throw malformed();
  return approval;
}
