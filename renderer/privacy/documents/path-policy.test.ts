import { describe, expect, it } from 'vitest';
import type { DocumentPrivacyCandidate } from '../document-candidates';
import {
  applyTextRangeReplacements,
  buildDocumentPrivacyPathPolicy,
  documentPrivacyOutsideWorkdirApprovalFromToolEvent,
  replaceDocumentPathReferences,
  replaceDocumentPrivacyAttachmentPaths,
  replaceRunInputDocumentPaths,
  workspaceBootstrapPathPolicy,
  type PreparedDocumentReplacement,
} from './path-policy';
import type { PreparedDocumentPrivacyItem } from './state-model';

const docx: PreparedDocumentReplacement = { key: 'k1', sourcePath: '/w/a.docx', sanitizedPath: '/w/agent-work/a.privacy.docx', textRanges: [], attachmentIndexes: [] };
const windows: PreparedDocumentReplacement = { key: 'k2', sourcePath: 'C:\\w\\a.docx', sanitizedPath: 'C:\\w\\agent-work\\a.privacy.docx', textRanges: [], attachmentIndexes: [0] };

describe('literal rewriting', () => {
  it.each([
    ['the longer name stays', 'see /w/a.docx and /w/a.docx.bak', 'see /w/agent-work/a.privacy.docx and /w/a.docx.bak'],
    ['a sentence dot ends the path', 'read /w/a.docx. Then', 'read /w/agent-work/a.privacy.docx. Then'],
    ['a trailing dot at the end', 'read /w/a.docx.', 'read /w/agent-work/a.privacy.docx.'],
    ['name characters go on', '/w/a.docx_1 /w/a.docx-old /w/a.docx/x /w/a.docx2 /w/a.docxé', '/w/a.docx_1 /w/a.docx-old /w/a.docx/x /w/a.docx2 /w/a.docxé'],
    ['punctuation and quotes end it', '(/w/a.docx), "/w/a.docx"', '(/w/agent-work/a.privacy.docx), "/w/agent-work/a.privacy.docx"'],
    ['every mention', '/w/a.docx; /w/a.docx /w/a.docx', '/w/agent-work/a.privacy.docx; /w/agent-work/a.privacy.docx /w/agent-work/a.privacy.docx'],
    // Where a match starts matters as much: inside a longer path it names another file.
    ['another path ending the same', '/other/w/a.docx x/w/a.docx .../w/a.docx /w/a.docx/w/a.docx', '/other/w/a.docx x/w/a.docx .../w/a.docx /w/a.docx/w/a.docx'],
    ['a file address', 'file:///w/a.docx', 'file:///w/agent-work/a.privacy.docx'],
  ])('%s', (_name, text, expected) => {
    expect(replaceDocumentPathReferences(text, [docx])).toBe(expected);
  });

  it('rewrites a Windows path in JSON escaping to the copy in JSON escaping', () => {
    const text = '{"file":["C:\\\\w\\\\a.docx"]}\n\nsummarise';
    expect(replaceDocumentPathReferences(text, [windows])).toBe('{"file":["C:\\\\w\\\\agent-work\\\\a.privacy.docx"]}\n\nsummarise');
    expect(JSON.parse(replaceDocumentPathReferences('{"file":["C:\\\\w\\\\a.docx"]}', [windows]))).toEqual({ file: ['C:\\w\\agent-work\\a.privacy.docx'] });
  });

  it('rewrites range tokens, and an empty search text changes nothing', () => {
    const relative: PreparedDocumentReplacement = {
      key: 'k',
      sourcePath: '/w/docs/a.md',
      sanitizedPath: '/w/agent-work/docs/a.privacy.md',
      textRanges: [{ start: 0, end: 9, token: 'docs/a.md', source: 'plain' }, { start: 0, end: 0, token: '', source: 'plain' }],
      attachmentIndexes: [],
    };
    expect(replaceDocumentPathReferences('docs/a.md and /w/docs/a.md', [relative])).toBe('/w/agent-work/docs/a.privacy.md and /w/agent-work/docs/a.privacy.md');
    expect(replaceDocumentPathReferences('("docs/a.md") /other/docs/a.md ../docs/a.md .docs/a.md x\\docs/a.md', [relative])).toBe('("/w/agent-work/docs/a.privacy.md") /other/docs/a.md ../docs/a.md .docs/a.md x\\docs/a.md');
    expect(replaceDocumentPathReferences('docs/a.md', [{ ...relative, sourcePath: '', textRanges: [] }])).toBe('docs/a.md');
  });

  it('rewrites run inputs: plain text, message content and text parts only', () => {
    const input = [
      { role: 'user', content: 'open /w/a.docx' },
      { role: 'user', content: [{ type: 'text', text: '/w/a.docx' }, { type: 'image_url', image_url: { url: 'data:/w/a.docx' } }] },
      { role: 'assistant', content: 7 },
    ];
    expect(replaceRunInputDocumentPaths(input, [docx])).toEqual([
      { role: 'user', content: 'open /w/agent-work/a.privacy.docx' },
      { role: 'user', content: [{ type: 'text', text: '/w/agent-work/a.privacy.docx' }, { type: 'image_url', image_url: { url: 'data:/w/a.docx' } }] },
      { role: 'assistant', content: 7 },
    ]);
    expect(replaceRunInputDocumentPaths('/w/a.docx', [docx])).toBe('/w/agent-work/a.privacy.docx');
    expect(replaceRunInputDocumentPaths(undefined, [docx])).toBeUndefined();
  });
});

describe('text ranges and attachments', () => {
  it('replaces every range of every replacement from the original positions', () => {
    const text = 'Summarise `docs/a.md` and docs/b.txt';
    const a = { ...docx, sanitizedPath: '/w/agent-work/docs/a.privacy.md', textRanges: [{ start: 11, end: 20, token: 'docs/a.md', source: 'inline_code' as const }] };
    const b = { ...docx, sanitizedPath: '/w/agent-work/docs/b.privacy.txt', textRanges: [{ start: 26, end: 36, token: 'docs/b.txt', source: 'plain' as const }] };
    expect(applyTextRangeReplacements(text, [b, a])).toBe('Summarise `/w/agent-work/docs/a.privacy.md` and /w/agent-work/docs/b.privacy.txt');
  });

  it('points attachments at the copy (the later replacement of an index wins) and keeps the others', () => {
    const attachments = [{ path: 'C:\\w\\a.docx', name: 'a.docx' }, { path: '/w/x.png', name: 'x.png' }];
    const later = { ...windows, sanitizedPath: 'C:\\w\\agent-work\\second.docx' };
    expect(replaceDocumentPrivacyAttachmentPaths(attachments, [windows, later])).toEqual([{ path: 'C:\\w\\agent-work\\second.docx', name: 'second.docx' }, attachments[1]]);
    expect(replaceDocumentPrivacyAttachmentPaths(undefined, [windows])).toBeUndefined();
  });
});

const candidate = (key: string, sourcePath: string): DocumentPrivacyCandidate => ({ key, sourcePath, basename: sourcePath.split('/').pop()!, attachmentIndexes: [], textRanges: [] });
const folders = { agentWorkDir: '/w/agent-work', protectedOutputDir: '/w/protected-output', desktopStateDir: '/w/.varno-privacy' };

describe('path policies', () => {
  it('protects prepared originals, releases bypassed ones twice, and keeps the folders of failed prepares', () => {
    const items: PreparedDocumentPrivacyItem[] = [
      { candidate: candidate('k-a', '/w/a.md'), result: { ok: true, documentId: 'doc-a', ...folders } },
      { candidate: candidate('k-scan', '/w/scan.pdf'), result: { ok: false, documentId: 'doc-scan', ...folders } },
      { candidate: candidate('k-b', '/w/b.md'), result: { ok: false, restoredDir: '/w/restored', desktopStateDir: '/w/.varno-privacy' } },
    ];
    expect(buildDocumentPrivacyPathPolicy('/w', items, ['doc-scan'])).toEqual({
      enabled: true,
      workspaceDir: '/w',
      allowedFiles: [],
      createRoots: [{ path: '/w/agent-work', kind: 'agent_work' }],
      runtimeRoots: [],
      protectedPaths: [
        { path: '/w/a.md', kind: 'original' },
        { path: '/w/protected-output', kind: 'protected_output', directory: true },
        { path: '/w/.varno-privacy', kind: 'desktop_state', directory: true },
        { path: '/w/restored', kind: 'protected_output', directory: true },
      ],
      approvedAccess: [
        { path: '/w/scan.pdf', operation: 'read' },
        { path: '/w/scan.pdf', operation: 'tool' },
      ],
    });
    expect(buildDocumentPrivacyPathPolicy('/w', []).createRoots).toEqual([]);
  });

  it.each([
    ['POSIX', '/w/', '/w/agent-work', ['/w/.varno-workspace.json', '/w/.varno-privacy', '/w/protected-output']],
    ['Windows', 'C:\\w', 'C:\\w\\agent-work', ['C:\\w/.varno-workspace.json', 'C:\\w/.varno-privacy', 'C:\\w/protected-output']],
    ['Windows drive', 'C:\\', 'C:\\agent-work', ['C:/.varno-workspace.json', 'C:/.varno-privacy', 'C:/protected-output']],
  ])('bootstraps a %s workspace', (_name, root, work, protectedPaths) => {
    const policy = workspaceBootstrapPathPolicy(root, null);
    expect(policy.createRoots).toEqual([{ path: work, kind: 'agent_work' }]);
    expect(policy.protectedPaths.map((entry) => entry.path)).toEqual(protectedPaths);
  });

  it('keeps the current lists and entries, without repeating a folder the send already protects', () => {
    const current = buildDocumentPrivacyPathPolicy('/w', [{ candidate: candidate('k-a', '/w/a.md'), result: { ok: true, ...folders } }]);
    const policy = workspaceBootstrapPathPolicy('/w', { ...current, approvedAccess: [{ path: '/w/s.pdf', operation: 'read' }] });
    expect(policy.protectedPaths).toEqual([
      { path: '/w/a.md', kind: 'original' },
      { path: '/w/protected-output', kind: 'protected_output', directory: true },
      { path: '/w/.varno-privacy', kind: 'desktop_state', directory: true },
      { path: '/w/.varno-workspace.json', kind: 'desktop_state' },
    ]);
    expect(policy.approvedAccess).toEqual([{ path: '/w/s.pdf', operation: 'read' }]);
  });
});

describe('outside-work-folder approval from a tool event', () => {
  const code = 'document_privacy_outside_agent_work_approval_required';
  const event = (result: unknown) => ({ id: 'ev-1', toolCallId: 'call-1', name: 'read_file', label: 'Read brief', result });

  it.each([
    ['the full request', { code, status: 'approval_required', operation: 'read_file', targetPath: '/Users/example/Reference/brief.md', targetLabel: '~/Reference/brief.md', approvalId: 'ap-1' }, { id: 'ap-1', operation: 'read_file', targetPath: '/Users/example/Reference/brief.md', targetLabel: '~/Reference/brief.md', scope: 'once_exact_path_operation' }],
    ['snake-case fields, the flag and the metadata', { approval_required: true, tool_operation: ' write ', metadata: { code, path_summary: 'Notes', approval_id: 'ap-2' } }, { id: 'ap-2', operation: 'write', targetLabel: 'Notes', scope: 'once_exact_path_operation' }],
    ['the path as label', { code, decision: 'approval_required', path: '/x/y.md' }, { id: 'call-1', operation: 'read_file', targetPath: '/x/y.md', targetLabel: '/x/y.md', scope: 'once_exact_path_operation' }],
    ['the event label without label fields', { code, status: 'approval_required', targetLabel: '  ' }, { id: 'call-1', operation: 'read_file', targetLabel: 'Read brief', scope: 'once_exact_path_operation' }],
    ['status "approved" and no flag', { code, status: 'approved' }, undefined],
    ['a flag that is not a boolean', { code, approval_required: 'true' }, undefined],
    ['another code', { code: 'other', status: 'approval_required' }, undefined],
    ['a list result', [{ code, status: 'approval_required' }], undefined],
  ])('%s', (_name, result, expected) => {
    expect(documentPrivacyOutsideWorkdirApprovalFromToolEvent(event(result))).toEqual(expected);
  });

  it('falls back to the operation as label, "read" as operation and the event id', () => {
    expect(documentPrivacyOutsideWorkdirApprovalFromToolEvent({ id: 'ev-9', result: { code, status: 'approval_required' } })).toEqual({
      id: 'ev-9',
      operation: 'read',
      targetLabel: 'read',
      scope: 'once_exact_path_operation',
    });
  });
});
