/*
 * Drives both stores against real files in a temporary folder, with a clock set by hand and
 * counted ids, so that expiry times and generations come out as exact numbers. Each test starts
 * with a new folder and an attempt store on it; a returned attempt is cut down by `ref` to the
 * reference that later calls demand. The cases cover damaged files, the life of an attempt from
 * begin to consumption, start-up reconciliation, documents that must be refused, and the clean-up
 * records.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomMcpOAuthAttemptStore, CustomMcpOAuthCredentialCleanupStore, DEFAULT_TTL_MS, type CustomMcpOAuthAttempt } from './oauth-stores';

const SCOPE = { securityDomainId: 'personal:user:v1:abc', profileId: 'default', definitionId: 'notes' };
let dir: string;
let now: number;
let ids: number;
let store: CustomMcpOAuthAttemptStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'custom-attempts-'));
  now = 1_000_000;
  ids = 0;
  // Both closures read the variables when called, so assigning `now` moves the store's clock, and
  // the ids run attempt-1, attempt-2 and so on.
  store = new CustomMcpOAuthAttemptStore(dir, { now: () => now, randomUUID: () => `attempt-${(ids += 1)}` });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The store refuses a reference with extra keys, so a whole attempt, with its status and times,
 * cannot be passed in its place.
 */
const ref = (attempt: CustomMcpOAuthAttempt) => ({
  attemptId: attempt.attemptId,
  securityDomainId: attempt.securityDomainId,
  profileId: attempt.profileId,
  definitionId: attempt.definitionId,
  generation: attempt.generation,
});

describe('OAuth attempts', () => {
  it.each([
    ['no JSON', () => writeFileSync(store.filePath, '{"schemaVersion":1,')],
    ['a folder', () => mkdirSync(store.filePath)],
  ])('sets a file of %s aside, with no attempt under way, and begins again', async (_name, damage) => {
    mkdirSync(dirname(store.filePath), { recursive: true });
    damage();
    expect((await store.begin(SCOPE)).generation).toBe(1);
    expect(readdirSync(dirname(store.filePath)).filter((name) => name.includes('.damaged-'))).toHaveLength(1);
  });

  it('allows one pending attempt per scope until it expires, and keeps counting generations', async () => {
    const first = await store.begin(SCOPE);
    await expect(store.begin(SCOPE)).rejects.toThrow('custom_mcp_oauth_pending');
    await expect(store.begin({ ...SCOPE, definitionId: 'other' })).resolves.toMatchObject({ generation: 1 });
    // The clock now equals the first attempt's `expiresAtMs`, 1,300,000, and that instant already
    // counts as expired.
    now += DEFAULT_TTL_MS;
    const second = await store.begin(SCOPE);
    expect(second.generation).toBe(2);
    expect((await store.findById(first.attemptId))?.status).toBe('expired');
    // A failed attempt still counts towards the numbering, so the next begin gives 2 + 1 = 3.
    await store.invalidate(ref(second), 'failed');
    expect((await store.begin(SCOPE)).generation).toBe(3);
    expect(statSync(store.filePath).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(store.filePath)).mode & 0o777).toBe(0o700);
  });

  it('authorises only before the expiry, and consumes the redirect of the newest generation once', async () => {
    const first = await store.begin(SCOPE);
    now = first.expiresAtMs;
    expect(await store.authorize(ref(first))).toEqual({ accepted: false });
    // The refusal wrote nothing, so the attempt is still pending and can be authorised once the
    // clock is back before its expiry.
    now = first.createdAtMs;
    expect(await store.authorize(ref(first))).toMatchObject({ accepted: true });
    expect(await store.consumeProtocol(ref(first))).toMatchObject({ accepted: true, attempt: { protocolConsumed: true } });
    expect(await store.consumeProtocol(ref(first))).toEqual({ accepted: false });
    expect(await store.invalidate(ref(first), 'canceled')).toEqual({ accepted: false });

    const older = await store.begin({ ...SCOPE, definitionId: 'other' });
    await store.authorize(ref(older));
    // The older attempt is authorised, no longer pending, so the scope is free for generation 2.
    const newer = await store.begin({ ...SCOPE, definitionId: 'other' });
    await store.invalidate(ref(newer), 'failed');
    // Even a failed newer generation bars the older one, which is still authorised and unexpired.
    expect(await store.consumeProtocol(ref(older))).toEqual({ accepted: false });
  });

  it('fails a commit that never finalises and lets only the first finalise count', async () => {
    const attempt = await store.begin(SCOPE);
    await expect(store.authorizeWithCommit(ref(attempt), async () => 'done')).rejects.toThrow('custom_mcp_oauth_attempt_not_finalized');
    // The commit ran but left the attempt untouched, which is why the same reference works again
    // below.
    expect((await store.findById(attempt.attemptId))?.status).toBe('pending');
    const outcome = await store.authorizeWithCommit(ref(attempt), async (finalize) => {
      await finalize();
      expect(await finalize()).toEqual({ accepted: false });
      return 'value';
    });
    expect(outcome).toMatchObject({ accepted: true, value: 'value', attempt: { status: 'authorized' } });
  });

  it('cancels unexpired pending attempts at start-up and writes nothing when all are final', async () => {
    const live = await store.begin(SCOPE);
    const other = await store.begin({ ...SCOPE, definitionId: 'old' });
    // One millisecond on is well inside the lifetime, so both end as "canceled", not "expired".
    now = other.createdAtMs + 1;
    const after = await store.reconcileStartup();
    expect(after.map((attempt) => [attempt.attemptId, attempt.status])).toEqual([
      [live.attemptId, 'canceled'],
      [other.attemptId, 'canceled'],
    ]);
    const written = statSync(store.filePath).mtimeMs;
    await store.reconcileStartup();
    expect(statSync(store.filePath).mtimeMs).toBe(written);
  });

  // Each case bends one valid attempt to break a single rule: the first changes id and generation
  // so that only the double pending clashes, the second changes the scope so that only the id
  // does.
  it.each([
    ['two pending attempts of one scope', (a: Record<string, unknown>) => [a, { ...a, attemptId: 'b', generation: 2 }]],
    ['two attempts with one id', (a: Record<string, unknown>) => [a, { ...a, definitionId: 'other' }]],
    ['a consumed attempt that is not authorised', (a: Record<string, unknown>) => [{ ...a, protocolConsumed: true }]],
  ])('refuses a file with %s', async (_name, attempts) => {
    const attempt = { attemptId: 'a', ...SCOPE, flow: 'custom_mcp', generation: 1, createdAtMs: 1, expiresAtMs: 2, status: 'pending', protocolConsumed: false };
    mkdirSync(dirname(store.filePath), { recursive: true });
    // Written directly, because the store's own save would refuse it. The text is valid JSON, so
    // it is refused and not set aside.
    writeFileSync(store.filePath, JSON.stringify({ schemaVersion: 1, attempts: attempts(attempt) }));
    await expect(store.list()).rejects.toThrow('custom_mcp_oauth_attempt_store_invalid');
  });
});

describe('credential clean-up records', () => {
  it('keeps the first record of a reference and drops it once completed', async () => {
    const cleanup = new CustomMcpOAuthCredentialCleanupStore(dir, { now: () => now });
    const record = { profileId: 'default', vaultSecurityDomainId: 'personal:user:v1:abc', credentialRef: 'vault://credential/x1' };
    await cleanup.add(record);
    // If the second add replaced the record, its time would read 1,000,005.
    now += 5;
    await cleanup.add(record);
    expect(await cleanup.list()).toEqual([{ ...record, createdAtMs: 1_000_000 }]);
    // Completing a reference that was never recorded is no error and leaves the other record in
    // place.
    await cleanup.complete({ ...record, credentialRef: 'vault://credential/other' });
    await cleanup.complete(record);
    expect(await cleanup.list()).toEqual([]);
    await expect(cleanup.add({ ...record, vaultSecurityDomainId: 'team:x' })).rejects.toThrow('custom_mcp_oauth_credential_cleanup_store_invalid');
  });
});
