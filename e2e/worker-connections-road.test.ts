// A cloud worker's connections and connector catalogue on its settings page, through the built
// host after a real sign-in, against the provider stand-in: the cached list on reopening, the
// disconnection of a global account with its confirmation, what the catalogue offers, and a
// mailbox connected through the IMAP form.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { SERVICE_BASE } from './support/cloud-chat';
import { offerProviders, openWorkerSettings, serveAvailability, withoutWorkspaceDefaults } from './support/connectors';
import { useSignInRoad } from './support/sign-in';

/**
 * The same prefix serves to hold the page's reads and to find its revoke requests in the
 * provider's log, so both sides agree on the address.
 */
const CLOUD = `${SERVICE_BASE}/v1/connectors/cloud`;

// On any platform other than Linux the whole group is skipped, not failed.
describe.runIf(process.platform === 'linux')("a cloud worker's connections through the built host", () => {
  const road = useSignInRoad('worker-connections-road');
  const control = (action: string, body: unknown = {}) => road.provider.control(action, body);
  // Availability is served before each test body runs, so it is in place by the time a test opens
  // the settings.
  beforeEach(() => serveAvailability(road, 'global'));

  const openSettings = (section: string) => openWorkerSettings(road, section);
  // The pattern can match more than one button, and a Playwright action on an ambiguous locator
  // throws, so the first match is taken.
  const notionHead = (page: Page) => page.getByRole('button', { name: /Notion/ }).first();

  it('reopens with the cached list at once, every button disabled until the held read answers', async () => {
    const { page, at } = await openSettings('connections');
    await notionHead(page).waitFor({ timeout: 20_000 });
    // Leaving for another section first lets the initial load finish unheld. The hold is then set
    // before coming back, so it catches just the reads made on reopening.
    await at('profile');
    await control('hold', { method: 'GET', path: `${CLOUD}/*` });
    await at('connections');
    // No connector read can answer while the hold stands, so a row that shows up here has to come
    // from the cached list.
    await notionHead(page).waitFor({ timeout: 5_000 });
    await notionHead(page).click();
    const disconnect = page.getByRole('button', { name: 'Disconnect', exact: true });
    await disconnect.waitFor();
    // One direct check is enough: the button cannot become enabled before the release below.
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
    // The row's own button has the same name, so the search is limited to the dialog.
    await dialog.getByRole('button', { name: 'Disconnect', exact: true }).click();
    // The log is fetched anew on each call, which lets the poll see a request that arrives late.
    const revoke = async () => (await road.provider.requests()).filter((entry) => entry.method === 'POST' && entry.path === `${CLOUD}/grants/grant_notion_research/revoke`);
    await expect.poll(async () => (await revoke()).length, { timeout: 20_000 }).toBe(1);
    // The recorded body is a JSON string. A partial match pins the revision and leaves room for
    // other fields.
    expect(JSON.parse((await revoke())[0]!.body)).toMatchObject({ expected_revision: 1 });
    // Only the grant goes: the saved account stays in the workspace.
    expect((await road.provider.requests()).some((entry) => entry.path === `${CLOUD}/connections/conn_notion_global/revoke`)).toBe(false);
  });

  it('offers no custom server and no provider whose only active account is granted', async () => {
    const { page } = await openSettings('connections');
    await notionHead(page).waitFor({ timeout: 20_000 });
    const catalogue = page.locator('.worker-catalog__list');
    // Reading the texts of a locator does not wait for elements, so the first row has to be there
    // before the names are collected.
    await catalogue.locator('.connector-row').first().waitFor({ timeout: 20_000 });
    const names = await catalogue.locator('.connector-row__name').allTextContents();
    // Without this check an empty catalogue would pass both exclusions below.
    expect(names.length).toBeGreaterThan(0);
    expect(names).not.toContain('Notion');
    expect(names.some((name) => /custom_mcp_/.test(name))).toBe(false);
  });

  it('finds the IMAP mailbox by its Chinese alias, fills in the server from the address, and hands the cloud the three values', async () => {
    // The defaults and the offered providers are changed before the page opens, so its first load
    // already works from them.
    await withoutWorkspaceDefaults(road);
    await offerProviders(road, ['generic_imap']);
    const { page } = await openSettings('connections');
    const search = page.getByRole('searchbox', { name: 'Search providers' });
    await expect.poll(() => search.isEnabled(), { timeout: 20_000 }).toBe(true);
    // The query is Chinese while the row's name is English, so a match on the displayed name could
    // not find it. The exact list that follows also shows that nothing else matches.
    await search.fill('邮箱');
    const names = page.locator('.worker-catalog__list .connector-row__name');
    await expect.poll(() => names.allTextContents(), { timeout: 5_000 }).toEqual(['IMAP Mailbox']);

    await page.getByRole('button', { name: 'Connect IMAP Mailbox' }).click();
    await page.getByText('Read and download mail over IMAP without changing its read status.').waitFor();
    await page.getByLabel('Email address').fill('ada.lovelace@gmail.com');
    // Mid-way: the address names the provider, which names the secret and fills in the server.
    const server = page.getByLabel('IMAP server');
    // The server is filled in as a result of the address, so the value is polled instead of read
    // once.
    await expect.poll(() => server.inputValue()).toBe('imap.gmail.com');
    await page.getByText('Gmail requires an app password').waitFor();
    // The field is found under the label that Gmail's address brings. The spaces in the password
    // are deliberate: the import must carry them unchanged.
    await page.getByLabel('App password').fill('abcd efgh ijkl mnop');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();

    const imports = async () =>
      ((await road.provider.control('connector-cloud/imports')) as { imports: Array<{ metadata: Record<string, unknown>; plaintext: Record<string, unknown> }> }).imports.filter(
        (entry) => entry.metadata.provider_id === 'generic_imap',
      );
    await expect.poll(async () => (await imports()).length, { timeout: 20_000 }).toBe(1);
    const [imported] = await imports();
    expect(imported!.metadata).toMatchObject({ auth_method: 'custom_credential', scope: 'worker' });
    // Equality is on the whole credential: the server that was filled in, not typed, must be sent
    // along with the address and password, and an additional value would fail.
    expect(imported!.plaintext.credential).toEqual({
      kind: 'custom_credential',
      values: { email: 'ada.lovelace@gmail.com', password: 'abcd efgh ijkl mnop', imapHost: 'imap.gmail.com' },
    });
    // Granted to the worker, the mailbox leaves the catalogue for the connections above it.
    await expect.poll(() => names.allTextContents(), { timeout: 20_000 }).toEqual([]);
    await page.getByRole('button', { name: /IMAP Mailbox/ }).first().waitFor();
  });
});
