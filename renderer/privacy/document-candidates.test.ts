import { describe, expect, it, vi } from 'vitest';
import {
  collectDocumentPrivacyCandidates,
  extractWorkspaceRootFromSystemPrompt,
  fileUrlToLocalPath,
  joinWorkspaceRelativePath,
  normalizeDocumentPrivacyKey,
  normalizeDocumentPrivacySourcePath,
  resolveDocumentPrivacyCandidates,
  stableGeneratedDraftForSession,
  stableGeneratedWorkDirForSession,
  stripPathTokenPunctuation,
  type DocumentPrivacyCandidate,
} from './document-candidates';

const W = '/w';
const found = (text: string, workspace: string | null = W) =>
  collectDocumentPrivacyCandidates(text, [], workspace).map((candidate) => ({
    path: candidate.sourcePath,
    ranges: candidate.textRanges.map((range) => [text.slice(range.start, range.end), range.source]),
  }));

describe('collectDocumentPrivacyCandidates: text', () => {
  // One row per form a name can stand in: the four the scan looks for, then forms it leaves alone.
  it.each<[string, string, { path: string; ranges: unknown[][] }[]]>([
    // Markdown links: the destination, a bare name in it relative to the work folder.
    ['a markdown link: the destination, not the label', '[report.docx](docs/report.docx)', [{ path: '/w/docs/report.docx', ranges: [['docs/report.docx', 'markdown_link']] }]],
    ['a markdown link to a bare name', 'summarise [the report](report.docx)', [{ path: '/w/report.docx', ranges: [['report.docx', 'markdown_link']] }]],
    ['a markdown link in angle brackets', 'see [r](<my docs/a.docx>)', [{ path: '/w/my docs/a.docx', ranges: [['<my docs/a.docx>', 'markdown_link']] }]],
    ['a markdown link to a web address', 'see [r](https://x.org/docs/a.pdf)', []],
    // Inline code.
    ['a bare name in backquotes', 'read `report.docx` now', [{ path: '/w/report.docx', ranges: [['report.docx', 'inline_code']] }]],
    ['a path in double backquotes', 'read ``docs/a.md``', [{ path: '/w/docs/a.md', ranges: [['docs/a.md', 'inline_code']] }]],
    ['a web address in backquotes', 'read `https://x.org/a.pdf`', []],
    // Quoted names: a name ending in an extension between two equal quote marks.
    ['a bare name in double quotes', 'summarise "report.docx"', [{ path: '/w/report.docx', ranges: [['report.docx', 'quoted']] }]],
    ['a bare name in single quotes', "don't skip 'report.docx'", [{ path: '/w/report.docx', ranges: [['report.docx', 'quoted']] }]],
    ['a quoted name with a blank, and quoted words', 'open "my notes.md" or \'x y\'', [{ path: '/w/my notes.md', ranges: [['my notes.md', 'quoted']] }]],
    ['a web address in quotes', 'open "https://x.org/a.pdf"', []],
    // Plain paths.
    ['a closing parenthesis and comma after a relative path', 'see docs/report.docx), then', [{ path: '/w/docs/report.docx', ranges: [['docs/report.docx', 'plain']] }]],
    ['an absolute path after a blank', 'see /Users/me/a.docx', [{ path: '/Users/me/a.docx', ranges: [['/Users/me/a.docx', 'plain']] }]],
    ['an absolute path in brackets', '(/srv/x.pdf)', [{ path: '/srv/x.pdf', ranges: [['/srv/x.pdf', 'plain']] }]],
    ['a drive path with trailing punctuation', 'at C:\\Work\\A.docx.', [{ path: 'C:\\Work\\A.docx', ranges: [['C:\\Work\\A.docx.', 'plain']] }]],
    ['a share path', 'on \\\\srv\\s\\b.xlsx', [{ path: '\\\\srv\\s\\b.xlsx', ranges: [['\\\\srv\\s\\b.xlsx', 'plain']] }]],
    ['a file address', 'file:///C:/My%20Docs/a.pdf', [{ path: 'C:/My Docs/a.pdf', ranges: [['file:///C:/My%20Docs/a.pdf', 'plain']] }]],
    ['a dotted relative path', 'run ./a/b.txt', [{ path: '/w/a/b.txt', ranges: [['./a/b.txt', 'plain']] }]],
    ['a path beside the work folder', 'run ../a/b.txt', [{ path: '/w/../a/b.txt', ranges: [['../a/b.txt', 'plain']] }]],
    ['a dot folder followed by a doubled slash', 'run .//a/b.txt', [{ path: '/w/a/b.txt', ranges: [['.//a/b.txt', 'plain']] }]],
    ['a web address ending in a document', 'https://x.org/a.pdf', []],
    ['a web address of another scheme', 'get ftp://h/docs/a.pdf', []],
    ['an image or archive path', 'see /a/photo.PNG and /a/b.zip', []],
    ['a path without extension', 'see /a/notes', []],
    ['a relative path without workspace', 'docs/a.docx', []],
    ['a bare name in quotes without workspace', 'summarise "report.docx"', []],
    ['the same file twice, once in code', '`/a/b.md` and /a/b.md', [{ path: '/a/b.md', ranges: [['/a/b.md', 'inline_code'], ['/a/b.md', 'plain']] }]],
    // Forms the scan does not look for.
    ['a bare name in plain text', 'read report.docx.', []],
    ['a bare name in brackets', 'summarise (report.docx)', []],
    ['a bare name in angle brackets', 'summarise <report.docx>', []],
    ['a bare name in typographic quotes', 'summarise \u201creport.docx\u201d or \u00abnotes.md\u00bb', []],
    ['a bare name only as a link label', '[report.docx](https://x.org/r)', []],
  ])('%s', (_, text, expected) => {
    expect(found(text, _.includes('without workspace') ? null : W)).toEqual(expected);
  });

  it('keys drive paths without case, other paths with it', () => {
    expect(normalizeDocumentPrivacyKey('C:\\Work\\A.docx')).toBe(normalizeDocumentPrivacyKey('c:/work/a.docx'));
    expect(normalizeDocumentPrivacyKey('/Users/A.docx')).not.toBe(normalizeDocumentPrivacyKey('/users/a.docx'));
    expect(normalizeDocumentPrivacyKey('\\\\srv//x\\\\a.md')).toBe('/srv/x/a.md');
  });

  it('joins an attachment and its mention into one candidate, attachments first', () => {
    const candidates = collectDocumentPrivacyCandidates('compare /w/b.docx and /w/a.docx', [
      { path: '/w/photo.PNG', name: 'photo.PNG' },
      { path: '/w/a.docx', name: 'A report' },
      { path: '/w/notes', name: 'notes' },
      { path: '/w/.env', name: '' },
    ], W);
    expect(candidates.map((c) => [c.sourcePath, c.basename, c.attachmentIndexes, c.textRanges.length])).toEqual([
      ['/w/a.docx', 'A report', [1], 1],
      ['/w/.env', '.env', [3], 0],
      ['/w/b.docx', 'b.docx', [], 1],
    ]);
  });
});

describe('path helpers', () => {
  it.each([
    ['  <docs/a.md>  ', 'docs/a.md'],
    ['(a/b.txt)', 'a/b.txt'],
    ['a/b.txt?!).', 'a/b.txt'],
    ['a/b.tar.gz,', 'a/b.tar.gz'],
  ])('cleans %j', (token, expected) => {
    expect(stripPathTokenPunctuation(token)).toBe(expected);
  });

  it('reads file addresses and joins relative paths with the folder separator', () => {
    expect(fileUrlToLocalPath('file:///home/a%23b.md')).toBe('/home/a#b.md');
    expect(fileUrlToLocalPath('file://[bad')).toBeUndefined();
    expect(joinWorkspaceRelativePath('C:\\w\\', './a/b//c.md')).toBe('C:\\w\\a\\b\\c.md');
    expect(joinWorkspaceRelativePath('/w/', '../x/y.md')).toBe('/w/../x/y.md');
    expect(normalizeDocumentPrivacySourcePath('mailto:a.docx', W, true)).toBeUndefined();
  });
});

describe('resolveDocumentPrivacyCandidates', () => {
  const text = 'see /w/named.docx';
  const candidates = () => collectDocumentPrivacyCandidates(text, [{ path: '/w/att.docx', name: 'att.docx' }, { path: '/w/gone.docx', name: 'gone.docx' }, { path: '/w/odd.docx', name: 'odd.docx' }, { path: '/w/missing.docx', name: 'missing.docx' }], W);
  const summary = (list: DocumentPrivacyCandidate[]) => list.map((c) => [c.basename, c.protectedReason ?? (c.provenanceResolutionFailed ? 'unresolved' : 'review')]);

  it('keeps, drops and marks candidates by their decisions', async () => {
    const resolveDocumentPrivacySources = vi.fn(async () => ({
      ok: true,
      decisions: [
        { index: 0, status: 'protected' },
        { index: 1, errorCode: 'file_unavailable' },
        { index: 2, status: 'other' },
        { index: 4, status: 'protected' },
      ],
    }));
    expect(summary(await resolveDocumentPrivacyCandidates(candidates(), W, 's1', { resolveDocumentPrivacySources }))).toEqual([
      ['att.docx', 'protected_privacy_path'],
      ['missing.docx', 'unresolved'],
    ]);
    expect(resolveDocumentPrivacySources).toHaveBeenCalledWith({ workspaceDir: W, sessionId: 's1', sourcePaths: ['/w/att.docx', '/w/gone.docx', '/w/odd.docx', '/w/missing.docx', '/w/named.docx'] });
  });

  it.each<[string, string | null, object | undefined]>([
    ['no operation', W, undefined],
    ['no workspace', null, { resolveDocumentPrivacySources: async () => ({ ok: true, decisions: [] }) }],
    ['a failure answer', W, { resolveDocumentPrivacySources: async () => ({ ok: false }) }],
    ['a thrown failure', W, { resolveDocumentPrivacySources: async () => Promise.reject(new Error('x')) }],
  ])('marks every candidate unresolved with %s', async (_, workspace, bridge) => {
    const resolved = await resolveDocumentPrivacyCandidates(candidates(), workspace, 's1', bridge as never);
    expect(resolved).toHaveLength(5);
    expect(resolved.every((c) => c.provenanceResolutionFailed === true)).toBe(true);
  });

  it('answers none for no candidates', async () => {
    expect(await resolveDocumentPrivacyCandidates([], W, 's1', undefined)).toEqual([]);
  });
});

describe('workspace folders', () => {
  it.each<[string | undefined, string | null]>([
    ['Be kind.\nWorkspace directory (agent): /w/x\n', '/w/x'],
    ['WORKSPACE DIRECTORY：C:\\w', 'C:\\w'],
    ['工作目录（当前）： /srv/w', '/srv/w'],
    ['Workspace directory: relative/w', null],
    [undefined, null],
  ])('finds the workspace in %j', (prompt, expected) => {
    expect(extractWorkspaceRootFromSystemPrompt(prompt)).toBe(expected);
  });

  it.each<[string, string, string | null]>([
    ['/w/260101-temp-session-abc/', 'client-ABCDEF12-rest', '/w/260101-client-abcdef12'],
    ['C:\\w\\260101-client-00ff00ff', 'other id', 'C:\\w\\260101-client-session'],
    ['/w/260101-my-work', 'client-abcdef12', null],
    ['/w/260101-TEMP-SESSION-abc', 'client-abcdef12', null],
    ['/w/260101-temp-session-abc', 'CLIENT-ABCDEF12', '/w/260101-client-session'],
    ['  ', 'client-abcdef12', null],
  ])('renames %j for %j', (folder, session, expected) => {
    expect(stableGeneratedWorkDirForSession(folder, session)).toBe(expected);
  });

  it('gives a stable draft only when the workspace is the draft and not yet stable', () => {
    const folder = '/w/260101-temp-session-x';
    expect(stableGeneratedDraftForSession(folder, { selectedPath: folder, defaultPath: `${folder}/` }, 'client-abcdef12')).toEqual({
      selectedPath: '/w/260101-client-abcdef12',
      defaultPath: '/w/260101-client-abcdef12',
    });
    expect(stableGeneratedDraftForSession(folder, { selectedPath: '/other', defaultPath: folder }, 'client-abcdef12')).toBeNull();
    const stable = '/w/260101-client-abcdef12';
    expect(stableGeneratedDraftForSession(stable, { selectedPath: stable, defaultPath: stable }, 'client-abcdef12')).toBeNull();
  });
});
