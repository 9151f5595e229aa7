/*
 * Pins down which request records the check lets through and which it turns away, using two tables
 * of cases that feed the same function. The accepted table holds ordinary requests and values
 * lying exactly on a limit; the refused table holds their neighbours one step beyond it, along
 * with keys placed on an action that may not carry them. The cases share no mutable state, so they
 * can run in any order. When a limit or a form changes, the matching pair in both tables has to
 * move together.
 */
import { describe, expect, it } from 'vitest';
import { validRequest } from './request-protocol';

/**
 * Used with a team id, because a team accepts only bot ids and turns "default" away. The refused
 * "bot-Helper" differs from it by one capital letter.
 */
const BOT = 'bot-helper';
/**
 * Well formed on purpose, so the case with eleven copies is refused for the number of ids and not
 * for their form.
 */
const FILE = `file_${'0'.repeat(32)}`;
/**
 * The refusal for an extra key spreads this object and adds one property, so that property is the
 * only thing that can make the settings invalid.
 */
const SETTINGS = { model: 'zuno-large', instructions: '', tools: [], network: false, skills: [], mcp: [] };
/**
 * One code point that takes two UTF-16 units. Repeated 120 times it has a length of 240 but still
 * 120 code points, so the rename passes only if titles are counted in code points.
 */
const ASTRAL = '\u{1F600}';

describe('validRequest', () => {
  // The size case relies on the JSON around the input: {"input":"","sessionId":"task_s"} is 33
  // bytes, so 65,536 - 33 letters bring the record to exactly 65,536. Changing the session id in
  // that case changes the 33. The case with unused keys shows that a known key is tolerated on an
  // action that has no rule for it, whatever its value.
  it.each([
    { name: 'list without a profile', request: { action: 'list' } },
    { name: 'list of a team', request: { action: 'list', teamId: 'team_1' } },
    { name: 'a personal request for "default"', request: { action: 'tasks', profileId: 'default' } },
    { name: 'a team request for a bot', request: { action: 'tasks', teamId: 'team_1', profileId: BOT } },
    { name: 'submit at exactly 65,536 bytes with a session', request: { action: 'submit', profileId: 'default', sessionId: 'task_s', input: 'a'.repeat(65_536 - 33), requestKey: 'k' } },
    { name: 'submit in Chinese', request: { action: 'submit', profileId: 'default', input: 'hi', requestKey: 'k', uiLanguage: 'zh', fileIds: [FILE] } },
    { name: 'a rename of 120 astral characters', request: { action: 'session_rename', profileId: 'default', sessionId: 'task_s', title: ASTRAL.repeat(120) } },
    { name: 'schedule_runs with a cursor', request: { action: 'schedule_runs', profileId: 'default', jobId: 'job-1', cursor: 'c:1' } },
    { name: 'transcript with limit and before', request: { action: 'transcript', profileId: 'default', sessionId: 'task_s', limit: 200, before: 'abc_1' } },
    { name: 'a save of valid settings', request: { action: 'save_configuration', profileId: 'default', revision: 0, settings: SETTINGS } },
    { name: 'a request key on a read', request: { action: 'task', profileId: 'default', taskId: 'task_1', requestKey: 'k.1:a-b_c' } },
    { name: 'keys the action does not use', request: { action: 'task', profileId: 'default', taskId: 'task_1', after: 'ignored', input: 3 } },
    { name: 'directory with a path of 1024 units', request: { action: 'directory', profileId: 'default', sessionId: 'task_s', path: 'p'.repeat(1024) } },
  ])('accepts $name', ({ request }) => {
    expect(validRequest(request)).toBe(true);
  });

  // Each record should break one rule and be valid otherwise, or an earlier step could refuse it
  // and the rule under test would go unproved. That is why "before on messages" also carries a
  // valid after, and why the oversized input differs from the accepted one by a single byte:
  // 65,536 - 32 letters plus 33 make 65,537. The revision 2 ** 53 is the first whole number past
  // the safe integer range.
  it.each([
    { name: 'a list', request: [] },
    { name: 'an unknown action', request: { action: 'explode', profileId: 'default' } },
    { name: 'a key outside the twenty', request: { action: 'list', extra: true } },
    { name: 'list with a profile', request: { action: 'list', profileId: 'default' } },
    { name: 'a team request for "default"', request: { action: 'tasks', teamId: 'team_1', profileId: 'default' } },
    { name: 'a bad team id', request: { action: 'list', teamId: 'team/1' } },
    { name: 'a bot id with a capital', request: { action: 'tasks', profileId: 'bot-Helper' } },
    { name: 'a missing profile', request: { action: 'tasks' } },
    { name: 'blank input', request: { action: 'submit', profileId: 'default', input: ' \n\t', requestKey: 'k' } },
    { name: 'input one byte over with a session', request: { action: 'submit', profileId: 'default', sessionId: 'task_s', input: 'a'.repeat(65_536 - 32), requestKey: 'k' } },
    { name: 'submit without a request key', request: { action: 'submit', profileId: 'default', input: 'hi' } },
    { name: 'a request key of 129 characters', request: { action: 'submit', profileId: 'default', input: 'hi', requestKey: 'k'.repeat(129) } },
    { name: 'a request key with a "/"', request: { action: 'submit', profileId: 'default', input: 'hi', requestKey: 'k/1' } },
    // A request key becomes a header on whatever action carries it, so a read's is checked too.
    { name: 'a malformed request key on a read', request: { action: 'task', profileId: 'default', taskId: 'task_1', requestKey: 'k 1' } },
    { name: 'uiLanguage outside submit', request: { action: 'tasks', profileId: 'default', uiLanguage: 'en' } },
    { name: 'uiLanguage "fr" on submit', request: { action: 'submit', profileId: 'default', input: 'hi', requestKey: 'k', uiLanguage: 'fr' } },
    { name: 'limit 0', request: { action: 'transcript', profileId: 'default', sessionId: 'task_s', limit: 0 } },
    { name: 'limit 201', request: { action: 'transcript', profileId: 'default', sessionId: 'task_s', limit: 201 } },
    { name: 'before on messages', request: { action: 'messages', profileId: 'default', sessionId: 'task_s', after: 0, before: 'x' } },
    { name: 'a title with a leading blank', request: { action: 'session_rename', profileId: 'default', sessionId: 'task_s', title: ' hi' } },
    { name: 'a title of 121 code points', request: { action: 'session_rename', profileId: 'default', sessionId: 'task_s', title: 'x'.repeat(121) } },
    { name: 'a title with a line feed', request: { action: 'session_rename', profileId: 'default', sessionId: 'task_s', title: 'a\nb' } },
    { name: 'a cursor on schedule_pause', request: { action: 'schedule_pause', profileId: 'default', jobId: 'job-1', cursor: 'c' } },
    { name: 'a job id on schedules', request: { action: 'schedules', profileId: 'default', jobId: 'job-1' } },
    { name: 'a job id outside schedules', request: { action: 'tasks', profileId: 'default', jobId: 'job-1' } },
    { name: 'eleven file ids on a read', request: { action: 'tasks', profileId: 'default', fileIds: Array(11).fill(FILE) } },
    { name: 'a malformed file id', request: { action: 'tasks', profileId: 'default', fileIds: ['file_x'] } },
    { name: 'a malformed session id', request: { action: 'tasks', profileId: 'default', sessionId: 'session_1' } },
    { name: 'a title on another action', request: { action: 'tasks', profileId: 'default', title: 'x' } },
    { name: 'events without after', request: { action: 'events', profileId: 'default', taskId: 'task_1' } },
    { name: 'messages with a negative after', request: { action: 'messages', profileId: 'default', sessionId: 'task_s', after: -1 } },
    { name: 'channel_clear without a revision', request: { action: 'channel_clear', profileId: 'default' } },
    { name: 'save_memory with only a revision', request: { action: 'save_memory', profileId: 'default', memory: { revision: 'a'.repeat(64) } } },
    { name: 'a path of 1025 units', request: { action: 'snapshot', profileId: 'default', sessionId: 'task_s', path: 'p'.repeat(1025) } },
    { name: 'settings with an extra key', request: { action: 'save_configuration', profileId: 'default', revision: 0, settings: { ...SETTINGS, extra: 1 } } },
    { name: 'a revision that is not safe', request: { action: 'save_configuration', profileId: 'default', revision: 2 ** 53, settings: SETTINGS } },
  ])('refuses $name', ({ request }) => {
    // The comparison is strict, so a merely falsy result such as undefined would fail here.
    expect(validRequest(request)).toBe(false);
  });
});
