/*
 * Follows a skill selection from the option list, through the runtime note, to the store that
 * remembers it for each user turn. The first two groups call plain functions and need no setup.
 * The store group shares one storage object and the page's localStorage, which is emptied before
 * each test while the store clock is fixed at 7. Several of its tests read or write the stored
 * JSON directly, so they pin down the document's shape as well as what get returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, SelectedSkill } from '../session-model/chat-message';
import { setPageStoreClock } from './page-stores';
import {
  buildSelectedSkillRuntimeNote,
  extractUserTurnSkills,
  filterChatSkillOptionGroups,
  flattenChatSkillOptionGroups,
  getSessionSkillSelectionStorage,
  normalizeSelectedSkill,
  selectedSkillFromOption,
  type ChatSkillOption,
} from './skill-selection';

/**
 * Written out here and not imported, so a changed key in the store makes these tests fail.
 */
const KEY = 'zavuro_session_skill_selection_v1';
/**
 * Has the shape that normalising gives for a bare name, so it serves both as input and as expected
 * result.
 */
const skill = (name: string, over: Partial<SelectedSkill> = {}): SelectedSkill => ({ name, displayName: name, source: 'single', selectionScope: 'skill', ...over });

describe('runtime notes', () => {
  it('writes the pack note with distinct sorted names on one line each', () => {
    // Each odd value tests one rule: the line break and the double space become single spaces, the
    // second b disappears, and the names are sorted. There is no skillPackName, so the display
    // name stands in for it.
    const note = buildSelectedSkillRuntimeNote({
      name: 'pack-entry',
      displayName: 'Pack\nentry',
      source: 'skill-pack',
      selectionScope: 'pack',
      skillPackId: '  id  1 ',
      runtimeNames: ['b', 'a', 'b'],
    });
    expect(note).toBe(
      [
        'Desktop selected Skill Pack:',
        '- Skill Pack id: id 1',
        '- Skill Pack name: Pack entry',
        '- Enabled runtime skill names:',
        '  - a',
        '  - b',
        '',
        "Treat this as an explicit invocation of the selected Skill Pack. Before solving the user's request, choose the relevant runtime skill or skills from the enabled list above and load their instructions with skill_view(name=<runtimeName>).",
        'Allowed runtime skill names for this turn: "a", "b".',
        'Do not use a runtime skill outside this Skill Pack unless the user explicitly asks.',
      ].join('\n'),
    );
  });

  // The pack note needs the pack scope, a pack id and at least one runtime name. The last two rows
  // each lack one of these and fall back to the skill note; with no pack name, their source line
  // has no "from" part.
  it.each([
    ['a single skill', skill('pdf', { displayName: 'PDF\ttools' }), 'Single skill'],
    ['a pack skill with its pack name', skill('pdf', { source: 'skill-pack', skillPackName: 'Office' }), 'Skill Pack skill from Office'],
    ['a pack scope without pack id', skill('pdf', { source: 'skill-pack', selectionScope: 'pack', runtimeNames: ['x'] }), 'Skill Pack skill'],
    ['a pack scope without runtime names', skill('pdf', { source: 'skill-pack', selectionScope: 'pack', skillPackId: 'p' }), 'Skill Pack skill'],
  ])('writes the skill note for %s', (_label, selection, sourceLine) => {
    const lines = buildSelectedSkillRuntimeNote(selection)!.split('\n');
    // The tab in "PDF\ttools" must come out as one space, otherwise the note's line would not
    // match.
    expect(lines.slice(0, 5)).toEqual(['Desktop selected skill:', '- Runtime name: pdf', `- Display name: ${selection.displayName.replace(/\s+/g, ' ')}`, `- Source: ${sourceLine}`, '']);
    expect(lines[5]).toBe(
      'Treat this as an explicit invocation of the selected skill. Before solving the user\'s request, load and follow the skill instructions with skill_view(name="pdf"). If the skill cannot be loaded, say so briefly and continue with best effort. Do not substitute a different skill unless the user explicitly asks.',
    );
  });

  it('gives no note and no selection for a blank name', () => {
    expect(normalizeSelectedSkill({ name: '  ', displayName: 'x' })).toBeUndefined();
    expect(buildSelectedSkillRuntimeNote({ name: '' })).toBeNull();
    // Source and scope are compared exactly: 'pack' is not 'skill-pack' and 'PACK' is not 'pack',
    // so both take their defaults. The blank display name falls back to the trimmed name, and the
    // blank runtime name is dropped.
    expect(normalizeSelectedSkill({ name: ' a ', displayName: ' ', source: 'pack', selectionScope: 'PACK', runtimeNames: [' ', ' r '] })).toEqual({
      name: 'a',
      displayName: 'a',
      source: 'single',
      selectionScope: 'skill',
      runtimeNames: ['r'],
    });
  });
});

describe('skill options', () => {
  const option = (name: string, over: Partial<ChatSkillOption> = {}): ChatSkillOption => ({ ...skill(name), description: '', category: '', ...over });
  const groups = { skillPackSkills: [option('pack-a', { skillPackName: 'Office', runtimeNames: ['docx'] })], singleSkills: [option('b', { category: 'writing' }), option('c')] };

  it('matches any text of an option, ignoring case and surrounding space', () => {
    // The query is trimmed and lower-cased before comparing; it matches the category of b.
    expect(flattenChatSkillOptionGroups(filterChatSkillOptionGroups(groups, '  WRITING ')).map((o) => o.name)).toEqual(['b']);
    // Here only a runtime name contains the query, neither the option's own name nor its pack
    // name.
    expect(flattenChatSkillOptionGroups(filterChatSkillOptionGroups(groups, 'docx')).map((o) => o.name)).toEqual(['pack-a']);
    const all = filterChatSkillOptionGroups(groups, '   ');
    expect(flattenChatSkillOptionGroups(all).map((o) => o.name)).toEqual(['pack-a', 'b', 'c']);
    // Even a blank query returns new arrays, so changing the result leaves the source groups
    // alone.
    expect(all.singleSkills).not.toBe(groups.singleSkills);
  });

  it('makes a selection from an option without empty extras', () => {
    // The empty id and the empty list must be left out: toEqual overlooks keys holding undefined,
    // but not '' or []. The description belongs to the option and is not carried over.
    expect(selectedSkillFromOption(option('x', { skillPackId: '', runtimeNames: [], description: 'd' }))).toEqual(skill('x'));
  });
});

describe('BrowserSessionSkillSelectionStorage', () => {
  // One object serves all tests here. Those that fill localStorage by hand count on get seeing
  // that text.
  const store = getSessionSkillSelectionStorage();
  beforeEach(() => {
    localStorage.clear();
    setPageStoreClock(() => 7);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setPageStoreClock();
  });

  // A position in the list is a user turn, so only trailing nulls may go. Leading ones, and the
  // null that replaces an invalid entry, hold the later skills in place.
  it.each([
    ['[skill, null, null] as [skill]', [skill('a'), null, null], [skill('a')]],
    ['[null, skill] as it is', [null, skill('a')], [null, skill('a')]],
    ['an invalid entry as null', [{ name: ' ' }, skill('a')], [null, skill('a')]],
  ])('stores %s', async (_label, turns, expected) => {
    await store.set('s', turns);
    expect(await store.get('s')).toEqual(expected);
    // The 7 comes from the fixed clock. A short session is stored without firstTurn.
    expect(JSON.parse(localStorage.getItem(KEY)!).s).toEqual({ updatedAtMs: 7, turns: expected });
  });

  it('deletes the session when no selection is left', async () => {
    await store.set('s', [skill('a')]);
    // Without trailing nulls this list is empty, which removes the session; the document itself
    // stays as an empty object.
    await store.set('s', [null, null]);
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({});
  });

  it('keeps the last 200 turns of a long session on their own user turns', async () => {
    // Of 250 turns, indexes 50 to 249 are kept, so firstTurn is 50. The skill at index 229 lands
    // at 179, and cutting the nulls after it leaves 180 entries. Reading puts 50 nulls in front
    // again, 230 in all, while the skill at index 10 is lost.
    const turns = Array.from({ length: 250 }, (_, i) => (i === 229 || i === 10 ? skill(`turn-${i + 1}`) : null));
    await store.set('s', turns);
    const stored = JSON.parse(localStorage.getItem(KEY)!).s;
    expect(stored.firstTurn).toBe(50);
    expect(stored.turns).toHaveLength(180);
    const read = await store.get('s');
    expect(read).toHaveLength(230);
    expect(read[229]).toEqual(skill('turn-230'));
    expect(read[10]).toBeNull();
  });

  it('reads a document without the first turn as starting at turn 0', async () => {
    // With no firstTurn the offset is 0. The unknown property is dropped, and the missing fields
    // take their defaults, which gives the same as skill('x').
    localStorage.setItem(KEY, JSON.stringify({ s: { updatedAtMs: 1, turns: [null, { name: 'x', extra: 1 }] } }));
    expect(await store.get('s')).toEqual([null, skill('x')]);
  });

  it('extracts the user turns of a transcript', () => {
    const messages: ChatMessage[] = [
      { id: '1', role: 'user', content: 'a', status: 'done', selectedSkill: skill('a') },
      { id: '2', role: 'assistant', content: 'b', status: 'done' },
      { id: '3', role: 'user', content: 'c', status: 'done' },
      { id: '4', role: 'user', content: 'd', status: 'done', selectedSkill: skill('d') },
      { id: '5', role: 'user', content: 'e', status: 'done' },
    ];
    // The assistant message takes no place. The last null has to stay, because the store counts
    // its 200 turns back from the end of the list.
    expect(extractUserTurnSkills(messages)).toEqual([skill('a'), null, skill('d'), null]);
  });

  // skillOn counts from 1, the stored turn from 0. Turn 34 is index 33, before the cut at 50, so
  // nothing is left; turn 51 is index 50, the first one kept.
  it.each([
    { skillOn: 34, stored: [] },
    { skillOn: 51, stored: [{ turn: 50, name: 'turn-51' }] },
    { skillOn: 250, stored: [{ turn: 249, name: 'turn-250' }] },
  ])('keeps of 250 user turns with a skill on turn $skillOn the last 200 user messages', async ({ skillOn, stored }) => {
    const messages: ChatMessage[] = Array.from({ length: 250 }, (_, index) => ({
      id: `u${index + 1}`,
      role: 'user',
      content: `turn ${index + 1}`,
      status: 'done',
      ...(index + 1 === skillOn ? { selectedSkill: skill(`turn-${skillOn}`) } : {}),
    }));
    // If the trailing nulls were already cut here, the list for turn 34 would be 34 long, nothing
    // would be cut and its skill would wrongly survive.
    await store.set('s', extractUserTurnSkills(messages));
    const read = await store.get('s');
    expect(read.flatMap((entry, turn) => (entry ? [{ turn, name: entry.name }] : []))).toEqual(stored);
  });

  it('logs text that is not JSON as its load failure', async () => {
    // The spy has to be in place before get, which is what triggers the load and its log line. The
    // empty implementation keeps the test output quiet.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem(KEY, 'nope');
    expect(await store.get('s')).toEqual([]);
    expect(error.mock.calls[0]![0]).toBe('[chat.skillSelection.storage.load.failed]');
    expect(error.mock.calls[0]![1]).toMatchObject({ component: 'SessionSkillSelectionStorage', area: 'chat' });
  });
});
