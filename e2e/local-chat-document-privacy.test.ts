// The document privacy of a local session against the test privacy service: a snapshot turned
// into the review state when the session opens (and failing safe or clearing), the review
// actions of the store, and a protected output restored once the turn waits for the user.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createDefaultPrivacySettings } from '../shared/privacy/privacy-settings';
import { installPrivacyAdapter } from './support/privacy-adapter';
import { pageLogs, useRuntimeSuite } from './support/runtime-suite';
import { openView } from './support/view-harness';

/**
 * Tests here work from both ends. They write files under `W`, set jobs and service answers through
 * `suite.runtime.control`, open the chat view and drive the chat object inside the page. Results
 * are read back as the review state held by that object and as the requests the runtime recorded.
 * Jobs and answers meant for the opening snapshot have to be set before `open`, because the state
 * is built while the session opens.
 */
const suite = useRuntimeSuite('local-chat-document-privacy', { captureLogs: true, privacyService: true });
/**
 * Assigned anew in `beforeEach`, so it may be read only inside tests, hooks and helpers they call.
 * The `it.each` tables are evaluated earlier, while it is still undefined.
 */
let W: string;

beforeEach(async () => {
  await suite.runtime.control('runtime/seed', {
    sessions: [
      { id: 's1', title: 'Session one', messageCount: 2 },
      { id: 's2', title: 'Session two', messageCount: 2 },
    ],
  });
  W = join(suite.privacyRoot!, 'w');
  mkdirSync(join(W, 'docs'), { recursive: true });
  // The address is what the privacy checks look for: `[REDACTED:EMAIL:1]` in the prepared copy,
  // the raw text after a reveal or restore. The manual redaction test also needs the words "Write"
  // and "plan".
  writeFileSync(join(W, 'docs', 'a.md'), 'Write to alice@example.com about the plan.\n');
  writeFileSync(join(W, 'docs', 'b.txt'), 'Nothing private here.\n');
  // Just a PDF header with no text in it, which the service is expected to report as
  // `scanned_pdf`.
  writeFileSync(join(W, 'docs', 'scan-1.pdf'), '%PDF-1.4');
});

/**
 * The init script is registered before the view opens, so the work folder is in localStorage
 * before the page's own scripts run. Waiting for "Message 2" matches the seeded `messageCount` of
 * 2, but it says nothing about the privacy state, which is why tests poll `stateOf` afterwards.
 */
async function open(sessionId: string) {
  await suite.page.addInitScript(
    ({ session, folder }) => localStorage.setItem('zavuro_session_workdirs_v1', JSON.stringify({ [session]: { selectedPath: folder, defaultPath: folder, updatedAtMs: 1 } })),
    { session: sessionId, folder: W },
  );
  await installPrivacyAdapter(suite.page, suite.runtime.api);
  await openView(suite.page, suite.host, { view: 'local-chat', bridge: 'none', runtime: suite.runtime, inputs: { sessionId } });
  await suite.page.getByText('Message 2', { exact: true }).waitFor();
}

/**
 * Runs source text in the page with `chat` in scope. The text is wrapped in an async function, so
 * it may use `await` and needs `return` to hand a value back. The caller gets a serialised copy,
 * not the live object, and `T` is an unchecked assertion.
 */
const inPage = <T>(body: string): Promise<T> =>
  suite.page.evaluate((source) => new Function('chat', `return (async () => { ${source} })();`)((window as any).__viewHarness.api.chat()), body) as Promise<T>;
const stateOf = (sessionId: string) => inPage<any>(`return chat.documentPrivacyStateFor('${sessionId}');`);
const requests = () => suite.runtime.requests();
/**
 * The exact path match keeps `document-privacy/restore` apart from `restore-authorize` and
 * `restore-run-state`. Recorded order is kept, and an empty body is read as `{}`.
 */
const privacyCalls = async (route: string) => (await requests()).filter((entry) => entry.path === `/__privacy/${route}`).map((entry) => JSON.parse(entry.body || '{}'));
const jobs = (entries: Array<Record<string, unknown>>) => suite.runtime.control('privacy/jobs', entries);
/**
 * The order fixes the ids the tests rely on: `a.md` becomes `doc-1` and `b.txt` becomes `doc-2`.
 */
const firstBatch = () =>
  jobs([
    { sessionId: 's1', workspaceDir: W, sourcePath: join(W, 'docs', 'a.md') },
    { sessionId: 's1', workspaceDir: W, sourcePath: join(W, 'docs', 'b.txt') },
  ]);
const allLogs = () => suite.page.evaluate(() => JSON.stringify((window as any).__pageLogs));

describe('opening a session', () => {
  it('builds the review state from the snapshot and the previews of its jobs', async () => {
    await firstBatch();
    await open('s1');
    await expect.poll(async () => (await stateOf('s1'))?.mode ?? null).toBe('review_required');
    expect((await privacyCalls('session-privacy-policy/read')).length).toBeGreaterThan(0);
    // Comparing with a one-element array also proves that opening the session asks for the
    // snapshot once and not repeatedly.
    expect(await privacyCalls('document-privacy/snapshot')).toEqual([expect.objectContaining({ workspaceDir: W, sessionId: 's1' })]);
    // Sorted, so the check does not depend on which preview read arrives first.
    expect((await privacyCalls('document-privacy/preview-read')).map((body) => body.documentId).sort()).toEqual(['doc-1', 'doc-2']);
    const state = await stateOf('s1');
    expect(state.documents.map((document: any) => [document.id, document.status])).toEqual([
      ['doc-1', 'prepared'],
      ['doc-2', 'prepared'],
    ]);
    expect(state.documents[0].sanitizedText).toContain('[REDACTED:EMAIL:1]');
    // The copy keeps its subfolder and gets its marker before the extension: `docs/a.md` becomes
    // `agent-work/docs/a.privacy.md`.
    expect(state.documents[0].sanitizedAgentPath).toBe(join(W, 'agent-work', 'docs', 'a.privacy.md'));
    expect(await pageLogs(suite.page, 'chat.document_privacy.hydrate.completed')).toHaveLength(1);
  });

  // The columns are the test name, the answer given to the next snapshot call and the expected
  // mode, where null means that no state is left.
  it.each<[string, unknown, string | null]>([
    ['a malformed snapshot fails safe', {}, 'failed_safe'],
    ['a snapshot of another workspace owner leaves no state', { ok: false, error: { code: 'workspace_owner_mismatch' } }, null],
  ])('%s', async (_, answer, mode) => {
    // Real jobs exist in both cases, so missing documents result from the answer and not from an
    // empty workspace.
    await firstBatch();
    await suite.runtime.control('privacy/next', { 'document-privacy/snapshot': answer });
    await open('s1');
    await expect.poll(async () => (await privacyCalls('document-privacy/snapshot')).length).toBe(1);
    // With a mode expected, 0 + 1 passes at once. With null expected, 0 + 0 keeps polling until
    // the cleared entry is logged; without that wait, a state that has not been built yet would
    // pass for one that was cleared.
    await expect.poll(async () => (await pageLogs(suite.page, 'chat.document_privacy.state.cleared')).length + (mode ? 1 : 0)).toBeGreaterThan(0);
    const state = await stateOf('s1');
    expect(state?.mode ?? null).toBe(mode);
    if (mode) {
      // Failing safe puts a single recovery entry where the two jobs would be, with the cause
      // carried in its agent path.
      expect(state.documents).toHaveLength(1);
      expect(state.documents[0]).toMatchObject({ id: 'document-privacy-recovery', sanitizedAgentPath: expect.stringContaining('snapshot_response_invalid') });
    }
  });
});

describe('the review actions', () => {
  it('bypasses a document: cancels its batch entry, confirms the rest and leaves the review', async () => {
    await firstBatch();
    await open('s1');
    await expect.poll(async () => (await stateOf('s1'))?.mode ?? null).toBe('review_required');
    await inPage(`await chat.setDocumentPrivacyDecision('s1', 'doc-1', 'sanitized');`);
    // The second argument lists the documents to bypass, so `doc-2` goes to `cancel-batch` and
    // only `doc-1` is left for `confirm-review`.
    await inPage(`await chat.confirmDocumentPrivacyReview('s1', ['doc-2']);`);
    expect(await privacyCalls('document-privacy/cancel-batch')).toEqual([expect.objectContaining({ documentIds: ['doc-2'], reason: 'privacy_bypassed' })]);
    expect(await privacyCalls('document-privacy/confirm-review')).toEqual([expect.objectContaining({ documentIds: ['doc-1'] })]);
    // Both routes are filtered from one recorded list, because two separate lists could not show
    // that the cancel came before the confirmation.
    const order = (await requests()).map((entry) => entry.path).filter((path) => path.endsWith('/cancel-batch') || path.endsWith('/confirm-review'));
    expect(order).toEqual(['/__privacy/document-privacy/cancel-batch', '/__privacy/document-privacy/confirm-review']);
    expect(await pageLogs(suite.page, 'chat.document_privacy.review.bypassed')).toHaveLength(1);
    expect((await stateOf('s1'))?.mode ?? null).not.toBe('review_required');
  });

  it('sends nothing on confirm while an unsupported scanned PDF is not bypassed', async () => {
    await jobs([
      { sessionId: 's1', workspaceDir: W, sourcePath: join(W, 'docs', 'a.md') },
      { sessionId: 's1', workspaceDir: W, sourcePath: join(W, 'docs', 'scan-1.pdf') },
    ]);
    await open('s1');
    await expect.poll(async () => (await stateOf('s1'))?.documents?.[1]?.status ?? null).toBe('unsupported');
    expect((await stateOf('s1')).documents[1].blockedReason).toBe('scanned_pdf');
    // The empty list bypasses nothing, so the scan stays unresolved and holds back the whole
    // batch, including `a.md`.
    await inPage(`await chat.confirmDocumentPrivacyReview('s1', []);`);
    expect(await privacyCalls('document-privacy/confirm-review')).toEqual([]);
    expect(await privacyCalls('document-privacy/cancel-batch')).toEqual([]);
    expect((await stateOf('s1')).mode).toBe('review_required');
  });

  it('runs two manual redactions of one document one after the other and reveals without logging', async () => {
    await firstBatch();
    await open('s1');
    await expect.poll(async () => (await stateOf('s1'))?.mode ?? null).toBe('review_required');
    await suite.runtime.control('privacy/delay', { 'document-privacy/manual-redaction': 300 });
    // Both calls start together with offsets taken from the same unredacted text. `end` is
    // exclusive: a word of five letters found at 0 gives 0 to 5.
    await inPage(`
      const text = chat.documentPrivacyStateFor('s1').documents[0].sanitizedText;
      const at = (word) => ({ selectedText: word, content: text, start: text.indexOf(word), end: text.indexOf(word) + word.length, occurrence: 1 });
      await Promise.all([chat.applyDocumentPrivacyManualRedaction('s1', 'doc-1', at('Write')), chat.applyDocumentPrivacyManualRedaction('s1', 'doc-1', at('plan'))]);
    `);
    const calls = (await requests()).filter((entry) => entry.path === '/__privacy/document-privacy/manual-redaction');
    expect(calls).toHaveLength(2);
    const second = JSON.parse(calls[1]!.body);
    // The offsets are checked by type only, since "plan" follows "Write" in the text and its
    // position can shift once the first redaction is applied.
    expect(second).toMatchObject({ documentId: 'doc-1', label: 'CUSTOM', text: 'plan', previewContent: expect.any(String), start: expect.any(Number), end: expect.any(Number), occurrence: 1 });
    // The delay makes the order measurable: a second request sent without waiting for the first
    // answer would follow almost at once, not 300 ms later.
    expect(calls[1]!.at - calls[0]!.at).toBeGreaterThanOrEqual(300);
    const text: string = (await stateOf('s1')).documents[0].sanitizedText;
    expect(text).toContain('[REDACTED:CUSTOM:1]');
    expect(text).toContain('[REDACTED:CUSTOM:2]');
    const redaction = (await stateOf('s1')).documents[0].redactions.find((entry: any) => entry.entityType === 'EMAIL');
    expect(await inPage(`return chat.revealDocumentPrivacyRedaction('s1', 'doc-1', '${redaction.id}');`)).toBe('alice@example.com');
    // The reveal has just returned the raw address to its caller, so the whole captured log is
    // searched as one string, nested contexts included.
    expect(await allLogs()).not.toContain('alice@example.com');
  });
});

describe('restoring a protected output', () => {
  // Seeds one approved job and one output per id, all derived from that job, and returns the job's
  // document id. For `['o1', 'o2']` the paths are `outputs/summary.md` and `outputs/other-1.md`.
  async function approvedWithOutputs(ids: string[]) {
    const { documentIds } = (await suite.runtime.control('privacy/jobs', [{ sessionId: 's2', workspaceDir: W, sourcePath: join(W, 'docs', 'a.md'), workflowState: 'approved' }])) as any;
    await suite.runtime.control(
      'privacy/outputs',
      ids.map((id, index) => ({ sessionId: 's2', id, relativePath: index === 0 ? 'outputs/summary.md' : `outputs/other-${index}.md`, sourceDocumentIds: documentIds })),
    );
    return documentIds[0] as string;
  }
  const runStates = async () => (await privacyCalls('document-privacy/restore-run-state')).map((body) => [body.state, body.reason ?? null, body.runId ?? null]);

  it('authorises with the newest token once the finished turn waits for the user, and records the receipt', async () => {
    await suite.runtime.control('privacy/policy', { privacySettings: userInputOff() });
    const jobId = await approvedWithOutputs(['o1']);
    await open('s2');
    await expect.poll(async () => (await stateOf('s2'))?.mode ?? null).toBe('restore_available');
    await inPage(`await chat.send('s2', 'summarise', { userInputPrivacyProtectionEnabled: false });`);
    // The optional access covers the polls made before anything has been reported, when the list
    // is empty.
    await expect.poll(async () => (await runStates()).at(-1)?.[0]).toBe('waiting_for_user_input');
    const states = await runStates();
    const runId = states.at(-1)![2];
    expect(runId).toEqual(expect.any(String));
    // The page's restore preflight reports the waiting state too; the turn's own reports come in this order.
    const fromTurn = states.slice(states.findIndex((entry) => entry[0] === 'busy'));
    // The turn reports busy first without a run id and then with it, and the waiting report must
    // carry that same id.
    expect(fromTurn.slice(0, 3)).toEqual([
      ['busy', 'agent_streaming', null],
      ['busy', 'agent_streaming', runId],
      ['waiting_for_user_input', null, runId],
    ]);
    await inPage(`await chat.restoreDocumentPrivacyCopy('s2');`);
    const order = (await requests()).map((entry) => entry.path).filter((path) => path.includes('/restore'));
    // Counts the run state reports made before the authorisation. The newest token bears that
    // count, so after four reports `rst-4` is required and a kept `rst-3` would fail.
    const tokens = order.slice(0, order.indexOf('/__privacy/document-privacy/restore-authorize')).filter((path) => path.endsWith('/restore-run-state'));
    const [authorize] = await privacyCalls('document-privacy/restore-authorize');
    expect(authorize).toMatchObject({ targetKind: 'agent_output', outputId: 'o1', sourceDocumentIds: [jobId], runStateToken: `rst-${tokens.length}` });
    const [restore] = await privacyCalls('document-privacy/restore');
    expect(restore.restoreGate).toEqual({ waitingForUserInput: true, authorizationToken: expect.stringMatching(/^auth-/) });
    expect(readFileSync(join(W, 'protected-output', 'summary.restored.md'), 'utf8')).toContain('alice@example.com');
    // Restoring writes a separate file under `protected-output`; the agent's own copy must stay
    // redacted.
    expect(readFileSync(join(W, 'agent-work', 'outputs', 'summary.md'), 'utf8')).toContain('[REDACTED:EMAIL:1]');
    const receipts = await suite.page.evaluate(() => JSON.parse(localStorage.getItem('zavuro_interaction_receipts_v1') ?? '{}'));
    expect(JSON.stringify(receipts)).toMatch(/privacy_restore:restored-copy:agent_output:o1:summary\.restored\.md:\d+/);
    await suite.page.getByText('summary.restored.md').first().waitFor();
  });

  it.each<[string, string[], string]>([
    ['while a run streams', ['o1'], 'agent_streaming'],
    ['with two outputs and no artefact id', ['o1', 'o2'], 'multiple_agent_outputs'],
    ['when the service refuses the run state without a reason', ['o1'], 'restore_authorization_invalid'],
  ])('is blocked %s', async (_, outputs, reason) => {
    await suite.runtime.control('privacy/policy', { privacySettings: userInputOff() });
    await approvedWithOutputs(outputs);
    await open('s2');
    await expect.poll(async () => (await stateOf('s2'))?.mode ?? null).toBe('restore_available');
    if (reason === 'restore_authorization_invalid') {
      // after the page's own preflight has reported, so the refusal answers the restore's report
      await expect.poll(async () => (await runStates()).length).toBeGreaterThan(0);
      // Applies to the next report only, so it has to be set after the page's own report and right
      // before the restore.
      await suite.runtime.control('privacy/next', { 'document-privacy/restore-run-state': { ok: false } });
    }
    if (reason === 'agent_streaming') {
      await suite.runtime.control('runtime/script', { script: 'slow' });
      // The promise is not returned to `inPage`, so the test goes on while the slow run streams.
      // The catch keeps a rejection from the later stop from going unhandled.
      void inPage(`chat.send('s2', 'take your time', { userInputPrivacyProtectionEnabled: false }).catch(() => {});`);
      // Without this wait the restore could start before the run does and miss the streaming
      // block.
      await expect.poll(() => inPage<boolean>(`return chat.isStreamingFor('s2');`)).toBe(true);
    }
    // The error is turned into its message inside the page, because Playwright would add its own
    // text to an error crossing over. "resolved" makes a restore that was not blocked fail the
    // comparison visibly.
    const thrown = await inPage<string>(`try { await chat.restoreDocumentPrivacyCopy('s2'); return 'resolved'; } catch (error) { return error.message; }`);
    expect(thrown).toBe(`document_privacy_restore_blocked:${reason}`);
    expect(await privacyCalls('document-privacy/restore-authorize')).toEqual([]);
    if (reason === 'agent_streaming') await inPage(`chat.stop('s2');`);
  });
});

/**
 * Spreads the defaults into new objects and changes just `userInput.enabled`, leaving the other
 * settings as created.
 */
function userInputOff() {
  const settings = createDefaultPrivacySettings(true);
  return { ...settings, userInput: { ...settings.userInput, enabled: false } };
}
