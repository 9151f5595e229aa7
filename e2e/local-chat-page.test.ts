// The local chat page as the shell mounts it in local mode, against the runtime stand-in: a
// session's history and generated working folder, the fail-closed privacy policy that keeps a
// send from the runtime, a new chat's folder name, the paused-queue choice, queueing while a turn
// streams, and (with a scripted bridge) the folder's registration, recovery and file inventory.
import { beforeEach, describe, expect, it } from 'vitest';
import { pageLogs, useRuntimeSuite } from './support/runtime-suite';
import { openView, type BridgeAnswer, type OpenedView } from './support/view-harness';
import { setTheme } from './support/theme';

/**
 * Log capture is on because the tests read back through pageLogs what the page recorded: a
 * rejection counts as proof that a send got as far as the privacy review.
 */
const suite = useRuntimeSuite('local-chat-page', { captureLogs: true });
let view: OpenedView;

// The count of 30 is tied to historyShown, which waits for the text "Message 30". Change the two
// together, or the tests that wait for the history time out.
beforeEach(async () => {
  await suite.runtime.control('runtime/seed', { sessions: [{ id: 's1', title: 'Session one', messageCount: 30 }] });
});

/**
 * Passing answers is what switches the bridge from 'none' to 'scripted', so even an empty answers
 * object gives the page a bridge. The opened view is also kept in the shared variable, where tests
 * reach its recorded calls, its inputs and its held answers.
 */
async function open(inputs: Record<string, unknown> = { sessionId: 's1' }, options: { answers?: Record<string, BridgeAnswer | BridgeAnswer[]> } = {}) {
  view = await openView(suite.page, suite.host, {
    view: 'local-chat',
    bridge: options.answers ? 'scripted' : 'none',
    runtime: suite.runtime,
    inputs,
    ...(options.answers ? { answers: options.answers } : {}),
  });
  return view;
}

/**
 * Runs source text inside the browser page. The body travels as a string because a function sent
 * to the page loses the test's variables; it sees only h, chat and arg. It is wrapped in an async
 * function, so it may use await, and it must say return to hand back a value. What comes back is a
 * serialised copy, so object identity can only be compared within the page.
 */
const inPage = <T>(body: string, arg?: unknown) =>
  suite.page.evaluate(
    ({ source, value }) => {
      const h = (window as any).__viewHarness.api;
      return new Function('h', 'chat', 'arg', `return (async () => { ${source} })();`)(h, h.chat(), value);
    },
    { source: body, value: arg },
  );

const input = () => suite.page.getByTestId('chat-input');
/** Settles once the session's state passes the predicate (given as source over `chat` and `id`). */
const until = (predicate: string) =>
  inPage(
    `await new Promise((resolve) => {
       const check = () => { if (${predicate}) { stop(); resolve(); } };
       const stop = chat.subscribeAnyStream(check);
       check();
     });`,
  );
// A session with a working folder sends only once the host took its path policy: a turn the
// test starts through the store needs a bridge that answers that write.
const policyWrite = { setSessionPrivacyPolicy: { value: { ok: true } } };
/**
 * Counts the turns that really reached the runtime: an empty list shows that a send was held back
 * in the page.
 */
const runPosts = async () => (await suite.runtime.requests()).filter((entry) => entry.method === 'POST' && entry.path === '/v1/runs');
/**
 * A missing key reads as an empty object, so a poll that starts before the page has stored
 * anything sees undefined and tries again instead of throwing.
 */
const storedWorkDirs = () => suite.page.evaluate(() => JSON.parse(localStorage.getItem('zavuro_session_workdirs_v1') ?? '{}'));

/**
 * Waits for the last seeded message, so the whole history is known to be on screen before a test
 * types or sends.
 */
async function historyShown() {
  await suite.page.getByText('Message 30', { exact: true }).waitFor();
}

describe('a session without a bridge', () => {
  it('shows its history, then generates and stores its working folder once', async () => {
    await open();
    await historyShown();
    // The path is a date folder of eight digits, then six digits of time and the session id, for
    // example ~/VarnoWorker/20260303/090507-s1. Polled because the folder is stored some time
    // after the history shows.
    await expect.poll(async () => (await storedWorkDirs()).s1).toMatchObject({ selectedPath: expect.stringMatching(/^~\/VarnoWorker\/\d{8}\/\d{6}-s1$/) });
    const stored = (await storedWorkDirs()).s1;
    expect(stored.defaultPath).toBe(stored.selectedPath);
    // The whole list is compared, so a second restore entry would fail here. This is what backs
    // the "once" in the test's name.
    expect((await pageLogs(suite.page, 'chat.workdir.restore')).map((entry) => entry.context)).toEqual([{ sessionId: 's1', source: 'generated_history_fallback' }]);
  });

  it('refuses a composer send for the unavailable privacy review and keeps the draft', async () => {
    await open();
    await historyShown();
    await input().fill('hi');
    await input().press('Enter');
    // The rejection is awaited first. Checking for absent runs straight after Enter would pass
    // before the page had decided anything.
    await expect.poll(async () => (await pageLogs(suite.page, 'chat.user_input_privacy.start.rejected')).map((entry) => entry.context?.reason)).toEqual(['bridge_unavailable']);
    expect(await runPosts()).toEqual([]);
    expect(await input().inputValue()).toBe('hi');
    const policy = await inPage<any>('return h.policy();');
    // The policy stays enabled although it cannot be served: canEnable is false and the reason is
    // given, and that combination keeps the send from the runtime.
    expect(policy).toMatchObject({ enabled: true, configuredEnabled: true, canEnable: false, loading: false, saving: false, source: 'global', unavailableReason: 'bridge_unavailable' });
    expect(policy.privacySettings).toMatchObject({ version: 4, masterEnabled: true, document: { enabled: true }, userInput: { enabled: true }, toolAndTerminal: { enabled: true } });
    // Trying to switch protection off must change nothing while the bridge is unavailable. The
    // policy read afterwards equals the earlier one in full, so a missing bridge is no way around
    // the review.
    await inPage('await h.setPolicyEnabled(false);');
    expect(await inPage('return h.policy();')).toEqual(policy);
  });

  it('names a new chat\'s folder after its start time and temporary id, for the page\'s life', async () => {
    // The clock is set before the page opens because the name takes the start time. Months count
    // from zero, so 2026, 2, 3 is 3 March and gives 20260303, and 9:05:07 gives 090507.
    await suite.page.clock.setFixedTime(new Date(2026, 2, 3, 9, 5, 7));
    await open({ sessionId: null });
    const folder = () => inPage<string | undefined>('return chat.workDirDraftFor(null).selectedPath;');
    await expect.poll(folder).toMatch(/^~\/VarnoWorker\/20260303\/090507-temp-session-[0-9a-f]{8}$/);
    const first = await folder();
    // Almost an hour later a changed title makes the page take new inputs. A name worked out again
    // would now begin with 100000, so equality with the first one shows that it was kept.
    await suite.page.clock.setFixedTime(new Date(2026, 2, 3, 10, 0, 0));
    await view.setInputs({ sessionTitle: 'Later' }, { sync: true });
    expect(await folder()).toBe(first);
  });

  it('tells the shell of every change of a new chat\'s text, typed or set by the page, and none of a session\'s', async () => {
    await open({ sessionId: null });
    const drafts = async () => (await view.calls('onDraftChange')).map((call) => call.args[0]);
    // fill replaces the whole text in one step, so one call with 'typed' is expected rather than
    // one for each letter.
    await input().fill('typed');
    await expect.poll(drafts).toEqual(['typed']);
    // As a skill repair prompt or a mention pick replaces the text.
    await inPage(`chat.setInputDraft(null, 'set by the page');`);
    await expect.poll(() => input().inputValue()).toBe('set by the page');
    await expect.poll(drafts).toEqual(['typed', 'set by the page']);
    // From here the same two kinds of change, typed and set through the store, are made in a
    // session. The list of drafts must not grow.
    await view.setInputs({ sessionId: 's1' }, { sync: true });
    await historyShown();
    await input().fill('in a session');
    await inPage(`chat.setInputDraft('s1', 'set in a session');`);
    await expect.poll(() => input().inputValue()).toBe('set in a session');
    // Read only after the composer shows the last text, so both session changes have gone through
    // the page by the time the list is compared.
    expect(await drafts()).toEqual(['typed', 'set by the page']);
  });

  it('offers keep, clear or cancel when two messages are paused', async () => {
    await open({ sessionId: 's1' }, { answers: policyWrite });
    await historyShown();
    // The first turn is scripted to fail. Messages queued behind it then become paused instead of
    // being sent, which is the state the dialog is about.
    await suite.runtime.control('runtime/script', { scripts: ['fail'] });
    // The promise is parked on window and not returned, since returning it would hold the test
    // until the turn ended. The messages 'two' and 'three' have to be queued while 'one' still
    // streams.
    await inPage(`window.__turn = chat.send('s1', 'one', {});`);
    await until(`chat.statusFor('s1') === 'streaming'`);
    // Both messages are queued before the turn is awaited. Sent after it ended, they would have no
    // running turn to wait behind.
    await inPage(`chat.send('s1', 'two', {}); chat.send('s1', 'three', {}); await window.__turn;`);
    await until(`chat.pendingMessagesFor('s1').filter((m) => m.status === 'paused').length === 2`);
    // A send that gets past the dialog meets the missing privacy review and is logged as rejected.
    // The count therefore tells how many times the dialog let a send go on: 0 after Cancel, 1
    // after keep, 2 after clear.
    const rejected = async () => (await pageLogs(suite.page, 'chat.user_input_privacy.start.rejected')).length;
    const pending = () => inPage<string[]>(`return chat.pendingMessagesFor('s1').map((m) => m.text);`);
    const dialog = suite.page.getByRole('alertdialog');
    const submit = async () => {
      await input().fill('new message');
      await input().press('Enter');
      await dialog.getByText('2 pending messages are paused').waitFor();
    };

    // Cancel must neither attempt the send nor touch the queue.
    await submit();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await rejected()).toBe(0);
    expect(await pending()).toEqual(['two', 'three']);

    // Keep attempts the send and leaves both paused messages in their order.
    await submit();
    await dialog.getByRole('button', { name: 'Keep and send' }).click();
    await expect.poll(rejected).toBe(1);
    expect(await pending()).toEqual(['two', 'three']);

    // Clear empties the queue and attempts the send. The queue stays empty even though that send
    // is then rejected.
    await submit();
    await dialog.getByRole('button', { name: 'Clear and send' }).click();
    await expect.poll(rejected).toBe(2);
    expect(await pending()).toEqual([]);
    // The single run is the failed turn 'one'; none of the three composer submits reached the
    // runtime.
    expect((await runPosts()).length).toBe(1);
  });

  it('queues a composer text while a turn streams, once for two quick Enters, and leaves attachments in the composer', async () => {
    await open({ sessionId: 's1' }, { answers: { ...policyWrite, selectFiles: { value: { canceled: false, filePaths: ['/srv/a.txt', '/srv/b.md'] } } } });
    await historyShown();
    // The slow script with 50 ms between steps keeps the turn streaming while the test types,
    // presses Enter and attaches files.
    await suite.runtime.control('runtime/script', { scripts: ['slow'], options: { intervalMs: 50 } });
    await inPage(`void chat.send('s1', 'go', {});`);
    await until(`chat.statusFor('s1') === 'streaming'`);
    await input().fill('first');
    await input().press('Enter');
    await expect.poll(() => inPage<string[]>(`return chat.pendingMessagesFor('s1').map((m) => m.text);`)).toEqual(['first']);
    expect(await input().inputValue()).toBe('');
    // Two Enters without a wait between them: the second must not queue the same text again while
    // the first is still being handled.
    await input().fill('second');
    await input().press('Enter');
    await input().press('Enter');
    await expect.poll(() => inPage<string[]>(`return chat.pendingMessagesFor('s1').map((m) => m.text);`)).toEqual(['first', 'second']);
    // A duplicate could arrive late, after the poll has already matched. The pause gives it time
    // to appear, and the status list would then have three entries.
    await suite.page.waitForTimeout(200);
    expect(await inPage<string[]>(`return chat.pendingMessagesFor('s1').map((m) => m.status);`)).toEqual(['queued', 'queued']);
    await suite.page.getByRole('button', { name: 'Attach file' }).click();
    // b.md is the last of the two chosen paths, so its chip is awaited before the text is
    // submitted.
    await suite.page.getByRole('button', { name: 'Attachment: b.md', exact: true }).waitFor();
    await input().fill('with files');
    await input().press('Enter');
    // Only the text goes into the queue. Each file must still have exactly one chip in the
    // composer afterwards.
    await expect.poll(() => inPage<string[]>(`return chat.pendingMessagesFor('s1').map((m) => m.text);`)).toEqual(['first', 'second', 'with files']);
    for (const name of ['a.txt', 'b.md']) expect(await suite.page.getByRole('button', { name: `Attachment: ${name}`, exact: true }).count()).toBe(1);
    // The queue is emptied before the turn is stopped, so no queued text is left to follow it.
    await inPage(`chat.clearPendingMessages('s1'); chat.stop('s1');`);
  });
});

describe('with a bridge', () => {
  it('asks to reconnect a folder the host no longer recognises, and keeps the draft when that fails', async () => {
    // Registration fails but is marked recoverable, which is what brings up the reconnect strip.
    // The rebind fails as well, so the dialog has to stay open with its message.
    await open({ sessionId: 's1' }, { answers: { registerSessionWorkspaceRoot: { value: { ok: false, recoveryAvailable: true, error: 'workspace_identity_mismatch' } }, rebindSessionWorkspaceRoot: { value: { ok: false, recoveryAvailable: true } } } });
    await historyShown();
    const strip = suite.page.getByText('This workspace folder needs to be reconnected before Varno Worker can send messages.');
    await strip.waitFor();
    await suite.page.getByRole('button', { name: 'Reconnect', exact: true }).click();
    const dialog = suite.page.getByRole('alertdialog');
    await dialog.getByText('Reconnect workspace folder?').waitFor();
    await dialog.getByRole('button', { name: 'Reconnect and continue' }).click();
    await dialog.getByText('The folder could not be reconnected. Your draft is still here; choose another folder or try again.').waitFor();
    const registered = (await view.calls('registerSessionWorkspaceRoot')).at(-1)!.args;
    expect(registered[0]).toMatch(/^~\/VarnoWorker\/\d{8}\/\d{6}-s1$/);
    // Exactly one rebind, for the same path the page last tried to register and with the session's
    // id. A different path would reconnect the wrong folder.
    expect((await view.calls('rebindSessionWorkspaceRoot')).map((call) => call.args)).toEqual([[registered[0], { sessionId: 's1' }]]);
  });

  it('reconnects the folder a send was stopped by, and sends that message again once the host took it', async () => {
    const mismatch = { value: { ok: false, recoveryAvailable: true, error: 'workspace_identity_mismatch' } };
    // The registration answers are used in order: the first, on opening, succeeds, and the second,
    // made by the send, reports the mismatch. So no strip is needed to start the recovery; the
    // send itself opens the dialog.
    await open({ sessionId: 's1' }, { answers: { registerSessionWorkspaceRoot: [{ value: { ok: true } }, mismatch], rebindSessionWorkspaceRoot: { value: { ok: true, ownerChecked: true } } } });
    await historyShown();
    const rejected = () => pageLogs(suite.page, 'chat.user_input_privacy.start.rejected');
    await input().fill('after the move');
    await input().press('Enter');
    const dialog = suite.page.getByRole('alertdialog');
    await dialog.getByText('Reconnect workspace folder?').waitFor();
    // Nothing is rejected yet, because the folder check stops the send before it comes to the
    // privacy review.
    expect(await rejected()).toEqual([]);
    await dialog.getByRole('button', { name: 'Reconnect and continue' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The send goes on without asking for the folder again; here it meets the privacy review the harness lacks.
    await expect.poll(async () => (await rejected()).length).toBe(1);
    const registered = (await view.calls('registerSessionWorkspaceRoot')).map((call) => call.args);
    // One registration for the opening and one for the stopped send. A third would mean that the
    // repeated send had asked for the folder again.
    expect(registered).toHaveLength(2);
    expect((await view.calls('rebindSessionWorkspaceRoot')).map((call) => call.args)).toEqual([[registered[1]![0], { sessionId: 's1' }]]);
    expect(await suite.page.getByText('This workspace folder needs to be reconnected before Varno Worker can send messages.').count()).toBe(0);
    expect((await pageLogs(suite.page, 'chat.workdir.rebind.completed')).map((entry) => entry.context)).toEqual([{ ownerChecked: true }]);
    // The repeated send ends at the privacy review, so its text must still be in the composer.
    expect(await input().inputValue()).toBe('after the move');
  });

  it('shows the history once the registration answered, also an ok without a root', async () => {
    await open({ sessionId: 's1' }, { answers: { registerSessionWorkspaceRoot: { value: { ok: true } } } });
    await historyShown();
    expect(await view.calls('registerSessionWorkspaceRoot')).toHaveLength(1);
  });

  // Both limits are exceeded on purpose: 3000 files against a limit of 2,000, and a chain of 21
  // folders against a depth of 20. Raising a limit in the page means raising these numbers too.
  const tree = { root: '/w/agent-work', files: 3000, folders: 200, deepFolders: 21 };
  const registered = { registerSessionWorkspaceRoot: { value: { ok: true, normalizedRoot: '/w' } } };

  it('lists at most 2,000 files of the agent work folder, none deeper than 20 folders, and keeps the list of an unchanged tree', async () => {
    await open({ sessionId: 's1', workspaceTree: tree }, { answers: registered });
    await historyShown();
    await expect.poll(() => inPage<any>('const i = h.inventory(); return i && { status: i.status, count: i.files?.length };')).toEqual({ status: 'ready', count: 2000 });
    expect(await inPage<boolean>(`return h.inventory().files.some((file) => file.name === 'deep.txt');`)).toBe(false);
    // Paths are relative to the agent work folder, so they start at folder-... and not at
    // /w/agent-work.
    expect(await inPage<string>(`return h.inventory().files[0].relativePath;`)).toMatch(/^folder-\d{3}\/file-\d+\.txt$/);
    // The array itself is kept in the page for the identity check below. A copy brought back to
    // the test could only show equal contents, not that the list was left in place.
    await inPage('window.__kept = h.inventory().files;');
    await view.setInputs({ isRightSidebarOpen: true }, { sync: true });
    await expect.poll(async () => (await view.calls('registerSessionWorkspaceRoot')).length).toBeGreaterThan(0);
    // Leaves time for a fresh listing to replace the array. The same array after 3.5 seconds shows
    // that an unchanged tree does not cause a new one.
    await suite.page.waitForTimeout(3500);
    expect(await inPage<boolean>('const i = h.inventory(); return i.status === "ready" && i.files === window.__kept;')).toBe(true);
  });

  it.each(['light', 'dark'] as const)('draws the reconnect strip and dialog in the %s theme', async (theme) => {
    // The two rebind answers serve the two confirm clicks: the first fails at once and shows the
    // error, the second is held until the test releases it, which freezes the loading state long
    // enough to inspect.
    await open(
      { sessionId: 's1' },
      { answers: { registerSessionWorkspaceRoot: { value: { ok: false, recoveryAvailable: true } }, rebindSessionWorkspaceRoot: [{ value: { ok: false, recoveryAvailable: true } }, { hold: 'rebind' }] } },
    );
    await historyShown();
    const strip = '[data-testid="local-chat-page"] [data-testid="notice-strip"]';
    const reconnect = `${strip} .notice-strip__action`;
    await suite.page.locator(reconnect).waitFor();
    // Switched while the strip shows, as a user would: what is measured is the theme's settled look.
    await setTheme(suite.page, theme);
    // Each row: the element, the computed property, and the colour token or value it must show.
    const look = (rows: Array<[selector: string, property: string, token: string]>) =>
      suite.page.evaluate(
        (list) =>
          list.map(([selector, property, token]) => {
            const element = document.querySelector(selector);
            if (!element) return [selector, property, 'missing'];
            // A token such as --accent cannot be compared with a computed colour directly. The
            // probe lets the browser resolve it in the current theme, so both sides have the same
            // computed form. It has to be in the document for its style to be computed.
            const probe = document.createElement('div');
            probe.style.setProperty(property, token.startsWith('--') ? `var(${token})` : token);
            document.body.append(probe);
            const wanted = getComputedStyle(probe).getPropertyValue(property);
            probe.remove();
            const shown = getComputedStyle(element).getPropertyValue(property);
            return [selector, property, shown === wanted ? token : `${shown} (not ${token})`];
          }),
        rows,
      );
    const expectLook = async (rows: Array<[string, string, string]>) => expect(await look(rows)).toEqual(rows);
    // The same pill as the cloud page's: the alert icon, the message, then the action.
    expect(await suite.page.locator(strip).getAttribute('role')).toBe('alert');
    expect(await suite.page.locator(`${strip} > *`).evaluateAll((children) => children.map((child) => [child.tagName.toLowerCase(), child.getAttribute('class')].filter(Boolean).join('.')))).toEqual(['svg', 'span.notice-strip__message', 'button.notice-strip__action']);
    await expectLook([
      [strip, 'border-radius', '999px'],
      [strip, 'background-color', '--surface-raised'],
      [strip, 'border-top-color', '--danger-border'],
      [strip, 'color', '--danger-text'],
      [reconnect, 'color', '--accent'],
    ]);
    await suite.page.locator(reconnect).click();
    const dialog = suite.page.getByRole('alertdialog');
    const confirm = dialog.getByRole('button', { name: 'Reconnect and continue' });
    const cancel = dialog.getByRole('button', { name: 'Cancel' });
    await confirm.click();
    await dialog.getByRole('alert').waitFor();
    const root = '[role="alertdialog"] pre';
    await expectLook([
      [root, 'overflow-y', 'auto'],
      [root, 'font-family', '--font-mono'],
      ['[role="alertdialog"] [role="alert"]', 'color', '--danger-text'],
    ]);
    await confirm.click();
    await expect.poll(() => cancel.isDisabled()).toBe(true);
    expect(await confirm.locator('.ui-spinner').count()).toBe(1);
    // The held rebind now fails with recovery no longer available, which moves the page from
    // "reconnect" to "choose another folder".
    await view.release('rebind', { value: { ok: false, recoveryAvailable: false } });
    // The confirm button stays disabled from the loading into the unavailable recovery, so the
    // end of the loading is told by the cancel button.
    await expect.poll(() => cancel.isDisabled()).toBe(false);
    expect(await confirm.isDisabled()).toBe(true);
    await suite.page.getByText('Varno Worker could not verify this workspace folder. Choose another folder or try again.').waitFor();
    // With no recovery left, the strip must not go on offering the reconnect action.
    expect(await suite.page.locator(reconnect).count()).toBe(0);
  });

  it('answers a missing agent work folder with a ready, empty inventory', async () => {
    // The root is registered normally, and only the listing fails. A folder that does not exist
    // yet counts as empty, not as an error.
    await open({ sessionId: 's1' }, { answers: { ...registered, listWorkspaceDirectory: { value: { ok: false, error: 'file_not_found' } } } });
    await historyShown();
    await expect.poll(() => inPage<any>('const i = h.inventory(); return i && { status: i.status, files: i.files };')).toEqual({ status: 'ready', files: [] });
  });
});
