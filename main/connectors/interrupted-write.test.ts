/*
 * Kills a real child process in the middle of a write and checks that the earlier file still reads
 * as before. The child script is bundled once into a working folder that both tests share, each
 * with its own subfolder. A test writes an old state, gives the child a job for a new one, and
 * looks at the disk after the kill.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleChildScript, killDuringWrite as killChildDuringWrite } from '../fs/interrupted-write-support';
import { writePrivateJson } from '../fs/private-files';
import { makeTempDir, makeVault } from './vault/vault-test-fixtures';

/**
 * Parent and child use the same reference, so the child's write would replace the old secret, not
 * add a second one.
 */
const REF = 'vault://credential/0f8fad5b-d9cb-469f-a165-70867728950e';

let workDir: string;
let removeWorkDir: () => Promise<void>;
let childScript: string;

beforeAll(async () => {
  // The parentheses make this an assignment to the outer variables; a bare brace would start a
  // block.
  ({ dir: workDir, remove: removeWorkDir } = await makeTempDir('interrupted-write-'));
  childScript = await bundleChildScript(fileURLToPath(new URL('./interrupted-write-child.ts', import.meta.url)), workDir);
});
afterAll(() => removeWorkDir());

const killDuringWrite = (job: object) => killChildDuringWrite(childScript, job);

describe('a process killed during a write', () => {
  it('leaves the previous vault domain file intact and readable', async () => {
    const connectorsDir = join(workDir, 'vault-case');
    const vault = makeVault(connectorsDir);
    await vault.storeCredential('default', { kind: 'api_key', secret: 'old' }, REF);
    const domainPath = vault.pathForSecurityDomain('personal:local');
    const before = await readFile(domainPath, 'utf8');

    // The child stops in its hook before the domain file is committed, with the new content
    // already staged.
    await killDuringWrite({ kind: 'vault', connectorsDir, credentialRef: REF, secret: 'new' });

    expect(await readFile(domainPath, 'utf8')).toBe(before);
    const leftovers = (await readdir(join(connectorsDir, 'portable-vault', 'domains'))).filter((name) => name.endsWith('.tmp'));
    // The stray file proves that the child got as far as staging. Without this check, a kill that
    // came too early would pass as well.
    expect(leftovers).toHaveLength(1);
    expect(leftovers[0]).toMatch(/^\./);
    expect(await vault.readStatus('default')).toMatchObject({ status: 'ready' });
    expect(await vault.useCredential('default', REF, (payload) => payload)).toEqual({ kind: 'api_key', secret: 'old' });
    // A further write must still succeed with the stray file lying there.
    await vault.storeCredential('default', { kind: 'api_key', secret: 'after' }, REF);
    expect(await vault.useCredential('default', REF, (payload) => payload)).toEqual({ kind: 'api_key', secret: 'after' });
  });

  it('leaves the previous private JSON file intact', async () => {
    const target = join(workDir, 'json-case', 'connections.json');
    await writePrivateJson(target, { version: 1 });
    await killDuringWrite({ kind: 'private-json', target, value: { version: 2 } });
    expect(JSON.parse(await readFile(target, 'utf8'))).toEqual({ version: 1 });
  });
});
