/*
 * Pins the names given to a session's working folder and the key that keeps composer states apart.
 * The first table runs raw ids through the shortening rules, and the later cases build whole paths
 * on top of them. Dates are built from local parts, so the expected folders hold in whichever time
 * zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { agentWorkDirForWorkspaceRoot, composerStateKeyFor, createDefaultWorkDir, createTemporaryWorkDirSessionId, shortSessionIdForWorkDir } from './work-dir';

describe('shortSessionIdForWorkDir', () => {
  it.each([
    ['client-1A2B3C4D-9f', 'client-1a2b3c4d'],
    ['api-DEADBEEF', 'api-deadbeef'],
    ['temp-session-0123abcd-4567-89ab-cdef-0123456789ab', 'temp-session-0123abcd'],
    ['cron_0123abcd', 'cron_0123abcd'],
    ['cron_0123ABCD_20270115_101500', 'cron_0123abcd'],
    ['  ', 'session'],
    ['///', 'session'],
    ['a'.repeat(40), 'a'.repeat(32)],
    // Cut at 32 leaves no trailing separator.
    [`${'b'.repeat(31)}-tail`, 'b'.repeat(31)],
    ['my session: notes!', 'my-session-notes'],
    ['a__b--c', 'a-b-c'],
    // Eight hex digits must end the prefix's segment.
    ['client-1a2b3c4d5', 'client-1a2b3c4d5'],
  ])('%j gives %j', (id, short) => {
    expect(shortSessionIdForWorkDir(id)).toBe(short);
  });
});

describe('folder names', () => {
  it('joins the local date and time with the short id, zero-padded', () => {
    // Months count from zero in `Date`, so month 2 is March and the day folder reads 20260303.
    expect(createDefaultWorkDir(new Date(2026, 2, 3, 9, 5, 7), 's1')).toBe('~/VarnoWorker/20260303/090507-s1');
  });

  it('makes a temporary id whose folder keeps its first 8 hex digits', () => {
    const id = createTemporaryWorkDirSessionId();
    // Matches the `crypto.randomUUID` form only: the clock-and-random fallback is far shorter than
    // 36 characters.
    expect(id).toMatch(/^temp-session-[0-9a-f-]{36}$/);
    // "temp-session-" is 13 characters long, so `slice(13, 21)` takes the uuid's first eight hex
    // digits.
    expect(createDefaultWorkDir(new Date(2026, 0, 1), id)).toBe(`~/VarnoWorker/20260101/000000-temp-session-${id.slice(13, 21)}`);
  });

  it.each([
    ['/w', '/w/agent-work'],
    ['/w//', '/w/agent-work'],
    ['C:\\work\\', 'C:\\work\\agent-work'],
    ['  ', '  '],
  ])('puts the agent work folder of %j at %j', (root, folder) => {
    expect(agentWorkDirForWorkspaceRoot(root)).toBe(folder);
  });

  it('keys composers by profile and session, a new chat by its own name', () => {
    expect(composerStateKeyFor('team-a', 's1')).not.toBe(composerStateKeyFor('default', 's1'));
    expect(composerStateKeyFor('default', null)).toBe('default\u0000__new_chat_skill_selection__');
  });
});
