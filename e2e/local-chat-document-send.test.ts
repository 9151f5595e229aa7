// A local send that names documents, against the test privacy service: copies prepared three at a
// time, the send held for the review and rewritten to the copies, a bypassed scan, a cancel, and
// the agent's request for a path outside its work folder with the card that answers it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createDefaultPrivacySettings } from '../shared/privacy/privacy-settings';
import { installPrivacyAdapter } from './support/privacy-adapter';
import { pageLogs, useRuntimeSuite } from './support/runtime-suite';
import { openView } from './support/view-harness';

/**
 * A send is followed here from the text or attachments given to the chat, through the prepare
 * calls and the review, to the run request the runtime receives. Files under `W` and the policy
 * are set up before each test, and `open` then starts the view. Holds on files must be set before
 * the send, since preparation starts with it. Tests compare the recorded service calls with the
 * body of the run, which must not be posted before the review is confirmed.
 */
const suite = useRuntimeSuite('local-chat-document-send', { captureLogs: true, privacyService: true });
let W: string;

beforeEach(async () => {
  await suite.runtime.control('runtime/seed', { sessions: [{ id: 's3', title: 'Session three', messageCount: 2 }] });
  const settings = createDefaultPrivacySettings(true);
  settings.userInput.enabled = false;
  // Set before any page opens, so the session starts with document privacy enabled and only the
  // protection of typed input off.
  await suite.runtime.control('privacy/policy', { enabled: true, privacySettings: settings });
  W = join(suite.privacyRoot!, 'w');
  mkdirSync(join(W, 'docs'), { recursive: true });
  writeFileSync(join(W, 'docs', 'a.md'), 'Write to alice@example.com about the plan.\n');
  writeFileSync(join(W, 'docs', 'b.txt'), 'Nothing private here.\n');
  // These two exist to bring a batch to four documents; each holds just its own name.
  for (const name of ['c.md', 'd.md']) writeFileSync(join(W, 'docs', name), `${name}\n`);
  writeFileSync(join(W, 'scan-appendix.pdf'), '%PDF-1.4');
});

/**
 * `omit` names operations to leave out of the page's privacy adapter, which lets a test see how
 * the chat behaves without them. The folder is passed as an argument because the init script runs
 * in the page and cannot reach `W`.
 */
async function open(options: { omit?: string[] } = {}) {
  await suite.page.addInitScript(
    (folder) => localStorage.setItem('zavuro_session_workdirs_v1', JSON.stringify({ s3: { selectedPath: folder, defaultPath: folder, updatedAtMs: 1 } })),
    W,
  );
  await installPrivacyAdapter(suite.page, suite.runtime.api, { omit: options.omit });
  await openView(suite.page, suite.host, { view: 'local-chat', bridge: 'none', runtime: suite.runtime, inputs: { sessionId: 's3' } });
  await suite.page.getByText('Message 2', { exact: true }).waitFor();
}

const input = () => suite.page.getByTestId('chat-input');
/**
 * Goes through the real input field, so the draft handling is exercised too; the attachment test
 * calls `chat.send` directly instead.
 */
const send = async (text: string) => {
  await input().fill(text);
  await input().press('Enter');
};
const inPage = <T>(body: string): Promise<T> =>
  suite.page.evaluate((source) => new Function('chat', `return (async () => { ${source} })();`)((window as any).__viewHarness.api.chat()), body) as Promise<T>;
/**
 * Gives an empty array while there is no state, so it can be polled from the moment of sending.
 */
const statuses = async () => ((await inPage<any>(`return chat.documentPrivacyStateFor('s3');`))?.documents ?? []).map((document: any) => document.status);
const requests = () => suite.runtime.requests();
const runPosts = async () => (await requests()).filter((entry) => entry.method === 'POST' && entry.path === '/v1/runs');
const privacyCalls = async (route: string) => (await requests()).filter((entry) => entry.path === `/__privacy/${route}`).map((entry) => JSON.parse(entry.body || '{}'));
/**
 * Flattens the forms a run input can take. A string is returned as it is; messages are joined by
 * line breaks and their parts without a separator, so contents "a" and ["b", "c"] give "a", a line
 * break, then "bc". A part without text counts as empty.
 */
const runInputText = (body: any): string => (typeof body.input === 'string' ? body.input : body.input.map((message: any) => (typeof message.content === 'string' ? message.content : message.content.map((part: any) => part.text ?? '').join(''))).join('\n'));

describe('a send with documents', () => {
  it('prepares the named documents, holds the run for the review and sends only the copies', async () => {
    await open();
    // One path stands in backticks and the other is bare, so both ways of naming a file are
    // covered.
    await send('Summarise `docs/a.md` and docs/b.txt');
    await expect.poll(statuses).toEqual(['prepared', 'prepared']);
    expect((await privacyCalls('document-privacy/source-resolve')).at(-1)).toMatchObject({ sourcePaths: [join(W, 'docs', 'a.md'), join(W, 'docs', 'b.txt')] });
    expect((await privacyCalls('document-privacy/prepare')).map((body) => [body.sourcePath, body.sourceKind, body.sessionId])).toEqual([
      [join(W, 'docs', 'a.md'), 'user_input_document', 's3'],
      [join(W, 'docs', 'b.txt'), 'user_input_document', 's3'],
    ]);
    expect((await inPage<any>(`return chat.documentPrivacyStateFor('s3');`)).mode).toBe('review_required');
    // Both copies are ready by now, so it is the open review that holds the run back.
    expect(await runPosts()).toEqual([]);

    await inPage(`await chat.confirmDocumentPrivacyReview('s3', []);`);
    await expect.poll(async () => (await runPosts()).length).toBe(1);
    // The policy can be set more than once, and the last one is what counts for the run.
    const policy = (await privacyCalls('session-privacy-policy/set')).at(-1).documentPrivacyPathPolicy;
    expect(policy.createRoots).toEqual([{ path: join(W, 'agent-work'), kind: 'agent_work' }]);
    // Originals are listed file by file, while the output and state folders are covered as
    // directories. The list must match exactly, order included.
    expect(policy.protectedPaths).toEqual([
      { path: join(W, 'docs', 'a.md'), kind: 'original' },
      { path: join(W, 'docs', 'b.txt'), kind: 'original' },
      { path: join(W, 'protected-output'), kind: 'protected_output', directory: true },
      { path: join(W, '.varno-privacy'), kind: 'desktop_state', directory: true },
      { path: `${W}/.varno-workspace.json`, kind: 'desktop_state' },
    ]);
    // Nothing was bypassed, so no original is released to the agent.
    expect(policy.approvedAccess).toEqual([]);
    const [run] = await runPosts();
    const text = runInputText(JSON.parse(run!.body));
    const copies = [join(W, 'agent-work', 'docs', 'a.privacy.md'), join(W, 'agent-work', 'docs', 'b.privacy.txt')];
    expect(text.startsWith('Document privacy reviewed-file context')).toBe(true);
    expect(text).toContain(`currentTurnReviewedFiles:\n- 1. basename: a.privacy.md\n  documentType: md\n  agentWorkPath: ${copies[0]}\n- 2. basename: b.privacy.txt\n  documentType: txt\n  agentWorkPath: ${copies[1]}`);
    expect(text).toContain('currentTurnUnprotectedFiles:\n- none\n\navailableReviewedFilesInSession:\n- none');
    // Only the paths are swapped inside the user's sentence: the backticks stay around the first
    // and the second stays bare.
    expect(text).toContain(`userOriginalInstruction:\nSummarise \`${copies[0]}\` and ${copies[1]}`);
    // Searches the raw body and not just the extracted text, so an original path in any other
    // field would be caught as well.
    expect(run!.body).not.toContain(join(W, 'docs', 'a.md'));
    expect(run!.body).not.toContain(join(W, 'docs', 'b.txt'));
  });

  it('starts the fourth of four held documents only when one of the first three is released', async () => {
    // Preparation of a held file does not finish until its name is released, which keeps the first
    // three slots occupied.
    await suite.runtime.control('privacy/hold', ['a.md', 'b.txt', 'c.md', 'd.md']);
    await open();
    await send('Compare docs/a.md, docs/b.txt, docs/c.md and docs/d.md');
    await expect.poll(async () => (await privacyCalls('document-privacy/prepare')).length).toBe(3);
    // The poll stops as soon as it sees three calls, so this pause gives a wrongly started fourth
    // one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await privacyCalls('document-privacy/prepare')).toHaveLength(3);
    // Releases the second file, not the first, to show that a slot freed out of order is enough to
    // start the next document.
    await suite.runtime.control('privacy/release', ['b.txt']);
    await expect.poll(async () => (await privacyCalls('document-privacy/prepare')).length).toBe(4);
    expect((await privacyCalls('document-privacy/prepare'))[3]!.sourcePath).toBe(join(W, 'docs', 'd.md'));
    // Lets the remaining calls finish, so none is still held when the test ends.
    await suite.runtime.control('privacy/release', ['a.md', 'c.md', 'd.md']);
  });

  it('sends a bypassed scan as an original the user released, next to the copy', async () => {
    await open();
    // Not awaited, since the send stays pending until the review is answered and waiting here
    // would block the test. `JSON.stringify` quotes the paths for use inside the source text.
    await inPage(`void chat.send('s3', 'Read both', { attachments: [{ path: ${JSON.stringify(join(W, 'scan-appendix.pdf'))}, name: 'scan-appendix.pdf' }, { path: ${JSON.stringify(join(W, 'docs', 'a.md'))}, name: 'a.md' }] });`);
    // The statuses follow the order of the attachments, which is why the scan is `documents[0]`
    // below.
    await expect.poll(statuses).toEqual(['unsupported', 'prepared']);
    const scan = (await inPage<any>(`return chat.documentPrivacyStateFor('s3');`)).documents[0].id;
    await inPage(`await chat.confirmDocumentPrivacyReview('s3', [${JSON.stringify(scan)}]);`);
    await expect.poll(async () => (await runPosts()).length).toBe(1);
    expect(await privacyCalls('document-privacy/cancel-batch')).toEqual([expect.objectContaining({ documentIds: [scan], reason: 'privacy_bypassed' })]);
    const policy = (await privacyCalls('session-privacy-policy/set')).at(-1).documentPrivacyPathPolicy;
    // The bypass releases this exact path for two operations, and the path must then be missing
    // from the protected list, or the two rules would contradict each other.
    expect(policy.approvedAccess).toEqual([
      { path: join(W, 'scan-appendix.pdf'), operation: 'read' },
      { path: join(W, 'scan-appendix.pdf'), operation: 'tool' },
    ]);
    expect(JSON.stringify(policy.protectedPaths)).not.toContain('scan-appendix');
    const text = runInputText(JSON.parse((await runPosts())[0]!.body));
    expect(text).toContain(`currentTurnUnprotectedFiles:\n- 1. basename: scan-appendix.pdf\n  sourcePath: ${join(W, 'scan-appendix.pdf')}`);
  });

  it('keeps the draft on a cancel and cancels each copy that finishes later', async () => {
    await suite.runtime.control('privacy/hold', ['a.md', 'b.txt']);
    await open();
    await send('Summarise docs/a.md and docs/b.txt');
    await expect.poll(async () => (await privacyCalls('document-privacy/prepare')).length).toBe(2);
    // Cancels while both copies are still being prepared, so neither can be withdrawn as a
    // finished copy yet.
    await inPage(`await chat.cancelDocumentPrivacyReview('s3');`);
    await expect.poll(() => input().inputValue()).toBe('Summarise docs/a.md and docs/b.txt');
    // The cancel itself may already have sent batch cancellations, so only those beyond this count
    // are attributed to copies finishing late.
    const before = (await privacyCalls('document-privacy/cancel-batch')).length;
    // The files are released one at a time, which fixes the order of the cancellations: `doc-1`
    // raises the count by one, then `doc-2` by two.
    await suite.runtime.control('privacy/release', ['a.md']);
    await expect.poll(async () => (await privacyCalls('document-privacy/cancel-batch')).length).toBe(before + 1);
    await suite.runtime.control('privacy/release', ['b.txt']);
    await expect.poll(async () => (await privacyCalls('document-privacy/cancel-batch')).length).toBe(before + 2);
    expect((await privacyCalls('document-privacy/cancel-batch')).slice(before).map((body) => [body.documentIds, body.reason])).toEqual([
      [['doc-1'], 'user_cancelled'],
      [['doc-2'], 'user_cancelled'],
    ]);
    expect(await runPosts()).toEqual([]);
  });

  it('without the prepare operation shows both documents failed; confirm does nothing and cancel keeps the draft', async () => {
    await open({ omit: ['prepareDocumentPrivacyCopy'] });
    await send('Summarise docs/a.md and docs/b.txt');
    await expect.poll(statuses).toEqual(['failed', 'failed']);
    // Failed documents were neither prepared nor bypassed, so confirming must leave them as they
    // are and start no run.
    await inPage(`await chat.confirmDocumentPrivacyReview('s3', []);`);
    expect(await statuses()).toEqual(['failed', 'failed']);
    await inPage(`await chat.cancelDocumentPrivacyReview('s3');`);
    await expect.poll(() => input().inputValue()).toBe('Summarise docs/a.md and docs/b.txt');
    expect(await runPosts()).toEqual([]);
  });
});

describe('a request for a path outside the work folder', () => {
  // Seeds an approved document so that the session has a privacy state, waits for that state, then
  // sends the message that brings up the request. It returns the card once it is visible, still
  // unanswered.
  async function ask(omit?: string[]) {
    await suite.runtime.control('privacy/jobs', [{ sessionId: 's3', workspaceDir: W, sourcePath: join(W, 'docs', 'a.md'), workflowState: 'approved' }]);
    await open({ omit });
    await expect.poll(async () => (await inPage<any>(`return chat.documentPrivacyStateFor('s3');`))?.mode ?? null).not.toBeNull();
    await send('[script:outside-approval] read my brief');
    const card = suite.page.getByRole('group', { name: 'Agent requests access outside the privacy work directory' });
    await card.waitFor();
    return card;
  }

  it('shows the blocking card and sends an approval of that one path, then records the receipt', async () => {
    const card = await ask();
    expect(await suite.page.locator('[data-interaction-card="path_approval"]').getAttribute('data-blocking')).toBe('true');
    // The card shows the shortened label, whereas the approval sent below carries the full target
    // path as well.
    expect(await card.getByText('~/Reference/brief.md', { exact: true }).count()).toBe(1);
    expect(await card.getByText('read_file · Only this operation and this path').count()).toBe(1);
    await card.getByRole('button', { name: 'Allow this once' }).click();
    // The card goes away once the approval has been handled, so the recorded calls and the stored
    // receipt are read only after that.
    await card.waitFor({ state: 'detached' });
    // The full equality shows that one click sends one approval, limited to this path and
    // operation and with no further fields.
    expect(await privacyCalls('document-privacy/outside-workdir-approval')).toEqual([
      { sessionId: 's3', approvalId: 'ap-1', operation: 'read_file', targetPath: '/Users/example/Reference/brief.md', targetLabel: '~/Reference/brief.md', scope: 'once_exact_path_operation', decision: 'approve_once' },
    ]);
    const stored = JSON.parse((await suite.page.evaluate(() => localStorage.getItem('zavuro_interaction_receipts_v1'))) ?? '{}');
    expect(JSON.stringify(stored)).toContain('"key":"approval:ap-1"');
    // Matches serialised text, so the check depends on the order of the keys as well as on their
    // values.
    expect(JSON.stringify(stored)).toContain('"approval":{"kind":"path","outcome":"accepted","subject":"~/Reference/brief.md"}');
    await suite.page.locator('[data-receipt-kind="approval-accepted"]').filter({ hasText: '~/Reference/brief.md' }).waitFor();
  });

  it('without the approval operation keeps the card on approve and closes it on deny', async () => {
    const card = await ask(['submitDocumentPrivacyOutsideWorkdirApproval']);
    const allow = card.getByRole('button', { name: 'Allow this once' });
    await allow.click();
    await expect.poll(async () => (await pageLogs(suite.page, 'chat.document_privacy.outside_workdir_approval.failed')).map((entry) => entry.context.errorCode)).toEqual(['approval_bridge_unavailable']);
    // A failed approval must leave the card usable: the button is enabled again, and denying stays
    // possible.
    await expect.poll(() => allow.isDisabled()).toBe(false);
    expect(await card.getByRole('button', { name: "Don't allow" }).isDisabled()).toBe(false);
    // Denying closes the card and stores a receipt even though the operation that submits
    // approvals is absent.
    await card.getByRole('button', { name: "Don't allow" }).click();
    await card.waitFor({ state: 'detached' });
    const stored = (await suite.page.evaluate(() => localStorage.getItem('zavuro_interaction_receipts_v1'))) ?? '';
    expect(stored).toContain('"approval":{"kind":"path","outcome":"denied","subject":"~/Reference/brief.md"}');
    await suite.page.locator('[data-receipt-kind="approval-denied"]').filter({ hasText: '~/Reference/brief.md' }).waitFor();
  });
});
