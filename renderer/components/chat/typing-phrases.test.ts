import { describe, expect, it } from 'vitest';
import { createTranslationInstance } from '../../i18n/i18n';
import type { ReasoningStep, ToolCallStep } from '../../session-model/chat-message';
import {
  liveTypingStage,
  nextStageBoundary,
  phraseVariants,
  pickPhraseIndex,
  quietMinutes,
  quietNoteKeys,
  seededPhrase,
  toolPhraseState,
  typingPhraseChoice,
  TYPING_PHRASES,
  TYPING_SUBJECT_PHRASES,
  type Translate,
} from './typing-phrases';

const en = createTranslationInstance('en').t as unknown as Translate;
const zh = createTranslationInstance('zh').t as unknown as Translate;
const NOW = 1_000_000;
const tool = (name: string, extra: Partial<ToolCallStep> = {}): ToolCallStep => ({ id: `s-${name}`, kind: 'tool_call', name, status: 'running', ...extra });
const reasoning = (startedAtMs?: number): ReasoningStep => ({ id: 'r1', kind: 'reasoning', content: '', status: 'streaming', startedAtMs });

describe('the phrase of the moment', () => {
  it.each<[string, Parameters<typeof typingPhraseChoice>, Record<string, unknown>]>([
    ['approval wins over a named tool', [tool('read_file', { label: 'a/report.pdf' }), false, { awaitingApproval: true }, NOW, undefined], { key: 'chat.typing.phrases.awaitingApproval', stepKey: 'approval' }],
    ['a named tool wins over the plan item', [tool('read_file', { label: 'a/report.pdf', toolCallId: 'c1' }), false, { todo: { content: 'Draft' } }, NOW, undefined], { key: 'chat.typing.subject.read', vars: { subject: 'report.pdf' }, stepKey: 'c1', named: true }],
    ['the plan item wins over an unnamed tool', [tool('read_file'), false, { todo: { content: 'Draft' }, hasPlan: true }, NOW, undefined], { text: 'Draft', stepKey: 'todo:Draft' }],
    ['an unnamed tool', [tool('todo'), false, { hasPlan: true }, NOW, undefined], { key: 'chat.typing.phrases.updatingTodos', named: false }],
    ['a connector tool with a known app', [tool('mcp__varno_connectors__invoke_connector_action', { subject: 'gmail' }), false, {}, NOW, undefined], { key: 'chat.typing.phrases.connectorApp', vars: { app: 'Gmail' }, named: true }],
    ['a connector tool with an unknown app', [tool('mcp__x__y', { subject: 'nobody-knows' }), false, {}, NOW, undefined], { key: 'chat.typing.phrases.connector', named: false }],
    ['reasoning under 20 s', [reasoning(), false, {}, NOW, NOW - 19_999], { key: 'chat.typing.phrases.thinking', stepKey: 'r1' }],
    ['reasoning from 20 s on', [reasoning(), false, {}, NOW, NOW - 20_000], { key: 'chat.typing.phrases.deepThinking' }],
    ['text that grew 8 s ago', [undefined, true, { textStepId: 't1', textUpdatedAtMs: NOW - 8000 }, NOW, undefined], { key: 'chat.typing.phrases.outputting', stepKey: 't1' }],
    ['text that paused longer', [undefined, true, { textUpdatedAtMs: NOW - 8001 }, NOW, undefined], { key: 'chat.typing.phrases.preparing', stepKey: 'text' }],
    ['text after a finished plan', [undefined, true, { planDone: true }, NOW, undefined], { key: 'chat.typing.phrases.concluding' }],
    ['nothing else', [undefined, false, {}, NOW, undefined], { key: 'chat.typing.phrases.thinking', stepKey: 'idle' }],
  ])('%s', (_name, args, expected) => {
    expect(typingPhraseChoice(...args)).toMatchObject(expected);
  });

  it.each([
    ['mcp__any', false, 'connector'],
    ['session_search', false, 'searching'],
    ['browser_click', false, 'browsing'],
    ['feishu_doc_read', false, 'reading'],
    ['patch', false, 'writing'],
    ['mixture_of_agents', false, 'delegating'],
    ['image_generate', false, 'drawing'],
    ['todo', false, 'planning'],
    ['memory', false, 'recalling'],
    ['send_message', false, 'sending'],
    ['terminal', true, 'working'],
  ] as const)('%s is %s', (name, hasPlan, state) => {
    expect(toolPhraseState(name, hasPlan)).toBe(state);
  });

  it('has wordings for every phrase state and subject template, as many in Chinese as in English', () => {
    const keys = [...TYPING_PHRASES.map((state) => `chat.typing.phrases.${state}`), ...TYPING_SUBJECT_PHRASES.map((template) => `chat.typing.subject.${template}`)];
    const counts = keys.map((key) => [key, phraseVariants(en, key, { app: 'A', subject: 'S' }).length, phraseVariants(zh, key, { app: 'A', subject: 'S' }).length]);
    expect(counts.filter(([, english, chinese]) => english === 0 || english !== chinese)).toEqual([]);
  });

  it('reads wordings as lists in both languages and picks them by seed', () => {
    const english = phraseVariants(en, 'chat.typing.subject.search', { subject: 'x' });
    expect(english).toEqual(['Searching for “x”', 'Looking up “x”', 'Finding more on “x”']);
    expect(phraseVariants(zh, 'chat.typing.subject.search', { subject: 'x' })).toHaveLength(3);
    expect(phraseVariants(en, 'chat.typing.phrases.nothing')).toEqual([]);
    expect(seededPhrase(en, 'chat.typing.phrases.nothing', 'seed')).toBe('');
    const variants = phraseVariants(en, 'chat.typing.phrases.thinking');
    expect(variants[pickPhraseIndex('abc|idle|chat.typing.phrases.thinking', variants)]).toBe('Thinking it through');
    // The next step never repeats the wording the line showed last.
    expect(pickPhraseIndex('abc|idle|chat.typing.phrases.thinking', variants, 'Thinking it through')).toBe(2);
    expect(pickPhraseIndex('seed', ['only'], 'only')).toBe(0);
  });
});

describe('stages and the quiet note', () => {
  it('stages by the time since the send', () => {
    expect([0, 599, 600, 1099, 1100, Infinity].map((ms) => liveTypingStage(ms, false))).toEqual(['hidden', 'hidden', 'character', 'character', 'dots', 'dots']);
    expect([599, 600, Infinity].map((ms) => liveTypingStage(ms, true))).toEqual(['hidden', 'words', 'words']);
    expect([0, 599, 600, 1099, 1100].map(nextStageBoundary)).toEqual([600, 600, 1100, 1100, undefined]);
  });

  it('counts quiet minutes only while words or dots show and no approval is awaited', () => {
    const progress = { lastEventAtMs: NOW - 180_000 };
    expect(quietMinutes('words', progress, NOW)).toBe(3);
    expect(quietMinutes('character', progress, NOW)).toBe(0);
    expect(quietMinutes('dots', { ...progress, awaitingApproval: true }, NOW)).toBe(0);
    expect(quietMinutes('dots', { lastEventAtMs: NOW + 5000 }, NOW)).toBe(0);
    expect(quietNoteKeys(2, false, false)).toBeUndefined();
    expect(quietNoteKeys(3, true, true)).toEqual({ keys: ['chat.typing.quiet.tool', 'chat.typing.quiet.separator', 'chat.typing.quiet.notify'], warning: false });
    expect(quietNoteKeys(10, false, true)).toEqual({ keys: ['chat.typing.quiet.step', 'chat.typing.quiet.separator', 'chat.typing.quiet.stop'], warning: true });
  });
});
