/*
 * Checks how a cloud conversation record is turned into a list row, and which of two rows for the
 * same conversation is kept. Record times are in milliseconds and row times in seconds, so the
 * expected numbers are a thousandth of the inputs. The first groups run one shared record through
 * `sessionRow` with small overrides and read the preview, title and unread time. The later ones
 * pass rows to `newerSession` and `shownAs`, and a bot to `shownAsWorking`.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteBotTarget, RemoteConversationRecord, RemoteTaskRecord, RuntimeSessionSummary } from '../../model/directory';
import { newerSession, sessionRow, shownAs, shownAsWorking } from './conversation-rows';

const target: RemoteBotTarget = { teamId: null, bot: { profileId: 'bot-a', storageScope: 'sa', displayName: 'Ada' } };
/**
 * Builds a completed conversation and spreads the overrides last, so a case can also erase a
 * default, as `input: undefined` does. The two times differ on purpose: the task's 8_000 shows up
 * as an unread time of 8 and the conversation's 9_000 as an end time of 9, which tells the sources
 * apart.
 */
const conversation = (task: Partial<RemoteTaskRecord>, extra: Partial<RemoteConversationRecord> = {}): RemoteConversationRecord => ({
  id: 'task_1',
  title: 'Weekly plan',
  createdAt: 1_000,
  updatedAt: 9_000,
  latestTask: { id: 't1', status: 'completed', updatedAt: 8_000, input: 'write the plan', ...task },
  ...extra,
});

describe('the preview and news of a cloud conversation row', () => {
  // The preview falls back from the reply to the input and then to the title, except that a main
  // conversation without text stays blank. An unread time of 8 means the row has news; 0 means it
  // has none, as for running, cancelled or silent tasks. The long reply shows why marks go before
  // the cut: its link text is 200 characters and the preview is the first 160, 32 times the five
  // of `word `. Cutting first would leave an unclosed link with its bracket.
  it.each([
    ['a spoken reply', { output: 'Done.' }, {}, 'Done.', 8],
    // A reply previews as the conversation reads it, not as its markdown is written.
    ['a reply linking its file', { output: 'Hello! You said: month\n\nThe summary is in [summary.md](summary.md).' }, {}, 'Hello! You said: month The summary is in summary.md.', 8],
    ['a reply of heading, list, marks and code', { output: '# Plan\n\n1. **first** _step_\n2. `npm test`\n\n~~old~~ new, file_name_kept' }, {}, 'Plan first step npm test old new, file_name_kept', 8],
    ['a reply whose HTML the view shows as text', { output: 'a <b>bold</b> word' }, {}, 'a <b>bold</b> word', 8],
    ['a reply that is only a picture', { output: '![chart](chart.png)' }, {}, 'write the plan', 8],
    ['a long reply, cut after its marks are gone', { output: `[${'word '.repeat(40)}](https://example.com/${'x'.repeat(300)}) end` }, {}, 'word '.repeat(32), 8],
    ['a silent reply', { output: ' [ Silent ] ' }, {}, 'write the plan', 0],
    ['a reply of only zero-width spaces', { output: '\u200b \u200b' }, {}, 'write the plan', 0],
    ['a silent word on a failed task', { status: 'failed', output: '[SILENT]' }, {}, '[SILENT]', 8],
    ['a cancelled task', { status: 'cancelled', output: '' }, {}, 'write the plan', 0],
    ['a running task', { status: 'running' }, {}, 'write the plan', 0],
    ['a task needing attention', { status: 'needs_attention' }, {}, 'write the plan', 8],
    ['an interruption', { status: 'interrupted' }, {}, 'write the plan', 8],
    ['a request from another worker', { output: 'Their question', source: { kind: 'worker', direction: 'request' } }, {}, 'Message from Another Worker', 8],
    ['no input and no reply', { input: undefined, status: 'running' }, {}, 'Weekly plan', 0],
    ['the main conversation without text', { input: '', status: 'running' }, { main: true }, '', 0],
  ])('%s', (_name, task, extra, preview, unread) => {
    const row = sessionRow(target, conversation(task, extra));
    expect([row.preview, row.unread_activity_at]).toEqual([preview, unread]);
  });

  const delivery = { deliveryId: 'd1', correlationId: 'c1' };
  it.each([
    ['a title that is only the attachments marker', { input: '[The user sent attachments without a message.]' }, { title: 'chat.attachmentsTray' }, ['Attachments', 'Attachments']],
    ["a routine's turn", { status: 'running', input: '[IMPORTANT: act as scheduled]\nSum up the day', source: { kind: 'schedule', jobId: 'j', occurrenceId: 'o', mode: 'main' } }, {}, ['Weekly plan', 'Routine ran']],
    ['a request from a known worker', { output: 'Sure', source: { kind: 'worker', workerId: 'bot-b', direction: 'request', ...delivery } }, {}, ['Weekly plan', 'Message from Bea']],
    ['a reply of a worker the lookup does not know', { status: 'running', source: { kind: 'worker', workerId: 'bot-z', direction: 'reply', status: 'completed', ...delivery } }, {}, ['Weekly plan', 'Another Worker replied']],
  ])('shows %s as the conversation does', (_name, task, extra, [title, preview]) => {
    // The lookup knows just `bot-b`, so that request is named after Bea, while `bot-z` gives
    // undefined and falls back to the general wording. The cast is there because the table's
    // literals, such as the source kind, are widened to plain strings.
    const row = sessionRow(target, conversation(task as Partial<RemoteTaskRecord>, extra), (id) => (id === 'bot-b' ? 'Bea' : undefined));
    expect([row.title, row.preview]).toEqual([title, preview]);
  });

  // The end time is 9, taken from the conversation's 9_000 and not from the task's 8_000. A queued
  // task counts as active, so its end time and reason must be null.
  it('marks a finished task as ended with its status, and carries the origin of a scheduled run', () => {
    const row = sessionRow(target, conversation({ status: 'cancelled' }, { origin: { kind: 'schedule', jobId: 'daily', jobName: 'Daily' } }));
    expect(row).toMatchObject({ ended_at: 9, end_reason: 'cancelled', is_active: false, scheduleOrigin: { jobId: 'daily' } });
    expect(sessionRow(target, conversation({ status: 'queued' }))).toMatchObject({ ended_at: null, end_reason: null, is_active: true });
  });
});

describe('which row of a conversation is shown', () => {
  const row = (lastActive: number, active: boolean): RuntimeSessionSummary => ({ id: 'r', last_active: lastActive, is_active: active });
  // Time decides first: a finished row at 5 beats an active one at 4. On equal times the finished
  // row wins from either side, so the result doesn't depend on which row was already shown.
  it.each([
    ['a later shown row', row(5, false), row(4, true), 'current'],
    ['an earlier shown row', row(4, false), row(5, false), 'incoming'],
    ['a finished shown row against an active one of the same time', row(5, false), row(5, true), 'current'],
    ['an active shown row against a finished one of the same time', row(5, true), row(5, false), 'incoming'],
  ])('%s', (_name, current, incoming, winner) => {
    // Both rows share the id `r`, so `toBe` checks identity: the function must hand back one of
    // its two arguments, not a merged copy.
    expect(newerSession(current, incoming)).toBe(winner === 'current' ? current : incoming);
  });

  // `toBe` compares by identity, so `shownAs` has to give the same primitive or reference for rows
  // that look alike. Moving the activity from 9 to 99 must not change it, while a new preview
  // must.
  it('tells rows apart only by what is drawn', () => {
    const one = sessionRow(target, conversation({ output: 'Done.' }));
    expect(shownAs({ ...one, last_active: 99 })).toBe(shownAs(one));
    expect(shownAs({ ...one, preview: 'Other' })).not.toBe(shownAs(one));
  });
});

describe('a worker shown as working', () => {
  // The second argument becomes `checkedAt`, here 42. `submit` is forced from false to true, but
  // `files` keeps the bot's own value and becomes false when the bot reports no capabilities.
  it('reads as ready, with its own files capability, and without a model authorisation', () => {
    const shown = shownAsWorking(
      { ...target.bot, modelAuthorization: 'unavailable', availability: { state: 'offline', reason: 'host_unreachable', checkedAt: 1 }, capabilities: { taskQueueVersion: 1, submit: false, files: true } },
      42,
    );
    expect(shown).toEqual({ ...target.bot, availability: { state: 'ready', reason: null, checkedAt: 42 }, capabilities: { taskQueueVersion: 1, submit: true, files: true } });
    expect(shownAsWorking(target.bot, 42).capabilities).toEqual({ submit: true, files: false });
  });
});
