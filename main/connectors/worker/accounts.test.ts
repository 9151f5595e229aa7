/*
 * Exercises the account store and the operation journal against real temporary folders, so the
 * tests can check the files on disk as well as the returned values. Each test gets a fresh folder
 * with its own store or journal, and the folder is removed afterwards. Account tests start from
 * one valid draft and override a few fields, and most refusals are compared by error code through
 * a shared helper. Several tests write the stored file by hand to reach size limits or damaged
 * content directly.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { derivePersonalConnectorSecurityDomainId } from '../security-domains';
import { DefaultOperations, WorkerConnectorAccounts, defaultOperationsPath, type AccountDraft } from './accounts';

/**
 * Both owners come from the real derivation, so they have the form the store's constructor
 * demands. They differ only in the user id, so swapping one for the other in a file leaves valid
 * JSON that belongs to someone else.
 */
const OWNER = derivePersonalConnectorSecurityDomainId({ tenantName: 'demo', userId: 'u1' });
const OTHER_OWNER = derivePersonalConnectorSecurityDomainId({ tenantName: 'demo', userId: 'u2' });
/**
 * Valid as the security domain of an account, but not as the owner of a store, which must be a
 * personal domain.
 */
const WORKER_DOMAIN = `worker:user:v1:${'a'.repeat(43)}`;
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

/**
 * Passes every account rule as it stands, so a refused test draft fails only for what it
 * overrides. The local revision is left out because `save` sets it from the expected one.
 */
function draft(overrides: Partial<AccountDraft> = {}): AccountDraft {
  return {
    connectionId: 'conn-1',
    providerId: 'notion',
    kind: 'managed',
    authMethod: 'api_key',
    profileId: 'default',
    securityDomainId: OWNER,
    credentialRef: 'vault://credential/5f0b3c2a-1d4e-4f6a-8b7c-9d0e1f2a3b4c',
    accountLabel: 'Notion',
    workerId: null,
    cloudRevision: 0,
    status: 'active',
    refreshAuthority: 'desktop',
    ...overrides,
  };
}

/**
 * A run that succeeds gives undefined, so a save that is wrongly accepted fails the comparison
 * with the expected code instead of passing unnoticed.
 */
async function codeOf(run: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await run();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

describe('WorkerConnectorAccounts', () => {
  let dir: string;
  let store: WorkerConnectorAccounts;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-accounts-'));
    store = new WorkerConnectorAccounts(dir, OWNER);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses an owner that is not a personal domain', () => {
    expect(() => new WorkerConnectorAccounts(dir, 'personal:local')).toThrow('connector_account_identity_missing');
  });

  it('creates an account at local revision 1 and refuses a second create', async () => {
    // Expected revision 0 means that the connection is not stored yet, and the new account gets 0
    // + 1 = 1. The second create still expects 0 but finds 1.
    expect(await store.save(draft(), 0)).toMatchObject({ localRevision: 1 });
    expect(await codeOf(() => store.save(draft(), 0))).toBe('revision_conflict');
    expect(await store.list()).toEqual([expect.objectContaining({ connectionId: 'conn-1', localRevision: 1 })]);
    // The file name is the digest of the owner, so owners sharing a folder get separate files.
    expect(store.filePath).toBe(join(dir, 'connectors', 'worker-accounts', `${createHash('sha256').update(OWNER).digest('hex')}.json`));
  });

  it('lets only the first of two saves with the same expected revision through', async () => {
    await store.save(draft(), 0);
    // Both saves are started before either has finished. The file transaction runs them in turn:
    // the first raises the revision from 1 to 2, and the second then finds 2 where it expects 1.
    const results = await Promise.allSettled([store.save(draft({ accountLabel: 'A' }), 1), store.save(draft({ accountLabel: 'B' }), 1)]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
    expect((await store.list())[0]!.accountLabel).toBe('A');
  });

  // The first draft is stored at revision 1 and the second is saved expecting 1, so each refusal
  // comes from the named rule and not from a stale local revision.
  it.each([
    ['a revoked account revived', draft({ status: 'revoked' }), draft({ status: 'active' }), 'connection_revoked'],
    ['a changed security domain', draft(), draft({ securityDomainId: WORKER_DOMAIN }), 'connection_identity_conflict'],
    ['a changed worker', draft(), draft({ workerId: 'prun_x' }), 'connection_identity_conflict'],
    ['the refresh authority taken back from the cloud', draft({ refreshAuthority: 'cloud' }), draft({ refreshAuthority: 'desktop' }), 'refresh_authority_conflict'],
    ['a cloud revision going back', draft({ cloudRevision: 3 }), draft({ cloudRevision: 2 }), 'revision_conflict'],
  ])('refuses %s and leaves the file as it was', async (_name, first, second, code) => {
    await store.save(first, 0);
    const before = readFileSync(store.filePath, 'utf8');
    expect(await codeOf(() => store.save(second, 1))).toBe(code);
    expect(readFileSync(store.filePath, 'utf8')).toBe(before);
  });

  // These lie just beside the refused changes: a revoked account may be saved again as long as it
  // stays revoked, and the credential reference is not part of a connection's fixed identity.
  it.each([
    ['a revoked account saved revoked again', draft({ status: 'revoked' }), draft({ status: 'revoked', cloudRevision: 2 })],
    ['a new credential reference', draft(), draft({ credentialRef: 'vault://credential/6f0b3c2a-1d4e-4f6a-8b7c-9d0e1f2a3b4c' })],
  ])('accepts %s', async (_name, first, second) => {
    await store.save(first, 0);
    expect(await store.save(second, 1)).toMatchObject({ localRevision: 2 });
  });

  // Each draft breaks one rule: 257 is one over the label limit, `cli` belongs to Oxlo alone, the
  // Xero context is well formed but sits on a Notion account, and unlisted members are refused.
  it.each([
    ['a label of 257 characters', draft({ accountLabel: 'x'.repeat(257) })],
    ['a command-line account of another provider', draft({ kind: 'cli' })],
    ['a Xero context on another provider', draft({ providerContext: { kind: 'xero-accounting', tenant_id: '0b6e2a4c-1d3f-4e5a-8b7c-9d0e1f2a3b4c', tenant_name: 'Acme' } })],
    ['an unknown member', { ...draft(), extra: 1 } as AccountDraft],
  ])('refuses %s as invalid_connection', async (_name, account) => {
    expect(await codeOf(() => store.save(account, 0))).toBe('invalid_connection');
  });

  it('accepts a label of 256 characters and a command-line Oxlo account', async () => {
    await store.save(draft({ accountLabel: 'x'.repeat(256) }), 0);
    // A command-line account needs its worker, its provider context and the `api_key` method
    // together; the last one comes from the base draft.
    const oxlo = draft({
      connectionId: 'oxlo-1',
      providerId: 'oxlo',
      kind: 'cli',
      workerId: 'prun_x',
      providerContext: { kind: 'oxlo-cli', region: 'cn' },
      oxlo: { state: 'connected', stage: null, error_code: null, verified_at: null, verificationRevision: 0, operationId: 'op1' },
    });
    expect(await store.save(oxlo, 0)).toMatchObject({ kind: 'cli' });
  });

  // Each change is applied to the text of a file holding one good account. The last one doubles
  // that account inside the array, so both entries are valid and only the repeated id is wrong.
  it.each([
    ['another owner', (text: string) => text.replace(OWNER, OTHER_OWNER)],
    ['version 2', (text: string) => text.replace('"version":1', '"version":2')],
    ['text that is not JSON', () => '{'],
    ['a repeated connection id', (text: string) => text.replace(/"accounts":\[(.*)\]/, '"accounts":[$1,$1]')],
  ])('sets a file of %s aside, never overwriting it, and starts with no accounts', async (_name, change) => {
    await store.save(draft(), 0);
    writeFileSync(store.filePath, change(readFileSync(store.filePath, 'utf8')));
    const broken = readFileSync(store.filePath, 'utf8');
    expect(await store.list()).toEqual([]);
    const [kept] = readdirSync(dirname(store.filePath)).filter((name) => name.startsWith(`${basename(store.filePath)}.damaged-`));
    expect(readFileSync(join(dirname(store.filePath), kept!), 'utf8')).toBe(broken);
    // The save succeeds because the damaged file has already been moved away and the list starts
    // empty. The set-aside copy must still hold the same text afterwards.
    expect(await store.save(draft({ connectionId: 'conn-2' }), 0)).toMatchObject({ connectionId: 'conn-2', localRevision: 1 });
    expect(readFileSync(join(dirname(store.filePath), kept!), 'utf8')).toBe(broken);
  });

  it('refuses a save past 2000 accounts without writing, and leaves no temporary file', async () => {
    // Writing the full list at once avoids 2000 saves, each of which would rewrite the whole file.
    const accounts = Array.from({ length: 2000 }, (_, index) => ({ ...draft({ connectionId: `conn-${index}` }), localRevision: 1 }));
    mkdirSync(dirname(store.filePath), { recursive: true });
    writeFileSync(store.filePath, JSON.stringify({ version: 1, owner: OWNER, accounts }));
    expect(await store.list()).toHaveLength(2000);
    expect(await codeOf(() => store.save(draft({ connectionId: 'conn-new' }), 0))).toBe('connection_store_full');
    // Replacing an account keeps the count at 2000, so a full store still accepts changes to the
    // accounts it has.
    expect(await store.save(draft({ connectionId: 'conn-0', accountLabel: 'renamed' }), 1)).toMatchObject({ localRevision: 2 });
    expect(readdirSync(dirname(store.filePath))).toHaveLength(1);
  });

  it('refuses a save whose file would pass 4,000,000 characters', async () => {
    // Control characters take six characters each in JSON, so fewer than 2000 accounts fill the file.
    const wide = (connectionId: string) => ({
      ...draft({ connectionId: connectionId.padEnd(128, '-'), providerId: 'p'.repeat(128), workerId: 'w'.repeat(128), accountLabel: '\u0001'.repeat(256) }),
      localRevision: 1,
    });
    // The ids are padded to 128 characters, so all rows have the same length and one sample gives
    // the size of each, plus 1 for its comma. Dividing the room left by that size gives the number
    // of rows that still fit.
    const base = JSON.stringify({ version: 1, owner: OWNER, accounts: [] }).length;
    const each = JSON.stringify(wide('conn-0000')).length + 1;
    const count = Math.floor((4_000_000 - base) / each);
    const accounts = Array.from({ length: count }, (_, index) => wide(`conn-${String(index).padStart(4, '0')}`));
    mkdirSync(dirname(store.filePath), { recursive: true });
    writeFileSync(store.filePath, JSON.stringify({ version: 1, owner: OWNER, accounts }));
    expect(await store.list()).toHaveLength(count);
    // Without its local revision the row is a draft again. Saved with expected revision 0 it gets
    // revision 1, which makes it as long as the rows already there.
    const { localRevision: _revision, ...next } = wide('conn-9999');
    expect(await codeOf(() => store.save(next, 0))).toBe('connection_store_full');
    expect(await store.list()).toHaveLength(count);
  });

  it('stops a save when the authority check fails before the rename, with the file staged as <file>.<uuid>.tmp', async () => {
    let checks = 0;
    let staged: string[] = [];
    const check = () => {
      checks += 1;
      // The first call comes before the write and must pass. The second comes just before the
      // rename, when the temporary file exists and the real one does not.
      if (checks !== 2) return;
      staged = readdirSync(dirname(store.filePath));
      throw Object.assign(new Error('scope_changed'), { code: 'scope_changed' });
    };
    expect(await codeOf(() => store.save(draft(), 0, check))).toBe('scope_changed');
    expect(staged).toEqual([expect.stringMatching(new RegExp(`^${basename(store.filePath).replace('.', '\\.')}\\.${UUID}\\.tmp$`))]);
    expect(existsSync(store.filePath)).toBe(false);
    expect(readdirSync(dirname(store.filePath))).toEqual([]);
  });

  // Both accounts hold the same reference. The owner's domain has only a revoked holder, so it no
  // longer counts, while the worker's domain has an active one.
  it('retains a reference only for an account of that domain that is not revoked', async () => {
    const ref = draft().credentialRef;
    await store.save(draft({ connectionId: 'revoked', status: 'revoked' }), 0);
    await store.save(draft({ connectionId: 'worker', securityDomainId: WORKER_DOMAIN }), 0);
    expect(await store.retains(ref, OWNER)).toBe(false);
    expect(await store.retains(ref, WORKER_DOMAIN)).toBe(true);
  });

  // An account without a worker is open to every worker of its profile. `theirs` drops out by
  // worker and `team` by profile, and the result keeps the order of saving.
  it('lists the active accounts a worker may use', async () => {
    await store.save(draft({ connectionId: 'global' }), 0);
    await store.save(draft({ connectionId: 'mine', workerId: 'prun_a' }), 0);
    await store.save(draft({ connectionId: 'theirs', workerId: 'prun_b' }), 0);
    await store.save(draft({ connectionId: 'team', profileId: 'team-acme' }), 0);
    expect((await store.eligible('default', 'prun_a')).map((account) => account.connectionId)).toEqual(['global', 'mine']);
  });
});

describe('DefaultOperations', () => {
  let dir: string;
  let journal: DefaultOperations;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-journal-'));
    journal = new DefaultOperations(defaultOperationsPath(dir, OWNER, 'default'), () => {});
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const row = (providerId: string, connectionId: string, expectedRevision = 0) => ({ providerId, connectionId, expectedRevision });

  it('replaces and removes the row of a provider', async () => {
    await journal.update(row('notion', 'c1'));
    await journal.update(row('linear', 'c2'));
    await journal.update(row('notion', 'c1', 3));
    // A replaced row is dropped and added again at the end, so `notion` now follows `linear`.
    expect(await journal.list()).toEqual([row('linear', 'c2'), row('notion', 'c1', 3)]);
    // Removal matches on provider and connection only: the row passed here has revision 0 although
    // the stored one has 3.
    await journal.update(row('notion', 'c1'), true);
    expect(await journal.list()).toEqual([row('linear', 'c2')]);
  });

  it('refuses a second operation of a provider, also when removing', async () => {
    await journal.update(row('notion', 'c1'));
    expect(await codeOf(() => journal.update(row('notion', 'c2')))).toBe('authorization_pending');
    expect(await codeOf(() => journal.update(row('notion', 'c2'), true))).toBe('authorization_pending');
  });

  it('writes an empty journal when removing from none, staged as <journal>.<uuid>.tmp', async () => {
    const listings: string[][] = [];
    // The authority check doubles as a probe here. It runs before the write, when the folder may
    // not exist yet, and again before the rename, when the temporary file is visible.
    const watched = new DefaultOperations(journal.path, () => {
      if (existsSync(dirname(journal.path))) listings.push(readdirSync(dirname(journal.path)));
    });
    await watched.update(row('notion', 'c1'), true);
    expect(readFileSync(journal.path, 'utf8')).toBe('[]');
    expect(listings).toContainEqual([expect.stringMatching(new RegExp(`^${basename(journal.path).replace('.', '\\.')}\\.${UUID}\\.tmp$`))]);
  });

  // Each journal is valid JSON that breaks one rule of the reader, and one bad row or one row too
  // many condemns the whole journal.
  it.each([
    ['two rows of one provider', [row('notion', 'c1'), row('notion', 'c2')]],
    ['a row with a fourth member', [{ ...row('notion', 'c1'), extra: 1 }]],
    ['an upper-case provider id', [row('Notion', 'c1')]],
    ['1001 rows', Array.from({ length: 1001 }, (_, index) => row(`p${index}`, 'c1'))],
  ])('sets a journal of %s aside and lists nothing', async (_name, rows) => {
    mkdirSync(dirname(journal.path), { recursive: true });
    writeFileSync(journal.path, JSON.stringify(rows));
    expect(await journal.list()).toEqual([]);
    expect(readdirSync(dirname(journal.path)).filter((name) => name.startsWith(`${basename(journal.path)}.damaged-`))).toHaveLength(1);
  });

  // A journal of exactly 1000 rows can still be read. The new provider would make 1001, so the
  // update is refused and the file keeps its rows.
  it('refuses an update past 1000 rows without writing', async () => {
    const rows = Array.from({ length: 1000 }, (_, index) => row(`p${index}`, 'c1'));
    mkdirSync(dirname(journal.path), { recursive: true });
    writeFileSync(journal.path, JSON.stringify(rows));
    expect(await codeOf(() => journal.update(row('extra', 'c1')))).toBe('invalid_default_operations');
    expect(JSON.parse(readFileSync(journal.path, 'utf8'))).toHaveLength(1000);
  });
});
