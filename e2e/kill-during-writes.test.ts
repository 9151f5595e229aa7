// The built host killed outright (SIGKILL) at a random moment while the page drives its writers
// in a loop, twenty times over one data folder: after each kill the next start is signed in, and
// every change the host acknowledged is there (or the one it was writing when killed), with no
// torn file, no file set aside and no temporary file left.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { call, revokeCloudSeeds, serveAvailability } from './support/connectors';
import { callBridge, useSignInRoad } from './support/sign-in';

const ROUNDS = 20;

interface Written {
  enabled: boolean;
  profileId: string;
  /** The connection the last acknowledged connect made active. */
  connectionId: string | null;
}

/** Every file under the folder, but the browser's profile. */
function storedFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (name === 'shell-browser' || name === 'single-instance') continue;
      if (statSync(path).isDirectory()) walk(path);
      else out.push(path);
    }
  };
  walk(dir);
  return out;
}

describe.runIf(process.platform === 'linux')('a host killed while it writes', () => {
  const road = useSignInRoad('kill-writes', { build: 'cn' });

  it(`keeps every acknowledged change over ${ROUNDS} kills at random points`, async () => {
    await serveAvailability(road, 'cn');
    await revokeCloudSeeds(road);
    let page: Page = await road.signedInPage();
    const data = road.userDataDir;
    const acked: Written = { enabled: true, profileId: 'default', connectionId: null };
    let random = 7;
    const next = () => (random = (random * 48271) % 2147483647) / 2147483647;

    for (let round = 0; round < ROUNDS; round += 1) {
      // What the loop is writing when the kill lands may or may not have reached the disk.
      let inFlight: Partial<Written> = {};
      let killed = false;
      const bridge = (operation: string, request: unknown) =>
        page.evaluate(([name, value]) => (window as unknown as { zavuro: Record<string, (arg: unknown) => Promise<any>> }).zavuro[name as string]!(value), [operation, request] as const).catch(() => null);
      const loop = (async () => {
        for (let step = 0; !killed; step += 1) {
          // Connections are written in the personal workspace only: a team's connectors page is its own.
          const kind = (round + step) % 3 === 2 && acked.profileId !== 'default' ? 0 : (round + step) % 3;
          if (kind === 0) {
            const enabled = !acked.enabled;
            inFlight = { enabled };
            const answer = await bridge('saveDesktopNotificationPreferences', { enabled });
            if (!killed && answer?.enabled === enabled) acked.enabled = enabled;
          } else if (kind === 1) {
            const profileId = acked.profileId === 'default' ? 'team-team_demo' : 'default';
            inFlight = { profileId };
            const answer = await bridge('switchWorkspaceProfile', { profileId });
            if (!killed && answer?.ok === true) acked.profileId = profileId;
          } else {
            inFlight = { connectionId: 'unknown' };
            const answer = await bridge('connectConnectorApiKey', { profileId: 'default', providerId: 'anthropic', authMethod: 'api_key', secret: `sk-ant-kill-${round}-${step}-0123456789` });
            if (!killed && answer?.ok === true) acked.connectionId = activeConnections()[0]!.connection_id!;
          }
          if (!killed) inFlight = {};
        }
      })();
      await new Promise((resolve) => setTimeout(resolve, 150 + Math.floor(next() * 900)));
      killed = true;
      await road.host!.stop('SIGKILL');
      await loop;
      await page.context().close();

      // Nothing torn, set aside or left half-written.
      for (const file of storedFiles(data)) {
        if (file.endsWith('.json')) expect(() => JSON.parse(readFileSync(file, 'utf8')), file).not.toThrow();
      }
      expect(storedFiles(data).filter((file) => file.includes('.damaged-'))).toEqual([]);

      const appState = JSON.parse(readFileSync(join(data, 'app-state.json'), 'utf8'));
      expect([acked.enabled, inFlight.enabled]).toContain(appState.desktopNotificationPreferences?.enabled ?? true);
      const remembered = Object.values(appState.lastActiveWorkspaceProfileByUser ?? {}) as Array<{ profileId: string }>;
      expect(remembered.length).toBeLessThanOrEqual(1);
      expect([acked.profileId, inFlight.profileId]).toContain(remembered[0]?.profileId ?? 'default');
      if (existsSync(connections())) {
        const active = activeConnections();
        expect(active).toHaveLength(1);
        if (inFlight.connectionId === undefined) expect(active[0]!.connection_id).toBe(acked.connectionId);
        // The active connection's credential is in the vault.
        const refs = (JSON.parse(readFileSync(vaultFile(), 'utf8')).credentials as Array<{ credentialRef: string }>).map((entry) => entry.credentialRef);
        expect(refs).toContain(active[0]!.credential_ref);
        acked.connectionId = active[0]!.connection_id!;
      }
      // A write that landed as the kill came is what the next round starts from.
      acked.enabled = appState.desktopNotificationPreferences?.enabled ?? true;
      acked.profileId = remembered[0]?.profileId ?? 'default';

      page = await road.openPage();
      await expect.poll(() => callBridge(page, (zavuro) => zavuro.authStatus().then((status) => status.loggedIn)), { timeout: 20_000 }).toBe(true);
      expect(storedFiles(data).filter((file) => file.endsWith('.tmp'))).toEqual([]);
      // The start restores the workspace it remembered, then the connectors page of the personal one opens.
      await expect
        .poll(() => callBridge(page, (zavuro) => zavuro.readWorkspaceProfiles().then((snapshot) => (snapshot.restoringProfileId ? null : snapshot.selectedProfileId))), { timeout: 20_000 })
        .toBe(remembered[0]?.profileId ?? 'default');
      if (remembered[0]?.profileId === 'team-team_demo') {
        expect((await callBridge(page, (zavuro) => zavuro.switchWorkspaceProfile({ profileId: 'default' }))).ok).toBe(true);
        acked.profileId = 'default';
      }
      const snapshot = await call(page, 'readConnectorSettings', { profileId: 'default' });
      expect(snapshot.ok).toBe(true);
      if (acked.connectionId) {
        const anthropic = (snapshot.snapshot!.providers as Array<Record<string, any>>).find((provider) => provider.id === 'anthropic')!;
        expect(anthropic.connection.state).toBe('connected');
      }
    }
    expect(acked.connectionId).not.toBeNull();

    function connections(): string {
      const folder = join(data, 'connectors', 'managed', 'connections');
      const [name] = existsSync(folder) ? readdirSync(folder).filter((entry) => entry.endsWith('.json')) : [];
      return join(folder, name ?? 'none.json');
    }
    function activeConnections(): Array<Record<string, string>> {
      return (JSON.parse(readFileSync(connections(), 'utf8')).connections as Array<Record<string, string>>).filter((entry) => entry.status === 'active');
    }
    function vaultFile(): string {
      return join(data, 'connectors', 'portable-vault', 'domains', connections().split('/').pop()!.replace(/\.json$/, '.vault'));
    }
  }, 600_000);
});
