// The model under the skill approval screens: the front matter as the import reads it, the texts that sum up
// a proposed change, the kind of a failed decision, a change's content as readable lines and
// counts, the order of a session's skill activity, and the merge of the runtime's approval list
// into it. Everything here is pure.
import { readSkillFrontMatter, skillFrontMatterText } from '../../shared/skills/skill-markdown';
import type { SkillWriteApproval } from '../runtime/skill-write-approvals';
import type { SkillActivityEntry } from './interaction-records';
import { localizedSkillName, type SkillTranslate } from './skill-labels';

export const SKILL_INSTRUCTIONS_FILE = 'SKILL.md';
export const NO_TEXTUAL_CHANGE = '(no textual change)';

export interface SkillApprovalLine {
  text: string;
  change: 'added' | 'removed' | 'context';
}

export interface SkillChangeStats {
  added: number;
  removed: number;
  lines: number;
}

export type SkillApprovalErrorKind = 'patch_anchor_lost' | 'blocked_on_create' | 'skill_unavailable' | 'skill_exists' | 'invalid_skill_format' | 'retryable';

export interface SkillApprovalRowError {
  kind: SkillApprovalErrorKind;
  message: string;
  detail?: string;
}

/** What the summaries read of an approval or an entry. */
export type SkillChangeDescription = Pick<SkillActivityEntry, 'action' | 'skillName' | 'summary' | 'summaryDetails'>;

const WHITE = /^[\s\u0085]+|[\s\u0085]+$/g;
// White space, line terminators and U+FEFF at both ends.
export const trimText = (text: string) => text.replace(WHITE, '');
const isBlank = (text: string) => trimText(text) === '';

// ---- Front matter: read as the import reads it ----

export interface SkillFrontMatterView {
  name?: string;
  description?: string;
  /** How many lines of the text the block takes, both fences included. */
  lineCount: number;
}

/** The name and description of a SKILL.md text's front matter (trimmed), when the import would read one. */
export function skillFrontMatterView(text: string): SkillFrontMatterView | undefined {
  const read = readSkillFrontMatter(text);
  if (!read) return undefined;
  const name = skillFrontMatterText(read.fields, 'name');
  const description = skillFrontMatterText(read.fields, 'description');
  return { lineCount: read.lineCount, ...(name ? { name: trimText(name) } : {}), ...(description ? { description: trimText(description) } : {}) };
}

export function skillFrontmatterDescription(text: string): string | undefined {
  return skillFrontMatterView(text)?.description;
}

// ---- Summaries ----

const SUMMARY_ACTIONS: ReadonlySet<string> = new Set(['create', 'edit', 'patch', 'delete']);

/** The runtime's summary keys that have a text of their own. */
export const RUNTIME_SUMMARY_KEYS: ReadonlySet<string> = new Set([
  'create',
  'createWithPurpose',
  'edit',
  'editWithPurpose',
  'patch',
  'patchAdd',
  'patchRemove',
  'patchReplace',
  'delete',
  'deleteAbsorbed',
  'writeFile',
  'writeFileWithExcerpt',
  'removeFile',
  'change',
]);

export function skillApprovalSummary(t: SkillTranslate, approval: Pick<SkillChangeDescription, 'action' | 'skillName'>): string {
  const action = SUMMARY_ACTIONS.has(approval.action) ? approval.action : 'change';
  return t(`chat.skillActivity.summary.${action}`, { name: localizedSkillName(t, approval.skillName) });
}

export function skillApprovalRuntimeSummary(t: SkillTranslate, details: SkillChangeDescription['summaryDetails']): string | undefined {
  if (!details || !RUNTIME_SUMMARY_KEYS.has(details.key)) return undefined;
  const { params } = details;
  const filePath = params.filePath;
  const values: Record<string, string> = {
    ...params,
    name: params.name !== undefined ? localizedSkillName(t, params.name) : t('chat.skillActivity.runtimeSummary.unnamedSkill'),
    filePath: filePath ?? t('chat.skillActivity.runtimeSummary.unnamedFile'),
    target:
      filePath !== undefined && filePath !== SKILL_INSTRUCTIONS_FILE
        ? t('chat.skillActivity.runtimeSummary.targetFile', { replace: { filePath } })
        : t('chat.skillActivity.runtimeSummary.targetInstructions'),
  };
  // Under `replace`, so a parameter the runtime names like a translation option stays a value.
  return t(`chat.skillActivity.runtimeSummary.${details.key}`, { replace: values });
}

export function skillApprovalCardSummary(t: SkillTranslate, approval: SkillChangeDescription, content?: string, options: { preferSkillDescription?: boolean } = {}): string {
  if ((approval.action === 'create' || options.preferSkillDescription) && content !== undefined) {
    const description = skillFrontmatterDescription(content);
    if (description !== undefined) return description;
  }
  const runtime = skillApprovalRuntimeSummary(t, approval.summaryDetails);
  if (runtime !== undefined) return runtime;
  if (!isBlank(approval.summary)) return trimText(approval.summary);
  return skillApprovalSummary(t, approval);
}

// ---- Failed decisions ----

export const ROW_ERROR_MESSAGE_KEY: Readonly<Record<SkillApprovalErrorKind, string>> = Object.freeze({
  patch_anchor_lost: 'chat.skillActivity.patchAnchorLost',
  blocked_on_create: 'chat.skillActivity.blockedOnCreate',
  skill_unavailable: 'chat.skillActivity.skillUnavailable',
  skill_exists: 'chat.skillActivity.skillExists',
  invalid_skill_format: 'chat.skillActivity.invalidFormat',
  retryable: 'chat.skillActivity.resolveFailed',
});

interface ErrorTest {
  kind: SkillApprovalErrorKind;
  code: RegExp;
  message?: RegExp;
}

// In the order they run; the first that matches wins.
const ERROR_TESTS: readonly ErrorTest[] = [
  { kind: 'patch_anchor_lost', code: /old_string|patch_no_match|no_match/i, message: /find a match for old_string|old_string[^\n]*not found/i },
  { kind: 'blocked_on_create', code: /skill_create_pending/i },
  { kind: 'skill_unavailable', code: /skill_not_found|skill_unavailable/i, message: /not found in active profile/i },
  { kind: 'skill_exists', code: /skill_exists|already_exists/i, message: /skill named [\s\S]* already exists/i },
  {
    kind: 'invalid_skill_format',
    code: /frontmatter|invalid_skill_format|invalid_format/i,
    message: /frontmatter|SKILL\.md[^\n]*(YAML|format|invalid)|(YAML|format|invalid)[^\n]*SKILL\.md/i,
  },
];

function errorCode(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

function errorMessage(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
}

export function skillApprovalErrorKind(error: unknown): SkillApprovalErrorKind {
  const code = errorCode(error);
  const message = errorMessage(error);
  for (const test of ERROR_TESTS) {
    if (test.code.test(code) || (test.message !== undefined && test.message.test(message))) return test.kind;
  }
  return 'retryable';
}

/** The runtime's own words, when they are more than a bare code. */
export function runtimeErrorDetail(error: unknown): string | undefined {
  const message = trimText(errorMessage(error));
  return message === '' || /^[A-Za-z0-9_.-]+$/.test(message) ? undefined : message;
}

export function skillApprovalRowError(t: SkillTranslate, error: unknown): SkillApprovalRowError {
  const kind = skillApprovalErrorKind(error);
  const detail = runtimeErrorDetail(error);
  return detail === undefined ? { kind, message: t(ROW_ERROR_MESSAGE_KEY[kind]) } : { kind, message: t(ROW_ERROR_MESSAGE_KEY[kind]), detail };
}

// ---- Content ----

export function skillApprovalFilePath(action: string, diff: string | undefined): string | undefined {
  if (action === 'create' || action === 'edit') return SKILL_INSTRUCTIONS_FILE;
  if (diff === undefined) return undefined;
  const line = diff.split('\n').find((text) => text.startsWith('+++ b/'));
  return line === undefined ? undefined : line.slice('+++ b/'.length);
}

export function isEmptySkillApprovalBody(content: string): boolean {
  const trimmed = trimText(content);
  return trimmed === '' || trimmed === NO_TEXTUAL_CHANGE;
}

const DIFF_NOISE = ['diff --git ', 'index ', 'new file mode ', 'deleted file mode '];

export function skillApprovalContentLines(content: string): string[] {
  return content
    .replace(/\n+$/, '')
    .split('\n')
    .filter((line) => !DIFF_NOISE.some((prefix) => line.startsWith(prefix)));
}

const isDiffFrame = (line: string) => line.startsWith('--- ') || line.startsWith('+++ ') || line.startsWith('@@');

export function skillApprovalReadableContent(content: string, action: string): SkillApprovalLine[] {
  if (isEmptySkillApprovalBody(content)) return [];
  const lines = skillApprovalContentLines(content);
  if (action === 'create') return lines.map((text) => ({ text, change: 'context' }));
  return lines
    .filter((line) => !isDiffFrame(line))
    .map((line): SkillApprovalLine => {
      if (line.startsWith('+')) return { text: line.slice(1), change: 'added' };
      if (line.startsWith('-')) return { text: line.slice(1), change: 'removed' };
      return { text: line, change: 'context' };
    });
}

export function skillApprovalChangeStats(content: string, action: string): SkillChangeStats {
  if (isEmptySkillApprovalBody(content)) return { added: 0, removed: 0, lines: 0 };
  const lines = skillApprovalContentLines(content);
  if (action === 'create') return { added: 0, removed: 0, lines: lines.length };
  return {
    added: lines.filter((line) => line.startsWith('+') && !line.startsWith('+++')).length,
    removed: lines.filter((line) => line.startsWith('-') && !line.startsWith('---')).length,
    lines: lines.length,
  };
}

// ---- Order and merge ----

const STATUS_RANK: Readonly<Record<string, number>> = { pending: 0, adopted: 1 };
const rankOf = (entry: SkillActivityEntry) => STATUS_RANK[entry.status] ?? 2;

/** Every pending entry of a skill placed together where its first one stands: the creation first, then oldest first. */
export function orderPendingSkillCards(entries: readonly SkillActivityEntry[]): SkillActivityEntry[] {
  const bySkill = new Map<string, SkillActivityEntry[]>();
  for (const entry of entries) {
    if (entry.status !== 'pending') continue;
    const group = bySkill.get(entry.skillName);
    if (group) group.push(entry);
    else bySkill.set(entry.skillName, [entry]);
  }
  const createFirst = (entry: SkillActivityEntry) => (entry.action === 'create' ? 0 : 1);
  const placed = new Set<string>();
  const out: SkillActivityEntry[] = [];
  for (const entry of entries) {
    if (entry.status !== 'pending') out.push(entry);
    else if (!placed.has(entry.skillName)) {
      placed.add(entry.skillName);
      out.push(...bySkill.get(entry.skillName)!.slice().sort((a, b) => createFirst(a) - createFirst(b) || a.createdAtMs - b.createdAtMs));
    }
  }
  return out;
}

/** Pending first, then adopted, then the rest, newest first within each; pending grouped by skill. */
export function sortSkillActivityEntries(entries: readonly SkillActivityEntry[]): SkillActivityEntry[] {
  return orderPendingSkillCards(entries.slice().sort((a, b) => rankOf(a) - rankOf(b) || b.createdAtMs - a.createdAtMs));
}

/** The entry laid over the one of its id (every field it names wins, a named empty one clears), or appended. */
export function upsertSkillActivityEntry(entries: readonly SkillActivityEntry[], entry: SkillActivityEntry): SkillActivityEntry[] {
  const at = entries.findIndex((held) => held.id === entry.id);
  const merged = at < 0 ? [...entries, entry] : entries.map((held, index) => (index === at ? { ...held, ...entry } : held));
  return sortSkillActivityEntries(merged);
}

/** The fields an answer of the runtime sets on an entry, each named whether it is present or not. */
export function skillApprovalAnswerFields(approval: SkillWriteApproval) {
  return {
    action: approval.action,
    skillName: approval.skillName,
    summary: approval.summary,
    triggerReason: approval.triggerReason,
    summaryDetails: approval.summaryDetails,
    origin: approval.origin,
    createdAtMs: approval.createdAtMs,
    diff: approval.diff,
  };
}

export function skillActivityStatusOf(approval: Pick<SkillWriteApproval, 'status'>): SkillActivityEntry['status'] {
  return approval.status === 'approved' ? 'adopted' : approval.status === 'rejected' ? 'not_adopted' : 'pending';
}

const isPendingApproval = (entry: SkillActivityEntry) => entry.source === 'approval' && entry.status === 'pending';

/** The session's list after the runtime's whole list of approvals (of every session). */
export function reconcileSkillActivityApprovals(
  entries: readonly SkillActivityEntry[],
  approvals: readonly SkillWriteApproval[],
  sessionIds: ReadonlySet<string>,
  fallbackRunId: string,
): SkillActivityEntry[] {
  const listed = new Map(approvals.map((approval) => [approval.id, approval]));
  const pending = new Map(entries.filter(isPendingApproval).map((entry) => [entry.id, entry]));
  const ours = (approval: SkillWriteApproval) => approval.sessionId === undefined || sessionIds.has(approval.sessionId);
  let next = entries.filter((entry) => {
    if (!isPendingApproval(entry)) return true;
    const approval = listed.get(entry.id);
    return approval !== undefined && ours(approval);
  });
  let merged = 0;
  for (const approval of approvals) {
    const belongs = approval.sessionId !== undefined ? sessionIds.has(approval.sessionId) : pending.has(approval.id);
    if (!belongs) continue;
    next = upsertSkillActivityEntry(next, {
      id: approval.id,
      runId: approval.runId ?? pending.get(approval.id)?.runId ?? fallbackRunId,
      source: 'approval',
      status: skillActivityStatusOf(approval),
      ...skillApprovalAnswerFields(approval),
      filePath: approval.filePath,
      patchApplies: approval.patchApplies,
    });
    merged++;
  }
  return merged > 0 ? next : next.slice();
}
