/*
 * Runs raw history rows through the mapper and checks what a reader of the transcript would see.
 * User rows lose the parts added around the typed text and gain attachments, some rows map to
 * nothing, and assistant rows carry tool calls or become stop and error messages. The note and
 * privacy texts come from their real builders, so these cases also fail when a builder and its
 * reader drift apart.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_TOOL_RESPONSE_NUDGE, mapRawMessage, parseAttachmentsFromContent } from './map-raw-message';
import { buildDocumentPrivacyRunInputContext } from './privacy-run-input';
import { buildRuntimeTurnNote } from './runtime-turn-note';

/**
 * The timestamp is in seconds: 10 here appears as 10_000 milliseconds in the mapped message.
 */
const row = (fields: Record<string, unknown>) => ({ id: 7, role: 'user', content: '', timestamp: 10, ...fields });

describe('mapRawMessage', () => {
  it('takes the attachment record, the turn note and the privacy context out of a user text', () => {
    const note = buildRuntimeTurnNote(['Workspace directory: /w'])!;
    // The record mixes both quote styles and has a space inside a path, so it is not valid JSON
    // and is read by pattern instead.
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
    // The path keeps its backslashes; only the name is cut from a copy with forward slashes.
    expect(mapRawMessage(row({ content: privacy }))).toMatchObject({ content: 'Summarise it', attachments: [{ path: 'C:\\w\\agent-work\\r.pdf', name: 'r.pdf' }] });
  });

  // Each row is an otherwise showable message with one reason to be dropped. The nudge has spaces
  // around it because it is compared after trimming.
  it.each([
    ['a system message', row({ role: 'system', content: 'x' })],
    ['a hidden message', row({ content: 'x', display_kind: 'hidden' })],
    ['the empty tool response nudge', row({ content: ` ${EMPTY_TOOL_RESPONSE_NUDGE} ` })],
    ['a delegation completion note', row({ content: '[ASYNC DELEGATION COMPLETE — d1]\nDone' })],
    ['an authorisation failure of the runtime', row({ role: 'assistant', platform_message_id: 'api_server:r1:assistant:terminal_error:auth.token_expired' })],
  ])('maps %s to nothing', (_name, raw) => {
    expect(mapRawMessage(raw as never)).toBeUndefined();
  });

  it('shows the display text, keeps assistant text and reads tool calls', () => {
    const message = mapRawMessage(
      row({ role: 'assistant', content: 'raw', display_content: '  shown ', tool_calls: [{ id: 'c1', function: { name: 'web', arguments: '{"q":1,"_quorvantis_x":2}' } }, { id: 'c2', function: { name: 'x', arguments: '[1]' } }] }) as never,
    );
    // The display text replaces the content with its spaces intact. The prefixed argument key is
    // dropped, and arguments that parse to an array count as none.
    expect(message).toMatchObject({ content: '  shown ', toolCalls: [{ id: 'c1', name: 'web', args: { q: 1 }, state: 'completed' }, { id: 'c2', args: {} }] });
  });

  it('turns terminal runtime messages into stop and error messages', () => {
    // The capital letter shows that the finish reason is compared in lower case.
    expect(mapRawMessage(row({ role: 'assistant', platform_message_id: 'api_server:r1:assistant', finish_reason: 'Cancelled' }) as never)).toMatchObject({
      status: 'aborted',
      steps: [{ kind: 'aborted', reason: 'user_stop', endedAtMs: 10_000 }],
    });
    // Neither the platform id nor the content gives a code, so the general one is used.
    expect(mapRawMessage(row({ role: 'assistant', platform_message_id: 'api_server:r1:assistant', finish_reason: 'error' }) as never)).toMatchObject({
      status: 'error',
      steps: [{ kind: 'error', code: 'provider.request_failed', message: 'provider.request_failed' }],
    });
  });
});

describe('parseAttachmentsFromContent', () => {
  it.each([
    ['an empty list', '{"file":[]}\n\nhi'],
    ['no record', 'just text {"files":["/a"]}'],
    ['only blank pieces', '{"file":["", ""]}\n\nhi'],
  ])('leaves the text alone for %s', (_name, text) => {
    // The text must come back untouched, with the record still in it, whenever no path was found.
    expect(parseAttachmentsFromContent(text)).toEqual({ text });
  });
});
