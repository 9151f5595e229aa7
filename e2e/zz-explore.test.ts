import { readdirSync, statSync, cpSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, revokeCloudSeeds, serveAvailability } from './support/connectors';
import { callBridge, useSignInRoad } from './support/sign-in';

function walk(dir: string, out: string[] = [], base = dir): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (name === 'shell-browser') continue;
    if (statSync(p).isDirectory()) walk(p, out, base); else out.push(p.slice(base.length + 1) + ' ' + statSync(p).size);
  }
  return out;
}

describe('explore', () => {
  const road = useSignInRoad('explore');
  it('lists', async () => {
    await serveAvailability(road, 'global');
    await revokeCloudSeeds(road);
    const page = await road.signedInPage();
    const first = await call(page, 'connectConnectorApiKey', { profileId: 'default', providerId: 'anthropic', authMethod: 'api_key', secret: 'sk-ant-e2e-7f3c9a1b5d2e8f4a6c0b' });
    console.log(JSON.stringify(first).slice(0, 300));
    console.log(await callBridge(page, (z: any) => z.saveDesktopNotificationPreferences({ enabled: false })));
    console.log(JSON.stringify(await callBridge(page, (z: any) => z.readWorkspaceProfiles())).slice(0, 600));
    await new Promise((r) => setTimeout(r, 2000));
    console.log(walk(road.userDataDir).join('\n'));
    cpSync(road.userDataDir, '/tmp/storage-explore-data', { recursive: true, filter: (s) => !s.includes('shell-browser') });
    expect(1).toBe(1);
  });
});
