/*
 * Feeds the restore decision one complete input at a time and checks which kind of step comes
 * back. The base input describes a settled cloud shell on the chat page, with one prepared worker,
 * one unprepared worker and one listed conversation. Each case overrides only the fields that
 * matter to it, so the expected step follows from that difference.
 */
import { describe, expect, it } from 'vitest';
import type { DirectoryRow, RemoteBotRecord, RuntimeSessionSummary } from '../model/directory';
import type { CloudSelection } from './cloud-selection';
import { nextCloudRestoreStep, type CloudRestoreInput } from './cloud-restore';

const bot: RemoteBotRecord = { profileId: 'bot-a', storageScope: 'sa', status: 'active' };
const ready: DirectoryRow = { kind: 'remote', key: 'remote:sa', profileId: 'bot-a', status: 'ready', bot, target: { teamId: null, bot } };
/**
 * Has neither bot nor target, so it can be matched by profile id alone and leads to preparation
 * instead of a chat.
 */
const unprepared: DirectoryRow = { kind: 'remote', key: 'profile:bot-b', profileId: 'bot-b', status: 'unprepared', profile: { id: 'bot-b' } };
/**
 * Tied to the ready worker through both sessionId and storageScope; the restore step compares the
 * two before it accepts a conversation.
 */
const conversation: RuntimeSessionSummary = { id: 'remote-sa-task_1', remoteBot: { teamId: null, bot, sessionId: 'task_1' } };

/**
 * Overrides are spread last and so win over every default, including readSelection.
 */
function input(selection: CloudSelection | undefined, overrides: Partial<CloudRestoreInput> = {}): CloudRestoreInput {
  return {
    cloudOnly: true,
    launchDone: true,
    navigationScope: '["u1","default",null]',
    legacyRoutePending: false,
    decided: false,
    routedAddress: false,
    currentPage: 'chat',
    directoryFromSnapshot: false,
    directoryPublished: true,
    directoryAuthoritative: true,
    catalogLoading: false,
    catalogFailed: false,
    catalogReconnecting: false,
    definitionsLoading: false,
    definitionsFailed: false,
    definitionsStale: false,
    rows: [ready, unprepared],
    catalogSessions: [conversation],
    historyReady: new Set(['sa']),
    readSelection: () => selection,
    ...overrides,
  };
}

const full = { profileId: 'bot-a', storageScope: 'sa', sessionId: 'task_1' };

// The order of checks shows in several rows. The retired address gives "legacy-route" although the
// page is "settings", because that check precedes the page check. For task_9, an empty
// historyReady gives "wait", while a set holding "sa" proves the conversation is gone and gives
// "new-chat". A cached directory turns "worker-gone" into "wait" for bot-z, since the service may
// still list it.
describe('restoring the last cloud selection', () => {
  it.each([
    ['before launch', input(full, { launchDone: false }), 'idle'],
    ['without a navigation scope', input(full, { navigationScope: '' }), 'idle'],
    ['after a retired address', input(full, { legacyRoutePending: true, currentPage: 'settings' }), 'legacy-route'],
    ['once decided', input(full, { decided: true }), 'idle'],
    ['on a worker address', input(full, { routedAddress: true }), 'idle'],
    ['while the catalog loads', input(full, { catalogLoading: true }), 'wait'],
    ['while the directory is not authoritative', input(full, { directoryAuthoritative: false }), 'wait'],
    ['with nothing stored', input(undefined), 'nothing-stored'],
    ['for a worker that is gone', input({ profileId: 'bot-z' }), 'worker-gone'],
    ['for a worker gone from a cached directory', input({ profileId: 'bot-z' }, { directoryFromSnapshot: true, directoryAuthoritative: false }), 'wait'],
    ['for a listed conversation', input(full), 'open-conversation'],
    ['for a conversation before its history loaded', input({ ...full, sessionId: 'task_9' }, { historyReady: new Set() }), 'wait'],
    ['for a conversation gone after its history loaded', input({ ...full, sessionId: 'task_9' }), 'new-chat'],
    ['for a worker with a new chat', input({ profileId: 'bot-a', storageScope: 'sa' }), 'new-chat'],
    ['for a worker being prepared', input({ profileId: 'bot-b' }), 'prepare'],
    ['for a cached worker without a target', input({ profileId: 'bot-b' }, { directoryFromSnapshot: true, directoryAuthoritative: false }), 'wait'],
    ['with a failed catalog behind a cached directory', input(full, { directoryFromSnapshot: true, catalogFailed: true }), 'wait'],
  ])('%s: %s', (_name, value, kind) => {
    expect(nextCloudRestoreStep(value).kind).toBe(kind);
  });

  it('does not resolve a stored storage scope to an unprepared worker', () => {
    // The unprepared row has no bot, so its scope is undefined and differs from "sb". Opening it
    // for preparation instead would ignore the scope that was stored.
    expect(nextCloudRestoreStep(input({ profileId: 'bot-b', storageScope: 'sb' })).kind).toBe('worker-gone');
  });

  it('hands over the conversation it opens', () => {
    const step = nextCloudRestoreStep(input(full));
    // The kind check narrows the union so row and conversation can be read; with another kind the
    // value is false and the comparison fails.
    expect(step.kind === 'open-conversation' && [step.row.key, step.conversation.id]).toEqual(['remote:sa', 'remote-sa-task_1']);
  });
});
