/*
 * Exercises how a remote conversation is put together from turns, history rows and worker
 * messages. The first suites place history rows under turns and check that composing around one
 * turn agrees with composing the whole. The next ones turn raw task input into messages, one-line
 * texts and titles, then read choices and receipts from tool results. The last suite folds notices
 * between workers and lists the thread with one peer. Most cases are table rows run through a
 * single assertion, with small factories filling in the fields a case does not care about.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteMessageSource, RemoteTask } from '../../shared/remote-bots/remote-task';
import type { ChatMessage, MessageStep } from '../session-model/chat-message';
import { choiceAnswers, hasFoldedChoiceReply, readChoice, readFileReceipt, stepChoice, stepReceipt } from './choices';
import { composeAround, composeConversation, placeTurns } from './composition';
import {
  CONNECTOR_CONTINUATION_INPUT,
  isAttachmentOnlyInput,
  isWhatsAppHistoryResultInput,
  projectRemoteInput,
  remoteSessionTitle,
  routinePrompt,
  sessionTitleCut,
  showScheduledRun,
  turnInputText,
  WHATSAPP_HISTORY_RESULT_PREFIX,
} from './remote-input';
import { task } from './test-support';
import { mergeWorkerNotices, workerThread } from './worker-notices';

/**
 * Content defaults to the id and the role to assistant, so a user or context message has to name
 * its role. Later fields override the defaults.
 */
const message = (id: string, fields: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: 'assistant', content: id, status: 'done', ...fields });
/**
 * Created at 1000, 2000 and so on up to 5000, so a row timed 4500 falls between task_4 and task_5.
 */
const turns = [1, 2, 3, 4, 5].map((n) => task({ id: `task_${n}`, createdAt: n * 1_000 }));

describe('placing history rows under turns', () => {
  // Places the rows, composes them and keeps only the ids. The projection puts a bracketed marker
  // such as "[task_2]" ahead of the turn's own rows, so the flat result shows both the order of
  // turns and which rows sit under each.
  const compose = (history: ChatMessage[], owners: Record<string, string>, turnList: RemoteTask[]) =>
    composeConversation(placeTurns(history, new Map(Object.entries(owners)), turnList), turnList, (turn, rows) => [message(`[${turn.id}]`), ...rows]).map((m) => m.id);

  // Each row gives the history ids, the owner of each row, the known times and the expected order.
  // In the first case "loose" needs no time, as its neighbours belong to task_2 and task_3. In the
  // second nothing owned follows it, so its time of 4500 puts it before task_5, created at 5000.
  // Turns without rows still show their marker.
  it.each([
    ['a row without a turn stays between the turns of its neighbours', ['a', 'loose', 'b'], { a: 'task_2', b: 'task_3' }, [], ['[task_1]', '[task_2]', 'a', 'loose', '[task_3]', 'b', '[task_4]', '[task_5]']],
    ['a trailing row goes before the first later turn it predates', ['a', 'loose'], { a: 'task_3' }, [['loose', 4_500]], ['[task_1]', '[task_2]', '[task_3]', 'a', '[task_4]', 'loose', '[task_5]']],
    ['a trailing row without a time goes after the last turn', ['a', 'loose'], { a: 'task_3' }, [], ['[task_1]', '[task_2]', '[task_3]', 'a', '[task_4]', '[task_5]', 'loose']],
    ['a row of an unknown turn counts as loose', ['x'], { x: 'task_9' }, [], ['[task_1]', '[task_2]', '[task_3]', '[task_4]', '[task_5]', 'x']],
  ] as const)('%s', (_name, ids, owners, times, expected) => {
    // The const tuples are readonly and sometimes empty, so they are cast to the pairs that Map
    // takes.
    const at = new Map<string, number>(times as unknown as [string, number][]);
    // A row without a time gets no createdAt at all, which is the state the untimed cases are
    // about.
    const history = ids.map((id) => message(id, at.has(id) ? { createdAt: at.get(id) } : {}));
    expect(compose(history, owners, turns)).toEqual(expected);
  });
});

// The expected value is the output of composeConversation itself, so these cases prove that the
// two functions agree; the absolute order is pinned by the suite above.
describe('composing around one turn', () => {
  // The same projection has to go to both functions and to the turn in the middle, or the
  // comparison would fail for reasons unrelated to placement.
  const project = (turn: RemoteTask, rows: readonly ChatMessage[]) => [message(`[${turn.id}]`), ...rows];
  it.each([
    ['rows owned and loose on every side', ['a', 'loose', 'b', 'c'], { a: 'task_2', b: 'task_3', c: 'task_5' }, []],
    ['a trailing loose row before a later turn', ['a', 'late'], { a: 'task_1' }, [['late', 3_500]]],
    ['a trailing loose row after the last turn', ['a', 'end'], { a: 'task_4' }, []],
    ['no history at all', [], {}, []],
  ] as const)('%s: the rows around each turn with its own make the whole conversation', (_name, ids, owners, times) => {
    const at = new Map<string, number>(times as unknown as [string, number][]);
    const history = ids.map((id) => message(id, at.has(id) ? { createdAt: at.get(id) } : {}));
    const placement = placeTurns(history, new Map(Object.entries(owners)), turns);
    const whole = composeConversation(placement, turns, project);
    // Every turn takes the middle once, including the first and the last, where one side has no
    // turns left and can hold at most loose rows.
    turns.forEach((turn, index) => {
      const { before, after } = composeAround(placement, turns, index, project);
      // The fallback to an empty list serves turns that own no rows, as all five do in the case
      // without history. The sum must match the whole with no row lost or repeated at the seams.
      expect([...before, ...project(turn, placement.owned.get(turn.id) ?? []), ...after]).toEqual(whole);
    });
  });
});

describe('the input of a turn', () => {
  // A reply from bot-p without a status; cases add the status or text they are about.
  const worker = (fields: Partial<Extract<RemoteMessageSource, { kind: 'worker' }>>): RemoteMessageSource => ({ kind: 'worker', deliveryId: 'dm_1', correlationId: 'task_c', direction: 'reply', workerId: 'bot-p', ...fields });

  // Each row gives the input, its source and the fields expected of the message. Without a source
  // the text itself decides, so the attachment-only line becomes an empty user message. For worker
  // replies, a missing status does not count as failed, "completed" does not either, and
  // "needs_attention" does.
  it.each([
    ['typed text', 'Hello', undefined, { id: 'T-user', role: 'user', content: 'Hello' }],
    ['the attachment-only line in Chinese, whatever the language', '[用户只发送了附件，没有附言。]', undefined, { role: 'user', content: '' }],
    ['the connector continuation', CONNECTOR_CONTINUATION_INPUT, undefined, { id: 'T-connector-continuation', role: 'assistant', content: 'The connectors are authorized. I’ll continue the task.' }],
    ['a scheduled run', '[IMPORTANT: a]\n[IMPORTANT: b]\n\n  Do it  ', { kind: 'schedule', jobId: 'j', occurrenceId: 'o', mode: 'main' }, { role: 'context', content: 'Do it', workerMessage: { kind: 'routine', text: 'Do it' } }],
    ['a reply without a status', '', worker({}), { role: 'context', workerMessage: { kind: 'reply', workerId: 'bot-p', deliveryId: 'dm_1', failed: false } }],
    ['a reply of any other status', '', worker({ status: 'needs_attention' }), { workerMessage: { kind: 'reply', failed: true } }],
    ['a completed reply', '', worker({ status: 'completed', text: 'hi' }), { workerMessage: { kind: 'reply', failed: false, text: 'hi' } }],
  ] as const)('%s', (_name, input, source, expected) => {
    // Only the fields a row names are compared, plus the status and time handed in here. "T" is
    // the prefix behind the expected ids "T-user" and "T-connector-continuation".
    expect(projectRemoteInput(input, 'T', 5, 'done', source as RemoteMessageSource | undefined)).toMatchObject({ status: 'done', createdAt: 5, ...expected });
  });

  // Leading blocks are removed only when the closing bracket ends its line. "[IMPORTANT: no close]
  // Do it" has text after the bracket, so it stays whole as the prompt and only the outer spaces
  // go.
  it.each([
    ['two blocks before the prompt', '[IMPORTANT: first]\n[IMPORTANT: second]\nDo it', 'Do it'],
    ['a block that never closes on its own line', '  [IMPORTANT: no close] Do it  ', '[IMPORTANT: no close] Do it'],
    ['a prompt without blocks', '\n Run the report \n', 'Run the report'],
  ])('routinePrompt: %s', (_name, input, prompt) => {
    expect(routinePrompt(input)).toBe(prompt);
  });

  // Both language lines and the bare translation key must be recognised, whichever language the
  // page runs in. The word "Attachments" is what a user could type, so it remains ordinary text.
  it.each([
    ['the English line', '[The user sent attachments without a message.]', true],
    ['the Chinese line', '[用户只发送了附件，没有附言。]', true],
    ['the tray key', 'chat.attachmentsTray', true],
    ['anything else', 'Attachments', false],
  ])('isAttachmentOnlyInput: %s', (_name, text, expected) => {
    expect(isAttachmentOnlyInput(text)).toBe(expected);
  });

  it('titles a message of attachments alone "Attachments"', () => {
    expect(remoteSessionTitle('[用户只发送了附件，没有附言。]')).toBe('Attachments');
  });

  // The shape is strict so that ordinary text behind the same prefix is not taken for a result: no
  // additional key, only strings in files, and a plain object as coverage. The list case matters
  // because typeof also reports an array as "object".
  it.each([
    ['exactly the three keys', { result_status: 'ok', coverage: {}, files: ['a'] }, true],
    ['an extra key', { result_status: 'ok', coverage: {}, files: [], more: 1 }, false],
    ['a file that is not text', { result_status: 'ok', coverage: {}, files: [1] }, false],
    ['a list as coverage', { result_status: 'ok', coverage: [], files: [] }, false],
  ])('a WhatsApp history result with %s', (_name, data, expected) => {
    expect(isWhatsAppHistoryResultInput(WHATSAPP_HISTORY_RESULT_PREFIX + JSON.stringify(data))).toBe(expected);
  });

  // Line breaks and the spaces around them collapse to one space, so "Line one\n  line two" fits a
  // one-line row. A legacy history result gives an empty line instead of showing its JSON.
  it.each([
    ['typed text on one line', task({ input: 'Line one\n  line two' }), 'Line one line two'],
    ['a legacy WhatsApp result', task({ input: `${WHATSAPP_HISTORY_RESULT_PREFIX}{"result_status":"ok","coverage":{},"files":[]}` }), ''],
    ['a routine', task({ source: { kind: 'schedule', jobId: 'j', occurrenceId: 'o', mode: 'main' } }), 'Routine ran'],
    ['a request of a known worker', task({ source: { kind: 'worker', workerId: 'bot-a', deliveryId: 'd', correlationId: 'task_c', direction: 'request' } }), 'Message from Ada'],
    ['a failed reply of an unknown worker', task({ source: { kind: 'worker', workerId: 'bot-x', deliveryId: 'd', correlationId: 'task_c', direction: 'reply', status: 'failed' } }), "Another Worker couldn't reply"],
  ])('turnInputText: %s', (_name, turn, line) => {
    // The lookup knows only bot-a, so the bot-x case has to fall back to "Another Worker".
    expect(turnInputText(turn, (id) => (id === 'bot-a' ? 'Ada' : undefined))).toBe(line);
  });

  it('shows the first input of a scheduled session as the routine notice', () => {
    // The first id is the session id "task_s" followed by "-user". The assistant message after it
    // is there to show that other messages keep their role.
    const shown = showScheduledRun([message('task_s-user', { role: 'user', content: '[IMPORTANT: x]\nReport' }), message('task_s-assistant')], 'task_s');
    expect(shown[0]).toMatchObject({ role: 'context', content: 'Report', workerMessage: { kind: 'routine', text: 'Report' } });
    expect(shown[1]!.role).toBe('assistant');
  });

  // The cut is at 120 UTF-16 units and must not split a pair. After 119 letters the emoji would
  // take units 120 and 121, so it is dropped whole and 119 remain. After 118 it ends exactly at
  // 120 and is kept.
  it.each([
    ['a short title', 'Plan the week', 'Plan the week'],
    ['a long title', 'a'.repeat(130), 'a'.repeat(120)],
    ['a cut inside a surrogate pair', `${'a'.repeat(119)}😀tail`, 'a'.repeat(119)],
    ['a pair just before the cut', `${'a'.repeat(118)}😀tail`, `${'a'.repeat(118)}😀`],
  ])('sessionTitleCut: %s', (_name, text, title) => {
    expect(sessionTitleCut(text)).toBe(title);
  });
});

describe('choices and receipts', () => {
  const options = (...labels: string[]) => labels.map((label) => ({ label }));
  // Wraps a result in a finished ask_choice step. Passing "error" keeps the result in place, so a
  // refusal can only come from the status.
  const ask = (result: unknown, status: 'completed' | 'error' = 'completed'): MessageStep => ({ id: 'c', kind: 'tool_call', name: 'ask_choice', status, result });

  // Apart from the accepted forms, each row breaks a single rule and loses the whole choice. The
  // exception is recommended, where 2.5 merely becomes null. An empty providerIds list is refused,
  // while leaving the field out is fine, as the second option shows.
  it.each([
    ['two to four distinct one-line labels', { question: ' Which? ', options: options('A', 'B'), recommended: 1 }, { question: 'Which?', options: options('A', 'B'), recommended: 1 }],
    ['a recommendation that is no option index', { question: 'Q', options: options('A', 'B'), recommended: 2.5 }, { question: 'Q', options: options('A', 'B'), recommended: null }],
    ['five options', { question: 'Q', options: options('A', 'B', 'C', 'D', 'E') }, undefined],
    ['two equal labels', { question: 'Q', options: options('A', 'A') }, undefined],
    ['a label of 41 characters', { question: 'Q', options: options('A', 'x'.repeat(41)) }, undefined],
    ['a failed result', { success: false, question: 'Q', options: options('A', 'B') }, undefined],
    ['bad provider ids', { question: 'Q', options: [{ label: 'A', providerIds: ['Bad'] }, { label: 'B' }] }, undefined],
    ['no provider ids', { question: 'Q', options: [{ label: 'A', providerIds: [] }, { label: 'B' }] }, undefined],
    ['provider ids', { question: 'Q', options: [{ label: 'A', providerIds: ['gmail'] }, { label: 'B' }] }, { question: 'Q', options: [{ label: 'A', providerIds: ['gmail'] }, { label: 'B' }], recommended: null }],
    ['a question of two lines', { question: 'two\nlines', options: options('A', 'B') }, undefined],
  ])('readChoice: %s', (_name, value, expected) => {
    expect(readChoice(value)).toEqual(expected);
  });

  const choice = { question: 'Which colour?', options: options('Red', 'Blue') };
  // The boolean says whether the step offers a choice. The same valid choice is used throughout,
  // so only the status, the tool name or the form of the result can make a case fail.
  it.each<[string, MessageStep, boolean]>([
    ['a completed call', ask(choice), true],
    ['a failed call', ask(choice, 'error'), false],
    ['a call still running that already carries a result', { id: 'c', kind: 'tool_call', name: 'ask_choice', status: 'running', result: choice }, false],
    ['a call read back from history, without a status', { id: 'c', kind: 'tool_call', name: 'ask_choice', status: 'unknown', result: choice }, true],
    ['a call of another tool', { id: 'c', kind: 'tool_call', name: 'web_search', status: 'completed', result: choice }, false],
    ['a call without a result', { id: 'c', kind: 'tool_call', name: 'ask_choice', status: 'completed' }, false],
    // A result is read only as the record it is; its JSON text is another form.
    ['a result kept as JSON text', ask(JSON.stringify(choice)), false],
  ])('stepChoice: %s', (_name, step, offered) => {
    // The shared choice names no recommendation, so reading it adds recommended as null. A step
    // that offers nothing must give null, not undefined.
    expect(stepChoice(step)).toEqual(offered ? { ...choice, recommended: null } : null);
  });

  it('reads the answers to choice questions', () => {
    const question = (id: string) => message(id, { steps: [ask({ question: 'Pick', options: options('Yes', 'No') })] });
    const user = (id: string, content: string, fields: Partial<ChatMessage> = {}) => message(id, { role: 'user', content, ...fields });
    // q1 is followed by q2 before any user message, so it is passed. " Yes " is trimmed and picks
    // option 0 of q2. The second "Yes" carries an attachment and "Maybe" is no label, so q3 and q4
    // count as typed. Nothing follows q5, which stays open.
    const messages = [question('q1'), question('q2'), user('u1', ' Yes '), question('q3'), user('u2', 'Yes', { attachments: [{ path: '/a', name: 'a' }] }), question('q4'), user('u3', 'Maybe'), question('q5')];
    const { states, folded } = choiceAnswers(messages);
    expect(Object.fromEntries(states)).toEqual({ q1: { kind: 'passed' }, q2: { kind: 'picked', index: 0 }, q3: { kind: 'typed' }, q4: { kind: 'typed' }, q5: { kind: 'open' } });
    // Only u1 picked an option, so it is the only user message shown inside its question.
    expect([...folded]).toEqual(['u1']);
    // The text asked about is trimmed as well, so "Yes " still matches the label.
    expect(hasFoldedChoiceReply(messages, 'q2', 'Yes ')).toBe(true);
    // The words equal a label of q3, but its reply had an attachment and was not a pick.
    expect(hasFoldedChoiceReply(messages, 'q3', 'Yes')).toBe(false);
  });

  // Each refused row spoils one thing about an otherwise good receipt. "out/other.pdf" is a fine
  // path by itself and fails only because its last part is not the name "report.pdf".
  it.each([
    ['a folder and the name', { kind: 'created', path: 'out/report.pdf', name: 'report.pdf' }, { kind: 'file', change: 'created', path: 'out/report.pdf', name: 'report.pdf' }],
    ['a "." part', { kind: 'created', path: 'out/./report.pdf', name: 'report.pdf' }, undefined],
    ['a leading "/"', { kind: 'updated', path: '/out/report.pdf', name: 'report.pdf' }, undefined],
    ['a last part other than the name', { kind: 'updated', path: 'out/other.pdf', name: 'report.pdf' }, undefined],
    ['another kind', { kind: 'deleted', path: 'a.txt', name: 'a.txt' }, undefined],
    ['a backslash', { kind: 'updated', path: 'out\\report.pdf', name: 'report.pdf' }, undefined],
    ['an empty part', { kind: 'updated', path: 'out//report.pdf', name: 'report.pdf' }, undefined],
  ])('readFileReceipt: %s', (_name, value, expected) => {
    expect(readFileReceipt(value)).toEqual(expected);
  });

  it('reads receipts only from finished conversation tools', () => {
    // The tool name is a parameter because the same record must be accepted from one tool and
    // ignored from another.
    const tool = (name: string, result: unknown, status: 'completed' | 'error' = 'completed'): MessageStep => ({ id: 't', kind: 'tool_call', name, status, result });
    expect(stepReceipt(tool('cronjob', { action: 'pause', name: 'Daily' }))).toEqual({ kind: 'routine', action: 'pause', name: 'Daily' });
    expect(stepReceipt(tool('cronjob', { action: 'pause', name: 'Daily' }, 'error'))).toBeUndefined();
    // The record would be a valid file receipt, but "web" is not a tool that receipts are read
    // from.
    expect(stepReceipt(tool('web', { kind: 'created', path: 'a.txt', name: 'a.txt' }))).toBeUndefined();
    expect(stepReceipt(tool('cronjob', { action: 'explode', name: 'Daily' }))).toBeUndefined();
    expect(stepReceipt(tool('mark_output', { kind: 'created', path: 'out/a.md', name: 'a.md' }))).toEqual({ kind: 'file', name: 'a.md', path: 'out/a.md', change: 'created' });
    // The same receipt as JSON text is refused, because results are not parsed here.
    expect(stepReceipt(tool('mark_output', JSON.stringify({ kind: 'created', path: 'out/a.md', name: 'a.md' })))).toBeUndefined();
  });
});

describe('notices between workers', () => {
  // The empty content keeps the text of a notice in workerMessage alone. The time matters only to
  // the thread test, so the others use the default.
  const notice = (id: string, workerMessage: ChatMessage['workerMessage'], createdAt = 1) => message(id, { role: 'context', content: '', workerMessage, createdAt });

  it('folds consecutive notices of one worker into an exchange, not across a routine', () => {
    // The first three notices concern bot-p and follow one another, so they merge. The routine
    // between them and "e" ends the run, and "e" stays alone although it has the same worker.
    const merged = mergeWorkerNotices([
      notice('a', { kind: 'sent', workerId: 'bot-p', deliveryId: 'd1' }),
      notice('b', { kind: 'reply', workerId: 'bot-p', deliveryId: 'd1', failed: false }),
      notice('c', { kind: 'incoming', workerId: 'bot-p', deliveryId: 'd2', replying: true }),
      notice('r', { kind: 'routine', text: '' }),
      notice('e', { kind: 'sent', workerId: 'bot-p', deliveryId: 'd3' }),
    ]);
    // A merged notice joins the ids of its parts with "+", while one that was not merged keeps its
    // id.
    expect(merged.map((m) => m.id)).toEqual(['a+b+c', 'r', 'e']);
    // Count covers all three notices, whereas sent and replied hold delivery ids. d1 was both sent
    // and answered and appears in each list; the incoming d2 appears in neither and shows only
    // through replying.
    expect(merged[0]!.workerMessage).toEqual({ kind: 'exchange', workerId: 'bot-p', count: 3, sent: ['d1'], replied: ['d1'], replying: true });
  });

  it('lists the thread with one peer', () => {
    // Covers an answered message, an unanswered one and an incoming one whose reply failed. The
    // last notice belongs to bot-other, so it must leave no row, not even for its pending reply.
    const rows = workerThread(
      [
        notice('a', { kind: 'sent', workerId: 'bot-p', deliveryId: 'd1', text: 'Can you?' }, 5),
        notice('b', { kind: 'reply', workerId: 'bot-p', deliveryId: 'd1', failed: false, text: 'Yes' }, 6),
        notice('c', { kind: 'sent', workerId: 'bot-p', deliveryId: 'd2', text: 'And this?' }, 7),
        notice('d', { kind: 'incoming', workerId: 'bot-p', deliveryId: 'd3', text: 'Help', reply: { failed: true } }, 8),
        notice('e', { kind: 'incoming', workerId: 'bot-other', deliveryId: 'd4', replying: true }),
      ],
      'bot-p',
    );
    // d1 has a reply, so no waiting row follows it. d2 has none, which adds a row waiting for the
    // peer at the time d2 was sent. The reply to d3 failed on this side, so its row names "self"
    // and takes the time of the incoming message.
    expect(rows).toEqual([
      { key: 'sent-d1', at: 5, from: 'self', text: 'Can you?' },
      { key: 'reply-d1', at: 6, from: 'peer', text: 'Yes' },
      { key: 'sent-d2', at: 7, from: 'self', text: 'And this?' },
      { key: 'sent-d2-waiting', at: 7, waiting: 'peer' },
      { key: 'incoming-d3', at: 8, from: 'peer', text: 'Help' },
      { key: 'incoming-d3-reply', at: 8, failed: 'self' },
    ]);
  });
});
