// The page-wide caches of cloud conversations: what was read of each conversation (in memory
// and as a replica in the host, so that it opens at once after a restart), background
// followers of left conversations whose turn still runs, background refreshes for the
// directory, reusable clients, connector snapshots and the images of cloud files. Every cache
// is bounded and keyed by the shell's cache scope, and emptied when that scope ends.
import { getBridge } from '../bridge/zavuro';
import type { ConversationCacheAccess, DirectoryReplicaAccess, RememberedConversation, RemoteBotTarget, RemoteConversationRecord } from '../model/directory';
import type { ChatMessage } from '../session-model/chat-message';
import { RemoteConversationClient, type RemoteConversationHistory } from './conversation-client';
import { clearRemoteSubmissions } from './submissions';
import { remoteTaskFinished } from './task-status';

/**
 * Bounds the remembered histories and, separately, the connector snapshots.
 */
export const MAX_SESSIONS = 40;
export const MAX_CLIENTS = 8;
/**
 * Starting one more follower than this ends the one that was started first.
 */
export const MAX_FOLLOWERS = 8;
/**
 * Reads running at the same time; further refreshes wait in the queue and are not dropped.
 */
export const MAX_REFRESHES = 2;
export const MAX_IMAGES = 64;
/**
 * Counted in the length of the data URL strings, summed over all scopes; it is also the limit for
 * a single image.
 */
export const MAX_IMAGE_CHARS = 48 * 1024 * 1024;
/**
 * Counted from the last change, since each newer finished history restarts the timer.
 */
export const PERSIST_DELAY_MS = 1000;
export const REPLICA_MAX_MESSAGES = 200;
/**
 * 786,432 characters, compared with the summed sizes of the messages alone; the session and other
 * members of the record are not counted.
 */
export const REPLICA_MAX_CHARS = 768 * 1024;
/**
 * Tested between rounds of a follower, so a watch that is still delivering updates is not cut off
 * by it.
 */
export const MAX_FOLLOW_MS = 30 * 60_000;
export const FOLLOW_RETRY_MS = 5000;
/**
 * Part of the stored format: under another name, dates in replicas already written would come back
 * as plain objects.
 */
export const DATE_TAG = '$replicaDate';
/** The directory snapshot's entry in the replica store. */
export const DIRECTORY_ENTRY = '#directory';

/** A target as the conversation-keyed operations need it. */
export type ConversationTarget = { teamId?: string | null; bot: { storageScope: string; profileId?: string; capabilities?: unknown } };
type Listener = (cacheScope: string, target: RemoteBotTarget, history: RememberedConversation) => void;
type Wait = (ms: number, signal: AbortSignal) => Promise<void>;

/**
 * The scope decides whether a request may be sent at all; the user id is what the host receives.
 */
interface ReplicaOwner {
  scope: string;
  userId: string;
}

/**
 * Insertion order serves as age here and in the other bounded maps: the first key is the oldest
 * and is dropped first. Looking up a history does not renew it, only remembering does.
 */
const histories = new Map<string, RemoteConversationHistory>();
const connectorSnapshots = new Map<string, unknown>();
const clients = new Map<string, RemoteConversationClient>();
/**
 * A follower may store results only while its own controller is the one filed under the key.
 */
const followers = new Map<string, AbortController>();
const images = new Map<string, string>();
/**
 * Must equal the summed lengths of the strings in `images`, so each change to that map has to
 * adjust it as well.
 */
let imageChars = 0;
/**
 * The value is the page's own read function, which a refresh calls in place of reading in the
 * background.
 */
const openPages = new Map<string, () => void>();
/**
 * Holds queued and running refreshes alike. Membership blocks a second refresh of the same
 * conversation and is also the permission to store the result.
 */
const refreshing = new Set<string>();
const refreshQueue: Array<() => Promise<void>> = [];
let refreshesRunning = 0;
const persistTimers = new Map<string, ReturnType<typeof setTimeout>>();
/**
 * The fingerprint of the last write the host accepted per conversation. It lives in memory only,
 * so after a restart the first finished history is written again even if it is unchanged.
 */
const persistedFingerprints = new Map<string, string>();
const listeners = new Set<Listener>();
/**
 * While this is undefined, no replica request leaves the cache.
 */
let owner: ReplicaOwner | undefined;

/**
 * A JSON array keeps the parts apart whatever characters they contain. A missing team and a null
 * team give the same key.
 */
export const sessionKey = (cacheScope: string, target: ConversationTarget, sessionId: string) => JSON.stringify([cacheScope, target.teamId ?? null, target.bot.storageScope, sessionId]);
/**
 * Adds the profile id, so two profiles sharing a storage scope share the conversation but not its
 * connector snapshot.
 */
const connectorKey = (cacheScope: string, target: ConversationTarget, sessionId: string) => JSON.stringify([sessionKey(cacheScope, target, sessionId), target.bot.profileId ?? null]);
const clientKey = (cacheScope: string, target: ConversationTarget) => JSON.stringify([cacheScope, target.teamId ?? null, target.bot.storageScope]);
const imageKey = (imageScope: string, fileId: string) => JSON.stringify([imageScope, fileId]);

/** Files an entry as the newest of its map. */
function fileNewest<V>(map: Map<string, V>, key: string, value: V): void {
  // Setting an existing key would leave it at its old place in the map; deleting first moves it to
  // the end.
  map.delete(key);
  map.set(key, value);
}

function trimOldest<V>(map: Map<string, V>, limit: number): void {
  while (map.size > limit) map.delete(map.keys().next().value!);
}

/** The turn of the history still runs. */
export function historyFollowed(history: Pick<RemoteConversationHistory, 'session'>): boolean {
  const status = history.session.latestTask.status;
  // A turn that needs attention is not finished, yet nothing more is expected from it for now. It
  // therefore counts as not followed: no follower is started, and its history may be written as a
  // replica.
  return !remoteTaskFinished(status) && status !== 'needs_attention';
}

// ---------------------------------------------------------------- replica values

// Messages hold their points in time as milliseconds; the replica counts each as an ISO text in
// quotes and writes it as a tagged date.
const MESSAGE_TIMES = ['createdAt', 'completedAt'] as const;
/**
 * An ISO text such as `YYYY-MM-DDTHH:mm:ss.sssZ` has 24 characters, and its quotes add two.
 */
const ISO_DATE_CHARS = 26;
/**
 * Anything but a finite number counts as no time, so such a member is neither resized nor tagged.
 */
const timeOf = (message: ChatMessage, name: (typeof MESSAGE_TIMES)[number]): number | undefined => {
  const value = message[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
};
function messageSize(message: ChatMessage): number {
  let size = JSON.stringify(message).length;
  for (const name of MESSAGE_TIMES) {
    const ms = timeOf(message, name);
    // Swaps the digits already counted for the length of the quoted date: a 13-digit time adds 13
    // to the size.
    if (ms !== undefined) size += ISO_DATE_CHARS - String(ms).length;
  }
  return size;
}

/** The newest messages within the replica's bounds, starting at a user turn when one is among them. */
export function replicaTail<H extends { messages: readonly ChatMessage[] }>(history: H): H {
  const { messages } = history;
  let taken = 0;
  let chars = 0;
  // Walks from the newest message back and stops at the first that does not fit, even if older
  // ones would, so the kept messages always form an unbroken end of the conversation.
  for (let at = messages.length - 1; at >= 0 && taken < REPLICA_MAX_MESSAGES; at--) {
    const size = messageSize(messages[at]!);
    if (chars + size > REPLICA_MAX_CHARS) break;
    chars += size;
    taken += 1;
  }
  // A history that fits is returned as the same object and keeps its beginning, even when that is
  // an assistant message.
  if (taken === messages.length) return history;
  const oldest = messages.length - taken;
  // With 203 short messages `oldest` is 3. If messages 3 and 4 are from the assistant and 5 is
  // from the user, the tail starts at 5, so it does not open with an answer that lacks its
  // question.
  let start = oldest;
  while (start < messages.length && messages[start]!.role !== 'user') start++;
  // With no user turn among the kept messages, all of them stay. If none fitted, `oldest` equals
  // the length and the slice is empty.
  if (start === messages.length) start = oldest;
  return { ...history, messages: messages.slice(start) };
}

const tagged = (ms: number) => ({ [DATE_TAG]: ms });

function withTaggedTimes(message: ChatMessage): unknown {
  let out: Record<string, unknown> | undefined;
  for (const name of MESSAGE_TIMES) {
    const ms = timeOf(message, name);
    if (ms === undefined) continue;
    // Copied only once a time is found. The message still belongs to the history in memory, where
    // its times must remain numbers.
    out ??= { ...message };
    out[name] = tagged(ms);
  }
  return out ?? message;
}

/** The compact JSON text with every point in time tagged: the messages' times and any date value. */
export function encodeReplica(value: unknown): string {
  const record = value as { messages?: unknown } | null;
  const withTimes =
    record && typeof record === 'object' && Array.isArray(record.messages)
      ? {
          ...record,
          messages: (record.messages as ChatMessage[]).map(withTaggedTimes),
        }
      : value;
  // `JSON.stringify` applies a date's `toJSON` before it calls the replacer, so the value passed
  // in is already text. The original has to be read from the holding object through `this`, which
  // is why this cannot be an arrow function.
  return JSON.stringify(withTimes, function (this: Record<string, unknown>, key, encoded: unknown) {
    const raw = this[key];
    return raw instanceof Date ? tagged(raw.getTime()) : encoded;
  });
}

/**
 * Text that does not parse and values that are not text give undefined, which `asHistory` then
 * turns into no history.
 */
export function decodeReplica(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    // The reviver sees inner values before the objects around them, so a tag is already a date
    // when its parent is visited.
    return JSON.parse(text, (_key, value: unknown) => {
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        const keys = Object.keys(value);
        const tagged = (value as Record<string, unknown>)[DATE_TAG];
        // An object with a second member, or with a tag that is no number, is left as it is.
        if (keys.length === 1 && keys[0] === DATE_TAG && typeof tagged === 'number') return new Date(tagged);
      }
      return value;
    });
  } catch {
    return undefined;
  }
}

/** The decoded value as a history of the session, or nothing. */
export function asHistory(value: unknown, sessionId: string): RemoteConversationHistory | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as { messages?: unknown; session?: { id?: unknown; latestTask?: { status?: unknown } } };
  // Checks only what the cache itself needs: a message list, the expected session id, and a status
  // to tell whether the turn runs. The remaining members are taken over unchecked.
  if (!Array.isArray(record.messages) || record.session?.id !== sessionId || typeof record.session.latestTask?.status !== 'string') return undefined;
  // The page keeps a message's points in time as milliseconds.
  const messages = (record.messages as Array<Record<string, unknown> | null>).map((message) => {
    // Entries that are no objects are passed on unchanged, so the list keeps its length and order.
    if (typeof message !== 'object' || message === null) return message;
    let out: Record<string, unknown> | undefined;
    for (const name of MESSAGE_TIMES) {
      const value = message[name];
      if (!(value instanceof Date)) continue;
      out ??= { ...message };
      out[name] = value.getTime();
    }
    return out ?? message;
  });
  return { ...(value as RemoteConversationHistory), messages: messages as unknown as ChatMessage[] };
}

/** cyrb53 over UTF-16 code units, both halves kept, prefixed by the length. */
export function fingerprintOf(value: string): string {
  let a = 0xdeadbeef;
  let b = 0x41c6ce57;
  for (let at = 0; at < value.length; at++) {
    const c = value.charCodeAt(at);
    // `Math.imul` keeps the product within 32 bits, where ordinary multiplication of numbers this
    // large would lose low digits.
    a = Math.imul(a ^ c, 2654435761);
    b = Math.imul(b ^ c, 1597334677);
  }
  a = Math.imul(a ^ (a >>> 16), 2246822507) ^ Math.imul(b ^ (b >>> 13), 3266489909);
  // Uses the `a` mixed on the line before, so swapping the two lines changes every fingerprint.
  b = Math.imul(b ^ (b >>> 16), 2246822507) ^ Math.imul(a ^ (a >>> 13), 3266489909);
  // The shift by zero makes each half unsigned, as the bit operations can leave it negative and a
  // minus sign would enter the text.
  return `${value.length}:${(b >>> 0).toString(36)}${(a >>> 0).toString(36)}`;
}

// ---------------------------------------------------------------- replica requests

type ReplicaAnswer = { ok?: unknown; value?: unknown } | null | undefined;

/**
 * Turns a missing bridge and a failed request into undefined, so callers need no error handling
 * and simply treat everything but `ok: true` as no result.
 */
async function askReplicas(request: Record<string, unknown>): Promise<ReplicaAnswer> {
  const send = getBridge()?.remoteConversationReplica;
  if (!send) return undefined;
  try {
    return (await send(request)) as ReplicaAnswer;
  } catch {
    return undefined;
  }
}

/** One request about a conversation of the bound owner; nothing is sent for another scope. */
function replicaRequest(cacheScope: string, target: ConversationTarget, sessionId: string, action: string, value?: string): Promise<ReplicaAnswer> {
  // Work that outlives a change of scope, such as a late write timer, ends here without a request
  // and cannot write under the new owner's user id.
  if (!owner || owner.scope !== cacheScope || !getBridge()?.remoteConversationReplica) return Promise.resolve(undefined);
  return askReplicas({
    action,
    userId: owner.userId,
    teamId: target.teamId ?? null,
    storageScope: target.bot.storageScope,
    sessionId,
    ...(value !== undefined ? { value } : {}),
  });
}

/**
 * Binds the owner only when both the scope and the user are given; either one missing unbinds. The
 * caches themselves are left alone, as emptying them is the task of `clearConversationCache`.
 */
export function bindConversationReplicas(cacheScope: string | null | undefined, userId: string | null | undefined): void {
  if (owner && owner.scope === cacheScope && owner.userId === userId) return;
  if (!owner && !(cacheScope && userId)) return;
  owner = cacheScope && userId ? { scope: cacheScope, userId } : undefined;
}

export function currentReplicaOwner(): ReplicaOwner | undefined {
  return owner;
}

function schedulePersist(cacheScope: string, target: ConversationTarget, history: RemoteConversationHistory): void {
  // A running turn returns before the timer is touched, so a timer from an earlier finished
  // history may still be pending; the identity check inside it handles that.
  if (!owner || owner.scope !== cacheScope || historyFollowed(history)) return;
  const key = sessionKey(cacheScope, target, history.session.id);
  // Restarting the timer merges quick successive changes into one write of the last history.
  // Clearing an unknown key does nothing.
  clearTimeout(persistTimers.get(key));
  persistTimers.set(
    key,
    setTimeout(() => {
      persistTimers.delete(key);
      // Compares by identity: if a newer history was remembered meanwhile, or this one was
      // dropped, this timer has nothing to write.
      if (histories.get(key) !== history) return;
      const value = encodeReplica(replicaTail(history));
      const fingerprint = fingerprintOf(value);
      // The comparison covers the cut and encoded text, so a change outside the stored tail does
      // not cause a write.
      if (persistedFingerprints.get(key) === fingerprint) return;
      void replicaRequest(cacheScope, target, history.session.id, 'write', value).then((answer) => {
        // Recorded only after the host accepted the write, so a refused one is tried again at the
        // next remember. The second condition keeps a fingerprint from returning for a
        // conversation that left memory in the meantime.
        if (answer?.ok === true && histories.has(key)) persistedFingerprints.set(key, fingerprint);
      });
    }, PERSIST_DELAY_MS),
  );
}

// ---------------------------------------------------------------- memory cache

export function cachedConversation(cacheScope: string | null | undefined, target: ConversationTarget, sessionId: string | null | undefined): RemoteConversationHistory | undefined {
  if (!cacheScope || !sessionId) return undefined;
  return histories.get(sessionKey(cacheScope, target, sessionId));
}

/**
 * The common way in for fresh histories from refreshes and followers. The history is filed before
 * its write is scheduled, because the timer later compares against the filed object.
 */
export function rememberConversation(cacheScope: string | null | undefined, target: ConversationTarget, history: RemoteConversationHistory): void {
  if (!cacheScope) return;
  fileNewest(histories, sessionKey(cacheScope, target, history.session.id), history);
  trimOldest(histories, MAX_SESSIONS);
  schedulePersist(cacheScope, target, history);
  // Runs over a copy, so a listener that unsubscribes or adds another during the call does not
  // change who hears of this history.
  for (const listener of [...listeners]) listener(cacheScope, target as RemoteBotTarget, history as unknown as RememberedConversation);
}

/**
 * Returns the function that unsubscribes. Listeners form a set, so adding the same function twice
 * still calls it once.
 */
export function onConversationRemembered(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** None when memory holds no copy of the listed conversation, else whether the copy is older. */
export function conversationBehind(cacheScope: string, target: ConversationTarget, listed: RemoteConversationRecord): boolean | undefined {
  const cached = cachedConversation(cacheScope, target, listed.id);
  if (!cached) return undefined;
  const mine = cached.session.latestTask;
  const theirs = listed.latestTask as { id?: unknown; status?: unknown; updatedAt?: unknown };
  // A different task or status counts as behind without looking at the times. Otherwise a
  // remembered time of 2 is behind a listed 99, while a listed record without a numeric time is
  // not taken as newer.
  return mine.id !== theirs.id || mine.status !== theirs.status || (typeof theirs.updatedAt === 'number' && mine.updatedAt < theirs.updatedAt);
}

export function forgetConversation(cacheScope: string | null | undefined, target: ConversationTarget, sessionId: string): void {
  if (!cacheScope) return;
  const key = sessionKey(cacheScope, target, sessionId);
  // Aborting also stops the follower from storing, so an update still on its way cannot file the
  // history again after its removal below.
  followers.get(key)?.abort();
  followers.delete(key);
  histories.delete(key);
  connectorSnapshots.delete(connectorKey(cacheScope, target, sessionId));
  clearTimeout(persistTimers.get(key));
  persistTimers.delete(key);
  persistedFingerprints.delete(key);
  // Sent only when this scope is the bound one; for another scope just the memory is emptied.
  void replicaRequest(cacheScope, target, sessionId, 'remove');
}

export function forgetDeletedConversation(target: ConversationTarget, sessionId: string): void {
  // The caller knows no cache scope here, so the bound owner's is used; with no owner bound
  // nothing happens.
  if (owner) forgetConversation(owner.scope, target, sessionId);
}

// ---------------------------------------------------------------- refreshes

function runRefreshes(): void {
  while (refreshesRunning < MAX_REFRESHES && refreshQueue.length > 0) {
    const job = refreshQueue.shift()!;
    refreshesRunning += 1;
    // Each ended job frees its slot and starts the next, whether its read succeeded or not, so the
    // queue empties without any timer.
    void job().finally(() => {
      refreshesRunning -= 1;
      runRefreshes();
    });
  }
}

/**
 * Looks for the cheapest way to an up-to-date copy: an open page reads for itself, a follower is
 * already keeping the copy current, and a refresh under way will bring it. Only otherwise is a
 * read queued.
 */
export function refreshConversation(cacheScope: string, target: RemoteBotTarget, sessionId: string): void {
  if (!cacheScope) return;
  const key = sessionKey(cacheScope, target, sessionId);
  const open = openPages.get(key);
  if (open) return open();
  if (followers.has(key) || refreshing.has(key)) return;
  refreshing.add(key);
  refreshQueue.push(async () => {
    try {
      const history = await conversationClient(cacheScope, target).read(sessionId);
      // Looked at again after the read, because meanwhile the caches may have been emptied or a
      // page opened, and a page's own state must not be overtaken by this older request.
      if (refreshing.has(key) && !openPages.has(key)) {
        rememberConversation(cacheScope, target, history);
        // Has to come after remembering, since the follower takes its starting history from
        // memory. For a finished turn the call does nothing.
        followInBackground(cacheScope, target, conversationClient(cacheScope, target), sessionId);
      }
    } catch {
      // The directory asks again at its next read.
    } finally {
      // Also runs after a failed read; otherwise the conversation could not be refreshed again
      // until the caches are emptied.
      refreshing.delete(key);
    }
  });
  runRefreshes();
}

// ---------------------------------------------------------------- open pages and followers

export function openConversationPage(cacheScope: string | null | undefined, target: ConversationTarget, sessionId: string | null | undefined, readNow: () => void): () => void {
  if (!cacheScope || !sessionId) return () => {};
  const key = sessionKey(cacheScope, target, sessionId);
  // A second page for the same conversation replaces the first as the one that refreshes call.
  openPages.set(key, readNow);
  return () => {
    // A page closing late must not remove the entry of one opened after it, so only its own
    // function is taken out.
    if (openPages.get(key) === readNow) openPages.delete(key);
  };
}

export function takeOverConversation(cacheScope: string | null | undefined, target: ConversationTarget, sessionId: string | null | undefined): void {
  if (!cacheScope || !sessionId) return;
  const key = sessionKey(cacheScope, target, sessionId);
  // Ends the background follower so that the page alone follows the turn; the history it gathered
  // stays in memory as the page's starting point.
  followers.get(key)?.abort();
  followers.delete(key);
}

/** Completes after `ms`, or at once when the signal is cancelled; never fails. */
export function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // An abort event that has already happened is not delivered again, so without this check the
    // full time would be waited.
    if (signal?.aborted) return resolve();
    // Serves both the timer and the abort. It removes the other of the two, so a long-lived signal
    // does not collect listeners from many waits.
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done);
  });
}

export function followInBackground(cacheScope: string | null | undefined, target: ConversationTarget, client: RemoteConversationClient, sessionId: string | null | undefined, pause: Wait = wait): void {
  if (!cacheScope || !sessionId) return;
  const key = sessionKey(cacheScope, target, sessionId);
  const start = histories.get(key);
  // One follower per conversation, and only from a remembered history whose turn still runs; a
  // conversation not in memory is not followed.
  if (followers.has(key) || !start || !historyFollowed(start)) return;
  const handle = new AbortController();
  followers.set(key, handle);
  // The new follower was added last, so the one ended here is always another, the one started
  // longest ago.
  if (followers.size > MAX_FOLLOWERS) {
    const [oldestKey, oldest] = followers.entries().next().value!;
    oldest.abort();
    followers.delete(oldestKey);
  }
  const { signal } = handle;
  const deadline = Date.now() + MAX_FOLLOW_MS;
  // False once this follower was aborted, taken over or replaced, so that a late result cannot
  // overwrite what its successor stored.
  const current = () => followers.get(key) === handle && !signal.aborted;
  const remember = (history: RemoteConversationHistory) => {
    if (current()) rememberConversation(cacheScope, target, history);
  };
  void (async () => {
    // Gives way once before any request, so a page that returns in the same step can take over
    // without a watch being opened.
    await pause(0, signal);
    let history: RemoteConversationHistory | undefined = histories.get(key);
    while (!signal.aborted && Date.now() < deadline) {
      try {
        // The first round normally starts from memory and skips the read. Later rounds come here
        // with no history and must read, which is also where the end of a turn is noticed.
        if (!history || !historyFollowed(history)) {
          history = await client.read(sessionId, { signal });
          remember(history);
          if (!historyFollowed(history)) break;
        }
        let updated = false;
        for await (const update of client.watch(history, { signal })) {
          updated = true;
          remember(update);
          history = update;
        }
        // A watch that ended without an update is not retried at once, which would loop without
        // rest. After updates the next read follows immediately, to learn how the turn stands.
        if (!updated) await pause(FOLLOW_RETRY_MS, signal);
        history = undefined;
      } catch {
        // An abort can surface as an error from the read or the watch; it ends the loop, while
        // other errors lead to a new read after the retry pause.
        if (signal.aborted) break;
        history = undefined;
        await pause(FOLLOW_RETRY_MS, signal);
      }
    }
    // A follower that was replaced must leave its successor's entry alone, so it removes only its
    // own controller.
    if (followers.get(key) === handle) followers.delete(key);
  })();
}

// ---------------------------------------------------------------- restoring

export async function restoreConversation(cacheScope: string | null | undefined, target: ConversationTarget, sessionId: string | null | undefined): Promise<RemoteConversationHistory | undefined> {
  const remembered = cachedConversation(cacheScope, target, sessionId);
  if (remembered) return remembered;
  if (!cacheScope || !sessionId) return undefined;
  const answer = await replicaRequest(cacheScope, target, sessionId, 'read');
  const restored = answer?.ok === true ? asHistory(decodeReplica(answer.value), sessionId) : undefined;
  // The owner may have changed while the request was pending, and a conversation of the former
  // scope must not be filed then.
  if (!restored || owner?.scope !== cacheScope) return undefined;
  const key = sessionKey(cacheScope, target, sessionId);
  // Something remembered during the request is newer than the replica and is kept. The restored
  // history is filed directly, not through `rememberConversation`, so listeners are not told and
  // it is not written straight back.
  if (!histories.has(key)) {
    fileNewest(histories, key, restored);
    trimOldest(histories, MAX_SESSIONS);
  }
  return histories.get(key);
}

/**
 * Compares values and not identity; two missing owners do not count as the same.
 */
const sameOwner = (a: ReplicaOwner | undefined, b: ReplicaOwner | undefined) => !!a && !!b && a.scope === b.scope && a.userId === b.userId;

/** The worker's newest stored conversation; null when none is stored or readable, nothing when the cache cannot answer. */
export async function latestRememberedConversation(target: ConversationTarget): Promise<RemoteConversationRecord | null | undefined> {
  const bound = owner;
  if (!bound || !getBridge()?.remoteConversationReplica) return undefined;
  const answer = await askReplicas({ action: 'latest', userId: bound.userId, teamId: target.teamId ?? null, storageScope: target.bot.storageScope });
  // An answer fetched for an owner who is no longer bound is discarded as unanswered, not reported
  // as an empty store.
  if (answer?.ok !== true || !sameOwner(owner, bound)) return undefined;
  const entry = answer.value as { sessionId?: unknown; value?: unknown } | null | undefined;
  if (!entry || typeof entry.sessionId !== 'string') return null;
  const history = asHistory(decodeReplica(entry.value), entry.sessionId);
  return history ? (history.session as unknown as RemoteConversationRecord) : null;
}

/** The stored directory snapshot of the bound owner and team; nothing when it cannot be read here. */
export async function readDirectoryReplica(cacheScope: string, teamId: string | null): Promise<unknown> {
  const bound = owner;
  if (!bound || bound.scope !== cacheScope) return undefined;
  const answer = await askReplicas({ action: 'read', userId: bound.userId, teamId, storageScope: DIRECTORY_ENTRY, sessionId: DIRECTORY_ENTRY });
  if (answer?.ok !== true || !sameOwner(owner, bound)) return undefined;
  // Null tells the caller that the store was read and is empty; undefined is kept for the cases
  // where it could not be read.
  return answer.value ?? null;
}

/** Stores the directory snapshot of the bound owner and team; failures are ignored. */
export function writeDirectoryReplica(cacheScope: string, teamId: string | null, record: unknown): void {
  const bound = owner;
  if (!bound || bound.scope !== cacheScope) return;
  void askReplicas({ action: 'write', userId: bound.userId, teamId, storageScope: DIRECTORY_ENTRY, sessionId: DIRECTORY_ENTRY, value: record });
}

// ---------------------------------------------------------------- clients, connectors, images

const filesFlag = (target: ConversationTarget) => (target.bot.capabilities as { files?: unknown } | undefined)?.files === true;

export function conversationClient(cacheScope: string | null | undefined, target: RemoteBotTarget): RemoteConversationClient {
  // Without a scope there is no key under which the client could later be found or emptied, so it
  // is made for this caller alone.
  if (!cacheScope) return new RemoteConversationClient(target);
  const key = clientKey(cacheScope, target);
  let client = clients.get(key);
  // Of the target's details only the files flag makes a kept client outdated; with an equal flag
  // the client keeps the target it was created with.
  if (!client || filesFlag(client.target) !== filesFlag(target)) {
    // Room is made only for a new key. Replacing the client of a known worker does not push
    // another one out.
    if (!clients.has(key) && clients.size >= MAX_CLIENTS) clients.delete(clients.keys().next().value!);
    client = new RemoteConversationClient(target);
  }
  fileNewest(clients, key, client);
  return client;
}

export function cachedConnectorSnapshot<T>(cacheScope: string | null | undefined, target: ConversationTarget, sessionId: string | null | undefined): T | null {
  if (!cacheScope || !sessionId) return null;
  const kept = connectorSnapshots.get(connectorKey(cacheScope, target, sessionId));
  // Copied on the way out as on the way in, so a caller that changes its snapshot does not change
  // the kept one.
  return kept === undefined ? null : (structuredClone(kept) as T);
}

export function rememberConnectorSnapshot(cacheScope: string | null | undefined, target: ConversationTarget, sessionId: string, snapshot: unknown): void {
  if (!cacheScope) return;
  fileNewest(connectorSnapshots, connectorKey(cacheScope, target, sessionId), structuredClone(snapshot));
  trimOldest(connectorSnapshots, MAX_SESSIONS);
}

export function cachedRemoteImage(imageScope: string, fileId: string): string | undefined {
  const key = imageKey(imageScope, fileId);
  const hit = images.get(key);
  // Reading an image renews it, so the least recently used one is dropped first.
  if (hit !== undefined) fileNewest(images, key, hit);
  return hit;
}

export function rememberRemoteImage(imageScope: string, fileId: string, dataUrl: string): void {
  // An image beyond the whole budget is refused before anything changes, so an earlier image under
  // the same id stays.
  if (dataUrl.length > MAX_IMAGE_CHARS) return;
  const key = imageKey(imageScope, fileId);
  const earlier = images.get(key);
  // The replaced string is taken off the sum first, or repeated storing of one image would count
  // it several times.
  if (earlier !== undefined) imageChars -= earlier.length;
  fileNewest(images, key, dataUrl);
  imageChars += dataUrl.length;
  while (images.size > MAX_IMAGES || imageChars > MAX_IMAGE_CHARS) {
    const [oldestKey, oldest] = images.entries().next().value!;
    // The new image was filed last, so it becomes the oldest only when it is alone, and alone it
    // is within both limits.
    if (oldestKey === key) break;
    images.delete(oldestKey);
    imageChars -= oldest.length;
  }
}

export function forgetRemoteImages(imageScope: string): void {
  // For the scope `a` this gives `["a",`, the exact beginning of its keys. The comma and closing
  // quote keep `["ab",` from matching.
  const prefix = `${JSON.stringify([imageScope]).slice(0, -1)},`;
  for (const [key, value] of [...images]) {
    if (!key.startsWith(prefix)) continue;
    images.delete(key);
    imageChars -= value.length;
  }
}

// ---------------------------------------------------------------- clearing

export function clearConversationCache(): void {
  images.clear();
  imageChars = 0;
  // Aborted before the map is emptied, since afterwards nothing would hold the controllers and the
  // followers would go on requesting.
  for (const follower of followers.values()) follower.abort();
  followers.clear();
  // Reads already running cannot be stopped here, but without their entry they discard their
  // result. The count of running refreshes is left alone, because each of them still lowers it
  // when it ends.
  refreshing.clear();
  refreshQueue.length = 0;
  clearRemoteSubmissions();
  // Emptying the map alone would leave the timers running.
  for (const timer of persistTimers.values()) clearTimeout(timer);
  persistTimers.clear();
  persistedFingerprints.clear();
  histories.clear();
  clients.clear();
  connectorSnapshots.clear();
}

/** How many followers run, for tests and diagnostics. */
export function followerCount(): number {
  return followers.size;
}

/** The cache as the catalog and the directory snapshot use it. */
export const conversationCacheAccess: ConversationCacheAccess & DirectoryReplicaAccess = {
  refreshConversation,
  conversationBehind,
  onConversationRemembered,
  latestRememberedConversation,
  readDirectoryReplica,
  writeDirectoryReplica,
};
