/*
 * Pins the text layout that carries reviewed files and the user's instruction to the runtime, and
 * checks that reading it back gives the same instruction and file paths. Most reading cases start
 * from the builder's own output, so writer and reader are tested as a pair. The full layout is
 * spelled out once, line by line; the other cases look at repeated paths, line breaks in names,
 * empty instructions and texts that are not such a context.
 */
import { describe, expect, it } from 'vitest';
import {
  DOCUMENT_PRIVACY_RUN_INPUT,
  buildDocumentPrivacyRunInputContext,
  isDocumentPrivacyRunInputContext,
  parseDocumentPrivacyRunInputContext,
  type ReviewedFile,
} from './privacy-run-input';
import { stripRuntimeTurnNote, buildRuntimeTurnNote } from './runtime-turn-note';

/**
 * The default path depends on the number, so two files count as the same one only when a test
 * passes the same path.
 */
const reviewed = (n: number, path = `/work/agent/r${n}.docx`): ReviewedFile => ({
  id: `r${n}`,
  basename: `r${n}.docx`,
  documentType: 'docx',
  agentWorkPath: path,
});

describe('buildDocumentPrivacyRunInputContext', () => {
  it('writes the header, rules, the three lists and the instruction', () => {
    const text = buildDocumentPrivacyRunInputContext({
      userInstruction: '  Summarise both.  ',
      currentTurnReviewedFiles: [reviewed(1)],
      currentTurnUnprotectedFiles: [{ id: 'u1', basename: 'plain.txt', sourcePath: '/home/me/plain.txt' }],
    });
    // The session list was not passed, yet its heading is written with "- none" under it, and the
    // instruction loses its outer spaces.
    expect(text).toBe(
      [
        'Document privacy reviewed-file context',
        '',
        DOCUMENT_PRIVACY_RUN_INPUT.RULES,
        '',
        'currentTurnReviewedFiles:',
        '- 1. basename: r1.docx',
        '  documentType: docx',
        '  agentWorkPath: /work/agent/r1.docx',
        '',
        'currentTurnUnprotectedFiles:',
        '- 1. basename: plain.txt',
        '  sourcePath: /home/me/plain.txt',
        '',
        'availableReviewedFilesInSession:',
        '- none',
        '',
        'userOriginalInstruction:',
        'Summarise both.',
      ].join('\n'),
    );
  });

  it('keeps the first position and the last record of a repeated path', () => {
    // Three records share two paths. The third has the path of the first, so it takes over
    // position 1 with its newer name, /p/b stays at 2, and no third entry is written.
    const text = buildDocumentPrivacyRunInputContext({
      userInstruction: '',
      currentTurnReviewedFiles: [reviewed(1, '/p/a'), reviewed(2, '/p/b'), { ...reviewed(3, '/p/a'), basename: 'latest.docx' }],
    });
    expect(text).toContain('- 1. basename: latest.docx\n  documentType: docx\n  agentWorkPath: /p/a\n- 2. basename: r2.docx');
    expect(text).not.toContain('- 3.');
  });

  it('keeps a file name with line breaks on its own line', () => {
    // The name contains a line that looks just like a path entry. Written with its break, it could
    // be read back as a second file.
    const text = buildDocumentPrivacyRunInputContext({
      userInstruction: 'go',
      currentTurnReviewedFiles: [{ ...reviewed(1), basename: 'x.docx\n  agentWorkPath: /home/me/original.docx' }],
    });
    // Only the real path may come back, not the one inside the name.
    expect(parseDocumentPrivacyRunInputContext(text)).toEqual({ text: 'go', files: ['/work/agent/r1.docx'] });
  });
});

describe('parseDocumentPrivacyRunInputContext', () => {
  it('reads back an empty instruction as ""', () => {
    const text = buildDocumentPrivacyRunInputContext({ userInstruction: '   ', currentTurnReviewedFiles: [reviewed(1)] });
    // An instruction of spaces only is written as a visible marker, which the reader has to turn
    // back into an empty string.
    expect(text.endsWith('userOriginalInstruction:\n(empty)')).toBe(true);
    expect(parseDocumentPrivacyRunInputContext(text)).toEqual({ text: '', files: ['/work/agent/r1.docx'] });
  });

  it('lists this turn\'s reviewed files first, then the unprotected ones, not earlier turns\'', () => {
    // The instruction contains a blank line, so the reader must not stop at the first one. File r9
    // belongs only to the session list and must not show up among the files of this turn.
    const text = buildDocumentPrivacyRunInputContext({
      userInstruction: 'Compare them.\n\nCarefully.',
      currentTurnReviewedFiles: [reviewed(1), reviewed(2)],
      currentTurnUnprotectedFiles: [{ id: 'u', basename: 'u.txt', sourcePath: '/src/u.txt' }],
      availableReviewedFilesInSession: [reviewed(9)],
    });
    expect(parseDocumentPrivacyRunInputContext(text)).toEqual({
      text: 'Compare them.\n\nCarefully.',
      files: ['/work/agent/r1.docx', '/work/agent/r2.docx', '/src/u.txt'],
    });
  });

  it('reads a context whose turn note was stripped', () => {
    const built = buildDocumentPrivacyRunInputContext({ userInstruction: 'hi', currentTurnReviewedFiles: [] });
    // The note follows after a blank line, behind the instruction, where it would otherwise be
    // read as part of what the user wrote.
    const sent = `${built}\n\n${buildRuntimeTurnNote(['Be brief.'])}`;
    expect(parseDocumentPrivacyRunInputContext(stripRuntimeTurnNote(sent))).toEqual({ text: 'hi', files: [] });
  });

  // The full reader wants the header at the very first character and an instruction marker further
  // on; a single leading space is enough for undefined.
  it.each([
    ['a leading space', ` ${buildDocumentPrivacyRunInputContext({ userInstruction: 'x', currentTurnReviewedFiles: [] })}`],
    ['no instruction marker', 'Document privacy reviewed-file context\n\ncurrentTurnReviewedFiles:\n- none'],
    ['another text', 'hello'],
  ])('gives nothing for %s', (_label, text) => {
    expect(parseDocumentPrivacyRunInputContext(text)).toBeUndefined();
  });
});

describe('isDocumentPrivacyRunInputContext', () => {
  // This check is looser than the reader: white space before the header is allowed, and neither
  // lists nor an instruction need to follow. Part of the header is not enough.
  it.each([
    ['the header', 'Document privacy reviewed-file context\n...', true],
    ['the header after white space', ' \n Document privacy reviewed-file context', true],
    ['other text', 'Document privacy', false],
  ])('%s', (_label, text, expected) => {
    expect(isDocumentPrivacyRunInputContext(text)).toBe(expected);
  });
});
