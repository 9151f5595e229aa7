// The worker connectors service's authority lock and the workspace defaults that the
// settings channels use in the "global" distribution.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountIdentity } from './security-domains';
import type { ConnectorSettingsOperations } from './settings/settings-types';
import { WorkerConnectorsService } from './worker-connectors-service';

describe('WorkerConnectorsService', () => {
  let dir: string;
  let identity: AccountIdentity | null;
  let local: string[];
  let service: WorkerConnectorsService;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-worker-connectors-'));
    identity = { tenantName: 'demo', userId: 'user_demo' };
    local = [];
    const localSettings = new Proxy({} as ConnectorSettingsOperations, {
      get: (_target, name) => async () => {
        local.push(String(name));
        return { ok: true };
      },
    });
    service = new WorkerConnectorsService({ directory: dir, identity: () => identity, localSettings });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  describe('withAuthorityLock', () => {
    it('runs operations of one account one after another, and writes no file', async () => {
      const order: string[] = [];
      let release!: () => void;
      const first = service.withAuthorityLock(async () => {
        order.push('first:start');
        await new Promise<void>((resolve) => (release = resolve));
        order.push('first:end');
      });
      const second = service.withAuthorityLock(async () => void order.push('second'));
      await new Promise((resolve) => setTimeout(resolve, 10));
      release();
      await Promise.all([first, second]);
      expect(order).toEqual(['first:start', 'first:end', 'second']);
      expect(readdirSync(dir)).toEqual([]);
    });

    it('fails with "login_required" while nobody is signed in', async () => {
      identity = null;
      await expect(service.withAuthorityLock(async () => 1)).rejects.toThrow('login_required');
    });

    it.each([
      ['the account is reset', () => service.reset()],
      ['another user signs in', () => (identity = { tenantName: 'demo', userId: 'someone_else' })],
    ])('fails with "scope_changed" when %s during the operation', async (_label, move) => {
      await expect(service.withAuthorityLock(async () => move())).rejects.toThrow('scope_changed');
    });

    it('passes the operation\'s own failure through', async () => {
      await expect(service.withAuthorityLock(async () => Promise.reject(new Error('vault_tampered')))).rejects.toThrow('vault_tampered');
    });
  });

  it('serves the workspace defaults\' settings operations from the local settings and holds no organisation', async () => {
    const defaults = service.cloudDefaults;
    for (const name of ['read', 'updateRiskConfirmation', 'connectApiKey', 'connectCustomCredential', 'beginOAuth', 'pollOAuth', 'cancelOAuth', 'disconnect'] as const) {
      await (defaults[name] as (request: unknown) => Promise<unknown>)({ profileId: 'default' });
    }
    expect(local).toEqual(['read', 'updateRiskConfirmation', 'connectApiKey', 'connectCustomCredential', 'beginOAuth', 'pollOAuth', 'cancelOAuth', 'disconnect']);
    await expect(defaults.listOrganizations('default', 'conn_1')).rejects.toThrow('connection_unavailable');
  });

  it('keeps every credential to the settings service and fails the Oxlo operation with its code', async () => {
    expect(await service.retains('vault://credential/x', 'personal:local')).toBe(false);
    await expect(service.oxloRequest({})).rejects.toThrow('oxlo_setup_unavailable');
  });
});
