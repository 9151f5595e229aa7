import { beforeEach, describe, expect, it } from 'vitest';
import { extractSessionReasoningTurns, getSessionReasoningStorage } from '../stores/activity-stores';
import { getSessionSkillSelectionStorage } from '../stores/skill-selection';
import type { ChatMessage, SelectedSkill, ToolCallStep } from './chat-message';
import { EMPTY_TOOL_RESPONSE_NUDGE } from './history-message';
import { appendInteractionReceipt, mergeInteractionReceipts, type InteractionReceipt } from './interaction-receipt-messages';
import { buildSessionMessages } from './message-mapper';
import type { RawRuntimeMessage } from './raw-runtime-message';

let nextId = 1;
const msg = (role: string, over: Partial<RawRuntimeMessage> = {}): RawRuntimeMessage => ({ id: nextId++, role, content: '', timestamp: nextId, ...over });
const user = (content: string, over: Partial<RawRuntimeMessage> = {}) => msg('user', { content, ...over });
const assistant = (over: Partial<RawRuntimeMessage> = {}) => msg('assistant', over);
const call = (id: string, name = 'read_file', args = '{}') => ({ id, function: { name, arguments: args } });
const result = (callId: string, content: string, over: Partial<RawRuntimeMessage> = {}) => msg('tool', { tool_call_id: callId, content, ...over });
const skill = (name: string): SelectedSkill => ({ name, displayName: name, source: 'single', selectionScope: 'skill' });
const kinds = (message: ChatMessage | undefined) => message?.steps?.map((step) => step.kind);
const step = (message: ChatMessage | undefined, id: string) => message?.steps?.find((s) => s.id === id) as ToolCallStep | undefined;

beforeEach(() => {
  nextId = 1;
});

describe('a turn of several history messages', () => {
  it('becomes one assistant message with its steps in order', () => {
    const messages = buildSessionMessages([
      user('read it'),
      assistant({ reasoning: ' look first ', tool_calls: [call('c1')] }),
      result('c1', '{"ok":true}'),
      assistant({ content: 'Found it.', tool_calls: [call('c2', 'write_file', '{"path":"/a","_quorvantis_internal":1}')] }),
      result('c2', 'written'),
      assistant({ content: 'All done.', timestamp: 50 }),
    ]);
    expect(messages).toHaveLength(2);
    const turn = messages[1]!;
    expect(kinds(turn)).toEqual(['reasoning', 'tool_call', 'text', 'tool_call', 'text']);
    expect(turn).toMatchObject({ id: '2', content: '', completedAt: 50_000 });
    expect(step(turn, 'c1')).toMatchObject({ status: 'completed', result: { ok: true } });
    expect(step(turn, 'c2')).toMatchObject({ status: 'completed', result: 'written', args: { path: '/a' } });
    expect(turn.runtimeTranscript?.map((entry) => entry.role)).toEqual(['assistant', 'tool', 'assistant', 'tool', 'assistant']);
    expect(turn.runtimeTranscript?.[0]).toMatchObject({ reasoning_content: 'look first', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{}' } }] });
  });

  it.each([
    ['a result that does not parse', '{x', { status: 'error', result: '{x', errorMessage: 'Malformed tool call result.' }],
    ['plain text', 'done', { status: 'completed', result: 'done' }],
    ['a denied command', '{"status":"denied"}', { status: 'error', errorMessage: 'Command denied by approval policy.' }],
    ['a todo error', '{"error":"no list"}', { status: 'error', result: { error: 'no list' } }],
  ])('completes a tool step from %s', (_label, content, expected) => {
    const messages = buildSessionMessages([assistant({ tool_calls: [call('c', content.includes('no list') ? 'todo' : 'terminal')] }), result('c', content)]);
    expect(step(messages[0], 'c')).toMatchObject(expected);
  });

  it('marks malformed arguments, ignores a result for an unknown call and times a step from its result', () => {
    const messages = buildSessionMessages([
      assistant({ tool_calls: [call('c', 'f', 'not json'), call('d', 'f', '  ')] }),
      result('nobody', 'x'),
      result('d', 'ok', { started_at: 1, duration_ms: 500 }),
    ]);
    expect(step(messages[0], 'c')).toMatchObject({ status: 'error', errorMessage: 'Malformed tool call arguments.' });
    expect(step(messages[0], 'c')?.args).toBeUndefined();
    expect(step(messages[0], 'd')).toMatchObject({ status: 'completed', startedAtMs: 1000, endedAtMs: 1500, durationMs: 500 });
    expect(step(messages[0], 'd')?.args).toBeUndefined();
  });

  it('completes a tool step whose turn was already closed', () => {
    const messages = buildSessionMessages([assistant({ tool_calls: [call('c')] }), msg('system', { content: 'x' }), result('c', 'late')]);
    expect(step(messages[0], 'c')).toMatchObject({ result: 'late' });
  });
});

describe('what the history holds beside the turns', () => {
  it('drops the "(empty)" placeholder with its nudge, and keeps one followed by anything else', () => {
    const gone = buildSessionMessages([user('q'), assistant({ content: '(empty)' }), user(EMPTY_TOOL_RESPONSE_NUDGE)]);
    expect(gone.map((m) => m.role)).toEqual(['user']);
    const kept = buildSessionMessages([user('q'), assistant({ content: '(empty)' }), user('next')]);
    expect(kept.map((m) => m.content)).toEqual(['q', '(empty)', 'next']);
  });

  it('gives one boundary row per user turn, and the summary shows only when it has display content', () => {
    const messages = buildSessionMessages([
      user('a'),
      msg('user', { display_kind: 'context_compaction', display_content: '  ' }),
      msg('assistant', { _compressed_summary: true, display_content: 'Summary text' }),
      user('b'),
      msg('user', { display_kind: 'context_compaction' }),
    ]);
    expect(messages.map((m) => m.id)).toEqual(['1', 'context-compaction-history-2', '3', '4', 'context-compaction-history-5']);
    expect(messages[1]).toMatchObject({ role: 'context', content: '', status: 'done', contextEvent: { kind: 'compaction', phase: 'completed' } });
    expect(messages[2]).toMatchObject({ role: 'assistant', content: 'Summary text' });
  });

  it('leaves out a sign-in failure and shows a failure without code as a request failure', () => {
    const messages = buildSessionMessages([
      user('q'),
      assistant({ platform_message_id: 'api_server:s:assistant:terminal_error:auth.token_expired' }),
      assistant({ platform_message_id: 'api_server:s:assistant:9', finish_reason: 'error' }),
    ]);
    expect(messages.map((m) => m.status)).toEqual(['done', 'error']);
    expect(messages[1]!.steps![0]).toMatchObject({ kind: 'error', code: 'provider.request_failed' });
  });

  it('reads the attachment payload of a user message', () => {
    const [message] = buildSessionMessages([user('{"file":["/a/b.txt"]}\n\nhello')]);
    expect(message).toMatchObject({ content: 'hello', attachments: [{ path: '/a/b.txt', name: 'b.txt' }] });
  });

  it('attaches a delegation completion to its dispatch and lets the following answer join it', () => {
    const messages = buildSessionMessages([
      user('go'),
      assistant({ tool_calls: [call('d1', 'delegate_task')] }),
      result('d1', JSON.stringify({ delegation_id: 'del-1', subagent_ids: ['sa-1'], goals: ['g'] })),
      user('[ASYNC DELEGATION COMPLETE — del-1]\nGoal: g\nStatus: completed\n--- RESULT ---\nfound'),
      assistant({ content: 'Here is what the helper found.' }),
    ]);
    expect(messages).toHaveLength(2);
    expect(kinds(messages[1])).toEqual(['tool_call', 'subagents', 'text']);
    expect(messages[1]!.steps![1]).toMatchObject({ id: 'subagents-del-1', items: [{ subagentId: 'sa-1', summary: 'found' }] });
  });
});

describe('the page\'s own records', () => {
  it('puts stored reasoning on turns without their own, by assistant turn index', () => {
    const messages = buildSessionMessages(
      [user('a'), assistant({ content: '' }), user('b'), assistant({ content: 'two' }), user('c'), assistant({ content: 'three', reasoning: 'own' })],
      { reasoningTurns: [[{ content: 'restored only', startedAtMs: 5 }], [], [{ content: 'ignored' }]] },
    );
    expect(messages.map((m) => m.id)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(messages[1]!.steps).toEqual([{ id: '2-stored-reasoning-0', kind: 'reasoning', content: 'restored only', status: 'done', startedAtMs: 5 }]);
    expect(kinds(messages[3])).toEqual(['text']);
    expect(messages[5]!.steps!.map((s) => (s as { content?: string }).content)).toEqual(['own', 'three']);
    // a turn with nothing at all still uses up its index
    const empty = buildSessionMessages([user('a'), assistant(), user('b'), assistant({ content: 'x' })], { reasoningTurns: [[], [{ content: 'second' }]] });
    expect(empty.map((m) => m.id)).toEqual(['7', '9', '10']);
    expect(kinds(empty[2])).toEqual(['reasoning', 'text']);
  });

  it('claims stored timings only for steps without their own', () => {
    const messages = buildSessionMessages(
      [assistant({ reasoning: 'r', tool_calls: [call('c1'), { ...call('c2'), started_at_ms: 7 }] })],
      { activityTimings: [{ kind: 'reasoning', startedAtMs: 1, durationMs: 2 }, { kind: 'tool_call', toolCallId: 'c1', startedAtMs: 3 }, { kind: 'tool_call', toolCallId: 'c2', startedAtMs: 99 }] },
    );
    expect(messages[0]!.steps!.map((s) => (s as { startedAtMs?: number }).startedAtMs)).toEqual([1, 3, 7]);
  });

  it('gives each user message its stored skill and copies the channel onto user messages', () => {
    const messages = buildSessionMessages([user('a'), user('hidden', { display_kind: 'hidden' }), user('b'), assistant({ content: 'c' })], {
      userTurnSkills: [null, skill('second')],
      channelInfo: { platform: 'slack' },
    });
    expect(messages.map((m) => [m.content, m.selectedSkill?.name, m.channelInfo?.platform])).toEqual([
      ['a', undefined, 'slack'],
      ['b', 'second', 'slack'],
      ['c', undefined, undefined],
    ]);
  });
});

describe('the stored records after a reload', () => {
  beforeEach(() => localStorage.clear());

  it('shows the skill of user turn 230 of 250 on user message 230', async () => {
    const raw: RawRuntimeMessage[] = [];
    const turns: (SelectedSkill | null)[] = [];
    for (let i = 1; i <= 250; i++) {
      raw.push(user(`turn ${i}`), assistant({ content: `answer ${i}` }));
      turns.push(i === 230 ? skill('chosen') : null);
    }
    await getSessionSkillSelectionStorage().set('s', turns);
    const messages = buildSessionMessages(raw, { userTurnSkills: await getSessionSkillSelectionStorage().get('s') });
    const withSkill = messages.filter((m) => m.selectedSkill);
    expect(withSkill.map((m) => m.content)).toEqual(['turn 230']);
  });

  it('restores the reasoning of the second answer on the second, not the first', async () => {
    const history = [user('a'), assistant({ content: 'first' }), user('b'), assistant({ content: 'second' })];
    const live = buildSessionMessages(history).map((m) => (m.id === '4' ? { ...m, steps: [{ id: 'r', kind: 'reasoning' as const, content: 'thought about b', status: 'done' as const }, ...m.steps!] } : m));
    await getSessionReasoningStorage().set('s', extractSessionReasoningTurns(live));
    const rebuilt = buildSessionMessages(history, { reasoningTurns: await getSessionReasoningStorage().get('s') });
    expect(kinds(rebuilt[1])).toEqual(['text']);
    expect(rebuilt[3]!.steps![0]).toMatchObject({ kind: 'reasoning', content: 'thought about b' });
  });
});

describe('interaction receipts', () => {
  const receipt = (key: string, producedAtMs: number): InteractionReceipt => ({ key, receiptType: 'privacy_restore', producedAtMs, payload: { restoredCopies: [] } });
  const at = (id: string, role: ChatMessage['role'], time: number | undefined, steps = role === 'assistant'): ChatMessage => ({
    id,
    role,
    content: '',
    status: 'done',
    ...(time === undefined ? {} : { createdAt: time }),
    ...(steps ? { steps: [] } : {}),
  });

  it('places a receipt older than every message at the end, and joins an assistant message it follows', () => {
    const messages = [at('u', 'user', 100), at('a', 'assistant', 200)];
    expect(appendInteractionReceipt(messages, receipt('old', 1)).map((m) => [m.id, m.steps?.length])).toEqual([
      ['u', undefined],
      ['a', 1],
    ]);
    expect(appendInteractionReceipt([at('u', 'user', 100)], receipt('k', 150)).map((m) => m.id)).toEqual(['u', 'interaction-receipt-k']);
  });

  it('merges many receipts exactly as placing them one by one', () => {
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 200; round++) {
      const roles: ChatMessage['role'][] = ['user', 'assistant', 'context'];
      const messages = Array.from({ length: Math.floor(random() * 8) }, (_, i) =>
        at(`m${i}`, roles[Math.floor(random() * 3)]!, random() < 0.2 ? undefined : Math.floor(random() * 10), random() < 0.7),
      );
      const receipts = Array.from({ length: Math.floor(random() * 6) }, (_, i) => receipt(`r${i}`, Math.floor(random() * 12)));
      const sorted = receipts.map((r, i) => ({ r, i })).sort((a, b) => a.r.producedAtMs - b.r.producedAtMs || a.i - b.i);
      const oneByOne = sorted.reduce((list, { r }) => appendInteractionReceipt(list, r), messages);
      expect(mergeInteractionReceipts(messages, receipts)).toEqual(oneByOne);
    }
  });

  it('are placed after the history is built', () => {
    const messages = buildSessionMessages([user('q', { timestamp: 10 }), assistant({ content: 'a', timestamp: 20 }), user('r', { timestamp: 30 })], {
      interactionReceipts: [receipt('x', 25_000)],
    });
    expect(messages.map((m) => [m.id, kinds(m)])).toEqual([
      ['1', undefined],
      ['2', ['text', 'interaction_receipt']],
      ['3', undefined],
    ]);
  });
});
