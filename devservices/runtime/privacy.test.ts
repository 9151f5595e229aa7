// The test privacy service of the runtime stand-in, over HTTP.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startableRuntime, type Runtime } from './index';
import { PRIVACY_REQUEST_ROUTES } from './privacy';

/**
 * One runtime and one root serve the whole file. Tests share the folder, and nothing here clears
 * its files between tests, so each group writes the sources it needs.
 */
let runtime: Runtime;
let api: string;
let root: string;

// The root must exist before the runtime is made, because its path goes in as an option. The api
// base is known only once listen has resolved, so the helpers read it at call time.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'privacy-root-'));
  runtime = startableRuntime({ privacyRoot: root });
  ({ api } = await runtime.listen());
});
afterAll(async () => {
  await runtime.close();
  rmSync(root, { recursive: true, force: true });
});
// Tests expect literal ids such as rv-1, doc-1 and rst-1, which hold only if numbering starts over
// each time. The helper is declared further down, which works because this callback runs after the
// module has been evaluated.
beforeEach(() => control('reset'));

/**
 * The answer is parsed as JSON whatever its status, so a refusal must carry a JSON body too. An
 * undefined body falls back to an empty object.
 */
const post = async (path: string, body: unknown = {}) => {
  const answer = await fetch(`${api}${path}`, { method: 'POST', body: JSON.stringify(body) });
  return { status: answer.status, body: (await answer.json()) as any };
};
/**
 * Keeps the status next to the body, so refusals by the control routes can be checked. The helper
 * below drops the status, so a test that needs a 500 goes through post directly.
 */
const control = (action: string, body?: unknown) => post(`/__control/${action}`, body);
const call = async (route: string, body: unknown = {}) => (await post(`/__privacy/${route}`, body)).body;

/** The pushed events, as they arrive. */
async function openEvents(): Promise<{ events: Array<{ type: string; data: any }>; close(): void }> {
  const controller = new AbortController();
  const answer = await fetch(`${api}/__privacy/events`, { signal: controller.signal });
  // This array is handed out at once and filled later by the loop below, so callers have to wait
  // for an event before they look for it.
  const events: Array<{ type: string; data: any }> = [];
  const reader = answer.body!.getReader();
  let text = '';
  // Not awaited on purpose: the loop lasts as long as the stream, and awaiting it would keep the
  // caller from getting its handle. An abort makes the pending read reject, which ends in the
  // empty catch.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        text += new TextDecoder().decode(value);
        // A chunk may end in the middle of an event. Splitting 'A\n\nB' gives A as a finished
        // block, while B goes back into the buffer until its own blank line arrives. After a
        // complete event the remainder is an empty string.
        const blocks = text.split('\n\n');
        text = blocks.pop()!;
        for (const block of blocks) {
          // The m flag lets the anchors match at each line of the block. A block lacking either an
          // event line or a data line is skipped, and just one data line per event is read.
          const type = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (type && data) events.push({ type, data: JSON.parse(data) });
        }
      }
    } catch {
      // closed
    }
  })();
  return { events, close: () => controller.abort() };
}

const waitFor = async (condition: () => boolean) => {
  // Checks before each pause, so a condition that already holds costs no time. It gives up after
  // 100 pauses of 10 ms, about one second, and the expect below then turns the timeout into a test
  // failure.
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
};

describe('the test privacy service', () => {
  it('names one route per request operation, from its channel', () => {
    // The exact count is pinned, so adding or removing a request operation means changing this
    // number as well.
    expect(PRIVACY_REQUEST_ROUTES).toHaveLength(36);
    expect(PRIVACY_REQUEST_ROUTES).toContain('privacy-review/start');
    expect(PRIVACY_REQUEST_ROUTES).toContain('workspace-artifact-change/register');
  });

  it('reads and keeps the session policy', async () => {
    expect((await call('session-privacy-policy/read', { sessionId: 's1' })).policy).toMatchObject({ enabled: true, configuredEnabled: true, canEnable: true, source: 'session', privacySettings: { version: 4, masterEnabled: true } });
    expect(await call('session-privacy-policy/set', { sessionId: 's1', enabled: false })).toEqual({ ok: true });
    expect((await call('session-privacy-policy/read', { sessionId: 's1' })).policy.enabled).toBe(false);
    // The control changes what a session without a policy of its own reads: s2 was never set, yet
    // it now answers disabled.
    await control('privacy/policy', { enabled: false });
    expect((await call('session-privacy-policy/read', { sessionId: 's2' })).policy.enabled).toBe(false);
  });

  it('reviews user input: placeholders per type, then the decision the page sends', async () => {
    // The stream is opened before the review starts, since the test expects the processing event
    // to be the first one received.
    const stream = await openEvents();
    const original = 'Mail alice@example.com the key sk-abcdef123456, Alice';
    expect(await call('privacy-review/start', { sessionId: 's1', runId: 'r1', source: 'user_input', originalPayload: original, profile: 'model_output', contextId: 'user-input:r1' })).toEqual({ ok: true, reviewId: 'rv-1' });
    await waitFor(() => stream.events.some((event) => event.data.status === 'review_ready'));
    const ready = stream.events.find((event) => event.data.status === 'review_ready')!.data;
    expect(stream.events[0]!.data.status).toBe('processing');
    expect(ready).toMatchObject({ sanitizedPayload: 'Mail [EMAIL_1] the key [SECRET_1], [PERSON_1]', rawAvailable: true, entityCounts: { EMAIL: 1, SECRET: 1, PERSON: 1 } });
    // toMatchObject ignores key order, so the order of the types, which follows their first
    // appearance in the text, is checked separately.
    expect(Object.keys(ready.entityCounts)).toEqual(['EMAIL', 'SECRET', 'PERSON']);
    // Offsets count in the sanitised text, not the original: 'Mail ' takes 5 characters and
    // '[EMAIL_1]' takes 9, which gives 5 to 14. The address itself would have ended at 22.
    expect(ready.spans[0]).toMatchObject({ start: 5, end: 14, entityType: 'EMAIL' });
    // Left pending on purpose, because the dispatch below is what settles it. Awaiting it here
    // would stop the test before that dispatch is sent.
    const decision = call('privacy-review/await-decision', { reviewId: 'rv-1', sessionId: 's1', runId: 'r1' });
    expect(await call('privacy-review/span-reveal', { reviewId: 'rv-1', spanId: 'sp-1' })).toEqual({ ok: true, originalText: 'alice@example.com' });
    expect(await call('privacy-review/dispatch', { type: 'submit_sanitized', reviewId: 'rv-1', sessionId: 's1', runId: 'r1' })).toEqual({ accepted: true });
    expect(await decision).toEqual({ ok: true, decision: { kind: 'sanitized', payload: 'Mail [EMAIL_1] the key [SECRET_1], [PERSON_1]', sessionId: 's1', runId: 'r1' } });
    await waitFor(() => stream.events.some((event) => event.type === 'receipt'));
    expect(stream.events.find((event) => event.type === 'receipt')!.data).toMatchObject({ schemaVersion: 1, reviewId: 'rv-1', decision: 'sanitized' });
    // The review has been decided by now, so even a different decision counts as a duplicate.
    expect(await call('privacy-review/dispatch', { type: 'cancel', reviewId: 'rv-1' })).toEqual({ accepted: false, reason: 'duplicate' });
    stream.close();
  });

  it('decides by control, refuses one dispatch, and answers an operation as told', async () => {
    await call('privacy-review/start', { reviewId: 'mine', sessionId: 's1', runId: 'r1', originalPayload: 'x' });
    const decision = call('privacy-review/await-decision', { reviewId: 'mine' });
    // The refusal covers a single dispatch and leaves the review open: the next dispatch is
    // accepted, and the waiting decision is still settled by the control further down.
    await control('privacy/reject-dispatch', { reason: 'busy' });
    expect(await call('privacy-review/dispatch', { type: 'cancel', reviewId: 'mine' })).toEqual({ accepted: false, reason: 'busy' });
    expect(await call('privacy-review/dispatch', { type: 'span_action', reviewId: 'mine', addToPrivacyExceptions: true })).toEqual({ accepted: true, privacyException: { created: true } });
    await control('privacy/decide', { reviewId: 'mine', kind: 'sanitized', payload: 'y', secretSlots: [{ name: 'K', placeholder: '[SECRET_1]' }] });
    expect((await decision).decision).toMatchObject({ kind: 'sanitized', payload: 'y', secretSlots: [{ name: 'K', placeholder: '[SECRET_1]' }] });
    // Sets the next answer per route. The word reject becomes a 500, while an object comes back as
    // it was given, even with a value like 'maybe'. An unknown route name is refused with 400.
    await control('privacy/next', { 'privacy-review/start': 'reject', 'privacy-review/claim-restored': { ok: true, claimed: 'maybe' } });
    expect((await post('/__privacy/privacy-review/start', {})).status).toBe(500);
    expect(await call('privacy-review/claim-restored', {})).toEqual({ ok: true, claimed: 'maybe' });
    expect(await call('privacy-exception/list', {})).toEqual({ ok: false, error: { code: 'not_implemented' } });
    expect((await control('privacy/next', { 'no/such': 1 })).status).toBe(400);
  });

  it('restores open reviews after a restart; a claim succeeds once', async () => {
    await call('privacy-review/start', { sessionId: 's1', runId: 'r1', originalPayload: 'hello' });
    // The wait is started before the restart so that there is a waiter to fail. The review itself
    // survives and comes back under the same id, marked as restored.
    const abandoned = call('privacy-review/await-decision', { reviewId: 'rv-1' });
    await control('privacy/restart');
    expect((await abandoned).ok).toBe(false);
    const states = (await call('privacy-review/session-rehydrate', { sessionId: 's1' })).states;
    expect(states).toMatchObject([{ reviewId: 'rv-1', status: 'restored_manual', restored: true }]);
    expect((await call('privacy-review/claim-restored', { reviewId: 'rv-1', sessionId: 's1', runId: 'r1' })).claimed).toBe(true);
    expect((await call('privacy-review/claim-restored', { reviewId: 'rv-1', sessionId: 's1', runId: 'r1' })).claimed).toBe(false);
  });

  it('resolves sources inside its root only', async () => {
    writeFileSync(join(root, 'a.docx'), 'a');
    writeFileSync(join(root, 'secret.docx'), 's');
    await control('privacy/protect', { paths: [join(root, 'secret.docx')] });
    // The answers follow the order of the paths by index. A missing file, a system path and a path
    // that climbs out through '..' all get the same code, so the answer does not tell them apart.
    const answer = await call('document-privacy/source-resolve', { workspaceDir: root, sessionId: 's1', sourcePaths: [join(root, 'a.docx'), join(root, 'secret.docx'), join(root, 'none.docx'), '/etc/hosts', join(root, '..', 'x.docx')] });
    expect(answer.decisions).toEqual([
      { index: 0, status: 'review_required' },
      { index: 1, status: 'protected' },
      { index: 2, errorCode: 'file_unavailable' },
      { index: 3, errorCode: 'file_unavailable' },
      { index: 4, errorCode: 'file_unavailable' },
    ]);
  });
});

describe('document jobs of the test privacy service', () => {
  let W: string;
  // The path is built here rather than in the describe body, because that body runs during
  // collection, before beforeAll has set the root.
  beforeEach(() => {
    W = join(root, 'w');
    mkdirSync(join(W, 'docs'), { recursive: true });
    writeFileSync(join(W, 'docs', 'a.md'), 'Mail alice@example.com and bob@example.com, alice@example.com again');
  });
  const jobs = (entries: unknown) => control('privacy/jobs', entries);
  // Later fields win, so a test can override the session and ask for the same document as somebody
  // else.
  const owned = (documentId: string, fields: Record<string, unknown> = {}) => ({ workspaceDir: W, sessionId: 's1', documentId, ...fields });

  it('sanitises text files into private copies and fails other kinds by their boundary', async () => {
    // Only a.md is written to disk. The other four jobs differ by name alone, so the name is what
    // leads to their different reasons.
    const names = ['a.md', 'scan-2.pdf', 'report.pdf', 'old.xls', 'deck.pptx'];
    const answer = await jobs(names.map((name) => ({ sessionId: 's1', workspaceDir: W, sourcePath: join(W, 'docs', name) })));
    expect(answer.body).toEqual({ ok: true, documentIds: ['doc-1', 'doc-2', 'doc-3', 'doc-4', 'doc-5'] });
    const copy = join(W, 'agent-work', 'docs', 'a.privacy.md');
    expect(readFileSync(copy, 'utf8')).toBe('Mail [REDACTED:EMAIL:1] and [REDACTED:EMAIL:2], [REDACTED:EMAIL:1] again');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    const snapshot = await call('document-privacy/snapshot', { workspaceDir: W, sessionId: 's1' });
    expect(snapshot.workflow).toMatchObject({ workflowState: 'review_required', chatSessionId: 's1', privacySessionId: 's1', reviewCollection: { totalCount: 5, complete: false } });
    expect(snapshot.jobs.map((job: any) => [job.documentId, job.status, job.errorCode ?? null, job.errorReason ?? null])).toEqual([
      ['doc-1', 'prepared', null, null],
      ['doc-2', 'unsupported', 'unsupported', 'scanned_or_image_pdf'],
      ['doc-3', 'unsupported', 'format_invalid', 'privacy_document_corrupt'],
      ['doc-4', 'unsupported', 'unsupported', 'privacy_legacy_converter_unavailable'],
      ['doc-5', 'unsupported', 'format_invalid', 'privacy_document_corrupt'],
    ]);
    expect(await call('document-privacy/preview-read', owned('doc-1'))).toMatchObject({
      ok: true,
      preview: { previewKind: 'txt_like_preview', redactionCounts: { total: 3 }, resultContract: { reviewEligibility: { status: 'eligible' }, preview: { status: 'full' } } },
      metadata: { status: 'prepared' },
    });
    expect((await call('document-privacy/retry', owned('doc-2'))).resultContract).toMatchObject({ errorCategory: 'unsupported_boundary' });
    expect((await call('document-privacy/snapshot', { workspaceDir: join(root, 'other'), sessionId: 's1' })).error).toMatchObject({ code: 'workspace_owner_mismatch' });
    expect(await call('document-privacy/snapshot', { workspaceDir: W, sessionId: 's2' })).not.toHaveProperty('workflow');
  });

  it('refuses jobs outside its root', async () => {
    // Three refusals: a workspace outside the root, a source inside the root but outside its
    // workspace, and a body that is not a list.
    for (const entries of [[{ sessionId: 's1', workspaceDir: '/etc', sourcePath: '/etc/hosts' }], [{ sessionId: 's1', workspaceDir: W, sourcePath: join(root, 'x.md') }], {}]) {
      expect((await jobs(entries)).status).toBe(400);
    }
  });

  it('redacts a selection, keeps an original, reveals and restores once per authorisation', async () => {
    await jobs([{ sessionId: 's1', workspaceDir: W, sourcePath: join(W, 'docs', 'a.md') }]);
    expect((await call('document-privacy/manual-redaction', owned('doc-1', { label: 'CUSTOM', text: 'again', occurrence: 'all' }))).preview.reviewText).toBe(
      'Mail [REDACTED:EMAIL:1] and [REDACTED:EMAIL:2], [REDACTED:EMAIL:1] [REDACTED:CUSTOM:1]',
    );
    // The id reads as type, number and occurrence. EMAIL:2#1 is the first place of the second
    // address, so bob returns, while EMAIL:1#2 below points at the second place of alice.
    const kept = await call('document-privacy/redaction-keep-original', owned('doc-1', { redactionId: 'EMAIL:2#1', occurrence: 'current', addToPrivacyExceptions: true }));
    expect(kept).toMatchObject({ ok: true, privacyException: { created: true }, preview: { reviewText: 'Mail [REDACTED:EMAIL:1] and bob@example.com, [REDACTED:EMAIL:1] [REDACTED:CUSTOM:1]' } });
    expect(await call('document-privacy/redaction-reveal', owned('doc-1', { redactionId: 'EMAIL:1#2' }))).toEqual({ ok: true, originalText: 'alice@example.com' });
    expect(await call('document-privacy/redaction-reveal', owned('doc-1', { redactionId: 'EMAIL:1#1', sessionId: 's2' }))).toMatchObject({ ok: false });

    const target = owned('doc-1', { targetKind: 'original_document' });
    const busy = await call('document-privacy/restore-run-state', { sessionId: 's1', state: 'busy', reason: 'agent_streaming' });
    expect(await call('document-privacy/restore-authorize', { ...target, runStateToken: busy.runStateToken })).toEqual({ ok: false, reason: 'agent_busy' });
    // Both tokens report the same waiting state, yet the older one is refused below: a newer run
    // state for the session replaces the earlier token.
    const older = await call('document-privacy/restore-run-state', { sessionId: 's1', state: 'waiting_for_user_input' });
    const newest = await call('document-privacy/restore-run-state', { sessionId: 's1', state: 'waiting_for_user_input' });
    expect([busy.runStateToken, older.runStateToken, newest.runStateToken]).toEqual(['rst-1', 'rst-2', 'rst-3']);
    expect(await call('document-privacy/restore-authorize', { ...target, runStateToken: older.runStateToken })).toEqual({ ok: false, reason: 'restore_authorization_invalid' });
    const { authorizationToken } = await call('document-privacy/restore-authorize', { ...target, runStateToken: newest.runStateToken });
    const gate = { waitingForUserInput: true, authorizationToken };
    expect(await call('document-privacy/restore', { ...target, restoreGate: gate })).toMatchObject({ ok: true, restoredBasename: 'a.restored.md', restoredPath: join(W, 'protected-output', 'a.restored.md') });
    // The restored file holds the full source text, without the manual redaction made above. The
    // authorisation is spent by this restore, so repeating it with the same gate fails.
    expect(readFileSync(join(W, 'protected-output', 'a.restored.md'), 'utf8')).toBe('Mail alice@example.com and bob@example.com, alice@example.com again');
    expect(await call('document-privacy/restore', { ...target, restoreGate: gate })).toEqual({ ok: false, error: { code: 'restore_authorization_invalid' } });
  });
});

describe('copies prepared for a send', () => {
  let W: string;
  beforeEach(() => {
    W = join(root, 'w');
    mkdirSync(join(W, 'docs'), { recursive: true });
    for (const name of ['a.md', 'b.txt']) writeFileSync(join(W, 'docs', name), 'Mail alice@example.com');
  });
  const prepare = (name: string, fields: Record<string, unknown> = {}) =>
    call('document-privacy/prepare', { workspaceDir: W, sourcePath: join(W, 'docs', name), sourceKind: 'user_input_document', sessionId: 's3', ...fields });

  it('sanitises the source into the agent work folder and answers the copy and its folders', async () => {
    expect(await prepare('a.md')).toEqual({
      ok: true,
      documentId: 'doc-1',
      sessionId: 's3',
      agentFilePath: join(W, 'agent-work', 'docs', 'a.privacy.md'),
      agentWorkDir: join(W, 'agent-work'),
      protectedOutputDir: join(W, 'protected-output'),
      restoredDir: join(W, 'protected-output'),
      desktopStateDir: join(W, '.varno-privacy'),
      documentType: 'md',
      metadata: { redactionCounts: { total: 1 } },
      resultContract: { reviewEligibility: { status: 'eligible' }, preview: { status: 'full' }, errorCategory: 'none' },
    });
    expect(readFileSync(join(W, 'agent-work', 'docs', 'a.privacy.md'), 'utf8')).toBe('Mail [REDACTED:EMAIL:1]');
    expect(await prepare('scan-appendix.pdf')).toMatchObject({ ok: false, agentWorkDir: join(W, 'agent-work'), error: { code: 'unsupported', reason: 'scanned_or_image_pdf', errorCategory: 'unsupported_boundary', basename: 'scan-appendix.pdf', documentType: 'text_pdf' } });
    // The override replaces the path built from the name, and the error reports the basename of
    // the path actually sent, hosts rather than x.md.
    expect(await prepare('x.md', { sourcePath: '/etc/hosts' })).toMatchObject({ ok: false, error: { code: 'invalid_request', basename: 'hosts' } });
  });

  it('holds a basename until its release and delays the next prepare of one', async () => {
    expect((await control('privacy/hold', ['a.md'])).status).toBe(200);
    let answered = false;
    // The comma expression raises the flag and still passes the answer on. The b.txt prepare
    // finishing meanwhile shows that a hold affects its own basename only.
    const held = prepare('a.md').then((answer) => ((answered = true), answer));
    expect((await prepare('b.txt')).ok).toBe(true);
    expect(answered).toBe(false);
    await control('privacy/release', ['a.md']);
    expect((await held).ok).toBe(true);
    await control('privacy/delay', { 'b.txt': 80 });
    const started = Date.now();
    await prepare('b.txt');
    // The limit is 70 rather than the 80 requested, which leaves room for timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
    expect((await control('privacy/hold', [3])).status).toBe(400);
    expect((await control('privacy/delay', { 'no/such-route': 5 })).status).toBe(400);
  });

  it('accepts an outside-work-folder answer, and refuses one through privacy/next', async () => {
    const body = { sessionId: 's3', approvalId: 'ap-1', operation: 'read_file', targetLabel: '~/x', scope: 'once_exact_path_operation', decision: 'approve_once' };
    expect(await call('document-privacy/outside-workdir-approval', body)).toEqual({ ok: true });
    await control('privacy/next', { 'document-privacy/outside-workdir-approval': { ok: false, error: { code: 'approval_expired' } } });
    expect(await call('document-privacy/outside-workdir-approval', body)).toEqual({ ok: false, error: { code: 'approval_expired' } });
  });
});

describe('the runtime stand-in without a privacy root', () => {
  it('has no privacy routes', async () => {
    // Needs a runtime of its own, since the shared one has a root. The helpers are tied to the
    // shared address, so the request is made directly and only its status is read.
    const plain = startableRuntime();
    const { api: base } = await plain.listen();
    expect((await fetch(`${base}/__privacy/privacy-review/start`, { method: 'POST', body: '{}' })).status).toBe(404);
    await plain.close();
  });
});
