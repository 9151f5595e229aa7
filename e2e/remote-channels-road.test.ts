// The channels section of a cloud worker through the built host after a real sign-in, against
// the provider and Feishu/Lark stand-ins: a first binding by QR scan and the host's refusal of a
// channel record that carries the app secret, and connections turned on from the section's offer.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFeishu, type RunningFeishu } from './support/feishu';
import { callBridge, useSignInRoad } from './support/sign-in';
import { shortTime } from './support/time-scale';

const SERVICE_BASE = '/web/quorvantis_service/demo';
const RESEARCH_WORKER = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
/**
 * The request log is matched on the exact path, so reads of the channel record are counted here
 * while the app's save, which goes to this path plus "/feishu", is counted apart.
 */
const CHANNELS_PATH = `${SERVICE_BASE}/v1/profiles/${RESEARCH_WORKER}/remote/channels`;

describe.runIf(process.platform === 'linux')('the channels section of a cloud worker', () => {
  const road = useSignInRoad('remote-channels');
  let feishu: RunningFeishu;
  beforeAll(async () => {
    feishu = await startFeishu();
  });
  afterAll(async () => {
    // afterAll still runs when startFeishu has thrown, and feishu is then undefined; the optional
    // call keeps that first error from being followed by a second one.
    await feishu?.stop();
  });

  // Fetches the log anew on each call, so it can sit inside expect.poll and see requests that
  // arrive later.
  const sent = async (method: string, path: string) => (await road.provider.requests()).filter((request) => request.method === method && request.path === path);

  async function openChannels(): Promise<Page> {
    // The page's waits run at a fifth: the channel is read every second while it connects.
    const page = await road.signedInPage({ ...feishu.hostEnv, ...shortTime(0.2).env });
    // The page's address names a worker by its storage scope, not by its profile id, so the scope
    // is looked up through the bridge first. A worker absent from the list makes the scope lookup
    // throw here, before any navigation.
    const listed = await callBridge(page, (zavuro) => zavuro.remoteBotsRequest({ action: 'list' }));
    const bots = (listed as { bots?: Array<{ profileId: string; storageScope: string }> }).bots ?? [];
    const scope = bots.find((bot) => bot.profileId === RESEARCH_WORKER)!.storageScope;
    await page.getByRole('button', { name: /Research Worker/ }).first().waitFor({ timeout: 20_000 });
    await page.evaluate((to) => {
      // pushState changes the address without firing popstate, so the event is dispatched by hand
      // for the page's router to notice the move. The whole "remote:" key is percent-encoded
      // because it has to stay one path segment.
      history.pushState(null, '', to);
      window.dispatchEvent(new PopStateEvent('popstate'));
    }, `/worker/${encodeURIComponent(`remote:${scope}`)}/channels`);
    return page;
  }

  it('binds a first app by scanning, without asking, and follows the connection until it settles', async () => {
    // Both controls are sent before the page opens, so its first read of the worker already meets
    // this setup.
    await road.provider.control('channels/settle', { profileId: RESEARCH_WORKER, reads: 1 });
    await road.provider.control('cloud-workers/configuration', { profileId: RESEARCH_WORKER, settings: { model: 'zuno-large', instructions: '', tools: ['terminal', 'file', 'web'], network: true, skills: [], mcp: [] } });
    const page = await openChannels();
    const pill = page.getByTestId('remote-channels-pill');
    await expect.poll(() => pill.textContent(), { timeout: 20_000 }).toBe('Not connected');
    await page.getByText("Don't connect the same Feishu app to another Worker or another computer at the same time, or messages will land in either place at random.").waitFor();
    const link = page.getByRole('link', { name: "Can't scan? Open the link" });
    await link.waitFor({ timeout: 20_000 });
    // Fetching the link's address from the test takes the place of the phone's scan: the answer
    // "Approved" is what lets the page go on to save.
    expect(await (await fetch((await link.getAttribute('href'))!)).text()).toBe('Approved');

    // Either text may be on screen at the moment of the check, depending on how far the setup has
    // got, so one of the two is enough.
    await page.getByText('Finishing setup').or(page.getByText('Applying')).first().waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await sent('POST', `${CHANNELS_PATH}/feishu`)).length, { timeout: 20_000 }).toBe(1);
    expect(await page.getByText('Save now?').count()).toBe(0);
    const body = JSON.parse((await sent('POST', `${CHANNELS_PATH}/feishu`))[0]!.body) as Record<string, any>;
    // The sorted key list is compared whole: a field added to the save request fails this as
    // surely as one left out, while the order of fields does not matter.
    expect(Object.keys(body).sort()).toEqual(['access', 'appId', 'appSecret', 'domain', 'groupPolicy', 'replyInThread', 'revision']);
    expect(body.access.mode).toBe('owner');
    // The owner was never typed in, so a non-empty list shows that the scan itself supplied the
    // id; the member list has to stay empty.
    expect(body.access.ownerIds.length).toBeGreaterThan(0);
    expect(body.access.memberIds).toEqual([]);

    await expect.poll(() => pill.textContent(), { timeout: 20_000 }).toBe('Connected');
    expect(await page.getByTestId('feishu-access-me').getAttribute('aria-checked')).toBe('true');
    // The accepted channel's new revision rebuilds the panel, which opens on the access summary, not a done screen.
    expect([await page.getByText('Configuration saved').count(), await page.getByText('Connecting to Feishu. This usually takes a few seconds.').count()]).toEqual([0, 0]);
    // One read opens the section; at least one more is needed to follow the connection to its
    // settled state.
    expect((await sent('GET', CHANNELS_PATH)).length).toBeGreaterThanOrEqual(2);

    // No log line of the host holds the app secret.
    const logs = join(road.userDataDir, 'logs');
    // The listing is recursive, so each name is joined to its own parentPath; joining it to the
    // top folder would miss files in subfolders. Directories are filtered out because readFileSync
    // fails on them.
    const text = readdirSync(logs, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'))
      .join('\n');
    // The secret is taken from the request the provider received, so the search is for the value
    // really used in this run.
    expect(text).not.toContain(body.appSecret);
  });

  it('turns connections on from the way the channels section offers, leaving no unsaved change behind', async () => {
    const page = await openChannels();
    await page.getByRole('button', { name: 'Open Management' }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Enable connections' }).click();
    await expect.poll(async () => (await sent('POST', `${SERVICE_BASE}/v1/profiles/${RESEARCH_WORKER}/remote/configuration`)).length, { timeout: 20_000 }).toBe(1);
    // Without the exact match, any button whose name merely contains "Channels" would also fit and
    // make the click ambiguous.
    await page.getByRole('button', { name: 'Channels', exact: true }).click();
    await page.getByRole('link', { name: "Can't scan? Open the link" }).waitFor({ timeout: 20_000 });
    const status = page.getByTestId('save-controls').getByRole('status');
    await expect.poll(() => status.textContent()).toBe('Saved. Applies before your next task; running work continues.');
    // The saved message alone could stand beside a pending edit; the missing "Discard changes"
    // button shows the form holds none.
    expect(await page.getByRole('button', { name: 'Discard changes' }).count()).toBe(0);
  });

  it('treats a channel record carrying the app secret as an unreachable worker', async () => {
    // Set before the page opens, so the first channel read already carries the secret and no
    // earlier good record can be on screen.
    await road.provider.control('channels/echo-secret', {});
    const page = await openChannels();
    await page.getByText("Can't reach the Worker. Try again later.").waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Reload' }).waitFor();
  });
});
