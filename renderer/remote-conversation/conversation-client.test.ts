/*
 * Drives RemoteConversationClient against in-memory fakes and checks both its answers and the
 * requests it sends. A fake service keeps rows, turns, events and files in mutable state, so a
 * test can read once, change the state and read again with the same client to see what it
 * remembered. Two further fakes stand in for pushed data: a host that walks older pages over that
 * same service, and a live event stream the test feeds by hand. Failures are compared by message,
 * because the client reports them as short codes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteFile } from '../../shared/remote-bots/remote-file';
import type { HistoryMessage, RemoteTask, RemoteTaskEvent, RemoteTranscriptPage } from '../../shared/remote-bots/remote-task';
import { i18n } from '../i18n/i18n';
import type { RemoteBotTarget } from '../model/directory';
import type { ChatMessage } from '../session-model/chat-message';
import { keptPrefix } from '../session-model/kept-prefix';
import { RemoteConversationClient, TASK_RECOVERY_HEADER, type StreamEnd, type SubscribeFunction } from './conversation-client';
import { WHATSAPP_HISTORY_RESULT_PREFIX } from './remote-input';
import type { RemoteBotsRequest } from './request-bot';
import { event, row, task } from './test-support';

/**
 * The session id is also the id of the session's first task. That is why the same constant turns
 * up as sessionId, as taskId and as the prefix of message ids such as task_s1-user.
 */
const SESSION = 'task_s1';
/**
 * File support is off unless a test passes true; the tests of file listings do.
 */
const target = (files = false): RemoteBotTarget => ({ teamId: 'team_a', bot: { profileId: 'bot-1', storageScope: 'a'.repeat(64), capabilities: { files } } });

/** A service of one session: rows in pages of `pageSize`, newest first, "c<n>" cursors. */
function service(options: { rows?: HistoryMessage[]; turns?: RemoteTask[]; events?: RemoteTaskEvent[]; pageSize?: number } = {}) {
  // Tests change these fields between reads, and page() looks at them on each request, so a change
  // shows up in the next answer. An explicitly empty turns list stays empty, as only a missing one
  // gets the default task.
  const state = { rows: options.rows ?? [], turns: options.turns ?? [task({ id: SESSION })], events: options.events ?? [], historyAvailable: true, files: [] as RemoteFile[], failures: [] as string[] };
  const pageSize = options.pageSize ?? 50;
  const requests: RemoteBotsRequest[] = [];
  const page = (before?: string): RemoteTranscriptPage => {
    // A cursor names the index just past the page it asks for. With 120 rows and pages of 50, no
    // cursor gives rows 70 to 119 and c70, c70 gives 20 to 69 and c20, and c20 gives 0 to 19 and
    // null.
    const end = before === undefined ? state.rows.length : Number(before.slice(1));
    const start = Math.max(0, end - pageSize);
    const messages = state.historyAvailable ? state.rows.slice(start, end) : [];
    const ids = new Set(messages.map((message) => message.taskId));
    // A turn without a row on any page would otherwise be unreachable by paging, so the newest
    // page carries it. With history switched off this holds for every turn.
    const unrecorded = (turn: RemoteTask) => !state.historyAvailable || !state.rows.some((message) => message.taskId === turn.id);
    const turns = state.turns.filter((turn) => ids.has(turn.id) || (before === undefined && unrecorded(turn)));
    const taskIds = new Set(turns.map((turn) => turn.id));
    // Events follow the turns of the page, so a turn that is left out takes its events with it.
    return { messages, turns, events: state.events.filter((e) => taskIds.has(e.taskId)), before: state.historyAvailable && start > 0 ? `c${start}` : null, historyAvailable: state.historyAvailable };
  };
  const request = vi.fn(async (sent: RemoteBotsRequest): Promise<Record<string, unknown>> => {
    // Recorded before a failure is decided, so refused requests count in the tests' totals too.
    requests.push(sent);
    // Each transcript or files request uses up one entry, and an undefined entry lets its request
    // through. A list of undefined, undefined, forbidden therefore fails the third request. Other
    // actions leave the list alone.
    const failure = sent.action === 'transcript' || sent.action === 'files' ? state.failures.shift() : undefined;
    if (failure) return { ok: false, error: failure };
    switch (sent.action) {
      case 'transcript':
        return { ok: true, transcript: page(sent.before as string | undefined) };
      case 'files':
        return { ok: true, files: state.files, incomplete: false };
      default:
        return { ok: true };
    }
  });
  return { state, request, requests, transcripts: () => requests.filter((sent) => sent.action === 'transcript') };
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block; inside it, the catch would hand this error back as if the
  // promise had failed.
  throw new Error('did not fail');
}

/** Rows of no turn: each is shown as a message of its own. */
const rows = (count: number) => Array.from({ length: count }, (_, n) => row(n + 1, { role: n % 2 ? 'assistant' : 'user' }));

// One test switches the language to zh, and i18n is shared by the whole file, so each test starts
// from en again.
beforeEach(() => void i18n.changeLanguage('en'));

describe('requests', () => {
  it('sends nothing for a submission without a request key', async () => {
    const { request } = service();
    const client = new RemoteConversationClient(target(), { request });
    expect((await failureOf(client.submit('hi'))).message).toBe('invalid_request');
    expect(request).not.toHaveBeenCalled();
  });

  it('submits with the worker, team and interface language, and wants a session on the task', async () => {
    // The answer is ok but its task has no session id. The client must treat that as a failed
    // connection, even though the request itself went out complete.
    const request = vi.fn(async () => ({ ok: true, task: task({ sessionId: undefined }) }));
    const client = new RemoteConversationClient(target(), { request });
    await i18n.changeLanguage('zh');
    expect((await failureOf(client.submit('hi', { requestKey: 'k1', sessionId: SESSION }))).message).toBe('connection_failed');
    expect(request).toHaveBeenCalledWith({ action: 'submit', input: 'hi', requestKey: 'k1', sessionId: SESSION, uiLanguage: 'zh', teamId: 'team_a', profileId: 'bot-1' });
  });

  it('overrides the worker a caller names and fails with the code of a refused answer', async () => {
    const request = vi.fn(async () => ({ ok: false, error: 'worker_busy' }));
    // This target has no teamId. The caller's team_z must not reach the request, and its bot-z
    // must give way to bot-1, so a call cannot be steered to another worker through its own
    // fields.
    const client = new RemoteConversationClient({ bot: { profileId: 'bot-1', storageScope: 's' } }, { request });
    expect((await failureOf(client.call({ action: 'stop', taskId: 'task_x', teamId: 'team_z', profileId: 'bot-z' }))).message).toBe('worker_busy');
    expect(request).toHaveBeenCalledWith({ action: 'stop', taskId: 'task_x', profileId: 'bot-1' });
  });

  it('pages events and refuses a cursor that does not move', async () => {
    // The pages overlap on event 2, which must come out once. The second page ends the loop
    // through hasMore.
    const pages = [
      { ok: true, events: [event(1, 'a'), event(2, 'b')], nextCursor: 2, hasMore: true },
      { ok: true, events: [event(2, 'b'), event(3, 'c')], nextCursor: 3, hasMore: false },
    ];
    const client = new RemoteConversationClient(target(), { request: vi.fn(async () => pages.shift()!) });
    const seen: number[] = [];
    for await (const item of client.events('task_t1')) seen.push(item.seq);
    expect(seen).toEqual([1, 2, 3]);

    // An empty page that promises more but leaves the cursor at 0 would make the loop ask the same
    // question forever.
    const stuck = new RemoteConversationClient(target(), { request: vi.fn(async () => ({ ok: true, events: [], nextCursor: 0, hasMore: true })) });
    // The generator sends nothing until it is iterated, so the loop is wrapped in an async
    // function to give failureOf a promise.
    expect((await failureOf((async () => { for await (const _ of stuck.events('task_t1')) void _; })())).message).toBe('connection_failed');
  });
});

describe('reading a conversation', () => {
  it('shows a long history as its pages come in, and answers the same whole conversation', async () => {
    // Seventeen pages; the first turn's rows lie on the oldest page, the last turn's on the newest.
    const turns = [task({ id: SESSION, input: 'First', createdAt: 1 }), task({ id: 'task_t2', input: 'Last', createdAt: 2 })];
    // 2 + 166 + 2 = 170 rows, hence 17 pages of 10. The middle rows get new ids and timestamps
    // from 3 to 168, since rows() numbers from 1 and would clash with the first turn's rows.
    const history = [row(1, { taskId: SESSION }), row(2, { role: 'assistant', taskId: SESSION }), ...rows(166).map((r, n) => ({ ...r, id: row(n + 3).id, timestamp: n + 3 })), row(169, { taskId: 'task_t2' }), row(170, { role: 'assistant', taskId: 'task_t2' })];
    const partials: string[][] = [];
    // Counts only rows shown under their own id. Rows that belong to a turn are merged into
    // messages named after the task, so they drop out here.
    const shown = (list: { id: string }[]) => list.filter((m) => m.id.includes('-message-')).map((m) => m.id);
    const svc = service({ rows: history, turns, pageSize: 10 });
    const client = new RemoteConversationClient(target(), { request: svc.request });
    const whole = await client.read(SESSION, { onProgress: (partial) => partials.push(shown(partial.messages)) });
    // After the newest page, then each time the pages read grew fourfold (the last turn shows as its own rows).
    expect(partials.map((ids) => ids.length)).toEqual([8, 38, 158]);
    const all = shown(whole.messages);
    // Each partial must be the tail of the final list: older messages are added in front, and
    // those already shown keep their order.
    for (const ids of partials) expect(all.slice(-ids.length)).toEqual(ids);
    const plain = new RemoteConversationClient(target(), { request: service({ rows: history, turns, pageSize: 10 }).request });
    expect(whole).toEqual(await plain.read(SESSION));

    // A history of one page, or one the client knows, reads whole at once.
    const short = service({ rows: rows(8), pageSize: 10 });
    const progress = vi.fn();
    await new RemoteConversationClient(target(), { request: short.request }).read(SESSION, { onProgress: progress });
    await client.read(SESSION, { onProgress: progress });
    expect(progress).not.toHaveBeenCalled();
  });

  it('reads older pages once, then only the newest page while it meets the known rows', async () => {
    const svc = service({ rows: rows(120), pageSize: 50 });
    const client = new RemoteConversationClient(target(), { request: svc.request });
    const first = await client.read(SESSION);
    expect(svc.transcripts().map((sent) => sent.before ?? null)).toEqual([null, 'c70', 'c20']);
    expect(first.messages.filter((m) => m.id.includes('-message-'))).toHaveLength(120);
    svc.state.rows.push(row(121));
    // Empties the array in place, because the fake's closures hold on to this very array. What
    // follows counts only the requests of the second read.
    svc.requests.length = 0;
    const second = await client.read(SESSION);
    // The newest page now covers rows 71 to 120 and the client already knows 0 to 119, so the two
    // overlap and nothing older needs fetching.
    expect(svc.transcripts()).toHaveLength(1);
    expect(second.messages.filter((m) => m.id.includes('-message-'))).toHaveLength(121);
  });

  it('stops after 100 pages', async () => {
    // 210 rows in pages of 2 make 105 pages, five more than the client will read. It answers with
    // the 200 newest rows and does not fail.
    const svc = service({ rows: rows(105 * 2), pageSize: 2 });
    const history = await new RemoteConversationClient(target(), { request: svc.request }).read(SESSION);
    expect(svc.transcripts()).toHaveLength(100);
    expect(history.messages.filter((m) => m.id.includes('-message-'))).toHaveLength(200);
  });

  // A rejected cursor makes the client start the read over, up to three attempts in all. The two
  // rows fit on one page, so the number of transcript requests equals the number of attempts.
  it.each([
    ['succeeds after two rejected cursors', ['invalid_cursor', 'invalid_cursor'], undefined, 3],
    ['fails on the third', ['invalid_cursor', 'invalid_cursor', 'invalid_cursor'], 'invalid_cursor', 3],
    ['passes any other failure on at once', ['forbidden'], 'forbidden', 1],
  ])('%s', async (_name, failures, code, reads) => {
    const svc = service({ rows: rows(2) });
    // The fake shifts entries off its list, so it gets a copy and the table's array stays whole.
    svc.state.failures = [...failures];
    const reading = new RemoteConversationClient(target(), { request: svc.request }).read(SESSION);
    if (code) expect((await failureOf(reading)).message).toBe(code);
    else await reading;
    expect(svc.transcripts()).toHaveLength(reads);
  });

  it('reads everything again when a known running turn left the newest page', async () => {
    const running = task({ id: 'task_r', status: 'running', createdAt: 2_000, sessionId: SESSION });
    const svc = service({ rows: [...rows(60), row(61, { taskId: 'task_r' })], turns: [task({ id: SESSION }), running], pageSize: 50 });
    const client = new RemoteConversationClient(target(), { request: svc.request });
    await client.read(SESSION);
    // 50 newer rows of another turn push the running turn's only row off the newest page.
    svc.state.rows.push(...Array.from({ length: 50 }, (_, n) => row(100 + n)));
    svc.requests.length = 0;
    await client.read(SESSION);
    // The first null is the check of the newest page, now rows 61 to 110, where the running turn's
    // row at index 60 is missing. The known rows may hold an outdated state of that turn, so a
    // full read follows: null again, c61 for rows 11 to 60 and c11 for rows 0 to 10.
    expect(svc.transcripts().map((sent) => sent.before ?? null)).toEqual([null, null, 'c61', 'c11']);
  });

  it('builds the messages from the turns alone without history and keeps no rows', async () => {
    const svc = service({ rows: rows(4), turns: [task({ id: SESSION, output: 'Done' })] });
    svc.state.historyAvailable = false;
    const client = new RemoteConversationClient(target(), { request: svc.request });
    const history = await client.read(SESSION);
    // The service sends no rows here, so the ids come from the task: its input becomes the user
    // message and its output the assistant message.
    expect(history).toMatchObject({ historyAvailable: false, messages: [{ id: `${SESSION}-user` }, { id: `${SESSION}-assistant`, content: 'Done' }] });
    svc.state.historyAvailable = true;
    svc.requests.length = 0;
    await client.read(SESSION);
    expect(svc.transcripts()).toHaveLength(1);
  });

  it('fails a session without turns, and a cancelled read as an abort', async () => {
    const svc = service({ turns: [] });
    expect((await failureOf(new RemoteConversationClient(target(), { request: svc.request }).read(SESSION))).message).toBe('session_not_found');
    const controller = new AbortController();
    const reading = new RemoteConversationClient(target(), { request: service().request }).read(SESSION, { signal: controller.signal });
    // The read has started but its first answer is still pending, so the abort lands in the middle
    // of a request.
    controller.abort();
    const error = await failureOf(reading);
    expect([error.name, error.message]).toEqual(['AbortError', 'Aborted']);
  });

  it('filters and maps transcript rows', async () => {
    const whatsapp = `${WHATSAPP_HISTORY_RESULT_PREFIX}{"result_status":"ok","coverage":{},"files":[]}`;
    const turns = [task({ id: SESSION, input: 'Plan', requestKey: 'k', output: 'Planned' }), task({ id: 'task_w', input: whatsapp, createdAt: 2_000, sessionId: SESSION, output: 'ok' })];
    const history = [
      row(1, { taskId: SESSION, content: `Plan\n\n${TASK_RECOVERY_HEADER}\n- step` }),
      row(2, { taskId: SESSION, content: `${TASK_RECOVERY_HEADER}\n- step` }),
      row(3, { content: whatsapp }),
      row(4, { content: '[The user sent attachments without a message.]' }),
      row(5, { role: 'assistant', taskId: SESSION, content: 'Planned', tools: [{ name: 'ask_choice', id: 'c1' }] }),
      row(6, { role: 'assistant', content: 'Daily report', schedule: { jobId: 'j', jobName: 'Daily' } }),
    ];
    const svc = service({ rows: history, turns });
    const read = await new RemoteConversationClient(target(), { request: svc.request }).read(SESSION);
    const id = (n: number) => `${SESSION}-message-${row(n).id}`;
    // Row 1 merges into the turn's user message. Row 2 holds only recovery text, row 3 a WhatsApp
    // result and row 4 the attachment placeholder, so none of them shows; task_w has no user
    // message either, as its input is such a result. Row 5 merges into the assistant message, and
    // the scheduled row 6 yields two entries, a routine marker and the report itself.
    expect(read.messages.map((m) => m.id)).toEqual([
      `${SESSION}-user`,
      `${SESSION}-assistant`,
      'task_w-assistant',
      `${id(6)}-routine`,
      id(6),
    ]);
    // The tool step takes its id from the row that carried the tool, while the text step takes its
    // id from the task.
    expect(read.messages[1]!.steps!.map((step) => step.id)).toEqual([`${SESSION}-assistant-text-0`, `${id(5)}-tool-0`]);
    expect(read.messages[3]).toMatchObject({ role: 'context', workerMessage: { kind: 'routine', text: '', name: 'Daily' } });
    expect(read.session).toMatchObject({ title: 'Plan', latestTask: { id: 'task_w' }, currentTask: { id: 'task_w' } });
  });
});

/**
 * The host's walk over the fake service: each page pushed as it is read, in a later turn of the
 * event loop, until the page without an older one or the count; `extra` pages past the count
 * make a host that does not keep to it.
 */
function hostWalk(svc: ReturnType<typeof service>, options: { extra?: number; refuse?: boolean } = {}) {
  const walks: Array<Record<string, unknown>> = [];
  let closed = 0;
  const walk: SubscribeFunction = (sent, onPage, onEnd) => {
    // Kept per call, so a test can tell how often the client opened a walk and from which cursor.
    walks.push(sent);
    let open = true;
    // Runs detached so that the closer can be returned while pages are still to come.
    void (async () => {
      // No await comes before this, so a refusal reaches onEnd before the client has been given
      // the closer. The client must cope with that order.
      if (options.refuse) return onEnd({ ok: false, error: 'invalid_request' });
      let before = sent.before as string;
      for (let count = 1; ; count++) {
        const answer = await svc.request({ action: 'transcript', sessionId: sent.sessionId, before });
        // Waiting for a later turn of the event loop leaves room for the client to close between
        // the reading of a page and its delivery.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Once closed, the walk calls neither onPage nor onEnd, so the client must settle its read
        // without waiting for an end.
        if (!open) return;
        if (answer.ok === false) return onEnd(answer);
        const page = answer.transcript as RemoteTranscriptPage;
        onPage(page);
        if (page.before === null || count >= (sent.pages as number) + (options.extra ?? 0)) return onEnd({ ok: true });
        before = page.before;
      }
    })();
    return () => {
      open = false;
      // Counts calls, not walks, so closing one walk twice would show up in the tests.
      closed += 1;
    };
  };
  return { walk, walks, closed: () => closed };
}

describe('reading a long history through the host walk', () => {
  const shownRows = (history: { messages: { id: string }[] }) => history.messages.filter((m) => m.id.includes('-message-')).length;

  // The client reads the newest page itself and asks the host for at most 99 more, which gives the
  // limit of 100. With extra set to 1 the host delivers a hundredth page, which must fail the
  // read. The undefined failures let the newest page and the first walked page through, so the
  // error strikes at c30, in the middle of the walk.
  it.each([
    { name: 'reads the pages in order and answers what a page-by-page read answers', rows: 50, pageSize: 10, rowsShown: 50, reads: [null, 'c40', 'c30', 'c20', 'c10'] },
    { name: 'stops at 100 pages', rows: 105 * 2, pageSize: 2, rowsShown: 200, readCount: 100 },
    { name: 'fails a host that hands on more pages than asked for', rows: 105 * 2, pageSize: 2, extra: 1, code: 'connection_failed' },
    { name: 'reads everything again after a cursor rejected mid-chain', rows: 50, pageSize: 10, failures: [undefined, undefined, 'invalid_cursor'], rowsShown: 50, walks: 2 },
    { name: 'fails on another failure mid-chain', rows: 50, pageSize: 10, failures: [undefined, undefined, 'forbidden'], code: 'forbidden', reads: [null, 'c40', 'c30'] },
    { name: 'reads page by page when the host refuses the walk', rows: 50, pageSize: 10, refuse: true, rowsShown: 50, reads: [null, 'c40', 'c30', 'c20', 'c10'] },
  ])('$name', async ({ rows: count, pageSize, failures, extra, refuse, code, rowsShown, reads, readCount, walks }) => {
    const svc = service({ rows: rows(count), pageSize });
    svc.state.failures = (failures ?? []) as string[];
    const host = hostWalk(svc, { extra, refuse });
    const reading = new RemoteConversationClient(target(), { request: svc.request, walk: host.walk }).read(SESSION);
    if (code) {
      expect((await failureOf(reading)).message).toBe(code);
    } else {
      const history = await reading;
      expect(shownRows(history)).toBe(rowsShown);
      // The same rows read without a walk must give an equal conversation, including after a
      // restart or a refusal.
      expect(history).toEqual(await new RemoteConversationClient(target(), { request: service({ rows: rows(count), pageSize }).request }).read(SESSION));
    }
    if (reads) expect(svc.transcripts().map((sent) => sent.before ?? null)).toEqual(reads);
    if (readCount) expect(svc.transcripts()).toHaveLength(readCount);
    expect(host.walks).toHaveLength(walks ?? 1);
    // The cursor is the one the newest page handed out: 50 rows less 10 gives c40, and 210 less 2
    // gives c208.
    expect(host.walks[0]).toEqual({ action: 'transcript', teamId: 'team_a', profileId: 'bot-1', sessionId: SESSION, before: pageSize === 10 ? 'c40' : 'c208', pages: 99 });
  });

  it('ends the walk when the read is abandoned, and reads nothing more', async () => {
    const svc = service({ rows: rows(50), pageSize: 10 });
    const host = hostWalk(svc);
    const controller = new AbortController();
    const reading = new RemoteConversationClient(target(), { request: svc.request, walk: host.walk }).read(SESSION, { signal: controller.signal, onProgress: () => controller.abort() });
    const error = await failureOf(reading);
    expect([error.name, host.closed()]).toEqual(['AbortError', 1]);
    const read = svc.transcripts().length;
    // The fake host waits 0 ms between pages, so 20 ms is ample for a walk that was left running
    // to ask for another one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(svc.transcripts()).toHaveLength(read);
    expect(read).toBeLessThan(5);
  });

  it('walks on from the newest page when a known history lost touch with it, and not at all while it meets it', async () => {
    const svc = service({ rows: rows(30), pageSize: 10 });
    const host = hostWalk(svc);
    const client = new RemoteConversationClient(target(), { request: svc.request, walk: host.walk });
    const first = await client.read(SESSION);
    svc.state.rows.push(row(31));
    const again = await client.read(SESSION);
    // The rows read before are the very messages they were.
    const firstRow = first.messages.find((m) => m.id.includes('-message-'))!;
    // Compares identity, not content: a known row must come back as the same object after a second
    // read.
    expect(again.messages.find((m) => m.id === firstRow.id)).toBe(firstRow);
    // With 51 rows the newest page covers 41 to 50, while the client knows 0 to 30. Rows 31 to 40
    // lie between them, so a walk has to start at c41. The read before this one overlapped and
    // opened none.
    svc.state.rows.push(...Array.from({ length: 20 }, (_, n) => row(32 + n)));
    svc.requests.length = 0;
    expect(shownRows(await client.read(SESSION))).toBe(51);
    expect(host.walks.map(({ before, pages }) => [before, pages])).toEqual([
      ['c20', 99],
      ['c41', 99],
    ]);
    expect(host.closed()).toBe(2);
  });
});

describe('files', () => {
  const file = (n: number, fields: Partial<RemoteFile> = {}): RemoteFile => ({
    id: `file_${n.toString(16).padStart(32, '0')}`,
    name: `f${n}.txt`,
    size: 1,
    sha256: 'b'.repeat(64),
    createdAt: 1,
    kind: 'source',
    sessionId: SESSION,
    taskId: SESSION,
    ...fields,
  });

  it('keeps a confirmed upload until a listing holds it, and forgets it on "forbidden"', async () => {
    const svc = service();
    const client = new RemoteConversationClient(target(true), { request: svc.request });
    // Of the three entries only the source file is kept; the output file and the malformed object
    // are dropped without an error.
    expect(client.retainSourceFiles(SESSION, [file(1), file(2, { kind: 'output' }), { bogus: true }]).files).toEqual([file(1)]);
    expect((await client.readFiles(SESSION)).files).toEqual([file(1)]);
    svc.state.files = [file(1)];
    // Listed and retained at once, the file must still appear a single time. The listing has now
    // confirmed it, so the client lets go of its own copy and the next empty listing leaves
    // nothing.
    expect((await client.readFiles(SESSION)).files).toEqual([file(1)]);
    svc.state.files = [];
    expect((await client.readFiles(SESSION)).files).toEqual([]);

    client.retainSourceFiles(SESSION, [file(3)]);
    svc.state.failures = ['forbidden'];
    expect(await client.readFiles(SESSION)).toEqual({ files: [], incomplete: false, error: 'files_unavailable' });
    // This request succeeds, so the empty answer shows that the refusal before it also erased the
    // retained file 3.
    expect((await client.readFiles(SESSION)).files).toEqual([]);
  });

  it('drops the least recently saved session past 40', () => {
    const client = new RemoteConversationClient(target(true), { request: service().request });
    // Saves 41 sessions, one over the limit, so task_0 has to go. Passing an empty list afterwards
    // reads back what is still kept.
    for (let n = 0; n <= 40; n++) client.retainSourceFiles(`task_${n}`, [file(n, { sessionId: `task_${n}` })]);
    expect(client.retainSourceFiles('task_0', []).files).toEqual([]);
    expect(client.retainSourceFiles('task_40', []).files).toHaveLength(1);
  });

  it('lists once more when the completed reply names a file the listing lacks', async () => {
    const svc = service({ turns: [task({ id: SESSION, output: 'See [the report](out/report.md).' })] });
    const client = new RemoteConversationClient(target(true), { request: svc.request });
    const history = await client.read(SESSION);
    // The reply links to out/report.md, which neither listing holds. The client asks one more time
    // and then accepts the listing as it is, so a link to a file that does not exist cannot keep
    // it asking.
    expect(svc.requests.filter((sent) => sent.action === 'files')).toHaveLength(2);
    expect(history.fileSnapshot).toEqual({ files: [], incomplete: false });
  });
});

describe('watching the running turn', () => {
  const running = () => task({ id: SESSION, status: 'running', eventsComplete: false, output: undefined });

  function stream() {
    const calls: Array<Record<string, unknown>> = [];
    let onEvents!: (events: unknown) => void;
    let onEnd!: (result: unknown) => void;
    const close = vi.fn();
    const subscribe: SubscribeFunction = (sent, events, end) => {
      calls.push(sent);
      onEvents = events;
      onEnd = end;
      return close;
    };
    // batch and end use the callbacks captured by subscribe, so they work only after the client
    // has opened the stream.
    return { subscribe, calls, close, batch: (...events: RemoteTaskEvent[]) => onEvents(events), end: (result: StreamEnd) => onEnd(result) };
  }

  async function watching(turn: RemoteTask = running(), events: RemoteTaskEvent[] = [event(1, 'task.running', {}, SESSION)]) {
    const svc = service({ turns: [turn], events });
    const live = stream();
    const client = new RemoteConversationClient(target(), { request: svc.request, subscribe: live.subscribe });
    const history = await client.read(SESSION);
    const yields: Awaited<ReturnType<typeof client.read>>[] = [];
    // Collects steps in the background while the test pushes batches. Turning a rejection into a
    // plain value keeps it from going unhandled and lets a test await done for either outcome.
    const done = (async () => {
      for await (const step of client.watch(history)) yields.push(step);
    })().then(
      () => undefined,
      (error: Error) => error,
    );
    return { client, live, yields, done, history };
  }

  it('applies each event once, yields per batch and ends on an event of another task', async () => {
    const { live, yields, done } = await watching();
    // The stream resumes after event 1, the last one the transcript already contained.
    expect(live.calls).toEqual([{ action: 'events', teamId: 'team_a', profileId: 'bot-1', taskId: SESSION, after: 1 }]);
    live.batch(event(5, 'message.delta', { delta: 'a' }, SESSION));
    live.batch(event(5, 'message.delta', { delta: 'a' }, SESSION));
    live.batch(event(6, 'message.delta', { delta: 'b' }, SESSION));
    live.batch(event(7, 'message.delta', { delta: 'c' }, 'task_else'));
    expect((await done)?.message).toBe('connection_failed');
    // The repeated event 5 still yields a step, but its text is not added again. The event of
    // another task ends the watch with an error and yields nothing, so four batches give three
    // steps.
    expect(yields.map((step) => step.messages.at(-1)?.content)).toEqual(['a', 'a', 'ab']);
    expect(live.close).toHaveBeenCalledTimes(1);
  });

  it('applies the batches that came before the end, then finishes', async () => {
    const { live, yields, done } = await watching();
    live.batch(event(2, 'message.delta', { delta: 'x' }, SESSION));
    live.batch(event(3, 'task.events_gap', { reason: 'runtime_stream_lost' }, SESSION));
    // The end arrives before the client has worked through the two batches. They must be applied
    // first, or the last state would be lost.
    live.end({ ok: true });
    expect(await done).toBeUndefined();
    expect(yields).toHaveLength(2);
    expect(yields[1]!.session.currentTask).toMatchObject({ status: 'recovering', reason: 'runtime_stream_lost', eventsComplete: false });
    expect(live.close).toHaveBeenCalledTimes(1);
  });

  it('ends after the terminal batch with the status it had and fails on a stream error', async () => {
    const first = await watching();
    first.live.batch(event(2, 'message.delta', { delta: 'Hi' }, SESSION), event(3, 'task.completed', {}, SESSION));
    first.live.batch(event(4, 'message.delta', { delta: 'never' }, SESSION));
    expect(await first.done).toBeUndefined();
    // The terminal batch yields its text, but the turn still reads as running, so completion has
    // to be learnt from somewhere other than this step. The batch pushed after it is ignored.
    expect(first.yields.map((step) => [step.session.currentTask.status, step.messages.at(-1)?.content])).toEqual([['running', 'Hi']]);

    const second = await watching();
    second.live.end({ ok: false, error: 'forbidden' });
    expect((await second.done)?.message).toBe('forbidden');
  });

  it('refuses a queue event whose queue record is not exact', async () => {
    const { live, done } = await watching();
    live.batch(event(2, 'task.queued', { reason: 'elsewhere', enqueuedAt: 1, cancellable: true }, SESSION));
    expect((await done)?.message).toBe('connection_failed');
  });

  it('opens no stream for a finished turn', async () => {
    const { live, yields, done } = await watching(task({ id: SESSION }));
    expect(await done).toBeUndefined();
    expect([live.calls, yields]).toEqual([[], []]);
  });

  it('says of each batch that the rows before the live turn are those of the batch before', async () => {
    const earlier = task({ id: 'task_e', createdAt: 500, updatedAt: 600 });
    const svc = service({ rows: [row(1, { taskId: 'task_e' }), row(2, { role: 'assistant', taskId: 'task_e' })], turns: [earlier, running()], events: [event(1, 'task.running', {}, SESSION)] });
    const live = stream();
    const client = new RemoteConversationClient(target(), { request: svc.request, subscribe: live.subscribe });
    const iterator = client.watch(await client.read(SESSION))[Symbol.asyncIterator]();
    const batches: ChatMessage[][] = [];
    for (const delta of ['a', 'b']) {
      // next() is what opens the stream, so it must come before the batch. Awaiting it here would
      // hang, as it settles only once a batch has arrived.
      const next = iterator.next();
      live.batch(event(batches.length + 2, 'message.delta', { delta }, SESSION));
      batches.push((await next).value!.messages);
    }
    await iterator.return(undefined);
    const [first, second] = batches as [ChatMessage[], ChatMessage[]];
    const kept = keptPrefix(first, second);
    // The kept prefix ends exactly where the live turn begins, at its user message. The check that
    // it is above 0 rules out an empty prefix, for which the identity check below would pass
    // without comparing anything.
    expect(kept).toBe(second.findIndex((message) => message.id === `${SESSION}-user`));
    expect(kept).toBeGreaterThan(0);
    second.slice(0, kept).forEach((message, index) => expect(message).toBe(first[index]));
    expect(second.at(-1)?.content).toBe('ab');
  });

  it('closes the stream when the caller stops', async () => {
    const svc = service({ turns: [running()] });
    const live = stream();
    const client = new RemoteConversationClient(target(), { request: svc.request, subscribe: live.subscribe });
    const iterator = client.watch(await client.read(SESSION))[Symbol.asyncIterator]();
    const next = iterator.next();
    live.batch(event(2, 'message.delta', { delta: 'x' }, SESSION));
    await next;
    // Returning the iterator is what a break out of a for await loop does, so this covers a caller
    // who leaves early while the turn is still running.
    await iterator.return(undefined);
    expect(live.close).toHaveBeenCalledTimes(1);
  });
});
