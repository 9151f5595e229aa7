// The market's connectors tab through the built "global" host, signed in at the provider
// stand-in: the cloud default connections page, a key published as a default, a managed sign-in
// approved in the browser or refused a cancel, a disconnect whose revocation fails and its
// clean-up retry, a Xero default that waits for its organisation, and the canned scenarios.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { call, offerProviders, playSignInPage, revokeCloudSeeds, serveAvailability, serveXeroCatalog } from './support/connectors';
import { deliverLink, openedAddress, openedAddresses, useSignInRoad } from './support/sign-in';
import { recordBridgeRequests, type HarnessCall } from './support/view-harness';

const CLOUD = '/web/quorvantis_service/demo/v1/connectors/cloud';
const MANAGE = 'Manage your cloud default connections for this workspace. Replacing or disconnecting a default affects Workers using it.';

interface Logged {
  method: string;
  path: string;
  body: string;
}

describe.runIf(process.platform === 'linux')('the connectors tab of the market through the built "global" host', () => {
  const road = useSignInRoad('connectors-page');
  const posts = async (path: string) => ((await road.provider.requests()) as unknown as Logged[]).filter((entry) => entry.method === 'POST' && entry.path === `${CLOUD}${path}`);

  beforeEach(async () => {
    await serveAvailability(road, 'global');
    await offerProviders(road, ['asana', 'github']);
    await revokeCloudSeeds(road);
  });

  /** The page at `search` with its bridge requests recorded, showing the market's connectors tab. */
  async function connectorsTab(page: Page, search = ''): Promise<{ tab: ReturnType<Page['getByTestId']>; requests: HarnessCall[] }> {
    const requests = recordBridgeRequests(page);
    await page.goto(`${road.host!.origin}/${search}`);
    await page.locator('.left-sidebar__footer-button', { hasText: 'Marketplace' }).click({ timeout: 20_000 });
    const tab = page.getByTestId('worker-market');
    await tab.getByRole('button', { name: 'Connectors', exact: true }).click();
    return { tab, requests };
  }

  /** Approves the sign-in the host opened last at the stand-in and hands the link it ends in back. */
  async function approveOpened(count: number): Promise<void> {
    const link = await playSignInPage(await openedAddress(road.openLog, count));
    await deliverLink(road.userDataDir, link, road.env());
  }

  it('shows the defaults with the tab row header, and publishes a key entered for Asana as the default', async () => {
    const page = await road.signedInPage();
    expect(await page.evaluate(() => 'connectorSettingsFixtures' in (window as unknown as { zavuro: object }).zavuro)).toBe(false);
    // Without the scenario switch the address parameter changes nothing.
    const { tab } = await connectorsTab(page, '?connectorState=oauth-pending');
    await tab.getByText(MANAGE).waitFor({ timeout: 20_000 });
    const toolbar = tab.locator('.worker-market__actions');
    await toolbar.getByRole('searchbox', { name: 'Search apps' }).waitFor();
    await toolbar.getByRole('button', { name: 'More actions' }).click();
    expect(await page.getByRole('menu', { name: 'More actions' }).getByRole('menuitem').allTextContents()).toEqual(['Check for updates']);
    await page.keyboard.press('Escape');
    expect(await tab.getByText('Risk action confirmation').count()).toBe(0);
    expect(await page.getByRole('dialog', { name: 'Connect GitHub' }).count()).toBe(0);
    await tab.locator('.connectors-chip').first().waitFor();
    const chips = await tab.locator('.connectors-chip').allTextContents();
    expect(chips.slice(0, 2)).toEqual(['All', 'Connected']);
    expect(chips.length).toBeGreaterThan(2);
    expect(await tab.locator('.connectors-count').textContent()).toMatch(/^(\d+) of \1 apps$/);

    await tab.getByRole('button', { name: 'Connect Asana' }).click();
    const dialog = page.getByRole('dialog', { name: 'Connect Asana' });
    await dialog.getByText('This default can be reused by your other Workers in this workspace.').waitFor();
    await dialog.getByLabel('API key').fill('asana-secret');
    await dialog.getByRole('button', { name: 'Save and test' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
    expect(await posts('/defaults/asana/publish')).toHaveLength(1);
    await tab.locator('[data-provider="asana"]').getByText(/^Account: default · .+/).waitFor();
    expect(await page.getByText('Asana connected', { exact: true }).count()).toBe(0);
  });

  it('finishes a managed sign-in approved in the browser, and closes a refused cancel without asking again', async () => {
    const page = await road.signedInPage();
    const { tab, requests } = await connectorsTab(page);
    const opened = openedAddresses(road.openLog).length;
    await tab.getByRole('button', { name: 'Connect Dropbox' }).click({ timeout: 20_000 });
    await page.getByRole('dialog', { name: 'Connect Dropbox' }).getByRole('button', { name: 'Authorize in browser' }).click();
    await page.getByText('Authorization page opened in your browser').waitFor();
    await approveOpened(opened + 1);
    const toast = page.locator('.connectors-toast', { hasText: 'Dropbox connected' });
    await toast.waitFor({ timeout: 20_000 });
    const shown = Date.now();
    expect(await page.locator('.connectors-dialog').count()).toBe(0);
    await tab.getByRole('button', { name: 'Dropbox connected' }).waitFor({ timeout: 10_000 });
    await toast.waitFor({ state: 'detached', timeout: 6_000 });
    expect(Date.now() - shown).toBeGreaterThan(3_000);

    // A start held at the stand-in: the cancel goes without an authorisation and is refused.
    await road.provider.control('hold', { method: 'POST', path: `${CLOUD}/oauth/authorizations` });
    await tab.getByRole('button', { name: 'Connect GitHub' }).click();
    await page.getByRole('dialog', { name: 'Connect GitHub' }).getByRole('button', { name: 'Authorize in browser' }).click();
    await page.getByRole('dialog', { name: 'Connect GitHub' }).getByRole('button', { name: 'Cancel', exact: true }).click();
    const refused = page.getByRole('dialog', { name: 'Could not connect GitHub' });
    await refused.getByText("Authorization hasn't completed").waitFor();
    const cancels = () => requests.filter((entry) => entry.operation === 'cancelConnectorOAuth');
    expect(cancels().map((entry) => entry.args)).toEqual([[{ profileId: 'default', providerId: 'github' }]]);
    await refused.getByRole('button', { name: 'Cancel', exact: true }).click();
    await refused.waitFor({ state: 'detached' });
    expect(cancels()).toHaveLength(1);
    await road.provider.control('hold/release', {});
  });

  it('marks a disconnect whose revocation fails as an incomplete clean-up, and retries only the clean-up', async () => {
    const page = await road.signedInPage();
    expect(await call(page, 'connectConnectorApiKey', { profileId: 'default', providerId: 'asana', authMethod: 'api_key', secret: 'k' })).toMatchObject({ ok: true });
    const { tab } = await connectorsTab(page);
    const card = tab.locator('[data-provider="asana"]');
    await road.provider.control('fail', { method: 'POST', path: `${CLOUD}/connections/*`, status: 503 });
    await card.getByRole('button', { name: 'Asana connected' }).click({ timeout: 20_000 });
    await page.getByRole('menuitem', { name: 'Disconnect' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Disconnect Asana' });
    await confirm.getByText('Disconnect all Workers using this default and delete its saved credentials. Workers you disconnected individually stay disconnected.').waitFor();
    await confirm.getByRole('button', { name: 'Disconnect' }).click();
    await card.getByText('Cleanup incomplete').waitFor({ timeout: 20_000 });
    expect(await page.locator('.connectors-toast').count()).toBe(0);

    await road.provider.control('fail/clear', {});
    await road.provider.control('connector-cloud/default', { providerId: 'asana', cleanupPending: true });
    const before = ((await road.provider.requests()) as unknown as Logged[]).length;
    await card.getByRole('button', { name: 'Try cleanup again' }).click();
    await page.locator('.connectors-toast', { hasText: 'Default credential cleanup is complete.' }).waitFor({ timeout: 20_000 });
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    const sent = ((await road.provider.requests()) as unknown as Logged[]).slice(before).filter((entry) => entry.method === 'POST');
    expect(sent.map((entry) => entry.path)).toEqual([`${CLOUD}/defaults/asana/cleanup`]);
  });

  it('asks for the organisation of a Xero default after its sign-in, and publishes it once one is chosen', async () => {
    await serveXeroCatalog(road);
    const page = await road.signedInPage();
    const { tab, requests } = await connectorsTab(page);
    const opened = openedAddresses(road.openLog).length;
    await tab.getByRole('button', { name: 'Connect Xero Accounting' }).click({ timeout: 20_000 });
    await page.getByRole('dialog', { name: /^Connect Xero/ }).getByRole('button', { name: 'Authorize in browser' }).click();
    await page.getByText('Authorization page opened in your browser').waitFor();
    await approveOpened(opened + 1);

    const choice = tab.getByRole('group', { name: 'Choose a Xero organization' });
    await choice.waitFor({ timeout: 20_000 });
    expect(await page.locator('.connectors-dialog').count()).toBe(0);
    const uses = choice.getByRole('button', { name: /^Use this organization: / });
    await expect.poll(() => uses.count()).toBe(2);
    await uses.first().click();
    await tab.getByRole('button', { name: 'Xero Accounting connected' }).waitFor({ timeout: 20_000 });
    const select = requests.find((entry) => entry.operation === 'connectorDefaultOrganization' && (entry.args[0] as { action: string }).action === 'select');
    expect(select!.args[0]).toMatchObject({ profileId: 'default', action: 'select', expectedRevision: 1, idempotencyKey: expect.stringMatching(/^select:[0-9a-f-]{36}$/) });
    expect(await posts('/defaults/xero-accounting/publish')).toHaveLength(1);
    expect(await choice.count()).toBe(0);
  });

  it('shows canned scenarios only when the host runs with the scenario switch', async () => {
    const page = await road.signedInPage({ ZAVURO_E2E_CONNECTOR_SETTINGS_FIXTURES: '1' });
    expect(await page.evaluate(() => (window as unknown as { zavuro: { connectorSettingsFixtures?: unknown } }).zavuro.connectorSettingsFixtures)).toBe(true);
    const { tab } = await connectorsTab(page, '?connectorState=oauth-pending');
    const wait = page.getByRole('dialog', { name: 'Connect GitHub' });
    await wait.getByText('Authorization page opened in your browser').waitFor({ timeout: 20_000 });
    await wait.getByRole('button', { name: 'Cancel', exact: true }).click();
    await wait.waitFor({ state: 'detached' });

    await connectorsTab(page, '?connectorState=bogus');
    await tab.getByRole('button', { name: 'Connect Asana' }).waitFor({ timeout: 20_000 });
    expect(await tab.locator('[data-scenario]').getAttribute('data-scenario')).toBe('production');
  });
});
