// A cloud worker's connector screens in the view harness over a scripted bridge: a Feishu/Lark
// set-up card that prepares only once every asked preset is ready, the choice gate's rows and
// status lines, and the connections view's cache and consistency check.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { FEISHU_WORKER, feishuReadyStatus } from '../renderer/test-support/feishu-status';
import type { RunningHost } from './support/host';
import { pauseClockNow } from './support/page-clock';
import { checkInEachTheme, styleOf, themeColour } from './support/theme';
import { openView, type OpenedView, type OpenViewOptions, useViewSuite } from './support/view-harness';

const suite = useViewSuite('worker-connectors', { viewport: { width: 1000, height: 900 } });
let host: RunningHost;
let page: Page;
beforeEach(() => {
  ({ host, page } = suite);
});

const WORKER_ID = FEISHU_WORKER;
const available = { state: 'available' };
const open = (options: Partial<OpenViewOptions>) => openView(page, host, { view: 'worker-connectors', bridge: 'scripted', ...options });
const actions = async (view: OpenedView) => (await view.calls('workerConnectorRequest')).map((call) => (call.args[0] as { action: string }).action);
const settle = () => new Promise((resolve) => setTimeout(resolve, 800));

const feishuStatus = (ready: Array<'docs_read' | 'calendar_read'>, revision: number) => feishuReadyStatus(ready, { revision });

const snapshot = (extra: Record<string, unknown> = {}) => ({
  workerId: WORKER_ID,
  providers: [
    { id: 'anthropic', displayName: 'Anthropic', authMethod: 'api_key', availability: available },
    { id: 'xero-accounting', displayName: 'Xero', authMethod: 'managed_oauth', availability: available },
  ],
  accounts: [],
  grantedConnectionIds: [],
  pending: [],
  ...extra,
});

describe('a Feishu/Lark set-up request', () => {
  it('sends no "prepare" while one asked preset is missing, then one read and exactly one "prepare"', async () => {
    const request = { requestId: 'r1', revision: 2, state: 'waiting', providerIds: ['feishu'], sessionId: 's1', taskId: 't1', feishuScopePresets: ['docs_read', 'calendar_read'] };
    const both = snapshot({ pending: [request], feishuCli: feishuStatus(['docs_read', 'calendar_read'], 6) });
    const view = await open({
      inputs: { snapshot: snapshot({ pending: [request], feishuCli: feishuStatus(['docs_read'], 5) }) },
      answers: { refresh: { value: undefined }, workerConnectorRequest: [{ value: { ok: true, snapshot: both } }, { value: { ok: true } }] },
    });
    await page.getByTestId('feishu-cli-card').waitFor();
    await page.getByText('This task requires: Read documents, Read calendar').waitFor();
    await settle();
    expect(await actions(view)).toEqual([]);
    await view.setInputs({ snapshot: both });
    await expect.poll(() => actions(view)).toEqual(['read', 'prepare']);
    await settle();
    expect(await actions(view)).toEqual(['read', 'prepare']);
    const [read, prepare] = (await view.calls('workerConnectorRequest')).map((call) => call.args[0]);
    expect(read).toEqual({ action: 'read', sessionId: 's1', profileId: 'bot-research', teamId: 'team1' });
    expect(prepare).toEqual({ action: 'prepare', requestId: 'r1', revision: 2, profileId: 'bot-research', teamId: 'team1' });
  });
});

describe('a sign-in that waits for the browser in a set-up card', () => {
  const LINEAR = { id: 'linear', displayName: 'Linear', authMethod: 'managed_oauth', availability: available };
  const ANTHROPIC = { id: 'anthropic', displayName: 'Anthropic', authMethod: 'api_key', availability: available };
  const card = (providerIds: string[], providers: Array<Record<string, unknown>> = []) =>
    snapshot({ providers, pending: [{ requestId: 'r1', revision: 2, state: 'waiting', providerIds, sessionId: 's1', taskId: 't1' }] });
  const roundButton = (name: string) => page.locator('.connector-row__main').getByRole('button', { name, exact: true });

  it.each([
    {
      name: 'a custom MCP server authorising in the browser',
      snapshot: card(['custom_mcp_files']),
      answers: { refresh: { value: undefined }, workerConnectorRequest: [{ hold: 'connect' }, { value: { ok: true } }] },
      start: async () => {
        await roundButton('Connect custom_mcp_files').click();
        await page.getByLabel('Server URL').fill('https://mcp.example.com');
        await page.getByLabel('Authentication').selectOption('oauth');
        await page.getByRole('button', { name: 'Connect', exact: true }).click();
        await page.getByText('Waiting for browser authorization…').waitFor();
      },
      sent: ['custom_connect'],
      cancel: { action: 'custom_cancel', providerId: 'custom_mcp_files' },
    },
    {
      name: 'a provider sign-in while another app of the card saves its key',
      snapshot: card(['linear', 'anthropic'], [LINEAR, ANTHROPIC]),
      answers: { refresh: { value: undefined }, workerConnectorRequest: [{ value: { ok: true, authorizationId: 'a1', pending: true } }, { hold: 'connect' }, { value: { ok: true } }] },
      start: async () => {
        await roundButton('Connect Linear').click();
        await roundButton('Cancel').waitFor();
        await roundButton('Connect Anthropic').click();
        await page.getByLabel('API key').fill('sk-test');
        await page.getByRole('button', { name: 'Connect', exact: true }).click();
        await roundButton('Connecting Anthropic').waitFor();
      },
      sent: ['oauth_begin', 'connect'],
      cancel: { action: 'oauth_cancel', providerId: 'linear', authorizationId: 'a1' },
    },
  ])('the round button cancels $name', async ({ snapshot: shown, answers, start, sent, cancel }) => {
    const view = await open({ inputs: { snapshot: shown }, answers, clock: {} });
    await pauseClockNow(page);
    await start();
    const button = roundButton('Cancel');
    await button.waitFor();
    expect(await button.isDisabled()).toBe(false);
    await button.click();
    await expect.poll(async () => (await view.calls('workerConnectorRequest')).at(-1)?.args[0]).toEqual({ ...cancel, profileId: 'bot-research', teamId: 'team1' });
    await roundButton('Cancel').waitFor({ state: 'detached' });
    expect(await actions(view)).toEqual([...sent, cancel.action]);
  });
});

describe('the choice gate', () => {
  const gate = () => page.getByTestId('remote-connector-gate');
  const xeroAccount = { connectionId: 'x1', providerId: 'xero-accounting', accountLabel: 'Xero (Demo)', status: 'active' };

  it('keeps the Xero row for a granted account that has no organisation', async () => {
    await open({ fixture: 'gate', inputs: { snapshot: snapshot({ accounts: [xeroAccount], grantedConnectionIds: ['x1'] }) } });
    await gate().waitFor();
    expect(await gate().locator('.connector-row').count()).toBe(1);
    expect(await gate().getByRole('status').count()).toBe(0);
  });

  it('waits for the tools of a granted provider that is not ready yet', async () => {
    const account = { connectionId: 'a1', providerId: 'anthropic', accountLabel: 'Key', status: 'active' };
    await open({
      fixture: 'gate',
      inputs: { providerIds: ['anthropic'], requiresReadiness: true, snapshot: snapshot({ accounts: [account], grantedConnectionIds: ['a1'], readyProviderIds: [] }) },
    });
    expect(await gate().getByRole('status').allTextContents()).toEqual(['Authorization is complete. Waiting for this worker’s connector tools.']);
  });

  it.each([
    ['en', 'Checking the connection…'],
    ['zh', '正在检查连接…'],
  ] as const)('shows every app as being checked while its caller reads (%s)', async (lang, text) => {
    await open({ fixture: 'gate', lang, inputs: { providerIds: ['anthropic', 'xero-accounting'], checking: true, snapshot: snapshot() } });
    expect(await gate().getByRole('status').allTextContents()).toEqual([text, text]);
  });
});

describe('a WhatsApp row of a set-up card or the choice gate', () => {
  const whatsapp = { id: 'unipile-whatsapp', displayName: 'WhatsApp', authMethod: 'managed_oauth', availability: available };
  const status = { ok: true, whatsapp: { available: true, reason: null, workerId: WORKER_ID, policy: { inactivity_days: 7, pending_policy: null }, billing: { available: true, reason: null, connection_credits: '12.5' }, connections: [] } };

  it.each([
    ['a set-up card', { snapshot: snapshot({ providers: [whatsapp], pending: [{ requestId: 'r1', revision: 2, state: 'waiting', providerIds: ['unipile-whatsapp'], sessionId: 's1', taskId: 't1' }] }) }, 'default'],
    ['the choice gate', { providerIds: ['unipile-whatsapp'], snapshot: snapshot({ providers: [whatsapp] }) }, 'gate'],
  ])('in %s reads its status as it mounts, not at its first poll', async (_name, inputs, fixture) => {
    const view = await open({ fixture, inputs, clock: {}, answers: { refresh: { value: undefined }, whatsappConnectorRequest: { value: status } } });
    // With the page's clock stopped the 3 s poll never comes: only the mount read can answer.
    await pauseClockNow(page);
    await page.getByRole('button', { name: 'Connect WhatsApp' }).waitFor();
    expect((await view.calls('whatsappConnectorRequest')).map((call) => (call.args[0] as { action: string }).action)).toEqual(['status']);
  });
});

describe('the connections view of the worker settings', () => {
  const cached = snapshot({
    accounts: [{ connectionId: 'c1', providerId: 'anthropic', accountLabel: 'Sales key', scope: 'global', status: 'active', revision: 4 }],
    grantedConnectionIds: ['c1'],
    grants: [{ grantId: 'g1', connectionId: 'c1', revision: 7 }],
  });
  const cacheWorkers = (count: number) =>
    page.evaluate(([n, value]) => (window as any).__viewHarness.api.cacheWorkers(n, value), [count, cached] as const);
  const settings = { value: { ok: true, snapshot: { providers: [] } } };

  it('reopens with the cached list at once, every button disabled until the held read answers', async () => {
    const view = await open({ fixture: 'connections', answers: { readConnectorSettings: settings, workerConnectorRequest: { hold: 'read' } } });
    await cacheWorkers(1);
    await view.setInputs({ worker: 1 });
    const head = page.getByRole('button', { name: /Anthropic/ }).first();
    await head.waitFor();
    await head.click();
    const disconnect = page.getByRole('button', { name: 'Disconnect' });
    expect(await disconnect.isDisabled()).toBe(true);
    await view.release('read', { value: { ok: true, snapshot: cached } });
    await expect.poll(() => disconnect.isDisabled()).toBe(false);
  });

  it('opens the worker stored first with "Loading connections…" once 65 workers were cached', async () => {
    const view = await open({ fixture: 'connections', answers: { readConnectorSettings: settings, workerConnectorRequest: { hold: 'read' } } });
    await cacheWorkers(65);
    await view.setInputs({ worker: 1 });
    await page.getByText('Loading connections…').waitFor();
  });

  it('keeps the cached list and locks everything when a granted id has no account', async () => {
    const view = await open({
      fixture: 'connections',
      answers: { readConnectorSettings: settings, workerConnectorRequest: { value: { ok: true, snapshot: { ...cached, grantedConnectionIds: ['c1', 'ghost'] } } } },
    });
    await cacheWorkers(1);
    await view.setInputs({ worker: 1 });
    await page.getByText("Could not load this Worker's connections. Open this page again to retry.").waitFor();
    await page.getByRole('button', { name: /Anthropic/ }).first().click();
    expect(await page.getByRole('button', { name: 'Disconnect' }).isDisabled()).toBe(true);
    const hints = await page.locator('.worker-catalog__list .connector-row__description').allTextContents();
    expect(hints.length).toBeGreaterThan(0);
    expect(new Set(hints)).toEqual(new Set(['Connection status unavailable']));
  });
});

describe('as drawn, in both themes', () => {
  const box = (selector: string) => page.locator(selector).first().evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);

  it('draws a turn\'s cards in their bubbles: filled or wide, the receipt with its plug, the error line in the error tone', async () => {
    const cards = snapshot({
      pending: [
        { requestId: 'r1', revision: 2, state: 'waiting', providerIds: ['anthropic'], sessionId: 's1', taskId: 't1' },
        { requestId: 'r2', revision: 2, state: 'ready', providerIds: ['anthropic', 'xero-accounting'], sessionId: 's1', taskId: 't1' },
        { requestId: 'r3', revision: 2, state: 'waiting', providerIds: ['unipile-whatsapp'], sessionId: 's1', taskId: 't1' },
      ],
    });
    await open({ inputs: { snapshot: cards }, answers: { refresh: { value: undefined }, workerConnectorRequest: { value: { ok: false, error: 'revision_conflict' } }, whatsappConnectorRequest: { hold: 'status' } } });
    await page.locator('[data-request-id=r1] .connector-row__main').getByRole('button', { name: 'Connect Anthropic' }).click();
    await page.getByLabel('API key').fill('sk-test');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    const error = page.locator('[data-request-id=r1] > [role=alert]');
    await error.waitFor();
    const lane = (await box('[data-testid=remote-connector-setup]')).width;
    const bubble = (request: string) => page.locator('.worker-bubble', { has: page.locator(`[data-request-id=${request}]`) }).evaluate((element) => element.getBoundingClientRect().width);
    await checkInEachTheme(page, async () => [
      ['an open card takes the filled bubble: 560 px, at most its lane less 56', await bubble('r1'), Math.min(560, lane - 56)],
      ['a card asking for WhatsApp takes the wide bubble: its lane, at most 36rem', await bubble('r3'), Math.min(lane, 576)],
      ['a finished request is one receipt line', await page.locator('.receipt-line').allTextContents(), ['Connected Anthropic, Xero']],
      ['the receipt carries the plug icon', await page.locator('.receipt-line svg').count(), 1],
      ['the card\'s error line', await error.textContent(), 'This connection changed on another device. Refresh the accounts before trying again.'],
      ['the card\'s error line is in the error tone', (await styleOf(error, 'color')).color, await themeColour(page, '--danger-text')],
    ]);
  });

  it('draws the connections view: the error line, the marks and the account rows in the tones of the theme', async () => {
    const accounts = [
      { connectionId: 'x1', providerId: 'xero-accounting', accountLabel: 'Xero (Demo)', scope: 'global', status: 'active', revision: 1, credentialTag: 'worker', credentialLabel: '', providerContext: { kind: 'xero-accounting', tenant_id: 't1', tenant_name: 'Demo Co' } },
      { connectionId: 'a1', providerId: 'anthropic', accountLabel: 'Sales key', scope: 'worker', status: 'needs_reconnect', revision: 1 },
    ];
    const shown = snapshot({ accounts, grantedConnectionIds: ['x1', 'a1'], grants: [{ grantId: 'g1', connectionId: 'x1', revision: 1 }, { grantId: 'g2', connectionId: 'a1', revision: 1 }] });
    const view = await open({ fixture: 'connections', answers: { readConnectorSettings: { value: { ok: true, snapshot: { providers: [] } } }, workerConnectorRequest: [{ value: { ok: true, snapshot: shown } }, { value: { ok: false, error: 'connection_failed' } }] } });
    await view.setInputs({ worker: 1 });
    await page.getByRole('button', { name: /Xero/ }).first().click();
    const entry = (id: string) => page.locator(`.worker-connections__entry[data-provider-id="${id}"]`);
    const settingsButton = page.getByRole('button', { name: 'Settings', exact: true });
    await settingsButton.waitFor();
    const [label, tenant] = [await box('.worker-connections__label'), await box('.worker-connections__tenant')];
    await checkInEachTheme(page, async () => [
      ['an active granted provider is marked "Connected" in the success tone', (await styleOf(entry('xero-accounting').getByRole('img', { name: 'Connected' }), 'color')).color, await themeColour(page, '--success-text')],
      ['a provider needing reconnection is marked with a plus', await entry('anthropic').getByRole('img', { name: 'Needs reconnection' }).count(), 1],
      ['the tag and the organisation are in the muted tone', [(await styleOf(page.locator('.worker-connections__tag'), 'color')).color, (await styleOf(page.locator('.worker-connections__tenant'), 'color')).color], [await themeColour(page, '--text-muted'), await themeColour(page, '--text-muted')]],
      ['the organisation stands under the account label', tenant.top > label.top && tenant.left === label.left, true],
      ['an account\'s buttons take the page\'s secondary look', (await styleOf(settingsButton, 'border-top-color'))['border-top-color'], await themeColour(page, '--border')],
    ]);
    await view.setInputs({ worker: 2 });
    const failure = page.getByText("Could not load this Worker's connections. Open this page again to retry.");
    await failure.waitFor();
    await checkInEachTheme(page, async () => [['a failed read is told in the error tone', (await styleOf(failure, 'color')).color, await themeColour(page, '--danger-text')]]);
  });
});
