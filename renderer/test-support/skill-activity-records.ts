// Test records of skill activity: a pending entry of the skill "notes" and a pending runtime
// approval of session "s1", each with the given fields over them.
import type { SkillActivityEntry } from '../model/interaction-records';
import type { SkillWriteApproval } from '../runtime/skill-write-approvals';

export const skillEntry = (id: string, fields: Partial<SkillActivityEntry> = {}): SkillActivityEntry => ({
  id,
  runId: 'run_1',
  source: 'approval',
  status: 'pending',
  action: 'update',
  skillName: 'notes',
  summary: id,
  createdAtMs: 0,
  ...fields,
});

export const skillApproval = (id: string, fields: Partial<SkillWriteApproval> = {}): SkillWriteApproval => ({
  id,
  status: 'pending',
  action: 'update',
  skillName: 'notes',
  summary: id,
  origin: 'assistant_tool',
  createdAtMs: 1,
  sessionId: 's1',
  ...fields,
});

export const entryIds = (entries: readonly SkillActivityEntry[]) => entries.map((held) => held.id);
