import { describe, expect, it } from 'vitest';
import { createTranslationInstance } from '../i18n/i18n';
import {
  reconcileSkillActivityApprovals,
  skillApprovalCardSummary,
  skillApprovalChangeStats,
  skillApprovalErrorKind,
  skillApprovalFilePath,
  skillApprovalReadableContent,
  skillApprovalRowError,
  skillApprovalRuntimeSummary,
  skillFrontmatterDescription,
  sortSkillActivityEntries,
  upsertSkillActivityEntry,
} from './skill-approval';
import { localizedSelectedSkillLabel, localizedSkillName, localizedSkillPackName } from './skill-labels';
import { entryIds, skillApproval, skillEntry } from '../test-support/skill-activity-records';

const t = createTranslationInstance('en').t;

const entry = skillEntry;
const approval = skillApproval;
const ids = entryIds;

describe('display names', () => {
  it('look names up exactly', () => {
    expect(localizedSkillName(t, 'lark-doc')).toBe('Feishu Docs');
    expect(localizedSkillName(t, 'Lark-Doc')).toBe('Lark-Doc');
    expect(localizedSkillName(t, 'lark-doc ')).toBe('lark-doc ');
    expect(localizedSkillName(t, 'constructor')).toBe('constructor');
    expect(localizedSkillName(t, 'meeting-minutes-processing')).toBe(localizedSkillName(t, 'lark-workflow-meeting-summary'));
    expect(localizedSkillPackName(t, 'unknown-pack')).toBeUndefined();
    expect(localizedSelectedSkillLabel(t, { source: 'skill-pack', name: 'x', skillPackId: 'github', displayName: 'Mine' })).toBe('GitHub');
    expect(localizedSelectedSkillLabel(t, { source: 'skill-pack', name: 'x', skillPackId: 'other', displayName: 'Mine' })).toBe('Mine');
    expect(localizedSelectedSkillLabel(t, { source: 'single', name: 'lark-doc', displayName: 'lark-doc' })).toBe('Feishu Docs');
  });
});

describe('the front matter of a proposed SKILL.md', () => {
  it('takes the description only as non-blank text', () => {
    expect(skillFrontmatterDescription('---\nname: a\ndescription:  Reads PDFs \n---\nbody')).toBe('Reads PDFs');
    expect(skillFrontmatterDescription('---\ndescription: [a]\n---\nbody')).toBeUndefined();
    expect(skillFrontmatterDescription('---\ndescription: 12\n---\nbody')).toBeUndefined();
    expect(skillFrontmatterDescription('description: a')).toBeUndefined();
  });
});

describe('summaries', () => {
  it('fill the runtime keys, name the target, and fall back in order', () => {
    const patch = (filePath?: string) => skillApprovalRuntimeSummary(t, { key: 'patch', params: filePath ? { name: 'lark-doc', filePath } : { name: 'lark-doc' } });
    expect(patch('SKILL.md')).toBe('Update part of its instructions in the skill "Feishu Docs".');
    expect(patch('references/api.md')).toBe('Update part of the file "references/api.md" in the skill "Feishu Docs".');
    expect(skillApprovalRuntimeSummary(t, { key: 'removeFile', params: {} })).toBe('Remove the file "an unnamed file" from the skill "an unnamed skill".');
    expect(skillApprovalRuntimeSummary(t, { key: 'createWithPurpose', params: { name: 'x', purpose: 'notes', lng: 'zh', count: '3' } })).toBe('Create the skill "x", to be used for: notes.');
    expect(skillApprovalRuntimeSummary(t, { key: 'unknownKey', params: {} })).toBeUndefined();

    const base = { action: 'patch', skillName: 'notes', summary: ' The runtime says so ' };
    expect(skillApprovalCardSummary(t, { ...base, summaryDetails: { key: 'unknownKey', params: {} } })).toBe('The runtime says so');
    expect(skillApprovalCardSummary(t, { ...base, summary: '  ' })).toBe("Update part of notes's instructions.");
    expect(skillApprovalCardSummary(t, { ...base, action: 'rename', summary: '' })).toBe('Review a proposed change to notes.');
    const created = '---\nname: notes\ndescription: Keeps notes\n---\nbody';
    expect(skillApprovalCardSummary(t, { ...base, action: 'create' }, created)).toBe('Keeps notes');
    expect(skillApprovalCardSummary(t, base, created)).toBe('The runtime says so');
    expect(skillApprovalCardSummary(t, base, created, { preferSkillDescription: true })).toBe('Keeps notes');
  });
});

describe('failed decisions', () => {
  it.each([
    [{ code: 'patch_no_match', message: 'x' }, 'patch_anchor_lost'],
    [{ code: 'skill_create_pending', message: 'Could not find a match for old_string in SKILL.md' }, 'patch_anchor_lost'],
    [{ code: 'x', message: 'old_string "abc" was not found' }, 'patch_anchor_lost'],
    [{ code: 'skill_create_pending' }, 'blocked_on_create'],
    [{ code: 'e', message: "Skill 'x' not found in active profile" }, 'skill_unavailable'],
    [{ code: 'SKILL_EXISTS' }, 'skill_exists'],
    [{ code: 'e', message: 'A skill named x already exists.' }, 'skill_exists'],
    [{ code: 'invalid_format' }, 'invalid_skill_format'],
    [{ code: 'e', message: 'SKILL.md: invalid YAML' }, 'invalid_skill_format'],
    [{ code: 'e', message: 'YAML error\nin SKILL.md' }, 'retryable'],
    [new Error('network down'), 'retryable'],
    ['a bare text', 'retryable'],
  ])('%j is %s', (error, kind) => {
    expect(skillApprovalErrorKind(error)).toBe(kind);
  });

  it('keeps the runtime sentence as the detail, not a bare code', () => {
    expect(skillApprovalRowError(t, { code: 'skill_exists', message: 'skill_exists' })).toEqual({
      kind: 'skill_exists',
      message: "A skill with this name already exists, so it can't be created again. Retrying won't help - discard this card, or ask the Agent to submit the change as an update.",
    });
    expect(skillApprovalRowError(t, { code: 'boom', message: ' Disk is full. ' })).toMatchObject({ kind: 'retryable', detail: 'Disk is full.' });
  });
});

describe('content', () => {
  const diff = ['diff --git a/SKILL.md b/SKILL.md', 'index 1..2', '--- a/SKILL.md', '+++ b/references/api.md', '@@ -1,2 +1,2 @@', ' same', '-old', '---- fence', '+new', '', ''].join('\n');

  it('reads a diff as marked lines and counts them', () => {
    expect(skillApprovalFilePath('patch', diff)).toBe('references/api.md');
    expect(skillApprovalFilePath('edit', undefined)).toBe('SKILL.md');
    expect(skillApprovalFilePath('patch', undefined)).toBeUndefined();
    expect(skillApprovalReadableContent(diff, 'patch')).toEqual([
      { text: ' same', change: 'context' },
      { text: 'old', change: 'removed' },
      { text: '--- fence', change: 'removed' },
      { text: 'new', change: 'added' },
    ]);
    expect(skillApprovalChangeStats(diff, 'patch')).toEqual({ added: 1, removed: 1, lines: 7 });
    expect(skillApprovalChangeStats('+a\n-b\n', 'create')).toEqual({ added: 0, removed: 0, lines: 2 });
    expect(skillApprovalReadableContent('+a', 'create')).toEqual([{ text: '+a', change: 'context' }]);
  });

  it('reads "(no textual change)" as no content', () => {
    expect(skillApprovalReadableContent('\n (no textual change) \n\n', 'patch')).toEqual([]);
    expect(skillApprovalChangeStats('\n(no textual change)\n', 'patch')).toEqual({ added: 0, removed: 0, lines: 0 });
  });
});

describe('the list', () => {
  it('orders pending first (one skill together, "create" first, oldest first), then adopted, then the rest, newest first', () => {
    const list = sortSkillActivityEntries([
      entry('old-adopted', { status: 'adopted', createdAtMs: 1 }),
      entry('new-adopted', { status: 'adopted', createdAtMs: 9 }),
      entry('rejected', { status: 'not_adopted', createdAtMs: 10 }),
      entry('b-later', { skillName: 'b', createdAtMs: 8 }),
      entry('a-update', { skillName: 'a', createdAtMs: 7 }),
      entry('a-create', { skillName: 'a', action: 'create', createdAtMs: 9 }),
      entry('b-earlier', { skillName: 'b', createdAtMs: 2 }),
    ]);
    expect(ids(list)).toEqual(['a-create', 'a-update', 'b-earlier', 'b-later', 'new-adopted', 'old-adopted', 'rejected']);
    expect(upsertSkillActivityEntry(list, { ...list[0]!, status: 'adopted', summary: 'new' }).find((held) => held.id === 'a-create')).toMatchObject({ status: 'adopted', summary: 'new' });
  });

  it('places the skill with the newest pending change first', () => {
    const minute = 60_000;
    const list = sortSkillActivityEntries([
      entry('a-patch', { skillName: 'A', createdAtMs: 0 }),
      entry('a-create', { skillName: 'A', action: 'create', createdAtMs: 5 * minute }),
      entry('b-change', { skillName: 'B', createdAtMs: 10 * minute }),
    ]);
    expect(ids(list)).toEqual(['b-change', 'a-create', 'a-patch']);
  });

  it('clears a field that the merged entry names without a value', () => {
    const [merged] = upsertSkillActivityEntry([entry('p', { diff: 'old', message: 'kept' })], { ...entry('p'), diff: undefined });
    expect(merged).toMatchObject({ message: 'kept' });
    expect(merged!.diff).toBeUndefined();
  });

  it('reconciles with the runtime: drops pending entries it no longer lists or lists elsewhere, maps the statuses, keeps resolved ones', () => {
    const entries = [entry('gone'), entry('moved'), entry('kept-resolved', { status: 'adopted' }), entry('cached-no-session', { runId: 'run_0', message: 'mine' })];
    const next = reconcileSkillActivityApprovals(
      entries,
      [
        approval('moved', { sessionId: 'other' }),
        approval('approved', { status: 'approved', runId: 'run_7' }),
        approval('rejected', { status: 'rejected' }),
        approval('cached-no-session', { sessionId: undefined, diff: '+x', patchApplies: false }),
        approval('stranger', { sessionId: undefined }),
      ],
      new Set(['s1']),
      'session:s1',
    );
    expect(Object.fromEntries(next.map((held) => [held.id, [held.status, held.runId]]))).toEqual({
      'cached-no-session': ['pending', 'run_0'],
      approved: ['adopted', 'run_7'],
      'kept-resolved': ['adopted', 'run_1'],
      rejected: ['not_adopted', 'session:s1'],
    });
    expect(next.find((held) => held.id === 'cached-no-session')).toMatchObject({ message: 'mine', diff: '+x', patchApplies: false });
  });

  it('keeps the order of the list when nothing of the session was listed', () => {
    const entries = [entry('b', { status: 'adopted', createdAtMs: 1 }), entry('a', { status: 'adopted', createdAtMs: 2 })];
    expect(ids(reconcileSkillActivityApprovals(entries, [approval('x', { sessionId: 'other' })], new Set(['s1']), 'f'))).toEqual(['b', 'a']);
  });
});
