// The per-session page stores and the transcript rebuild in a real browser: what they leave in
// page storage, what they print to the console, and the transcripts they rebuild.
import { join } from 'node:path';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, NO_SERVICE, removeDir, type RunningHost, startHost, tempDir } from './support/host';
import { openView } from './support/view-harness';

// The view's api: the stores' functions, their getters and buildSessionMessages.
type StoresWindow = { __viewHarness: { api: Record<string, (...args: any[]) => any> } };

/**
 * The host, browser and context are made once in beforeAll and shared by the tests below, while
 * page and consoleLines are replaced before each one. Pages of one context share localStorage for
 * the same origin, so a test starts with empty storage only because beforeEach clears it.
 */
let dir: string;
let host: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * entry is the second argument of the console call, read back as JSON. It stays undefined until
 * that read finishes, or for good when there is no second argument or it can't be read.
 */
let consoleLines: { type: string; text: string; entry: Record<string, unknown> | undefined }[];

beforeAll(async () => {
  dir = tempDir('stores');
  host = await startHost({ userDataDir: join(dir, 'data'), env: NO_SERVICE });
  browser = await launchBrowser();
  context = await browser.newContext();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, where browser or host was never
  // assigned. The host stops before its directory is removed, because its data directory lies
  // inside it.
  await browser?.close();
  await host?.stop();
  removeDir(dir);
});
beforeEach(async () => {
  page = await context.newPage();
  consoleLines = [];
  page.on('console', (message: ConsoleMessage) => {
    // The line is pushed before anything is awaited, so the array keeps the order in which
    // messages arrive, and entry is filled in afterwards. A test must therefore poll for entry
    // rather than read it once. The catch turns a failed read, such as one cut off by the page
    // closing, into undefined instead of an unhandled rejection.
    void (async () => {
      const line = { type: message.type(), text: message.text(), entry: undefined as Record<string, unknown> | undefined };
      consoleLines.push(line);
      line.entry = (await message.args()[1]?.jsonValue().catch(() => undefined)) as Record<string, unknown> | undefined;
    })();
  });
  // The console listener is attached before this call, so lines printed while the view loads are
  // recorded too.
  await openView(page, host, { view: 'stores', bridge: 'none' });
  // localStorage belongs to an origin, so it can be cleared only once the page is on the host's
  // address. Clearing after the load also removes anything written during it.
  await page.evaluate(() => localStorage.clear());
});
afterEach(async () => {
  await page.close();
});

const stored = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
/**
 * Keeps only lines whose text opens with a bracketed chat or title event name, so unrelated
 * browser output doesn't disturb the counts.
 */
const events = () => consoleLines.filter((line) => line.text.startsWith('[chat.') || line.text.startsWith('[title.'));

describe('interaction receipts', () => {
  const KEY = 'zavuro_interaction_receipts_v1';

  it('drop the least recently updated of 101 sessions and the oldest of 21 receipts', async () => {
    // The function runs inside the browser and can't see variables of the test process, which is
    // why the storage key is handed over as an argument.
    const result = await page.evaluate(async (key) => {
      const { api } = (window as unknown as StoresWindow).__viewHarness;
      const receipt = (k: string, producedAtMs: number) => ({ key: k, receiptType: 'privacy_restore', producedAtMs, payload: { restoredCopies: [] } });
      const sessions: Record<string, unknown> = {};
      // Session s17 gets stamp 5 while the others get 100 to 199. The least recently updated one
      // thus sits in the middle of the insertion order, and dropping the first or last key instead
      // would fail the test.
      for (let i = 0; i < 100; i++) sessions[`s${i}`] = { updatedAtMs: i === 17 ? 5 : 100 + i, receipts: [receipt('r', 1)] };
      localStorage.setItem(key, JSON.stringify(sessions));
      // A clock later than all the seeded stamps makes s100 the most recently updated session, so
      // the 101st session must push out s17 and not itself.
      api.setNow(10_000);
      const store = api.getInteractionReceiptStorage();
      await store.upsert('s100', receipt('r', 1));
      const afterSessions = Object.keys(JSON.parse(localStorage.getItem(key)!));
      // s100 already holds r, produced at 1. These twenty, produced at 1000 to 1019, bring it to
      // 21, so r has to go.
      for (let i = 0; i < 20; i++) await store.upsert('s100', receipt(`k${i}`, 1000 + i));
      // This receipt is written last but carries the earliest production time, 0. It must be
      // dropped at once, which shows that age is taken from producedAtMs and not from the order of
      // writing.
      await store.upsert('s100', receipt('oldest', 0));
      return { afterSessions, receipts: (await store.get('s100')).map((r: { key: string }) => r.key) };
    }, KEY);
    expect(result.afterSessions).toHaveLength(100);
    expect(result.afterSessions).toContain('s100');
    expect(result.afterSessions).not.toContain('s17');
    expect(result.receipts).toHaveLength(20);
    expect(result.receipts).not.toContain('oldest');
    expect(result.receipts).not.toContain('r');
  });

  it('read "[]", "null" and "42" as empty in silence, and "{" as empty with an error', async () => {
    const reads = await page.evaluate(async (key) => {
      const { api } = (window as unknown as StoresWindow).__viewHarness;
      const out: unknown[] = [];
      // The first three texts are valid JSON of the wrong shape, while "{" fails to parse. Only
      // the parse failure may be reported, so one event is expected for four reads.
      for (const text of ['[]', 'null', '42', '{']) {
        localStorage.setItem(key, text);
        out.push(await api.getInteractionReceiptStorage().get('s'));
      }
      return out;
    }, KEY);
    expect(reads).toEqual([[], [], [], []]);
    // Console messages reach the test process asynchronously, so the count is polled. The entry is
    // polled separately below because it arrives later than the line's text.
    await expect.poll(() => events().length).toBe(1);
    const [line] = events();
    expect(line).toMatchObject({ type: 'error', text: expect.stringMatching(/^\[chat\.interactionReceipt\.storage\.load\.failed\]/) });
    await expect.poll(() => line!.entry).toMatchObject({ level: 'error', component: 'InteractionReceiptStorage', area: 'chat' });
  });
});

describe('purgeProfileScopedStorage', () => {
  it('removes a team profile\'s data, keeps "team-ab" and "default", and survives a failing handler', async () => {
    const keys = await page.evaluate(async () => {
      const { api } = (window as unknown as StoresWindow).__viewHarness;
      const bases = ['zavuro_interaction_receipts_v1', 'zavuro_session_skill_selection_v1', 'zavuro_activity_timings_v1', 'zavuro_session_reasoning_v1', 'zavuro_session_skill_activity_v2', 'zavuro_session_context_usage_v1', 'zavuro_session_model_choices_v1'];
      // Seven bases with three suffixes give 21 items, the bare key being the default profile's.
      // Since "team-a" is a prefix of "team-ab", a purge that matched keys loosely would take the
      // wrong profile's data as well.
      for (const base of bases) for (const suffix of ['', ':team-a', ':team-ab']) localStorage.setItem(base + suffix, '{}');
      const workDirs = api.getSessionWorkDirStorage();
      for (const profile of ['default', 'team-a', 'team-ab']) {
        // Unlike the seven bases, work directories and transcripts each keep all profiles in one
        // item, so the purge has to edit inside it. The space in the session id shows the
        // encoding: a team profile's key holds "s%201", while the default profile's key is the
        // plain "s 1".
        workDirs.set('s 1', { selectedPath: `/${profile}` }, profile);
        api.writeSessionTranscriptCache('s1', { messages: [{ id: 'm', role: 'user', content: profile, status: 'done' }], status: 'done' }, profile);
      }
      // The handler is registered before both purges. If its error escaped from a purge, the whole
      // evaluate call would reject and the test would fail.
      api.registerProfilePurgeHandler(() => {
        throw new Error('a broken store');
      });
      api.purgeProfileScopedStorage('default');
      // Counted after the purge of "default", so the expected 7 * 3 + 2 = 23 items also prove that
      // purging the default profile removes no item.
      const beforeCount = localStorage.length;
      api.purgeProfileScopedStorage('team-a');
      return {
        beforeCount,
        remaining: Object.keys(localStorage).sort(),
        workDirs: Object.keys(JSON.parse(localStorage.getItem('zavuro_session_workdirs_v1')!)),
        cache: Object.keys(JSON.parse(localStorage.getItem('zavuro_session_transcript_cache_v1')!)).sort(),
      };
    });
    expect(keys.beforeCount).toBe(7 * 3 + 2);
    expect(keys.remaining.filter((key) => key.endsWith(':team-a'))).toEqual([]);
    expect(keys.remaining.filter((key) => key.endsWith(':team-ab'))).toHaveLength(7);
    expect(keys.remaining).toContain('zavuro_session_skill_activity_v2');
    expect(keys.workDirs.sort()).toEqual(['profile:team-ab:session:s%201', 's 1']);
    expect(keys.cache).toEqual(['default:s1', 'team-ab:s1']);
  });
});

describe('buildSessionMessages', () => {
  // evaluate passes a single argument to the page, so rows and options travel together as a pair
  // and are unpacked there.
  const build = (raw: unknown[], options: Record<string, unknown> = {}) =>
    page.evaluate(([r, o]) => (window as unknown as StoresWindow).__viewHarness.api.buildSessionMessages(r, o), [raw, options] as const);
  // The id doubles as the timestamp, which is in seconds: row 6 gives a completedAt of 6000 ms.
  // Fields in over are spread last and replace the defaults.
  const m = (id: number, role: string, over: Record<string, unknown> = {}) => ({ id, role, content: '', timestamp: id, ...over });
  const terminal = (id: number, platform: string, over: Record<string, unknown> = {}) => m(id, 'assistant', { platform_message_id: platform, ...over });

  it('folds one turn of three assistant messages into one message', async () => {
    // The user message is skipped by the destructuring. Row 2 yields a reasoning step and a tool
    // call, row 4 a text and a tool call, and row 6 a text, five steps in all. The tool rows 3 and
    // 5 add no step of their own.
    const [, turn] = await build([
      m(1, 'user', { content: 'go' }),
      m(2, 'assistant', { reasoning: 'plan', tool_calls: [{ id: 'c1', function: { name: 'read_file', arguments: '{}' } }] }),
      m(3, 'tool', { tool_call_id: 'c1', content: 'a' }),
      m(4, 'assistant', { content: 'half', tool_calls: [{ id: 'c2', function: { name: 'grep', arguments: '{}' } }] }),
      m(5, 'tool', { tool_call_id: 'c2', content: 'b' }),
      m(6, 'assistant', { content: 'final' }),
    ]);
    expect(turn.steps.map((s: { kind: string }) => s.kind)).toEqual(['reasoning', 'tool_call', 'text', 'tool_call', 'text']);
    // The turn's own content stays empty because its texts, "half" and "final", live in the steps.
    // The completion time comes from the last row.
    expect([turn.content, turn.completedAt]).toEqual(['', 6000]);
  });

  it('reads attachments, drops placeholders, folds boundaries and maps terminal failures', async () => {
    // Nine rows become four messages. Row 1 loses its file header to an attachment named after the
    // last path segment. The "(empty)" answer and the continuation prompt vanish, compaction rows
    // 4 and 5 become one boundary with the id of row 4, the expired-token row 6 leaves no message,
    // row 7 becomes an error step, and tool row 9 is folded into message 8.
    const messages = await build([
      m(1, 'user', { content: '{"file":["/a/b.txt"]}\n\nhello' }),
      m(2, 'assistant', { content: '(empty)' }),
      m(3, 'user', { content: 'You just executed tool calls but returned an empty response. Please process the tool results above and continue with the task.' }),
      m(4, 'user', { display_kind: 'context_compaction' }),
      m(5, 'user', { _compressed_summary: true }),
      terminal(6, 'api_server:s:assistant:terminal_error:auth.token_expired'),
      terminal(7, 'api_server:s:assistant:7', { finish_reason: 'error' }),
      m(8, 'assistant', { tool_calls: [{ id: 'c', function: { name: 'read_file', arguments: '{}' } }] }),
      m(9, 'tool', { tool_call_id: 'c', content: '{x' }),
    ]);
    expect(messages.map((message: { id: string }) => message.id)).toEqual(['1', 'context-compaction-history-4', '7', '8']);
    expect(messages[0]).toMatchObject({ content: 'hello', attachments: [{ name: 'b.txt' }] });
    expect(messages[2].steps[0]).toMatchObject({ kind: 'error', code: 'provider.request_failed' });
    // The tool result "{x" starts like JSON but doesn't parse, so the call it answers is shown as
    // failed.
    expect(messages[3].steps[0]).toMatchObject({ status: 'error', errorMessage: 'Malformed tool call result.' });
  });
});

describe('transcript cache', () => {
  it('stores a streaming write as interrupted, marks it once and lists it as interrupted', async () => {
    const result = await page.evaluate(() => {
      const { api } = (window as unknown as StoresWindow).__viewHarness;
      api.setNow(50_000);
      api.writeSessionTranscriptCache('s', {
        messages: [
          { id: 'u', role: 'user', content: 'hi', status: 'done', createdAt: 40_000 },
          { id: 'a', role: 'assistant', content: '', status: 'streaming', steps: [] },
        ],
        status: 'streaming',
      });
      // The raw item is inspected before any read, which shows that the status is already changed
      // when writing. No profile was passed, hence the "default:" prefix in the key.
      const status = JSON.parse(localStorage.getItem('zavuro_session_transcript_cache_v1')!)['default:s'].status;
      // The first read's result is thrown away on purpose: the second must not append another
      // interrupted step, so exactly one is expected below.
      api.readSessionTranscriptCache('s');
      return { status, read: api.readSessionTranscriptCache('s'), rows: api.listCachedTranscriptSessions() };
    });
    expect(result.status).toBe('interrupted');
    expect(result.read.messages[1]).toMatchObject({ status: 'aborted', steps: [{ id: 'a-interrupted', kind: 'aborted', reason: 'network' }] });
    expect(result.read.messages[1].steps).toHaveLength(1);
    // The listing gives times in seconds, so the write at 50,000 ms appears as 50.
    expect(result.rows[0]).toMatchObject({ ended_at: 50, last_active: 50, end_reason: 'runtime_interrupted' });
  });

  it('reads 81 stored entries as 80 and stays within 2 MiB, keeping the new entry', async () => {
    const result = await page.evaluate(() => {
      const { api } = (window as unknown as StoresWindow).__viewHarness;
      const entry = (i: number, content: string) => ({ sessionId: `s${i}`, profileId: 'default', updatedAtMs: 1000 + i, status: 'done', messages: [{ id: 'm', role: 'user', content }] });
      const many: Record<string, unknown> = {};
      for (let i = 0; i < 81; i++) many[`default:s${i}`] = entry(i, 'x');
      localStorage.setItem('zavuro_session_transcript_cache_v1', JSON.stringify(many));
      // The stamps run from 1000 for s0 to 1080 for s80. With a limit of 80, only s0 falls out,
      // and s1 is the oldest still readable.
      const readable = [0, 1].map((i) => api.readSessionTranscriptCache(`s${i}`) !== undefined);
      const big: Record<string, unknown> = {};
      // Ten entries of two 120,000-character messages come to about 2.4 million bytes, already
      // over the 2,097,152 allowed. Beside the new 500,000-byte entry there is room for at most
      // six of them, so s0 must go while s9, the newest, stays.
      for (let i = 0; i < 10; i++) big[`default:s${i}`] = { ...entry(i, ''), messages: [0, 1].map((n) => ({ id: `m${n}`, role: 'user', content: 'y'.repeat(120_000) })) };
      localStorage.setItem('zavuro_session_transcript_cache_v1', JSON.stringify(big));
      // Setting the clock to 1 makes the new entry older than all the stored ones. Eviction purely
      // by age would remove it first, so the test shows that the entry being written is protected.
      api.setNow(1);
      api.writeSessionTranscriptCache('new', { messages: [{ id: 'n', role: 'user', content: 'z'.repeat(500_000), status: 'done' }], status: 'done' });
      const text = localStorage.getItem('zavuro_session_transcript_cache_v1')!;
      return { readable, bytes: new TextEncoder().encode(text).length, keys: Object.keys(JSON.parse(text)) };
    });
    expect(result.readable).toEqual([false, true]);
    expect(result.bytes).toBeLessThanOrEqual(2 * 1024 * 1024);
    expect(result.keys).toContain('default:new');
    expect(result.keys).not.toContain('default:s0');
    expect(result.keys).toContain('default:s9');
  });
});

describe('skill activity', () => {
  it('keeps the newest whole, drops an entry too big for what is left, keeps a smaller older one and trims the oldest', async () => {
    const result = await page.evaluate(async () => {
      const { api } = (window as unknown as StoresWindow).__viewHarness;
      const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;
      const entry = (id: string, message: string, extra: Record<string, unknown> = {}) => ({ id, runId: 'r', source: 'update', status: 'adopted', action: 'edit', skillName: 'pdf', summary: 's'.repeat(1000), message, createdAtMs: 1, ...extra });
      const medium = (n: number) => Array.from({ length: n }, (_, i) => entry(`e${String(i).padStart(3, '0')}`, 'm'.repeat(1000)));
      const hugeParams = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`p${i}`, 'z'.repeat(1024)]));
      // Two newest sessions sized to leave about 7 KB: too little for an 11 KB entry, enough for
      // a 1 KB one, and then for only the last few entries of the oldest session.
      const first = { updatedAtMs: 50, entries: medium(200) };
      const withSecond = (n: number) => bytes({ first, second: { updatedAtMs: 40, entries: medium(n) } });
      // The difference between two sizes is the cost of one more entry including its comma, about
      // 2.1 KB. The next line uses it to find the largest second session that still leaves at
      // least 7,000 bytes: here 41 entries, with roughly 8.7 KB left.
      const perEntry = withSecond(2) - withSecond(1);
      const count = 1 + Math.floor((524_288 - 7_000 - withSecond(1)) / perEntry);
      const sessions = {
        first,
        second: { updatedAtMs: 40, entries: medium(count) },
        huge: { updatedAtMs: 30, entries: [entry('h', 'm'.repeat(1024), { summaryDetails: { key: 'k', params: hugeParams } })] },
        small: { updatedAtMs: 20, entries: [entry('t', 'm')] },
        oldest: { updatedAtMs: 10, entries: medium(60) },
      };
      localStorage.setItem('zavuro_session_skill_activity_v2', JSON.stringify(sessions));
      const store = api.getSessionSkillActivityStorage();
      // Deleting an id that isn't there changes no session but makes the store load its data and
      // write it back within the limit, so the trimming can be seen on its own.
      await store.delete('absent');
      const text = localStorage.getItem('zavuro_session_skill_activity_v2')!;
      const kept = JSON.parse(text);
      return {
        count,
        bytes: new TextEncoder().encode(text).length,
        counts: Object.fromEntries(Object.entries(kept).map(([id, value]) => [id, (value as { entries: unknown[] }).entries.length])),
        oldestLast: kept.oldest?.entries.at(-1).id,
        recent: await store.listRecent(2.5),
      };
    });
    expect(result.bytes).toBeLessThanOrEqual(524_288);
    // The keys come back newest first. huge is missing although it is newer than small and oldest,
    // so one entry that doesn't fit doesn't end the filling.
    expect(Object.keys(result.counts)).toEqual(['first', 'second', 'small', 'oldest']);
    expect([result.counts.first, result.counts.second, result.counts.small]).toEqual([200, result.count, 1]);
    expect(result.counts.oldest).toBeGreaterThan(0);
    expect(result.counts.oldest).toBeLessThan(60);
    // e059 is the last of the 60 entries, so the oldest session is shortened from the front and
    // keeps its tail.
    expect(result.oldestLast).toBe('e059');
    // A limit that isn't a whole number gives an empty list; it is not rounded.
    expect(result.recent).toEqual([]);
  });
});

describe('credit cache', () => {
  it('stamps two writes of one millisecond one apart, drops another version and shares one lookup', async () => {
    const result = await page.evaluate(async () => {
      const { api } = (window as unknown as StoresWindow).__viewHarness;
      // The cache writes version 1, so this version 2 item must be ignored when loading and
      // replaced on the first write, leaving only session s.
      localStorage.setItem('zavuro_response_usage_cache_v1', JSON.stringify({ version: 2, sessions: { old: { updatedAtMs: 1, turns: { 0: { turnId: 'x' } } } } }));
      api.setNow(7_000);
      const cache = api.newCreditCache();
      const loadedOld = cache.getAssistantTurnUsage('old', 0) ?? null;
      // The clock stands at 7,000 for both writes. The second is stamped 7,001, so the order of
      // writes in the same millisecond is still known.
      cache.setAssistantTurnUsage('s', 0, { totalDurationMs: 1 });
      cache.setAssistantTurnUsage('s', 1, { totalDurationMs: 2 });
      const value = JSON.parse(localStorage.getItem('zavuro_response_usage_cache_v1')!);
      let calls = 0;
      let answer!: (result: unknown) => void;
      const lookup = () => {
        calls++;
        // The promise stays open until answer is called, so the second lookup arrives while the
        // first is still running. Were lookup called twice, answer would settle only the later
        // promise and calls would be 2.
        return new Promise((resolve) => (answer = resolve));
      };
      const first = cache.lookupCompletedTurn({ runtimeSessionId: 's', turnId: 't' }, lookup);
      const second = cache.lookupCompletedTurn({ runtimeSessionId: 's', turnId: 't' }, lookup);
      // Waiting one timer turn lets a lookup that starts in a microtask run first; without that,
      // answer might not be assigned yet.
      await new Promise((resolve) => setTimeout(resolve, 0));
      answer({ ok: true, snapshot: { runtimeSessionId: 's', turnId: 't', turn: { creditsCharged: '0.1' }, session: { creditsCharged: '0.3' } } });
      const snapshots = await Promise.all([first, second]);
      // Object identity is compared inside the page, because values returned from evaluate are
      // copies. The cached credits are the turn's 0.1, not the session's 0.3.
      return { loadedOld, value, calls, same: snapshots[0] === snapshots[1], credits: cache.getTurn('s', 't') };
    });
    expect(result.loadedOld).toBeNull();
    expect(result.value.version).toBe(1);
    expect(Object.keys(result.value.sessions)).toEqual(['s']);
    expect([result.value.sessions.s.turns[0].updatedAtMs, result.value.sessions.s.turns[1].updatedAtMs]).toEqual([7_000, 7_001]);
    expect([result.calls, result.same, result.credits]).toEqual([1, true, '0.1']);
  });
});

describe('stored records across a reload', () => {
  it('show the skill of user turn 230 of 250 on user message 230, and reasoning on the turn that had it', async () => {
    const result = await page.evaluate(async () => {
      const { api } = (window as unknown as StoresWindow).__viewHarness;
      const raw: unknown[] = [];
      const turns: unknown[] = [];
      for (let i = 1; i <= 250; i++) {
        raw.push({ id: `u${i}`, role: 'user', content: `turn ${i}`, timestamp: i }, { id: `a${i}`, role: 'assistant', content: `answer ${i}`, timestamp: i });
        // The list has one slot per user turn, with null where no skill was chosen. The skill sits
        // at index 229 and must land on the 230th user message, so dropping or shifting empty
        // slots would show it on the wrong turn.
        turns.push(i === 230 ? { name: 'pdf', displayName: 'PDF', source: 'single', selectionScope: 'skill' } : null);
      }
      await api.getSessionSkillSelectionStorage().set('s', turns);
      const rebuilt = api.buildSessionMessages(raw, { userTurnSkills: await api.getSessionSkillSelectionStorage().get('s') });
      const skilled = rebuilt.filter((message: { selectedSkill?: unknown }) => message.selectedSkill).map((message: { content: string }) => message.content);

      const history = raw.slice(0, 4);
      const live = api.buildSessionMessages(history);
      // The four history rows hold two turns, and index 3 is the second answer. Reasoning is put
      // in front of its steps as a live run would have it, while the raw history knows nothing of
      // it.
      live[3] = { ...live[3], steps: [{ id: 'r', kind: 'reasoning', content: 'why the second', status: 'done' }, ...live[3].steps] };
      await api.getSessionReasoningStorage().set('s', api.extractSessionReasoningTurns(live));
      // Rebuilding from the same bare history means the reasoning can come only from the store.
      // The first answer must keep its single text step, which shows that the record is matched to
      // its own turn.
      const restored = api.buildSessionMessages(history, { reasoningTurns: await api.getSessionReasoningStorage().get('s') });
      return { skilled, firstKinds: restored[1].steps.map((s: { kind: string }) => s.kind), secondReasoning: restored[3].steps[0] };
    });
    expect(result.skilled).toEqual(['turn 230']);
    expect(result.firstKinds).toEqual(['text']);
    expect(result.secondReasoning).toMatchObject({ kind: 'reasoning', content: 'why the second' });
  });
});
