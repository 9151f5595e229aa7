/*
 * Checks how local workers, catalog bots, created profiles and their sessions are merged into one
 * sorted directory, and how the rest of the sidebar reads it. Small builders make valid records,
 * `directory` fills in empty inputs around them, and each case changes just what it tests. The
 * middle groups look at the status and contents of single rows. The last ones cover search, the
 * conversation row, selection, launch, preparation and the recognition of routine runs.
 */
import { describe, expect, it } from 'vitest';
import type { DirectoryRow, ProfileDescriptor, RemoteBotRecord, RuntimeSessionSummary } from '../../model/directory';
import { buildChatDirectory, filterDirectory, isRoutineSession, launchConversation, rowNeedsPreparation, selectedDirectoryKey, sessionRow, type ChatDirectoryInput } from './directory';

/**
 * The record is named `bot-a` but its profile `Worker bot-a`, so a test can tell which name was
 * used. A `profile` passed in `extra` replaces the whole default profile instead of merging with
 * it, so it has to bring its own id and team.
 */
const bot = (profileId: string, storageScope: string, extra: Partial<RemoteBotRecord> = {}): RemoteBotRecord => ({
  profileId,
  storageScope,
  displayName: profileId,
  status: 'active',
  profile: { id: profileId, displayName: `Worker ${profileId}`, ownerUserId: 'u1', teamId: null, origin: 'created' },
  ...extra,
});
const session = (id: string, lastActive: number, extra: Partial<RuntimeSessionSummary> = {}): RuntimeSessionSummary => ({ id, last_active: lastActive, ...extra });

/**
 * A fixed clock in milliseconds is passed in as `now`, so the age of a report doesn't depend on
 * when the tests run. `ready` is received at exactly this moment and therefore counts as fresh.
 */
const NOW = 1_800_000_000_000;
const ready = { state: 'ready', reason: null, checkedAt: NOW, receivedAt: NOW };
/**
 * The defaults meet the conditions for a row of its own: created by the user, bound remotely and
 * in the same team as the directory. Cases below break one condition at a time.
 */
const created = (id: string, extra: Partial<ProfileDescriptor> = {}): ProfileDescriptor => ({
  id,
  displayName: `Created ${id}`,
  ownerUserId: 'u1',
  teamId: null,
  origin: 'created',
  revision: 1,
  status: 'active',
  binding: { kind: 'remote', profileId: id },
  ...extra,
});
const cloudWorker = (id: string, extra: Partial<RemoteBotRecord> = {}) =>
  bot(id, `s-${id}`, { availability: ready, capabilities: { taskQueueVersion: 1, submit: true, files: true }, modelAuthorization: 'ready', ...extra });
/**
 * The id joins the storage scope and the session id, as in `remote-s-bot-a-task_1`. A `remoteBot`
 * given in `extra` replaces the one built here, so those cases must repeat the worker and session
 * id.
 */
const conversationOf = (worker: RemoteBotRecord, id: string, lastActive: number, extra: Partial<RuntimeSessionSummary> = {}) =>
  session(`remote-${worker.storageScope}-${id}`, lastActive, { remoteBot: { bot: worker, sessionId: id }, ...extra });
const directory = (input: Partial<ChatDirectoryInput>) =>
  buildChatDirectory({ localWorkers: [], localSessions: [], remoteSessions: [], bots: [], profiles: [], teamId: null, now: NOW, ...input });
const keys = (rows: DirectoryRow[]) => rows.map((row) => row.key);

describe('the order of the directory', () => {
  // The main worker has no conversation at all and still comes before one active at 50. The flag
  // is left undefined on other rows, not set to false.
  it('puts the main worker first even without activity, then the later activity', () => {
    const a = cloudWorker('bot-a');
    const main = cloudWorker('bot-m', { profile: { id: 'bot-m', teamId: null, main: true } });
    const rows = directory({ bots: [a, main], remoteSessions: [conversationOf(a, 'task_1', 50)] });
    expect(keys(rows)).toEqual(['remote:s-bot-m', 'remote:s-bot-a']);
    expect(rows[0]!.main).toBe(true);
    expect(rows[1]!.main).toBeUndefined();
  });

  // The five rows tie at 70, so a stable order is what keeps them in place. The inputs pull the
  // other way: Zed would sort last by name, the sessions list `bot-a` before `bot-b`, and the
  // creation map lists `bot-p1` before `bot-p2`.
  it('keeps the assembly order for equal activity: local rows, catalog order, then profile-list order', () => {
    const b = cloudWorker('bot-b');
    const a = cloudWorker('bot-a');
    const rows = directory({
      localWorkers: [{ profileId: 'default', name: 'Zed', active: true, state: 'ready' }],
      localSessions: [session('l1', 70)],
      bots: [b, a],
      remoteSessions: [conversationOf(a, 'task_a', 70), conversationOf(b, 'task_b', 70)],
      profiles: [created('bot-p2', { displayName: 'A' }), created('bot-p1', { displayName: 'B' })],
      createdAt: new Map([
        ['bot-p1', 70],
        ['bot-p2', 70],
      ]),
    });
    expect(keys(rows)).toEqual(['local:default', 'remote:s-bot-b', 'remote:s-bot-a', 'profile:bot-p2', 'profile:bot-p1']);
  });

  // Yankee leads because its creation time of 10 counts as activity. Zulu follows as the local row
  // despite its name. The rest mix catalog and profile rows by name without regard to case; a
  // plain character comparison would put `alpha` after `Charlie`.
  it('orders rows without activity after those with it, local before cloud, then by name', () => {
    const rows = directory({
      localWorkers: [{ profileId: 'team-x', name: 'Zulu', active: false, state: 'ready' }],
      bots: [cloudWorker('bot-c', { profile: { id: 'bot-c', displayName: 'Charlie', teamId: null } }), cloudWorker('bot-a', { profile: { id: 'bot-a', displayName: 'alpha', teamId: null } })],
      profiles: [created('bot-new', { displayName: 'Bravo' }), created('bot-made', { displayName: 'Yankee' })],
      createdAt: new Map([['bot-made', 10]]),
    });
    expect(rows.map((row) => row.name)).toEqual(['Yankee', 'Zulu', 'alpha', 'Bravo', 'Charlie']);
  });
});

describe('rows of created workers', () => {
  const listed = cloudWorker('bot-x', { profile: created('bot-x') });

  // The third column lists the profile ids that are arriving. An unlisted profile has no catalog
  // entry, so its key starts with `profile:` and its target stays undefined in these states.
  it.each([
    ['unlisted, shown unprepared', created('bot-x'), [], 'unprepared'],
    ['unlisted and paused', created('bot-x', { status: 'paused' }), [], 'paused'],
    ['unlisted and arriving', created('bot-x'), ['bot-x'], 'preparing'],
  ])('a profile %s', (_name, profile, arriving, status) => {
    const rows = directory({ profiles: [profile], arriving: new Set(arriving) });
    expect(rows.map((row) => [row.key, row.status, row.target])).toEqual([['profile:bot-x', status, undefined]]);
  });

  // The profile and the catalog entry share the id `bot-x`. Without matching them, the same worker
  // would appear twice, once under each key.
  it('becomes only the catalog row once the catalog lists it', () => {
    expect(keys(directory({ bots: [listed], profiles: [created('bot-x')] }))).toEqual(['remote:s-bot-x']);
  });

  it.each([
    ['bound locally', created('bot-x', { binding: { kind: 'local', profileId: 'bot-x' } })],
    ['unbound with a local location', created('bot-x', { binding: { kind: 'unbound', location: 'local' } })],
    ['not created by the user', created('bot-x', { origin: 'legacy' })],
    ['of another team', created('bot-x', { teamId: 'T9' })],
  ])('never yields a row when %s', (_name, profile) => {
    expect(directory({ profiles: [profile] })).toEqual([]);
  });

  // The catalog entry belongs to `T9` while the directory is built for no team, so it gives no
  // row. It must not hide the profile with the same id either, or the worker would vanish from the
  // list.
  it('yields its own row when the catalog entry of that id belongs to another team', () => {
    const elsewhere = cloudWorker('bot-x', { profile: { ...created('bot-x'), teamId: 'T9' } });
    expect(keys(directory({ bots: [elsewhere], profiles: [created('bot-x')] }))).toEqual(['profile:bot-x']);
  });
});

describe('the status of a cloud row', () => {
  // Gives a time this many seconds before `NOW`. At 31 seconds a report already counts as stale.
  const at = (seconds: number) => NOW - seconds * 1000;
  // The mixed cases fix which state wins. A pause beats a template update, an update beats
  // reconnecting, a stale report beats reconnecting, and a missing model authorisation beats an
  // arrival. The sets use different keys: `updatingProfiles` and `arriving` hold profile ids, but
  // `historyFailing` holds storage scopes, hence `s-bot-a`.
  it.each([
    ['a ready worker', {}, {}, ['ready', undefined]],
    ['a stale report while the service checks', { availability: { ...ready, state: 'checking', receivedAt: at(31) } }, {}, ['connecting', 'status_stale']],
    ['a stale report', { availability: { ...ready, receivedAt: at(31) } }, {}, ['stale', 'status_stale']],
    ['a host upgrade', { availability: { ...ready, state: 'degraded', reason: 'host_upgrading' } }, {}, ['updating', 'host_upgrading']],
    ['a storage failure', { availability: { ...ready, state: 'degraded', reason: 'storage_unavailable' } }, {}, ['unreachable', 'storage_unavailable']],
    ['a missing model authorisation', { modelAuthorization: 'unavailable' }, {}, ['blocked', 'model_unauthorized']],
    ['no placement', { status: 'unconfigured' }, {}, ['unprepared', 'placement_missing']],
    ['a pause', { status: 'paused' }, {}, ['paused', 'paused']],
    ['a running template update while reconnecting', {}, { updatingProfiles: new Set(['bot-a']), reconnecting: true }, ['updating', undefined]],
    ['a paused worker in a template update', { status: 'paused' }, { updatingProfiles: new Set(['bot-a']) }, ['paused', 'paused']],
    ['a ready worker while the catalog reconnects', {}, { reconnecting: true }, ['reconnecting', undefined]],
    ['a ready worker whose list keeps failing', {}, { historyFailing: new Set(['s-bot-a']) }, ['reconnecting', undefined]],
    ['a stale worker while the catalog reconnects', { availability: { ...ready, receivedAt: at(31) } }, { reconnecting: true }, ['stale', 'status_stale']],
    ['an arriving worker without a preview', {}, { arriving: new Set(['bot-a']) }, ['preparing', undefined]],
    ['an arriving, blocked worker', { modelAuthorization: 'unavailable' }, { arriving: new Set(['bot-a']) }, ['blocked', 'model_unauthorized']],
  ])('%s', (_name, fields, input, [status, reason]) => {
    const [row] = directory({ bots: [cloudWorker('bot-a', fields as Partial<RemoteBotRecord>)], ...(input as Partial<ChatDirectoryInput>) });
    expect([row!.status, row!.reason]).toEqual([status, reason]);
  });

  // The worker is still in the `arriving` set here. The preview of its latest conversation is what
  // ends the preparing state, so the row doesn't wait for the set to be cleared.
  it('ends an arrival once the latest conversation has a preview', () => {
    const worker = cloudWorker('bot-a');
    const [row] = directory({ bots: [worker], arriving: new Set(['bot-a']), remoteSessions: [conversationOf(worker, 'task_1', 9, { preview: 'Hello' })] });
    expect([row!.status, row!.lastMessage]).toEqual(['ready', 'Hello']);
  });

  // The local session, attention list and last message go to the active worker alone. The inactive
  // one reports ready even though its own state is blocked, and carries none of them.
  it.each(['ready', 'connecting', 'blocked'] as const)('an active local worker that is %s, and an inactive one always ready', (state) => {
    const rows = directory({
      localWorkers: [
        { profileId: 'default', name: 'Here', active: true, state },
        { profileId: 'team-x', name: 'There', active: false, state: 'blocked' },
      ],
      localSessions: [session('l1', 5)],
      localAttentionSessions: [session('cron_a_20250101_010101', 6)],
      localLastMessage: 'last line',
    });
    expect(rows.map((row) => [row.key, row.status, row.latest?.id, row.attentionSessions?.length, row.lastMessage])).toEqual([
      ['local:default', state, 'l1', 1, 'last line'],
      ['local:team-x', 'ready', undefined, undefined, undefined],
    ]);
  });
});

describe('the contents of a cloud row', () => {
  // Activity is 50, not 90, because the run at 90 comes from a schedule; it appears among the
  // waiting sessions instead. The session at 99 shares the profile id but not the storage scope,
  // so it doesn't count for this row. The template and the main flag come from the profile list,
  // while the avatar stays the catalog's. A blank preview gives an undefined last message.
  it('takes its latest conversation and activity past routine runs, and lists the runs that wait', () => {
    const worker = cloudWorker('bot-a', { profile: { ...created('bot-a'), templateId: null, avatarId: 'owl' } });
    const rows = directory({
      bots: [worker],
      remoteSessions: [
        conversationOf(worker, 'task_1', 50, { preview: '' }),
        conversationOf(worker, 'task_2', 90, { scheduleOrigin: { kind: 'schedule', jobId: 'j' }, remoteBot: { bot: worker, sessionId: 'task_2', taskStatus: 'waiting_for_approval' } }),
        session('remote-x-task_3', 99, { remoteBot: { bot: { profileId: 'bot-a', storageScope: '' }, sessionId: 'task_3' } }),
      ],
      profiles: [created('bot-a', { templateId: 'ap-specialist', main: true })],
    });
    expect(rows[0]).toMatchObject({ latest: { id: 'remote-s-bot-a-task_1' }, lastActive: 50, templateId: 'ap-specialist', avatarId: 'owl', main: true });
    expect(rows[0]!.lastMessage).toBeUndefined();
    expect(rows[0]!.attentionSessions?.map((row) => row.id)).toEqual(['remote-s-bot-a-task_2']);
  });

  // A main conversation with a blank preview still counts: it sets the activity to 95 and stays
  // the latest, so its worker sorts above the one that spoke at 90. Just the last message is left
  // out.
  it('takes the activity of the latest conversation, a main one that shows nothing yet too', () => {
    const [opened, spoken, other] = [cloudWorker('bot-o'), cloudWorker('bot-p'), cloudWorker('bot-q')];
    const main = (worker: RemoteBotRecord, at: number, preview: string) => conversationOf(worker, 'task_m', at, { preview, remoteBot: { bot: worker, sessionId: 'task_m', main: true } });
    const rows = directory({ bots: [opened, spoken, other], remoteSessions: [main(opened, 95, ''), main(spoken, 90, 'Hello'), conversationOf(other, 'task_1', 40)] });
    expect(rows.map((row) => [row.key, row.lastActive, row.lastMessage])).toEqual([
      ['remote:s-bot-o', 95, undefined],
      ['remote:s-bot-p', 90, 'Hello'],
      ['remote:s-bot-q', 40, undefined],
    ]);
    expect(rows[0]!.latest?.id).toBe('remote-s-bot-o-task_m');
  });

  // Creation times share the unit of `last_active`, so the two compare directly: 60 for the new
  // worker beats the conversation at 40.
  it('places a worker created here without conversations by its creation time', () => {
    const early = cloudWorker('bot-e');
    const fresh = cloudWorker('bot-f');
    const rows = directory({ bots: [early, fresh], remoteSessions: [conversationOf(early, 'task_1', 40)], createdAt: new Map([['bot-f', 60]]) });
    expect(keys(rows)).toEqual(['remote:s-bot-f', 'remote:s-bot-e']);
  });
});

// A search term may match the worker's name, or the title or preview of its latest conversation,
// in either case. A search of blanks keeps both rows in directory order, Sales first with activity
// 5 against 4. The null title checks that a missing one does not break the search.
describe('the directory search', () => {
  const rows = directory({
    bots: [cloudWorker('bot-a', { profile: { id: 'bot-a', displayName: 'Research', teamId: null } }), cloudWorker('bot-b', { profile: { id: 'bot-b', displayName: 'Sales', teamId: null } })],
    remoteSessions: [conversationOf(cloudWorker('bot-b'), 'task_1', 5, { title: 'Quarterly PLAN' }), conversationOf(cloudWorker('bot-a'), 'task_2', 4, { title: null, preview: 'draft notes' })],
  });
  it.each([
    ['   ', ['Sales', 'Research']],
    ['rese', ['Research']],
    ['plan', ['Sales']],
    ['NOTES', ['Research']],
    ['nothing', []],
  ])('"%s" keeps %j', (search, names) => {
    expect(filterDirectory(rows, search).map((row) => row.name)).toEqual(names);
  });
});

describe('a cloud conversation row', () => {
  const target = { teamId: null, bot: bot('bot-a', 'sa') };
  const conversation = {
    id: 'task_9',
    title: 'Plan',
    createdAt: 1_000_000,
    updatedAt: 2_000_000,
    latestTask: { id: 't1', status: 'completed', input: '  write   a plan ', output: '' },
  };

  // The blank output makes the preview fall back to the input, whose outer spaces are trimmed and
  // inner runs reduced to one. The conversation's 2_000_000 milliseconds become 2000 for both the
  // last activity and the end.
  it('is keyed by storage scope and session, in seconds, previewing the input when there is no reply', () => {
    expect(sessionRow(target, conversation)).toMatchObject({
      id: 'remote-sa-task_9',
      title: 'Plan',
      preview: 'write a plan',
      started_at: 1000,
      last_active: 2000,
      ended_at: 2000,
      is_active: false,
      source: 'remote_bot',
      remoteBot: { sessionId: 'task_9', taskStatus: 'completed', latestTaskId: 't1' },
    });
  });

  // The profile's name replaces the stored title `Plan`, and it is used before the record's own
  // `bot-a`. With neither input nor reply the preview stays blank instead of repeating that name.
  it('names the main conversation after the worker', () => {
    const row = sessionRow(target, { ...conversation, main: true, latestTask: { id: 't1', status: 'running' } });
    expect([row.title, row.preview, row.remoteBot?.main, row.ended_at]).toEqual(['Worker bot-a', '', true, null]);
  });
});

describe('routing rules', () => {
  const local: DirectoryRow = { kind: 'local', key: 'local:default', profileId: 'default', latest: session('s-local', 30) };
  // This row has the latest activity of the three, 99, but belongs to another local profile. It
  // would win any choice made on time alone, which is what the launch test relies on.
  const other: DirectoryRow = { kind: 'local', key: 'local:team-x', profileId: 'team-x', latest: session('s-team', 99) };
  const cloud: DirectoryRow = { kind: 'remote', key: 'remote:sa', profileId: 'bot-a', bot: bot('bot-a', 'sa'), latest: session('remote-sa-task_1', 60) };

  // A selected conversation is looked up first, then a chosen worker's scope, then the active
  // local profile. A cloud id of an unknown worker gives undefined and does not fall back to the
  // local row. `s1` is no row's latest session, yet it leads to the active profile's row, even
  // though another local row comes first in the list.
  it.each([
    ['a cloud conversation', 'remote-sa-task_1', undefined, 'remote:sa'],
    ['a conversation of an unknown worker', 'remote-zz-task_1', undefined, undefined],
    ['a local conversation', 's1', undefined, 'local:default'],
    ['a chosen worker', undefined, 'sa', 'remote:sa'],
    ['nothing', undefined, undefined, 'local:default'],
  ])('the row of %s', (_name, selected, scope, key) => {
    expect(selectedDirectoryKey([other, local, cloud], selected, scope, 'default')).toBe(key);
  });

  // Between the eligible rows the cloud one wins with 60 against 30. Passing true as the third
  // argument drops local rows, so a list with nothing else gives undefined.
  it('opens the newest conversation at launch, skipping other profiles and, when asked, local rows', () => {
    expect(launchConversation([local, other, cloud], 'default')?.id).toBe('remote-sa-task_1');
    expect(launchConversation([local, other], 'default')?.id).toBe('s-local');
    expect(launchConversation([local], 'default', true)).toBeUndefined();
  });

  // A row without a target needs preparation even when it is ready. While preparing, a target
  // alone is not enough: the row also needs its catalog bot, and a paused bot still counts as not
  // prepared.
  it.each([
    [{ status: 'unprepared', target: { bot: bot('b', 's') } }, true],
    [{ status: 'ready' }, true],
    [{ status: 'ready', target: { bot: bot('b', 's') } }, false],
    [{ status: 'preparing', target: { bot: bot('b', 's') } }, true],
    [{ status: 'preparing', target: { bot: bot('b', 's') }, bot: bot('b', 's') }, false],
    [{ status: 'preparing', target: { bot: bot('b', 's') }, bot: bot('b', 's', { status: 'paused' }) }, true],
  ])('a row %j needs preparation: %s', (fields, needed) => {
    expect(rowNeedsPreparation({ kind: 'remote', key: 'k', profileId: 'b', ...fields } as DirectoryRow)).toBe(needed);
  });

  // A run is recognised by its schedule origin or by the form of its id, with or without a profile
  // prefix such as `team-a:`. That way a local session that carries no origin is still kept apart
  // from ordinary chats.
  it.each([
    [session('x', 1, { scheduleOrigin: { kind: 'schedule' } }), true],
    [session('cron_job_20250101_101010', 1), true],
    [session('team-a:cron_job_20250101_101010', 1), true],
    [session('pending-cron-run-7', 1), true],
    [session('remote-sa-', 1, { remoteBot: { bot: bot('b', 'sa'), sessionId: '' } }), true],
    [session('remote-sa-task_1', 1, { remoteBot: { bot: bot('b', 'sa'), sessionId: 'task_1' } }), false],
    [session('chat-1', 1), false],
  ])('%j is a routine run: %s', (value, routine) => {
    expect(isRoutineSession(value)).toBe(routine);
  });
});
