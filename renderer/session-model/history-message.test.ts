/*
 * Checks how stored runtime messages become transcript messages. The helper tests cover the
 * attachment payload, the terminal marks and the tool status on their own; the mapRawMessage tests
 * then run whole messages through them. User texts lose their payload, turn note and privacy
 * context, in that order, while assistant texts stay as stored. Terminal messages become stops or
 * failures, and messages the transcript does not show map to undefined.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_TOOL_RESPONSE_NUDGE, mapRawMessage, parseAttachmentsFromContent, terminalAssistantGuard, toolStatusFromRecord } from './history-message';
import { buildDocumentPrivacyRunInputContext } from './privacy-run-input';
import type { RawRuntimeMessage } from './raw-runtime-message';
import { buildRuntimeTurnNote, RUNTIME_TURN_NOTE_PREFIX } from './runtime-turn-note';

/**
 * The defaults explain the expected values below: id 7 becomes '7', and timestamp 100, in seconds,
 * becomes 100_000 ms.
 */
const raw = (over: Partial<RawRuntimeMessage>): RawRuntimeMessage => ({ id: 7, role: 'user', content: '', timestamp: 100, ...over });

describe('parseAttachmentsFromContent', () => {
  // Names are cut at the last forward slash only, so the Windows path stays whole as its own name.
  // '/q/' would leave an empty name and falls back to the full path.
  it.each([
    ['the payload before the text', '{"file":["/a/b.txt"]}\n\nhello', 'hello', [['/a/b.txt', 'b.txt']]],
    ["single quotes and space after the colon", "{'file': ['/x/y z.pdf', '/q/']}\n\ntext", 'text', [['/x/y z.pdf', 'y z.pdf'], ['/q/', '/q/']]],
    ['a comma inside a quoted path', '{"file":["/a/b,c.txt","/d.txt"]}', '', [['/a/b,c.txt', 'b,c.txt'], ['/d.txt', 'd.txt']]],
    ['a Windows path written as JSON', JSON.stringify({ file: ['C:\\Users\\me\\a.txt'] }) + '\n\nsee', 'see', [['C:\\Users\\me\\a.txt', 'C:\\Users\\me\\a.txt']]],
    ['a payload after a blank line', 'look\n\n{"file":["/a"]}', 'look', [['/a', 'a']]],
  ])('reads %s', (_label, text, cleaned, files) => {
    expect(parseAttachmentsFromContent(text)).toEqual({ text: cleaned, attachments: files.map(([path, name]) => ({ path, name })) });
  });

  // Without a usable path the input comes back as it was, outer spaces included; trimming happens
  // only once a payload has been taken out.
  it.each([
    ['an empty list', '{"file":[]}\n\nhi '],
    ['no payload', ' just text '],
    ['a list of blanks', '{"file":[" ", ""]} hi'],
  ])('leaves the text unchanged for %s', (_label, text) => {
    expect(parseAttachmentsFromContent(text)).toEqual({ text });
  });
});

describe('terminalAssistantGuard', () => {
  const terminal = (platform_message_id: string, over: Partial<RawRuntimeMessage> = {}) => raw({ role: 'assistant', platform_message_id, ...over });
  // The finish reason is trimmed and lower-cased before comparison, and either it or the id is
  // enough. An id that does not start with "api_server:" is ignored even when it carries a
  // terminal mark.
  it.each([
    ['a cancelled finish', terminal('api_server:s:assistant:1', { finish_reason: ' Cancelled ' }), { kind: 'cancelled' }],
    ['a cancelled id', terminal('api_server:s:assistant:terminal_cancelled'), { kind: 'cancelled' }],
    ['an error id with its code', terminal('api_server:s:assistant:terminal_error:provider.rate_limited'), { kind: 'error', code: 'provider.rate_limited' }],
    ['an error finish', terminal('api_server:s:assistant:2', { finishReason: 'error' }), { kind: 'error' }],
    ['another platform', terminal('slack:s:assistant:terminal_cancelled'), undefined],
    ['no terminal mark', terminal('api_server:s:assistant:3', { finish_reason: 'stop' }), undefined],
  ])('%s', (_label, message, expected) => {
    expect(terminalAssistantGuard(message)).toEqual(expected);
  });
});

describe('toolStatusFromRecord', () => {
  // An error text alone is enough. Otherwise the first non-blank status field decides: 'ok' hides
  // the later 'failed', while a blank status is passed over in favour of 'Timeout'.
  it.each([
    [{ message: 'boom' }, 'error'],
    [{ status: 'ok', state: 'failed' }, undefined],
    [{ status: ' ', result_status: 'Timeout' }, 'error'],
    [{ finishReason: 'canceled' }, 'error'],
    [{ status: 'done' }, undefined],
  ])('%o reads as %s', (record, expected) => {
    expect(toolStatusFromRecord(record)).toBe(expected);
  });
});

describe('mapRawMessage', () => {
  it('cleans a user message and copies the channel', () => {
    // The blank line before the prefix belongs to the note as appended; the expected content
    // 'hello' shows that it goes too.
    const note = `\n\n${RUNTIME_TURN_NOTE_PREFIX}\n\nWorkspace directory: /w`;
    const message = mapRawMessage(raw({ content: `{"file":["/a/b.txt"]}\n\nhello${note}` }), { channelInfo: { platform: 'feishu' } });
    expect(message).toEqual({ id: '7', role: 'user', content: 'hello', status: 'done', createdAt: 100_000, channelInfo: { platform: 'feishu' }, attachments: [{ path: '/a/b.txt', name: 'b.txt' }] });
  });

  // Paths from the privacy context have their backslashes turned into slashes for naming only, so
  // the name is 'c.docx' and the path stays as given. A path from the attachment payload gets no
  // such treatment.
  it('reads the instruction and the files of a privacy-reviewed input', () => {
    const context = buildDocumentPrivacyRunInputContext({
      userInstruction: 'summarise',
      currentTurnReviewedFiles: [{ id: 'r', basename: 'c.docx', documentType: 'docx', agentWorkPath: 'C:\\work\\c.docx' }],
    });
    expect(mapRawMessage(raw({ content: context }))).toMatchObject({ content: 'summarise', attachments: [{ path: 'C:\\work\\c.docx', name: 'c.docx' }] });
  });

  it('prefers display content, hides what the transcript does not show and keeps assistant text', () => {
    // A present `display_content` wins even when it is null, so the raw text must not show
    // through.
    expect(mapRawMessage(raw({ content: 'raw', display_content: null }))?.content).toBe('');
    expect(mapRawMessage(raw({ display_kind: 'hidden', content: 'x' }))).toBeUndefined();
    expect(mapRawMessage(raw({ role: 'tool', content: 'x' }))).toBeUndefined();
    // A completion report is stored as a user message but is not the user's words, so it gets no
    // message of its own.
    expect(mapRawMessage(raw({ content: '[ASYNC DELEGATION COMPLETE — d1]\nStatus: completed' }))).toBeUndefined();
    // Two rules at once: assistant text keeps its outer spaces, and argument keys with the
    // internal prefix are dropped.
    const assistant = mapRawMessage(raw({ role: 'assistant', content: '  answer  ', tool_calls: [{ id: 'c', function: { name: 'f', arguments: '{"a":1,"_quorvantis_x":2}' } }] }));
    expect(assistant).toMatchObject({ content: '  answer  ', toolCalls: [{ id: 'c', name: 'f', args: { a: 1 }, state: 'completed' }] });
    expect(assistant?.channelInfo).toBeUndefined();
  });

  it('turns terminal messages into a stop or a failure, and leaves out sign-in failures', () => {
    // A stop carries no text; its one timestamp fills the creation, completion and step end times.
    const stop = mapRawMessage(raw({ role: 'assistant', platform_message_id: 'api_server:s:assistant:terminal_cancelled' }));
    expect(stop).toEqual({ id: '7', role: 'assistant', content: '', status: 'aborted', createdAt: 100_000, completedAt: 100_000, steps: [{ id: '7-aborted', kind: 'aborted', reason: 'user_stop', endedAtMs: 100_000 }] });
    // Here the code comes from the id, and its "auth." prefix suppresses the message.
    expect(mapRawMessage(raw({ role: 'assistant', platform_message_id: 'api_server:s:assistant:terminal_error:auth.token_expired' }))).toBeUndefined();
    // This id holds no code, so the trimmed content serves as the code and meets the same "auth."
    // rule.
    expect(mapRawMessage(raw({ role: 'assistant', content: ' auth.expired ', platform_message_id: 'api_server:s:assistant:x', finish_reason: 'error' }))).toBeUndefined();
    // With neither a code in the id nor any content, the general failure code is used, both as
    // code and as message.
    const failed = mapRawMessage(raw({ role: 'assistant', platform_message_id: 'api_server:s:assistant:x', finish_reason: 'error' }));
    expect(failed?.steps).toEqual([expect.objectContaining({ id: '7-error', kind: 'error', code: 'provider.request_failed', message: 'provider.request_failed', endedAtMs: 100_000 })]);
  });
});

/**
 * A loosely typed row, so tests can pass fields as they are stored; some calls therefore cast to
 * never. Its timestamp of 10 seconds gives 10_000 ms.
 */
const row = (fields: Record<string, unknown>) => ({ id: 7, role: 'user', content: '', timestamp: 10, ...fields });

describe('mapRawMessage on single rows (cloud transcripts, list previews)', () => {
  it('takes the attachment record, the turn note and the privacy context out of a user text', () => {
    const note = buildRuntimeTurnNote(['Workspace directory: /w'])!;
    // One list mixes both quote styles: the double-quoted path is decoded as JSON, the
    // single-quoted one just loses its quotes.
    expect(mapRawMessage(row({ content: `{"file":["/a/b.txt", '/c/d e.md']}\n\nhello\n\n${note}` }))).toEqual({
      id: '7',
      role: 'user',
      content: 'hello',
      status: 'done',
      createdAt: 10_000,
      attachments: [
        { path: '/a/b.txt', name: 'b.txt' },
        { path: '/c/d e.md', name: 'd e.md' },
      ],
    });
    const privacy = buildDocumentPrivacyRunInputContext({
      userInstruction: 'Summarise it',
      currentTurnReviewedFiles: [{ id: 'd1', basename: 'r.pdf', documentType: 'pdf', agentWorkPath: 'C:\\w\\agent-work\\r.pdf' }],
    });
    expect(mapRawMessage(row({ content: privacy }))).toMatchObject({ content: 'Summarise it', attachments: [{ path: 'C:\\w\\agent-work\\r.pdf', name: 'r.pdf' }] });
  });

  // The nudge and the completion are recognised by their stored `content`, so a display text of
  // their own does not bring them back. The nudge is compared after trimming.
  it.each([
    ['a system message', row({ role: 'system', content: 'x' })],
    ['a hidden message', row({ content: 'x', display_kind: 'hidden' })],
    ['the empty tool response nudge', row({ content: ` ${EMPTY_TOOL_RESPONSE_NUDGE} ` })],
    ['a delegation completion note', row({ content: '[ASYNC DELEGATION COMPLETE — d1]\nDone' })],
    ['the nudge under a display text of its own', row({ content: EMPTY_TOOL_RESPONSE_NUDGE, display_content: 'Continue' })],
    ['a delegation completion under a display text of its own', row({ content: '[ASYNC DELEGATION COMPLETE — d1]\nDone', display_content: 'Subagents finished' })],
    ['an authorisation failure of the runtime', row({ role: 'assistant', platform_message_id: 'api_server:r1:assistant:terminal_error:auth.token_expired' })],
  ])('maps %s to nothing', (_name, raw) => {
    expect(mapRawMessage(raw as never)).toBeUndefined();
  });

  // The reverse case: the stored content is an ordinary question, so a display text that quotes
  // runtime notes is shown unchanged.
  it('shows a user message whose display text only looks like a runtime note', () => {
    const quoted = row({ content: 'what does this mean?', display_content: `[ASYNC DELEGATION COMPLETE — d1]\n${EMPTY_TOOL_RESPONSE_NUDGE}` });
    expect(mapRawMessage(quoted as never)?.content).toBe(`[ASYNC DELEGATION COMPLETE — d1]\n${EMPTY_TOOL_RESPONSE_NUDGE}`);
  });

  it('shows the display text, keeps assistant text and reads tool calls', () => {
    // The arguments '[1]' parse as JSON but are not an object, so the second call ends with empty
    // `args` instead of failing the message.
    const message = mapRawMessage(
      row({ role: 'assistant', content: 'raw', display_content: '  shown ', tool_calls: [{ id: 'c1', function: { name: 'web', arguments: '{"q":1,"_quorvantis_x":2}' } }, { id: 'c2', function: { name: 'x', arguments: '[1]' } }] }) as never,
    );
    expect(message).toMatchObject({ content: '  shown ', toolCalls: [{ id: 'c1', name: 'web', args: { q: 1 }, state: 'completed' }, { id: 'c2', args: {} }] });
  });

  it('turns terminal runtime messages into stop and error messages', () => {
    // These ids have no terminal mark, so the finish reason alone decides, whatever its case.
    expect(mapRawMessage(row({ role: 'assistant', platform_message_id: 'api_server:r1:assistant', finish_reason: 'Cancelled' }) as never)).toMatchObject({
      status: 'aborted',
      steps: [{ kind: 'aborted', reason: 'user_stop', endedAtMs: 10_000 }],
    });
    expect(mapRawMessage(row({ role: 'assistant', platform_message_id: 'api_server:r1:assistant', finish_reason: 'error' }) as never)).toMatchObject({
      status: 'error',
      steps: [{ kind: 'error', code: 'provider.request_failed', message: 'provider.request_failed' }],
    });
  });
});

describe('parseAttachmentsFromContent', () => {
  // The key must be exactly "file", so "files" is plain text. Quoted empty strings are found as a
  // payload but leave no path, which also returns the text untouched.
  it.each([
    ['an empty list', '{"file":[]}\n\nhi'],
    ['no record', 'just text {"files":["/a"]}'],
    ['only blank pieces', '{"file":["", ""]}\n\nhi'],
  ])('leaves the text alone for %s', (_name, text) => {
    expect(parseAttachmentsFromContent(text)).toEqual({ text });
  });
});
