// A cloud worker's connections and connector catalogue on its settings page, through the built
// host after a real sign-in, against the provider stand-in: the cached list on reopening, the
// disconnection of a global account with its confirmation, and what the catalogue offers.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { SERVICE_BASE } from './support/cloud-chat';
import { openWorkerSettings, serveAvailability } from './support/connectors';
import { useSignInRoad } from './support/sign-in';

const CLOUD = `${SERVICE_BASE}/v1/connectors/cloud`;

describe.runIf(process.platform === 'linux')("a cloud worker's connections through the built host", () => {
  const road = useSignInRoad('worker-connections-road');
  const control = (action: string, body: unknown = {}) => road.provider.control(action, body);
  beforeEach(() => serveAvailability(road, 'global'));

  const openSettings = (section: string) => openWorkerSettings(road, section);
  const notionHead = (page: Page) => page.getByRole('button', { name: /Notion/ }).first();

  it('reopens with the cached list at once, every button disabled until the held read answers', async () => {
    const { page, at } = await openSettings('connections');
    await notionHead(page).waitFor({ timeout: 20_000 });
    await at('profile');
    await control('hold', { method: 'GET', path: `${CLOUD}/*` });
    await at('connections');
    await notionHead(page).waitFor({ timeout: 5_000 });
    await notionHead(page).click();
    const disconnect = page.getByRole('button', { name: 'Disconnect', exact: true });
    await disconnect.waitFor();
    expect(await disconnect.isDisabled()).toBe(true);
    await control('hold/release');
    await expect.poll(() => disconnect.isDisabled(), { timeout: 20_000 }).toBe(false);
  });

  it('disconnects a global account from the worker after its confirmation, with the grant revision', async () => {
    const { page } = await openSettings('connections');
    await notionHead(page).waitFor({ timeout: 20_000 });
    await notionHead(page).click();
    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Disconnect Notion (team wiki) from this Worker?').waitFor();
    await dialog.getByText('This Worker will lose access to this connection. The saved account and its use by other Workers are kept.').waitFor();
    await dialog.getByRole('button', { name: 'Disconnect', exact: true }).click();
    const revoke = async () => (await road.provider.requests()).filter((entry) => entry.method === 'POST' && entry.path === `${CLOUD}/grants/grant_notion_research/revoke`);
    await expect.poll(async () => (await revoke()).length, { timeout: 20_000 }).toBe(1);
    expect(JSON.parse((await revoke())[0]!.body)).toMatchObject({ expected_revision: 1 });
    // Only the grant goes: the saved account stays in the workspace.
    expect((await road.provider.requests()).some((entry) => entry.path === `${CLOUD}/connections/conn_notion_global/revoke`)).toBe(false);
  });

  it('offers no custom server and no provider whose only active account is granted', async () => {
    const { page } = await openSettings('connections');
    await notionHead(page).waitFor({ timeout: 20_000 });
    const catalogue = page.locator('.worker-catalog__list');
    await catalogue.locator('.connector-row').first().waitFor({ timeout: 20_000 });
    const names = await catalogue.locator('.connector-row__name').allTextContents();
    expect(names.length).toBeGreaterThan(0);
    expect(names).not.toContain('Notion');
    expect(names.some((name) => /custom_mcp_/.test(name))).toBe(false);
  });
});
