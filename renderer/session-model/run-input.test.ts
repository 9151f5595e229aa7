/*
 * Checks how the input of a chat run is put together: plain text or a message list, with images,
 * reviewed documents and runtime notes added to it. The suites for text and images pin which
 * message or part a change lands in and what stays as it was. Those for documents follow a
 * reviewed file from its preview to its place in the context text. The pool suite uses real timers
 * to observe order and concurrency, and the last suite compares fixed wording, so an edit to those
 * texts has to be matched here.
 */
import { describe, expect, it, vi } from 'vitest';
import { DESKTOP_PLATFORM_HINT } from '../stores/chat-sessions/instructions';
import { FILE_DELIVERY_INSTRUCTIONS } from '../session-outputs/delivered-files';
import {
  appendTextToRunInput,
  buildDesktopSecretSlotRuntimeNote,
  buildDocumentPrivacyRunInputContextForAttachments,
  buildImageAttachmentRunInput,
  createChatRequestId,
  isImageAttachment,
  isNonEmptyRunInput,
  replaceRunInputText,
  runDocumentPrivacyPool,
  runInputHasImageUrl,
  uniqueDocumentPrivacyRunFiles,
  documentPrivacyRunFileFromPreview,
  USER_INPUT_PRIVACY_RUNTIME_NOTE,
  type RunInputMessage,
} from './run-input';

const image = (url: string) => ({ type: 'image_url' as const, image_url: { url } });
const text = (value: string) => ({ type: 'text' as const, text: value });

describe('run input predicates', () => {
  // The two booleans are the expected answers for "not empty" and "has an image". An image makes
  // the input non-empty even beside an empty text, while white space alone does not. Values of
  // another type answer false instead of throwing.
  it.each<[string, unknown, boolean, boolean]>([
    ['a text', ' hi ', true, false],
    ['a blank text', '  ', false, false],
    ['a list with blank texts only', [{ role: 'user', content: [text(' ')] }, { role: 'user', content: '' }], false, false],
    ['a list with an image', [{ role: 'user', content: [text(''), image('data:x')] }], true, true],
    ['absent', undefined, false, false],
    ['another type', { content: 'x' }, false, false],
  ])('%s', (_, input, nonEmpty, hasImage) => {
    expect([isNonEmptyRunInput(input), runInputHasImageUrl(input)]).toEqual([nonEmpty, hasImage]);
  });
});

describe('createChatRequestId', () => {
  it('answers "chat-" and a fresh random UUID each time', () => {
    const ids = [createChatRequestId(), createChatRequestId()];
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID, so an id of
    // another UUID kind fails here.
    for (const id of ids) expect(id).toMatch(/^chat-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });
});

describe('appendTextToRunInput', () => {
  // The blank line is a separator, so it is written only when there is text before it.
  it('appends to plain text, without leading breaks when empty', () => {
    expect(appendTextToRunInput('', 'n')).toBe('n');
    expect(appendTextToRunInput('a', 'n')).toBe('a\n\nn');
  });

  // The system message is not taken as a place for the text; a user message with plain string
  // content is added after it. The last check compares identity: the part list must be copied too,
  // or a later change to the result would reach the caller's input.
  it('copies the list and adds a user message when it has none', () => {
    const input: RunInputMessage[] = [{ role: 'system', content: [text('s')] }];
    const result = appendTextToRunInput(input, 'n') as RunInputMessage[];
    expect(result).toEqual([{ role: 'system', content: [text('s')] }, { role: 'user', content: 'n' }]);
    expect(input).toHaveLength(1);
    expect(result[0]!.content).not.toBe(input[0]!.content);
  });
});

describe('replaceRunInputText', () => {
  // The new text takes the place of the first text part, and the remaining text parts go: [a,
  // image, b] becomes [new, image]. Images keep their order, so in the last case the text still
  // follows its image. The second message loses "b" but keeps its image, and the plain message "c"
  // is left alone.
  it.each<[string, RunInputMessage[] | string | undefined, unknown]>([
    ['no input', undefined, undefined],
    ['plain text', 'old', 'new'],
    ['a part list [text, image, text]', [{ role: 'user', content: [text('a'), image('data:i'), text('b')] }], [{ role: 'user', content: [text('new'), image('data:i')] }]],
    [
      'later part lists lose their texts, later plain messages stay',
      [
        { role: 'user', content: [image('data:i'), text('a')] },
        { role: 'user', content: [text('b'), image('data:j')] },
        { role: 'user', content: 'c' },
      ],
      [
        { role: 'user', content: [image('data:i'), text('new')] },
        { role: 'user', content: [image('data:j')] },
        { role: 'user', content: 'c' },
      ],
    ],
  ])('%s', (_, input, expected) => {
    expect(replaceRunInputText(input, 'new')).toEqual(expected);
  });
});

describe('buildImageAttachmentRunInput', () => {
  // One attachment for each path through the builder: a readable image with an upper-case
  // extension, a file that is no image, an image without a name, and one whose read throws.
  const attachments = [
    { path: '/a/one.PNG', name: 'one.PNG' },
    { path: '/a/doc.pdf', name: 'doc.pdf' },
    { path: '/a/two.jpg', name: '' },
    { path: '/a/three.gif', name: 'three.gif' },
  ];

  // The PDF is never read, hence three calls for four attachments. A result with ok false is
  // logged with its error code, a thrown error with its name, and neither stops the remaining
  // images. Where the name is empty, the log carries the path instead.
  it('sends the text and each readable image, logging the failed ones', async () => {
    const warn = vi.fn();
    const read = vi.fn(async (path: string) => {
      if (path.endsWith('two.jpg')) return { ok: false, error: { code: 'too_large' } };
      if (path.endsWith('three.gif')) throw new TypeError('gone');
      return { ok: true, dataUrl: 'data:image/png;base64,AA==' };
    });
    const result = await buildImageAttachmentRunInput('look', attachments, { readImageDataUrl: read, warn });
    expect(result).toEqual([{ role: 'user', content: [text('look'), image('data:image/png;base64,AA==')] }]);
    expect(read).toHaveBeenCalledTimes(3);
    expect(warn.mock.calls).toEqual([
      ['chat.attachment.image.data_url.failed', { errorCode: 'too_large', attachmentName: '/a/two.jpg' }],
      ['chat.attachment.image.data_url.failed', { attachmentName: 'three.gif', errorName: 'TypeError' }],
    ]);
  });

  // The result is undefined, not a message holding only the text, so the caller has to fall back
  // to its own plain input. The reader here rejects with a bare string, which shows that a failure
  // need not be an Error object.
  it('gives nothing without the reader or when no image could be read', async () => {
    expect(await buildImageAttachmentRunInput('x', attachments, { warn: () => {} })).toBeUndefined();
    expect(await buildImageAttachmentRunInput('x', attachments, { readImageDataUrl: async () => Promise.reject('no'), warn: () => {} })).toBeUndefined();
  });

  it('takes the extension from the name, else the path', () => {
    // The name wins when it has an extension: x.webp counts as an image although its path ends in
    // .pdf. The bare name "png" has no dot and is not taken for an extension.
    expect([isImageAttachment({ path: '/a/x.pdf', name: 'x.webp' }), isImageAttachment({ path: '/a/x.JPEG', name: '' }), isImageAttachment({ path: '/a/x', name: 'png' })]).toEqual([true, true, false]);
  });
});

describe('reviewed documents', () => {
  const doc = (id: string, path: string, status = 'ready') => ({ id, status, documentType: 'docx', sanitizedAgentPath: path });

  // The basename has to be found behind backslashes as well as slashes. Of the files a, b and c,
  // where a and c share a path, the result is c then b: the repeated path keeps its first position
  // but takes the last record.
  it('makes run files only from usable sanitised copies, unique by path in first place', () => {
    expect(documentPrivacyRunFileFromPreview(doc('a', 'C:\\w\\agent-work\\r.docx'))).toEqual({ id: 'a', basename: 'r.docx', documentType: 'docx', agentWorkPath: 'C:\\w\\agent-work\\r.docx' });
    for (const status of ['preparing', 'failed', 'unsupported', 'restore_failed']) expect(documentPrivacyRunFileFromPreview(doc('a', '/w/r.docx', status))).toBeUndefined();
    expect(documentPrivacyRunFileFromPreview(doc('a', ''))).toBeUndefined();
    const files = [doc('a', '/w/1.docx'), doc('b', '/w/2.docx'), doc('c', '/w/1.docx')].map((d) => documentPrivacyRunFileFromPreview(d)!);
    expect(uniqueDocumentPrivacyRunFiles(files).map((file) => file.id)).toEqual(['c', 'b']);
  });

  // Document a is attached and is listed under the current turn; b is merely available in the
  // session and starts its own numbering at 1. The attachment has to carry the path of the
  // sanitised copy: /w/1.docx shares the file name but matches no document, so the answer is null.
  it('builds a context only for attachments that point at a sanitised copy', () => {
    const state = { documents: [doc('a', '/w/agent-work/1.docx'), doc('b', '/w/agent-work/2.docx')] };
    const context = buildDocumentPrivacyRunInputContextForAttachments({ userInstruction: 'sum up', attachments: [{ path: '/w/agent-work/1.docx' }], state });
    expect(context).toContain('currentTurnReviewedFiles:\n- 1. basename: 1.docx');
    expect(context).toContain('availableReviewedFilesInSession:\n- 1. basename: 2.docx');
    expect(buildDocumentPrivacyRunInputContextForAttachments({ userInstruction: 'x', attachments: [{ path: '/w/1.docx' }], state })).toBeNull();
    expect(buildDocumentPrivacyRunInputContextForAttachments({ userInstruction: 'x', attachments: [{ path: '/w/agent-work/1.docx' }], state: null })).toBeNull();
  });
});

describe('runDocumentPrivacyPool', () => {
  it('starts items in order, at most the concurrency at a time', async () => {
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    // The index is recorded before the first await, so the list shows the order of starting, not
    // of finishing. Items 0, 1 and 2 fill the three places; item 3 has to wait until one of them
    // ends, and item 4 likewise.
    await runDocumentPrivacyPool([10, 1, 5, 1, 1], 3, async (delay, index) => {
      started.push(index);
      peak = Math.max(peak, ++running);
      await new Promise((resolve) => setTimeout(resolve, delay));
      running -= 1;
    });
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(peak).toBe(3);
    // The task would reject if it were called, so an empty list has to resolve without calling it.
    await runDocumentPrivacyPool([], 3, () => Promise.reject(new Error('never')));
  });

  // Item 0 fails at once while item 1 is still running, and the second worker then goes on to item
  // 2. A caller that catches the rejection must therefore expect tasks to be still at work.
  it('ends with a failing task while the other workers finish their items', async () => {
    const done: number[] = [];
    const pool = runDocumentPrivacyPool([0, 1, 2], 2, async (_, index) => {
      if (index === 0) throw new Error('boom');
      await new Promise((resolve) => setTimeout(resolve, 1));
      done.push(index);
    });
    await expect(pool).rejects.toThrow('boom');
    // The pool has already rejected by now, so the wait gives items 1 and 2, about a millisecond
    // each, time to finish.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(done).toEqual([1, 2]);
  });
});

describe('runtime texts', () => {
  it('ends the secret-slot note with the slot record between its tags', () => {
    const note = buildDesktopSecretSlotRuntimeNote({ sessionId: 's1', runId: 'r1', slots: [{ name: 'K', placeholder: '[SECRET_1]' }] });
    // Compared as text, not as parsed JSON, so the order of the keys and the lack of spaces are
    // part of what is pinned.
    expect(note.endsWith(' <desktop_secret_slots>{"schemaVersion":1,"sessionId":"s1","runId":"r1","slots":[{"name":"K","placeholder":"[SECRET_1]"}]}</desktop_secret_slots>')).toBe(true);
    expect(note.startsWith('Desktop owns the following one-time environment-variable secret slots. Only secure_environment_variable may use them;')).toBe(true);
  });

  it('keeps the platform hint on one line, opening with the file-delivery instructions', () => {
    // As the hint opens with the file-delivery instructions, a line break added to those would
    // fail the next check as well.
    expect(DESKTOP_PLATFORM_HINT.startsWith(`${FILE_DELIVERY_INSTRUCTIONS} `)).toBe(true);
    expect(DESKTOP_PLATFORM_HINT).not.toMatch(/[\r\n]/);
    // These names and tags must occur literally in the hint; renaming one means changing the hint
    // and this list together.
    for (const element of ['"Varno Worker"', 'MEDIA:<path>', 'resolved_path', '[TYPE_N]', 'protected-output', 'Send original', 'send_message_tool', 'browser_tool', 'tts_tool', 'image_generate', 'otherwise re-present']) expect(DESKTOP_PLATFORM_HINT).toContain(element);
    expect(USER_INPUT_PRIVACY_RUNTIME_NOTE).toBe(
      'Desktop privacy review approved this turn only in sanitized form. Placeholders in the user message are intentional protected references. Do not ask for their original values; preserve placeholders exactly in files and follow privacy rule 5.',
    );
  });
});
