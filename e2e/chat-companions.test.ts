// Around the local turn, in a page without a bridge (and one with a scripted bridge for the
// notifications), against the runtime stand-in: history loading with its cache fallback,
// command approvals, the subagent and skill activity watches, context usage, the reload guard.
import { beforeEach, describe, expect, it } from 'vitest';
import { useChatView } from './support/chat-view';

/**
 * One suite serves every describe below. The destructured helpers are taken once, while the page
 * and the runtime are read through the suite at the moment of use, so a helper defined up here
 * works with whatever page the suite holds when a test calls it.
 */
const suite = useChatView('chat-companions');
const { inPage, logged, open, pageLogs, script } = suite;
const control = (action: string, body?: unknown) => suite.runtime.control(action, body);

/** Reloads the page and waits for the harness to mount again. */
async function reload() {
  // A reload throws away the page's in-memory chat state but keeps localStorage. The tests on the
  // cache, the stored usage and the live subagent step depend on exactly that difference.
  await suite.page.reload();
  await suite.page.waitForFunction(() => (window as any).__viewHarness?.ready === true);
}

/**
 * A key that was never written comes back as null, so a caller reaching into the result has to
 * allow for it, as the context usage test does after its record is dropped.
 */
const stored = (key: string) => suite.page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? 'null'), key);
/**
 * The condition is source text spliced into the page function, while the session id travels as
 * data. By default the wait ends on an error as well as on success, so a failing load hands back a
 * state to assert on instead of running into a timeout.
 */
const load = (sessionId: string, until = `(s) => s.status === 'done' || s.status === 'error'`) =>
  inPage<any>(`chat.ensureHistoryLoaded(arg); return h.waitFor(arg, ${until});`, sessionId);
/**
 * Settled means anything but streaming, so a turn that was aborted or failed would return here
 * too; the assertions have to tell the difference.
 */
const sendAndSettle = (sessionId: string, text: string, options: Record<string, unknown> = {}) =>
  inPage<any>(`await chat.send(arg.sessionId, arg.text, arg.options); return h.waitFor(arg.sessionId, (s) => s.status !== 'streaming');`, { sessionId, text, options });
const assistant = (state: { messages: any[] }) => state.messages.findLast((message) => message.role === 'assistant');
/**
 * Waits in the test process, not in the page, so a paused or forwarded page clock has no effect on
 * it.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('history', () => {
  beforeEach(() => open());

  it('reads a session of exactly 500 messages in two pages and ends done with the rebuilt transcript', async () => {
    // 500 equals the page limit, so the first answer comes back full and cannot show whether more
    // messages follow. The second request at offset 500 has to find that out.
    await control('runtime/seed', { sessions: [{ id: 'h500', messageCount: 500 }] });
    const state = await load('h500');
    expect(state.status).toBe('done');
    expect(state.messages).toHaveLength(500);
    const pages = await logged((entry) => entry.path === '/api/sessions/h500/messages');
    // Comparing the whole list fixes the number and order of the requests as well as their
    // queries: a third page, or a second one at another offset, fails here.
    expect(pages.map((entry) => entry.query)).toEqual([0, 500].map((offset) => ({ profile: 'default', include_compacted: 'true', limit: '500', offset: String(offset), order: 'oldest' })));
  });

  // The two delays bracket the threshold for a slow load, which lies somewhere between 2500 and
  // 3200 ms. The second number is the expected count of log entries.
  it.each([
    [3200, 1],
    [2500, 0],
  ])('a first page delayed by %i ms logs a slow load %i times', async (delayMs, count) => {
    await control('runtime/seed', { sessions: [{ id: 'h1', messageCount: 2 }] });
    // Just the first matching request is held back, and with no status given it still succeeds, so
    // the load ends done however slow it was.
    await control('fail', { path: '/api/sessions/h1/messages', delayMs, times: 1 });
    expect((await load('h1')).status).toBe('done');
    expect(await pageLogs('chat.history.load.slow')).toHaveLength(count);
  });

  it('returns a session still loading to idle when another one is opened', async () => {
    await control('runtime/seed', { sessions: [{ id: 'A', messageCount: 2 }, { id: 'B', messageCount: 2 }] });
    // Two seconds keep A loading while B is opened and finishes.
    await control('fail', { path: '/api/sessions/A/messages', delayMs: 2000, times: 1 });
    // Waiting for A to report loading first makes sure there is a load to abandon. The closing
    // 2500 ms outlast A's delay of 2000 ms, so a late answer that still changed A's status or
    // error would show in the returned state.
    const states = await inPage<any>(
      `chat.ensureHistoryLoaded('A');
       await h.waitFor('A', (s) => s.status === 'loading-history');
       chat.ensureHistoryLoaded('B');
       const b = await h.waitFor('B', (s) => s.status === 'done');
       await new Promise((resolve) => setTimeout(resolve, 2500));
       return { a: { status: chat.statusFor('A'), error: chat.historyErrorFor('A') }, b: b.status };`,
    );
    expect(states).toEqual({ a: { status: 'idle', error: null }, b: 'done' });
  });

  it('shows the cached transcript of an interrupted turn when the runtime answers 503, and the error without a cache', async () => {
    await script({ script: 'slow', options: { intervalMs: 50 } });
    // The send is not awaited at first, because stopping needs a running turn. Waiting for a first
    // tick gives the assistant message some content, and waiting for the aborted status lets the
    // turn finish before the reload wipes the page's memory.
    await inPage(
      `const done = chat.send('c1', 'go', {});
       await h.waitFor('c1', (s) => s.messages.at(-1)?.content?.includes('tick'));
       chat.stop('c1');
       await done;
       await h.waitFor('c1', (s) => s.status === 'aborted');`,
    );
    await reload();
    // No count is given, so the failure stays in force for both loads below, the one with a cache
    // and the one without.
    await control('fail', { path: '/api/sessions/*', status: 503 });
    const cached = await load('c1');
    expect([cached.status, cached.historyError]).toEqual(['done', null]);
    expect(cached.messages.map((message: any) => message.role)).toEqual(['user', 'assistant']);
    // The cache remembers the turn as interrupted, although the restored session itself is shown
    // as done. The one-element array also demands that the recovery is logged exactly once.
    expect(await pageLogs('chat.history.load.recovered_from_cache')).toMatchObject([{ context: { streamKey: 'c1', cachedStatus: 'interrupted', cachedMessageCount: 2 } }]);
    // Nothing was ever sent in this session, so there is no transcript to fall back on and the
    // HTTP failure reaches the user.
    const missing = await load('nothing-cached');
    expect([missing.status, missing.historyError]).toEqual(['error', 'HTTP 503']);
  });
});

describe('command approvals', () => {
  // Source text for the waits inside the page. Before any approval state exists the chain yields
  // undefined, and undefined > 0 is false, so the wait simply goes on.
  const approvalRequest = `(s) => s.approvalState?.requests?.length > 0`;

  it('denies an unanswered request 60 s after its arrival; it ends timed out with its step and receipt', async () => {
    // The clock option puts the page's time under the test's control; without it the 60 s deadline
    // would have to pass in real time.
    await open({ clock: {} });
    // The script announces 5 s, yet the request is expected to show 60, so the announced value
    // must not win. 600,000 ms is ten minutes, far beyond the deadline tested here.
    await script({ script: 'approval', options: { timeoutSeconds: 5, approvalTimeoutMs: 600_000 } });
    // The statuses go into an array on window because a later, separate call into the page reads
    // them. The listener is attached before the send and records a status only while a request
    // exists.
    const pending = await inPage<any>(
      `window.__seen = [];
       chat.subscribe('s1', () => { const r = chat.approvalStateFor('s1')?.requests?.[0]; if (r) window.__seen.push(r.status); });
       chat.send('s1', 'push it', {});
       const state = await h.waitFor('s1', ${approvalRequest});
       return { request: state.approvalState.requests[0], now: Date.now() };`,
    );
    expect(pending.request).toMatchObject({ status: 'pending', timeoutSeconds: 60 });
    // The page's time is read a little after the request arrived, so slightly less than 60,000 ms
    // remain. The lower bound tolerates up to two seconds of lag.
    expect(pending.request.deadlineAtMs - pending.now).toBeGreaterThan(58_000);
    expect(pending.request.deadlineAtMs - pending.now).toBeLessThanOrEqual(60_000);
    // At most 60,000 ms remained when the time was read, so a jump of that length reaches the
    // deadline.
    await suite.page.clock.fastForward(60_000);
    const state = await inPage<any>(`return h.waitFor('s1', (s) => s.status === 'done');`);
    const answers = await logged((entry) => entry.method === 'POST' && entry.path.endsWith('/approval'));
    // The expiry goes to the runtime as an ordinary denial, sent once. That it was a timeout is
    // kept on the page's side, in the step and the receipt.
    expect(answers.map((entry) => JSON.parse(entry.body))).toEqual([{ choice: 'deny' }]);
    expect((await suite.page.evaluate(() => (window as any).__seen)).at(-1)).toBe('timed_out');
    const message = assistant(state);
    const approvalId = pending.request.id;
    expect(message.steps.find((step: any) => step.id === `${message.id}-approval-${approvalId}`)).toMatchObject({ kind: 'command_approval_result', status: 'timed_out' });
    const receipts = await stored('zavuro_interaction_receipts_v1');
    expect(JSON.stringify(receipts)).toContain(`"key":"approval:${approvalId}"`);
    // The key under which the receipts are grouped is not part of this test, so the first group is
    // taken whatever its name.
    expect(Object.values(receipts as Record<string, any>)[0].receipts).toMatchObject([{ key: `approval:${approvalId}`, payload: { approval: { outcome: 'timed_out' } } }]);
  });

  it('marks an answer the runtime refuses with 409 stale with its text; refuses "always" where the finding forbids it', async () => {
    await open();
    await script({ script: 'approval', options: { securityFinding: true, approvalTimeoutMs: 600_000 } });
    // Limited to one POST, so the refusal is spent on the first answer that really reaches the
    // runtime.
    await control('fail', { path: '/v1/runs/*', method: 'POST', status: 409, body: { error: { message: 'No approval is pending for this run.' } }, times: 1 });
    // The forbidden choice comes first and must leave the request pending without being sent. Had
    // it been posted, it would have used up the single 409 meant for the second choice.
    const result = await inPage<any>(
      `chat.send('s1', 'push it', {});
       const id = (await h.waitFor('s1', ${approvalRequest})).approvalState.requests[0].id;
       await chat.submitCommandApprovalChoice('s1', id, 'always');
       const afterAlways = chat.approvalStateFor('s1').requests[0].status;
       await chat.submitCommandApprovalChoice('s1', id, 'once');
       const stale = chat.approvalStateFor('s1').requests[0];
       chat.stop('s1');
       await h.waitFor('s1', (s) => s.status !== 'streaming');
       return { afterAlways, stale };`,
    );
    expect(result.afterAlways).toBe('pending');
    expect(await pageLogs('chat.approval.choice.rejected')).toMatchObject([{ context: { choice: 'always', allowedChoices: ['once', 'session', 'deny'] } }]);
    // The text shown is the page's own wording, not the message in the body of the 409.
    expect(result.stale).toMatchObject({ status: 'stale', errorMessage: 'The runtime no longer considers this request pending. Retry or deny to resolve the visible state.' });
    // A single POST carrying "once" proves that "always" was turned down inside the page.
    expect((await logged((entry) => entry.path.endsWith('/approval'))).map((entry) => JSON.parse(entry.body))).toEqual([{ choice: 'once' }]);
  });
});

describe('subagents', () => {
  beforeEach(() => open());
  const polls = async () => (await logged((entry) => entry.path === '/v1/subagents')).map((entry) => entry.query);

  it('watches them every 2.5 s after the run, completes the step once the list is empty and reads the history again quietly', async () => {
    // With 6 s of work and a look every 2.5 s, looks at about 2.5 and 5 s still find subagents and
    // one at about 7.5 s finds none, which gives the minimum of three below.
    await script({ script: 'subagents', options: { subagentMs: 6000 } });
    // Subscribing before the send catches every status change from the start. The extra 2500 ms
    // after completion leave time for the history to be read again, so that a visible loading
    // status would be recorded.
    const seen = await inPage<{ statuses: string[]; step: any }>(
      `const statuses = [];
       let step;
       chat.subscribe('s1', () => {
         statuses.push(chat.statusFor('s1'));
         const found = chat.messagesFor('s1').flatMap((m) => m.steps ?? []).find((candidate) => candidate.kind === 'subagents');
         if (found) step = found;
       });
       await chat.send('s1', 'split it', {});
       while (step?.status !== 'completed') await new Promise((resolve) => setTimeout(resolve, 100));
       await new Promise((resolve) => setTimeout(resolve, 2500));
       return { statuses, step };`,
    );
    expect(seen.step.items.map((item: any) => item.status)).toEqual(['completed', 'completed']);
    const listed = await polls();
    expect(listed.length).toBeGreaterThanOrEqual(3);
    expect(listed.every((query) => query.session_id === 's1')).toBe(true);
    expect(await pageLogs('chat.subagents.completed')).toHaveLength(1);
    expect((await logged((entry) => entry.path === '/api/sessions/s1/messages')).length).toBeGreaterThanOrEqual(1);
    // Cuts off everything up to the last streaming entry: streaming, done, done leaves done, done.
    // A loading status in that remainder would mean that the user saw the history being read
    // again.
    expect(seen.statuses.slice(seen.statuses.lastIndexOf('streaming') + 1)).not.toContain('loading-history');
  });

  it('stops one at once; after a reload a session whose subagents still run shows their live step and watches it', async () => {
    // Two minutes of work keep the second subagent running through the stop, the reload and the
    // wait at the end.
    await script({ script: 'subagents', options: { subagentMs: 120_000 } });
    // The items are read directly after the stop resolves, with no wait for the next look at the
    // list, which is what "at once" means here.
    const stopped = await inPage<any>(
      `await chat.send('s1', 'split it', {});
       const state = await h.waitFor('s1', (s) => s.status === 'done');
       const step = state.messages.flatMap((m) => m.steps ?? []).find((step) => step.kind === 'subagents');
       await chat.stopSubagent('s1', step.items[0].subagentId);
       const after = chat.messagesFor('s1').flatMap((m) => m.steps ?? []).find((s) => s.kind === 'subagents');
       return { id: step.items[0].subagentId, items: after.items.map((item) => item.status) };`,
    );
    expect(stopped.items).toEqual(['interrupted', 'running']);
    const stop = (await logged((entry) => entry.path.endsWith('/stop') && entry.path.startsWith('/v1/subagents/')))[0]!;
    expect([stop.path, JSON.parse(stop.body)]).toEqual([`/v1/subagents/${stopped.id}/stop`, { session_id: 's1' }]);

    await reload();
    // Counted after the reload and before the history is loaded, so the looks made by the earlier
    // page are left out of the difference.
    const before = (await polls()).length;
    const restored = await inPage<any>(`chat.ensureHistoryLoaded('s1'); return h.waitFor('s1', (s) => s.messages.some((m) => m.steps?.some((step) => step.id.startsWith('subagents-live-'))));`);
    const live = restored.messages.flatMap((m: any) => m.steps ?? []).find((step: any) => step.id.startsWith('subagents-live-'));
    expect(live.id).toBe(`subagents-live-${live.delegationId}`);
    // The subagent stopped earlier is missing from the rebuilt step; the one still running is all
    // it lists.
    expect(live.items.map((item: any) => item.status)).toEqual(['running']);
    // Three seconds leave room for another look 2.5 s after the step appeared. Two or more show a
    // repeating watch, not a single lookup.
    await sleep(3000);
    expect((await polls()).length - before).toBeGreaterThanOrEqual(2);
  });
});

describe('skill activity', () => {
  beforeEach(() => open());
  // Matches the bare run path exactly, so the run's events request is not counted as a status
  // read.
  const statusReads = async (runId: string) => (await logged((entry) => entry.method === 'GET' && entry.path === `/v1/runs/${runId}`)).length;
  // Splitting /v1/runs/ID/events at the slashes gives an empty string, v1, runs, ID and events, so
  // index 3 is the run id.
  const runIdOf = async () => (await logged((entry) => entry.path.endsWith('/events')))[0]!.path.split('/')[3]!;

  it('finds a proposal after the run, keeps it pending and saved, and adopts it on approval', async () => {
    await script({ script: 'skill-approval' });
    const state = await inPage<any>(`await chat.send('s1', 'add a checklist', {}); return h.waitFor('s1', (s) => s.skillActivity.length > 0);`);
    expect(state.skillActivity).toMatchObject([{ source: 'approval', status: 'pending', skillName: 'release-notes' }]);
    const runId = await runIdOf();
    const first = await statusReads(runId);
    await sleep(2200);
    // Exactly one more read in 2200 ms: the watch goes on while the proposal is undecided. A
    // longer sleep could let in a second read and break the equality.
    expect(await statusReads(runId)).toBe(first + 1);
    expect(JSON.stringify(await stored('zavuro_session_skill_activity_v2'))).toContain(state.skillActivity[0].id);
    const adopted = await inPage<any>(`await chat.resolveSkillActivityApproval('s1', arg, 'approve'); return h.waitFor('s1', (s) => s.skillActivity[0]?.status === 'adopted');`, state.skillActivity[0].id);
    // Approval changes the existing entry in place; a second entry for the same skill would fail
    // here.
    expect(adopted.skillActivity).toHaveLength(1);
    expect(await logged((entry) => entry.path === `/v1/skill-write-approvals/${state.skillActivity[0].id}/approve`)).toHaveLength(1);
  });

  it('shows a skill update as one adopted entry and ends the watch', async () => {
    await script({ script: 'skill-update' });
    const state = await inPage<any>(`await chat.send('s1', 'take notes', {}); return h.waitFor('s1', (s) => s.skillActivity.length > 0);`);
    expect(state.skillActivity).toMatchObject([{ source: 'update', status: 'adopted', action: 'created', skillName: 'meeting-notes' }]);
    const runId = await runIdOf();
    const reads = await statusReads(runId);
    // Longer than the 2200 ms in which the pending watch above made one read, so an unchanged
    // count means that this watch has ended.
    await sleep(2500);
    expect(await statusReads(runId)).toBe(reads);
  });
});

describe('context usage and the reload guard', () => {
  beforeEach(() => open());

  it('stores the usage with the session\'s anchor, and drops it once the session has changed', async () => {
    await sendAndSettle('s1', 'hi');
    // The turn can settle before the session record is read and the usage is written, so the test
    // allows half a second for both.
    await inPage(`await new Promise((resolve) => setTimeout(resolve, 500));`);
    const record = await logged((entry) => entry.service === 'dashboard' && entry.path === '/api/sessions/s1' && entry.method === 'GET');
    expect(record[0]!.query).toEqual({ profile: 'default' });
    const usage = (await stored('zavuro_session_context_usage_v1')).s1;
    // The two messages are the prompt and its answer. Together with the model and the compaction
    // count they tie the usage to this state of the session.
    expect(usage).toMatchObject({ messageCount: 2, model: 'zavuro-agent', compactionCount: 0, usage: { windowTokens: 128_000 } });
    // Four messages no longer match the stored count of two, so the saved usage describes a
    // session that has moved on.
    await control('runtime/seed', { sessions: [{ id: 's1', messageCount: 4 }] });
    await reload();
    const state = await load('s1');
    expect(state.contextUsage).toBeNull();
    expect((await stored('zavuro_session_context_usage_v1'))?.s1).toBeUndefined();
  });

  it('asks before Ctrl+R while a turn streams; declining keeps the page and the turn', async () => {
    await script({ script: 'slow', options: { intervalMs: 100 } });
    // The send is left unawaited so that this call returns while the turn is still streaming.
    await inPage(`chat.send('s1', 'go', {}); await h.waitFor('s1', (s) => s.messages.at(-1)?.content?.includes('tick'));`);
    const dialogs: string[] = [];
    // Attached before the key press, because Playwright dismisses a dialog by itself when nobody
    // listens. With a listener the dialog has to be answered, or the page stays blocked.
    suite.page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await suite.page.keyboard.press('Control+R');
    await sleep(300);
    expect(dialogs).toEqual(['A task is still running. Refreshing will interrupt it. Refresh anyway?']);
    expect(await inPage<string>(`return chat.statusFor('s1');`)).toBe('streaming');
    await inPage(`chat.stop('s1'); await h.waitFor('s1', (s) => s.status !== 'streaming');`);
  });
});

describe('notifications', () => {
  const answers = { requestDesktopNotification: { value: { ok: true, status: 'shown' } } };
  const asked = async () => (await suite.view.calls('requestDesktopNotification')).map((call) => call.args[0] as Record<string, unknown>);

  it('asks for a completed turn with its route, locale and the visible session; an untitled new chat uses the hint', async () => {
    await open({ bridge: 'scripted', answers });
    // The space in the id checks the encoding: the route carries s%201, while both id fields keep
    // the raw text.
    await inPage(`chat.setVisibleChatSessionId('s 1'); await chat.send('s 1', 'hi', {}); await h.waitFor('s 1', (s) => s.status === 'done');`);
    await inPage(`await new Promise((resolve) => setTimeout(resolve, 200));`);
    expect((await asked())[0]).toMatchObject({ kind: 'agent_run_completed', sourceRoute: '/chat/s%201', locale: 'en', visibleSessionId: 's 1', sessionId: 's 1' });
    // With no session id given, the chat mints one and reports it through the callback, which is
    // how the test finds the right request afterwards. The generic title passed in does not count
    // as a title, so the prompt text takes its place and the fallback is flagged.
    const id = await inPage<string>(
      `let id; await chat.send(undefined, 'Plan the offsite', { notificationSessionTitle: 'Untitled conversation', onSessionCreating: (minted) => (id = minted) });
       await h.waitFor(id, (s) => s.status === 'done'); await new Promise((resolve) => setTimeout(resolve, 200)); return id;`,
    );
    expect((await asked()).find((request) => request.sessionId === id)).toMatchObject({ sessionTitle: 'Plan the offsite', sessionTitleFallbackUsed: true });
  });

  it('asks once for two requests of the same pending approval', async () => {
    await open({ bridge: 'scripted', answers });
    await script({ script: 'approval', options: { repeatRequest: true, approvalTimeoutMs: 600_000 } });
    // The 300 ms after the first request give its repetition time to arrive before the turn is
    // stopped.
    const id = await inPage<string>(
      `const done = chat.send('s1', 'go', {});
       const state = await h.waitFor('s1', (s) => s.approvalState?.requests?.length > 0);
       await new Promise((resolve) => setTimeout(resolve, 300));
       chat.stop('s1');
       await done;
       return state.approvalState.requests[0].id;`,
    );
    // Two received requests prove that the repetition took place; without this check a single
    // notification would show nothing.
    expect(await pageLogs('chat.approval.request.received')).toHaveLength(2);
    expect((await asked()).filter((asking) => asking.kind === 'approval_required')).toMatchObject([{ approvalId: id }]);
  });
});
