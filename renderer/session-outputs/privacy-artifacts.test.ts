import { describe, expect, it } from 'vitest';
import type { DocumentPrivacyDerivedOutput, DocumentPrivacyDocument, DocumentPrivacyState } from '../model/interaction-records';
import { buildDocumentPrivacyArtifacts, restoreTargetForDocumentPrivacyArtifact } from './privacy-artifacts';

const doc = (fields: Partial<DocumentPrivacyDocument> = {}): DocumentPrivacyDocument => ({
  id: 'd1',
  basename: 'contract.docx',
  type: 'docx',
  status: 'prepared',
  sanitizedAgentPath: '/w/agent-work/contract.privacy.docx',
  sanitizedRelativePath: 'contract.privacy.docx',
  redactionCount: 0,
  sanitizedText: '',
  ...fields,
});
const output = (fields: Partial<DocumentPrivacyDerivedOutput> = {}): DocumentPrivacyDerivedOutput => ({
  id: 'o1',
  basename: 'summary.docx',
  documentType: 'docx',
  sourceDocumentIds: ['d1'],
  status: 'restored',
  storageScope: 'agent_work',
  relativePathUnderAgentWork: 'summary.docx',
  restoredBasename: 'summary.docx',
  ...fields,
});
const state = (fields: Partial<DocumentPrivacyState> = {}): DocumentPrivacyState => ({
  enabled: true,
  canBypassUnsupported: false,
  sessionId: 's1',
  mode: 'restore_available',
  workspaceDir: '/w',
  agentWorkdir: '/w/agent-work',
  restoredDir: '/w/protected-output',
  documents: [doc()],
  derivedOutputs: [output()],
  ...fields,
});

const summary = (artifacts: ReturnType<typeof buildDocumentPrivacyArtifacts>) =>
  artifacts.map((artifact) => [artifact.id, artifact.status, artifact.relativePath, artifact.absolutePath ?? null, artifact.restoreTarget?.targetKind ?? null, artifact.isCurrent ?? null]);

describe('document privacy artifacts', () => {
  it('a restored output gives the sanitised copy, the agent output and the restored copy', () => {
    expect(summary(buildDocumentPrivacyArtifacts(state()))).toEqual([
      ['sanitized-copy:d1', 'restore_available', 'agent-work/contract.privacy.docx', '/w/agent-work/contract.privacy.docx', 'original_document', null],
      ['agent-output:o1', 'restored_reference', 'agent-work/summary.docx', '/w/agent-work/summary.docx', null, null],
      ['restored-copy:agent_output:o1:summary.docx', 'restored', 'protected-output/summary.docx', '/w/protected-output/summary.docx', null, true],
    ]);
  });

  it.each<[string, Partial<DocumentPrivacyState>, unknown[][]]>([
    ['a document still preparing, failed or unsupported gives no copy', { documents: ['preparing', 'failed', 'unsupported'].map((status, i) => doc({ id: `d${i}`, status })), derivedOutputs: [] }, []],
    [
      'a restored document: a reference copy and a current restored copy',
      { documents: [doc({ status: 'restored', restoredBasename: 'contract.docx' })], derivedOutputs: [], restoredDir: '' },
      [
        ['sanitized-copy:d1', 'restored_reference', 'agent-work/contract.privacy.docx', '/w/agent-work/contract.privacy.docx', null, null],
        ['restored-copy:document:d1:contract.docx', 'restored', 'protected-output/contract.docx', null, null, true],
      ],
    ],
    [
      'a pending review: its documents wait, earlier ones can be restored',
      { mode: 'review_required', currentReviewDocumentIds: ['d2'], documents: [doc(), doc({ id: 'd2', sanitizedRelativePath: 'b.privacy.docx' })], derivedOutputs: [] },
      [
        ['sanitized-copy:d1', 'restore_available', 'agent-work/contract.privacy.docx', '/w/agent-work/contract.privacy.docx', 'original_document', null],
        ['sanitized-copy:d2', 'review_pending', 'agent-work/b.privacy.docx', '/w/agent-work/b.privacy.docx', null, null],
      ],
    ],
    ['a cancelled review leaves a prepared copy waiting', { mode: 'cancelled', derivedOutputs: [] }, [['sanitized-copy:d1', 'review_pending', 'agent-work/contract.privacy.docx', '/w/agent-work/contract.privacy.docx', null, null]]],
    [
      'an output restored in place: only its restored copy, in the workspace',
      { documents: [], derivedOutputs: [output({ restoredInPlace: true, restoredRelativePath: 'reports/summary.docx' })] },
      [['restored-copy:agent_output:o1:summary.docx', 'restored', 'reports/summary.docx', '/w/reports/summary.docx', null, true]],
    ],
    [
      'an outdated output gives an outdated restored copy',
      { documents: [], derivedOutputs: [output({ isCurrent: false })] },
      [
        ['agent-output:o1', 'restored_reference', 'agent-work/summary.docx', '/w/agent-work/summary.docx', null, false],
        ['restored-copy:agent_output:o1:summary.docx', 'restored', 'protected-output/summary.docx', '/w/protected-output/summary.docx', null, false],
      ],
    ],
    [
      'a Windows work folder joins with backslashes; a workspace output is "./"',
      {
        workspaceDir: 'C:\\w',
        agentWorkdir: 'C:\\w\\agent-work',
        restoredDir: 'C:\\Users\\me\\.varno-privacy\\sessions\\s1',
        documents: [doc({ sanitizedAgentPath: 'C:\\w\\agent-work\\sub\\contract.privacy.docx', sanitizedRelativePath: undefined })],
        derivedOutputs: [output({ storageScope: 'workspace', relativePathUnderWorkspace: 'out/summary.docx' })],
      },
      [
        ['sanitized-copy:d1', 'restore_available', 'agent-work/sub/contract.privacy.docx', 'C:\\w\\agent-work\\sub\\contract.privacy.docx', 'original_document', null],
        ['agent-output:o1', 'restored_reference', './out/summary.docx', 'C:\\w\\out\\summary.docx', null, null],
        ['restored-copy:agent_output:o1:summary.docx', 'restored', 'restored/summary.docx', 'C:\\Users\\me\\.varno-privacy\\sessions\\s1\\summary.docx', null, true],
      ],
    ],
    [
      'an output without a recorded path is named under its folder: "agent-work/" for the work folder, bare in the workspace',
      {
        documents: [],
        derivedOutputs: [
          output({ status: 'restore_available', relativePathUnderAgentWork: undefined }),
          output({ id: 'o2', basename: 'notes.md', status: 'restore_available', storageScope: 'workspace', relativePathUnderAgentWork: undefined }),
        ],
      },
      [
        ['agent-output:o1', 'restore_available', 'agent-work/summary.docx', null, 'agent_output', null],
        ['agent-output:o2', 'restore_available', 'notes.md', null, 'agent_output', null],
      ],
    ],
    ['a lock file among the outputs gives nothing', { documents: [], derivedOutputs: [output({ basename: '~$summary.docx' }), output({ id: 'o2', basename: 'a.docx', relativePathUnderAgentWork: 'x/.~lock.a.docx#' })] }, []],
  ])('%s', (_name, fields, expected) => {
    expect(summary(buildDocumentPrivacyArtifacts(state(fields)))).toEqual(expected);
  });

  it('a sanitised copy and an agent output of one path in another letter case give the output, in the copy’s place', () => {
    const artifacts = buildDocumentPrivacyArtifacts(
      state({
        documents: [doc({ sanitizedRelativePath: 'Summary.docx' }), doc({ id: 'd2', sanitizedRelativePath: 'other.docx' })],
        derivedOutputs: [output({ status: 'restore_available', restoredBasename: undefined })],
      }),
    );
    expect(artifacts.map((artifact) => artifact.id)).toEqual(['agent-output:o1', 'sanitized-copy:d2']);
    expect(artifacts[0]!.restoreTarget).toEqual({ artifactId: 'agent-output:o1', targetKind: 'agent_output', outputId: 'o1', sourceDocumentIds: ['d1'] });
  });

  it.each([
    ['sanitized-copy:d1', 'original_document'],
    ['unknown', null],
    ['restored-copy:agent_output:o1:summary.docx', null],
  ])('the restore target of %s', (id, kind) => {
    expect(restoreTargetForDocumentPrivacyArtifact(state(), id)?.targetKind ?? null).toBe(kind);
  });

  it('an artifact pending review has no restore target', () => {
    expect(restoreTargetForDocumentPrivacyArtifact(state({ mode: 'review_required' }), 'sanitized-copy:d1')).toBeUndefined();
  });
});
