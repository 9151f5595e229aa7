// The privacy settings, run input and document candidates as the page runs them, through the
// view harness's privacy view, and the source resolution against the test privacy service.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installPrivacyAdapter } from './support/privacy-adapter';
import { useRuntimeSuite } from './support/runtime-suite';
import { openView } from './support/view-harness';

const suite = useRuntimeSuite('privacy-view', { privacyService: true });

const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
  suite.page.evaluate(([fn, list]) => (window as any).__viewHarness.api[fn as string](...(list as unknown[])), [name, args] as const) as Promise<T>;

describe('the privacy view', () => {
  it('builds run input and finds candidates as the page does', async () => {
    await openView(suite.page, suite.host, { view: 'privacy', bridge: 'none' });
    expect(await call('appendTextToRunInput', '', 'n')).toBe('n');
    const found = await call<any[]>('collectDocumentPrivacyCandidates', 'see docs/report.docx), then', [], '/w');
    expect(found.map((candidate) => candidate.textRanges.map((range: any) => range.token))).toEqual([['docs/report.docx']]);
    expect(await call('collectDocumentPrivacyCandidates', '', [{ path: '/w/photo.PNG', name: 'photo.PNG' }], '/w')).toEqual([]);
    expect(await call('normalizeDocumentPrivacyKey', 'C:\\Work\\A.docx')).toBe(await call('normalizeDocumentPrivacyKey', 'c:/work/a.docx'));
    expect(await call('normalizeDocumentPrivacyKey', '/Users/A.docx')).not.toBe(await call('normalizeDocumentPrivacyKey', '/users/a.docx'));
  });

  it('answers the validation messages of the settings', async () => {
    await openView(suite.page, suite.host, { view: 'privacy', bridge: 'none' });
    const settings = await call<any>('createDefaultPrivacySettings', true);
    const edited = (edit: (value: any) => void) => {
      const copy = structuredClone(settings);
      edit(copy);
      return copy;
    };
    expect(await call('settingsError', 'validatePrivacySettings', edited((s) => (s.userInput.processingTimeoutMs = 4999)))).toEqual({
      code: 'invalid_privacy_settings',
      field: 'userInput.processingTimeoutMs',
      message: 'userInput.processingTimeoutMs is outside the supported range.',
      name: 'PrivacySettingsValidationError',
    });
    expect(await call<any>('settingsError', 'validatePrivacySettings', edited((s) => (s.advanced.documentConcurrency = 3)))).toMatchObject({ message: 'advanced.documentConcurrency must equal 2.' });
  });
});

describe('source resolution through the privacy service', () => {
  it('keeps a protected original when attached and drops it when only named', async () => {
    const workspace = join(suite.privacyRoot!, 'w');
    mkdirSync(workspace, { recursive: true });
    for (const name of ['secret.docx', 'open.docx']) writeFileSync(join(workspace, name), name);
    await suite.runtime.control('privacy/protect', { paths: [join(workspace, 'secret.docx')] });
    await installPrivacyAdapter(suite.page, suite.runtime.api);
    await openView(suite.page, suite.host, { view: 'privacy', bridge: 'none' });
    const resolved = async (text: string, attachments: unknown[]) =>
      (await call<any[]>('resolveWithPageBridge', await call('collectDocumentPrivacyCandidates', text, attachments, workspace), workspace, 's1')).map((candidate) => [
        candidate.basename,
        candidate.protectedReason ?? null,
      ]);
    expect(await resolved('', [{ path: join(workspace, 'secret.docx'), name: 'secret.docx' }])).toEqual([['secret.docx', 'protected_privacy_path']]);
    expect(await resolved('compare `secret.docx` with `open.docx` and `gone.docx`', [])).toEqual([['open.docx', null]]);
  });
});

describe('the document privacy state model in the page', () => {
  it('blocks documents by their error and never lets a legacy spreadsheet go unreviewed', async () => {
    await openView(suite.page, suite.host, { view: 'privacy', bridge: 'none' });
    expect(await call('blockedReasonForDocumentError', { code: 'unsupported', errorCategory: 'format_invalid' }, '/w/a.xls')).toBe('conversion_failed');
    expect(await call('canBypassUnsupportedPrepareResult', '/w/a.xls', { ok: false, error: { code: 'unsupported' }, resultContract: { errorCategory: 'format_invalid' } })).toBe(false);
    expect(await call('canBypassUnsupportedPrepareResult', '/w/a.xls', { ok: false, error: { code: 'unsupported' } })).toBe(false);
    expect(await call('blockedReasonForDocumentError', { code: 'x', reason: 'privacy_document_encrypted' }, '/w/a.docx')).toBe('password_protected');
    expect(await call('blockedReasonForDocumentError', {}, '/w/a.bin')).toBe('unsupported_type');
    expect(await call('isPathInsideOrEqual', '/w/agent-work', '/w/agent-work/../secret.md')).toBe(false);
  });

  it('keeps local restore progress over a snapshot and reads one restorable output as a state without documents', async () => {
    await openView(suite.page, suite.host, { view: 'privacy', bridge: 'none' });
    const document = { id: 'd1', basename: 'a.md', type: 'md', sanitizedAgentPath: '/w/agent-work/a.md', redactionCount: 0, sanitizedText: '' };
    expect(await call<any>('mergeDocumentPrivacyDocument', { ...document, status: 'restoring' }, { ...document, status: 'prepared' })).toMatchObject({ status: 'restoring' });
    const local = { enabled: true, mode: 'restored', canBypassUnsupported: false, sessionId: 's1', workspaceDir: '/w', agentWorkdir: '/w/agent-work', restoredDir: '', documents: [{ ...document, status: 'restored' }] };
    const inReview = { ok: true, sessionId: 's1', jobs: [{ documentId: 'd1', status: 'prepared' }], workflow: { workflowState: 'review_required' } };
    expect((await call<any>('mergeDocumentPrivacySnapshot', local, inReview)).mode).toBe('restored');
    const outputOnly = { ok: true, sessionId: 's1', agentWorkDir: '/w/agent-work', jobs: [], derivedOutputs: [{ id: 'o1', basename: 'summary.md', status: 'restore_available', relativePathUnderAgentWork: 'summary.md' }] };
    expect(await call<any>('stateFromSnapshot', outputOnly, '/w')).toMatchObject({ mode: 'restore_available', documents: [] });
  });

  it('answers the reason a session keeps a restore waiting', async () => {
    await openView(suite.page, suite.host, { view: 'privacy', bridge: 'none' });
    const stream = (fields: Record<string, unknown>) => ({ sessionKey: 's1', profileId: 'default', messages: [], status: 'done', ...fields });
    const running = { id: 'a', role: 'assistant', content: '', status: 'done', steps: [{ id: 't', kind: 'tool_call', status: 'running' }] };
    const cases: Array<[unknown, unknown[], string | null]> = [
      [stream({ activeRunId: 'run_1' }), [], 'agent_streaming'],
      [stream({ status: 'loading-history' }), [], 'history_loading'],
      [stream({}), [{ id: 'q', text: 'next', status: 'queued' }], 'queued'],
      [stream({ messages: [running] }), [], 'tool_running'],
      [stream({ messages: [{ ...running, steps: [], status: 'pending' }] }), [], 'agent_streaming'],
      [stream({}), [], null],
    ];
    for (const [given, queued, reason] of cases) expect((await call('restoreBlockReasonForSession', given, queued)) ?? null).toBe(reason);
  });
});

describe('rewriting to sanitised copies in the page', () => {
  it('rewrites only whole paths, keeps JSON escaping, joins the bootstrap entries with "/" and reads no approval from an approved result', async () => {
    await openView(suite.page, suite.host, { view: 'privacy', bridge: 'none' });
    const docx = { key: 'k', sourcePath: '/w/a.docx', sanitizedPath: '/w/agent-work/a.privacy.docx', textRanges: [], attachmentIndexes: [] };
    expect(await call('replaceDocumentPathReferences', 'see /w/a.docx and /w/a.docx.bak', [docx])).toBe('see /w/agent-work/a.privacy.docx and /w/a.docx.bak');
    const windows = { ...docx, sourcePath: 'C:\\w\\a.docx', sanitizedPath: 'C:\\w\\agent-work\\a.privacy.docx' };
    const rewritten = await call<string>('replaceDocumentPathReferences', JSON.stringify({ file: ['C:\\w\\a.docx'] }), [windows]);
    expect(JSON.parse(rewritten)).toEqual({ file: ['C:\\w\\agent-work\\a.privacy.docx'] });
    const policy = await call<any>('workspaceBootstrapPathPolicy', 'C:\\w', null);
    expect(policy.createRoots).toEqual([{ path: 'C:\\w\\agent-work', kind: 'agent_work' }]);
    expect(policy.protectedPaths.map((entry: any) => entry.path)).toEqual(['C:\\w/.varno-workspace.json', 'C:\\w/.varno-privacy', 'C:\\w/protected-output']);
    const approved = { id: 'e1', name: 'read_file', result: { code: 'document_privacy_outside_agent_work_approval_required', status: 'approved' } };
    expect(await call('documentPrivacyOutsideWorkdirApprovalFromToolEvent', approved)).toBeUndefined();
  });
});
