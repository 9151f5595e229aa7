import { describe, expect, it } from 'vitest';
import type { RemoteFile } from '../../../shared/remote-bots/remote-file';
import type { ChatMessage } from '../../session-model/chat-message';
import { keptPrefix, noteKeptPrefix } from '../../session-model/kept-prefix';
import { createPageRowCache, derivePageRows, pageMessageKeys, type PageRowInputs } from './page-rows';

const file = (n: number, fields: Partial<RemoteFile>): RemoteFile => ({ id: `file_${String(n).padStart(32, '0')}`, name: `f${n}.png`, size: 1, sha256: '0'.repeat(64), createdAt: 1, kind: 'output', ...fields });
const user = (task: string, content = 'hi'): ChatMessage => ({ id: `${task}-user`, role: 'user', content, status: 'done', createdAt: 10 });
const reply = (task: string, content = 'done', fields: Partial<ChatMessage> = {}): ChatMessage => ({ id: `${task}-assistant`, role: 'assistant', content, status: 'done', remoteTask: { id: task, sessionId: 's', status: 'completed' }, ...fields });
const notice = (n: number): ChatMessage => ({ id: `task_n${n}-user`, role: 'context', content: '', status: 'done', workerMessage: { kind: 'sent', workerId: 'peer', deliveryId: `d${n}` } });

const FILES = [file(1, { name: 'chart.png', taskId: 'task_b' }), file(2, { name: 'in.txt', kind: 'source', taskId: 'task_a' })];

const NO_TIMES = new Map<string, number>();
const NO_STOPS = {};

function inputs(messages: ChatMessage[], fields: Partial<PageRowInputs> = {}): PageRowInputs {
  return { messages, turnTimes: NO_TIMES, files: FILES, filesLoaded: true, unavailableText: 'missing', unread: null, stoppedTurns: NO_STOPS, ...fields };
}

describe('the rows of a cloud chat page', () => {
  it('keeps every unchanged row when a batch changes only the last reply', () => {
    const messages = [user('task_a'), reply('task_a'), notice(1), notice(2), user('task_b'), reply('task_b', '![c](/srv/chart.png)', { status: 'streaming' })];
    const frozen = { task_z: [reply('task_z', 'stopped')] };
    const cache = createPageRowCache();
    const times = new Map([['task_a', 5]]);
    const first = derivePageRows(inputs([...messages, reply('task_z', 'live')], { turnTimes: times, stoppedTurns: frozen }), cache);
    const batch = [...messages.slice(0, -1), reply('task_b', '![c](/srv/chart.png) more'), reply('task_z', 'live 2')];
    const second = derivePageRows(inputs(batch, { turnTimes: times, stoppedTurns: frozen }), cache);
    expect(second).toHaveLength(first.length);
    second.slice(0, -2).forEach((row, index) => expect(row).toBe(first[index]));
    expect(second.at(-2)!.content).toBe(`![c](</remote-files/${FILES[0]!.id}/chart.png>) more`);
    expect(second.at(-1)).toBe(first.at(-1));
  });

  // Each batch after the first derived with the page's cache gives what a cold derivation gives.
  const other = (n: number): ChatMessage => ({ ...notice(n), workerMessage: { kind: 'sent', workerId: 'other', deliveryId: `o${n}` } });
  const start = [user('task_a'), reply('task_a'), notice(1), notice(2), user('task_b'), reply('task_b', 'x', { status: 'streaming' })];
  const [third, fourth] = [notice(3), notice(4)];
  const grows = [start, [...start.slice(0, -1), reply('task_b', 'x y', { status: 'streaming' })], [...start.slice(0, -1), reply('task_b', 'x y z', { status: 'streaming' })]];
  const sending = { unread: { key: 'k', content: 'next', createdAt: 7 } };
  it.each<[string, ChatMessage[][], Partial<PageRowInputs>?]>([
    ['the last reply grows', grows],
    ['the last reply grows under a turn not read yet', grows, sending],
    ['a notice joins the run the conversation ends with', [[...start, third], [...start, third, fourth], [...start, third, fourth, other(1)]]],
    ['a notice inside a run changes', [start, [...start.slice(0, 3), { ...notice(2), content: 'again' }, ...start.slice(4)]]],
    ['rows go away from the end', [[...start, third], start.slice(0, 3), start.slice(0, 1)]],
    ['a read brings every row anew', [start, start.map((row) => ({ ...row }))]],
  ])('derives a batch as a fresh derivation would: %s', (_name, batches, fields = {}) => {
    const cache = createPageRowCache();
    const handed: Array<[readonly ChatMessage[], ChatMessage[]]> = [];
    for (const batch of batches) {
      const rows = derivePageRows(inputs(batch, fields), cache);
      expect(rows).toEqual(derivePageRows(inputs(batch, fields), createPageRowCache()));
      handed.push([rows, [...rows]]);
    }
    // A list handed to the page never changes afterwards.
    for (const [rows, copy] of handed) expect(rows.length === copy.length && rows.every((row, index) => row === copy[index])).toBe(true);
    // Batches noted as made from the one before, keeping all they share or less: the same rows,
    // and rows that say which of them the derivation before had.
    for (const keeps of [(shared: number) => shared, (shared: number) => shared >> 1]) {
      const noted = createPageRowCache();
      let before: { batch: ChatMessage[]; rows: readonly ChatMessage[] } | undefined;
      for (const batch of batches) {
        if (before) noteKeptPrefix(batch, before.batch, keeps(keptPrefix(before.batch, [...batch])));
        const rows = derivePageRows(inputs(batch, fields), noted);
        expect(rows).toEqual(derivePageRows(inputs(batch, fields), createPageRowCache()));
        if (before) rows.slice(0, keptPrefix(before.rows, rows)).forEach((row, index) => expect(row).toBe(before!.rows[index]));
        before = { batch, rows };
      }
    }
  });

  it('derives the rows again when another input changes', () => {
    const cache = createPageRowCache();
    const messages = [user('task_b'), reply('task_b', '![c](/srv/chart.png)')];
    derivePageRows(inputs(messages), cache);
    expect(derivePageRows(inputs(messages, { files: [] }), cache)[1]!.content).toBe('missing');
    expect(derivePageRows(inputs(messages, { turnTimes: new Map([['task_b', 7]]) }), cache)[0]!.createdAt).toBe(7);
  });

  it('gives user rows the time they were sent and the files uploaded with them', () => {
    const [row] = derivePageRows(inputs([user('task_a')], { turnTimes: new Map([['task_a', 42]]) }), createPageRowCache());
    expect(row).toMatchObject({ createdAt: 42, attachments: [{ path: FILES[1]!.id, name: 'in.txt' }] });
  });

  it('shows a stopped turn as it was at the stop, with the status of later reads', () => {
    const stopped = reply('task_a', 'half', { remoteTask: { id: 'task_a', sessionId: 's', status: 'running' } });
    const [row] = derivePageRows(inputs([reply('task_a', 'half and more', { remoteTask: { id: 'task_a', sessionId: 's', status: 'cancelled' } })], { stoppedTurns: { task_a: [stopped] } }), createPageRowCache());
    expect(row).toMatchObject({ content: 'half', remoteTask: { status: 'cancelled' } });
  });

  const at = (status: string, steps: ChatMessage['steps'] = []) => reply('task_a', 'half and more', { status: status === 'cancelled' ? 'aborted' : status === 'running' ? 'streaming' : 'error', steps: [{ id: 't', kind: 'text', content: 'half and more', status: 'done' }, ...steps], remoteTask: { id: 'task_a', sessionId: 's', status } });
  it.each([
    ['still running: the frozen steps alone', at('running'), 'done', ['t']],
    ['cancelled: the stop mark joins', at('cancelled', [{ id: 'task_a-aborted', kind: 'aborted', reason: 'user_stop' }]), 'aborted', ['t', 'task_a-aborted']],
    ['needing attention: the error joins', at('needs_attention', [{ id: 'task_a-error', kind: 'error', message: 'unconfirmed', recoverable: false }]), 'error', ['t', 'task_a-error']],
  ])('closes a stopped turn as the task did: %s', (_name, live, status, stepIds) => {
    const stopped = reply('task_a', 'half', { steps: [{ id: 't', kind: 'text', content: 'half', status: 'done' }] });
    const cache = createPageRowCache();
    const [row] = derivePageRows(inputs([live], { stoppedTurns: { task_a: [stopped] } }), cache);
    expect(row).toMatchObject({ content: 'half', status });
    expect(row!.steps!.map((step) => step.id)).toEqual(stepIds);
    expect(row!.steps![0]).toMatchObject({ content: 'half' });
    // The same read again keeps the row.
    expect(derivePageRows(inputs([{ ...live }], { stoppedTurns: { task_a: [stopped] } }), cache)[0]).toBe(row);
  });

  it('folds notices of one peer into one row', () => {
    const rows = derivePageRows(inputs([notice(1), notice(2)]), createPageRowCache());
    expect(rows.map((row) => row.id)).toEqual(['task_n1-user+task_n2-user']);
  });

  it.each([
    ['a typed message shows both rows', 'Maybe', ['optimistic-k-user', 'optimistic-k-assistant']],
    ['a picked option shows only the reply row', 'B', ['optimistic-k-assistant']],
  ])('adds the turn not read yet: %s', (_name, content, ids) => {
    const question = reply('task_a', '', { steps: [{ id: 'c', kind: 'tool_call', name: 'ask_choice', status: 'completed', result: { question: 'Pick', options: [{ label: 'A' }, { label: 'B' }] } }] });
    const unread = { key: 'k', content, createdAt: 7, choiceMessageId: 'task_a-assistant' };
    const rows = derivePageRows(inputs([question], { unread }), createPageRowCache());
    expect(rows.slice(1).map((row) => row.id)).toEqual(ids);
    expect(rows.at(-1)).toMatchObject({ status: 'pending', content: '', createdAt: 7 });
  });

  it('maps the rows of accepted turns to the keys they were shown under', () => {
    const keys = pageMessageKeys({ task_a: { key: 'k1', createdAt: 1 } }, { taskId: 'task_b', key: 'k2' });
    expect(Object.fromEntries(keys)).toMatchObject({ 'task_a-user': 'optimistic-k1-user', 'task_b-assistant': 'optimistic-k2-assistant', 'task_a-connector-continuation': 'optimistic-k1-connector-continuation' });
  });
});
