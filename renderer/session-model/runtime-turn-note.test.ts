import { describe, expect, it } from 'vitest';
import type { RawRuntimeMessage } from './raw-runtime-message';
import { appendTextToRunInput, attachmentBackendText, type RunInputMessage } from './run-input';
import {
  RUNTIME_TURN_NOTE_PREFIX,
  buildRuntimeTurnNote,
  extractWorkspaceRootFromRawRuntimeMessages,
  extractWorkspaceRootFromRuntimeTurnNote,
  runtimeWorkspaceFields,
  stripRuntimeTurnNote,
  withoutLegacyWorkspaceNote,
} from './runtime-turn-note';

const note = (...parts: string[]) => buildRuntimeTurnNote(parts)!;

describe('buildRuntimeTurnNote', () => {
  it('joins the parts that are not blank after the prefix, by blank lines', () => {
    expect(buildRuntimeTurnNote(['Be brief.', '  ', undefined, 'Use the skill "pdf".'])).toBe(
      `${RUNTIME_TURN_NOTE_PREFIX}\n\nBe brief.\n\nUse the skill "pdf".`,
    );
    expect(buildRuntimeTurnNote([null, ' '])).toBeUndefined();
    expect(buildRuntimeTurnNote([' Be brief.\n'])).toBe(`${RUNTIME_TURN_NOTE_PREFIX}\n\n Be brief.\n`);
  });
});

describe('appending a turn note to the run input', () => {
  const n = note('Be brief.');

  it.each([
    ['a text input', 'hello', `hello\n\n${n}`],
    ['an empty text input', '', n],
  ])('appends to %s', (_label, input, expected) => {
    expect(appendTextToRunInput(input, n)).toBe(expected);
  });

  it('adds to the last user message of a list, as text or as a further part', () => {
    const input: RunInputMessage[] = [
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'ok' },
      { role: 'user', content: [{ type: 'text', text: 'second' }] },
    ];
    expect(appendTextToRunInput(input, n)).toEqual([
      input[0],
      input[1],
      { role: 'user', content: [{ type: 'text', text: 'second' }, { type: 'text', text: n }] },
    ]);
    expect(appendTextToRunInput([input[0]!], n)).toEqual([{ role: 'user', content: `first\n\n${n}` }]);
    expect(input[2]!.content).toHaveLength(1);
  });

  it('adds a user message holding the note when the list has none', () => {
    expect(appendTextToRunInput([{ role: 'system', content: 's' }], n)).toEqual([
      { role: 'system', content: 's' },
      { role: 'user', content: n },
    ]);
  });
});

describe('stripRuntimeTurnNote', () => {
  it.each([
    ['a typed word and an appended note', appendTextToRunInput('hello', note('Be brief.')) as string, 'hello'],
    ['an attachment payload and a note', `${attachmentBackendText('hi', [{ path: '/a/b.txt' }])}\n\n${note('x')}`, '{"file":["/a/b.txt"]}\n\nhi'],
    ['a note cut short', 'hello \n[System note: The following runt', 'hello'],
    ['two notes', `one\n\n${note('a')}\n\ntwo\n\n${note('b')}`, 'one'],
    ['a note alone', note('a'), ''],
    ['no note, trailing space kept', 'plain text  ', 'plain text  '],
  ])('%s', (_label, text, expected) => {
    expect(stripRuntimeTurnNote(text)).toBe(expected);
  });
});

describe('attachmentBackendText', () => {
  it.each([
    ['files and text', 'hello', [{ path: '/a/b.txt' }, { path: '/c d.pdf' }], '{"file":["/a/b.txt","/c d.pdf"]}\n\nhello'],
    ['files and blank text', '  ', [{ path: '/a' }], '{"file":["/a"]}'],
    ['no files', 'hello', [], '\n\nhello'],
    ['no files and blank text', ' ', [], ''],
  ])('%s', (_label, text, files, expected) => {
    expect(attachmentBackendText(text, files)).toBe(expected);
  });
});

describe('withoutLegacyWorkspaceNote', () => {
  it.each([
    ['only a workspace line and its follow-up', 'Workspace directory: /w\nSave created files in this directory.', undefined],
    ['a Chinese workspace line and follow-up', '工作目录（当前）：/w\n所有创建的文件请保存到该目录下。\nBe kind.', 'Be kind.'],
    ['a remarked English line, any case, CRLF', 'Answer in French.\r\nWORKSPACE DIRECTORY (agent): C:\\w\r\nThanks', 'Answer in French.\nThanks'],
    ['a follow-up line without its workspace line', 'Save created files in this directory.', 'Save created files in this directory.'],
    ['no prompt', undefined, undefined],
    ['an empty prompt', '', undefined],
  ])('%s', (_label, prompt, expected) => {
    expect(withoutLegacyWorkspaceNote(prompt)).toBe(expected);
  });
});

describe('extractWorkspaceRootFromRuntimeTurnNote', () => {
  it.each([
    ['an absolute path', note('Workspace directory: /Users/me/work'), '/Users/me/work'],
    ['a path under the home folder', note('Workspace directory (agent):  ~/projects/a '), '~/projects/a'],
    ['the home folder itself', note('工作目录: ~'), '~'],
    ['a Windows path', note('工作目录(代理)：D:\\data\\w'), 'D:\\data\\w'],
    ['a relative path', note('Workspace directory: work/here'), undefined],
    ['the first restorable of several lines', note('Workspace directory: rel\nWorkspace directory: /abs'), '/abs'],
    ['a workspace line outside any note', 'Workspace directory: /w', undefined],
    ['the last of two notes', `${note('Workspace directory: /first')}\n${note('Workspace directory: /second')}`, '/second'],
    ['no text', undefined, undefined],
  ])('%s', (_label, text, expected) => {
    expect(extractWorkspaceRootFromRuntimeTurnNote(text)).toBe(expected);
  });

  it('reads the first user message of a history that names one', () => {
    const messages: RawRuntimeMessage[] = [
      { id: 1, role: 'assistant', content: note('Workspace directory: /not-user'), timestamp: 1 },
      { id: 2, role: 'user', content: 'hello', timestamp: 2 },
      { id: 3, role: 'user', content: [{ type: 'input_text', text: 'hi' }, { type: 'text', text: note('Workspace directory: /w1') }], timestamp: 3 },
      { id: 4, role: 'user', content: note('Workspace directory: /w2'), timestamp: 4 },
    ];
    expect(extractWorkspaceRootFromRawRuntimeMessages(messages)).toBe('/w1');
    expect(extractWorkspaceRootFromRawRuntimeMessages(messages.slice(0, 2))).toBeUndefined();
  });
});

describe('runtimeWorkspaceFields', () => {
  it.each([
    ['both', '/root', '/root/sub', { terminal_cwd: '/root/sub', privacy_review: { workspace_root: '/root' } }],
    ['a root only', '/root', undefined, { privacy_review: { workspace_root: '/root' } }],
    ['a working directory only', undefined, '/cwd', { terminal_cwd: '/cwd' }],
    ['neither', undefined, undefined, {}],
  ])('%s', (_label, root, cwd, expected) => {
    expect(runtimeWorkspaceFields(root, cwd)).toEqual(expected);
  });
});
