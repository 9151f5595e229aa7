// Creating and hiring cloud workers in the page after a real sign-in, against the provider
// stand-in: the new worker dialog and its request key, the preparation page until the first
// conversation, the quota refusal and its dialogs, the template market and the main worker.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callBridge, useSignInRoad } from './support/sign-in';
import { ANSWER_FORMS } from './support/stand-in';
import { shortTime } from './support/time-scale';

const SERVICE_BASE = '/web/quorvantis_service/demo';
const MAIN_WORKER = 'bot-6d61696e776f726b6572303030303031';
const RESEARCH_WORKER = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Logged {
  at: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

describe.runIf(process.platform === 'linux').each(ANSWER_FORMS)('creating and hiring cloud workers in the page (%s answers)', (form) => {
  const road = useSignInRoad(`create-workers-${form}`, { form });
  // The varied service runs the roads of creating, hiring and opening workers and the quota, not the wait for an unlisted worker.
  const plainIt = it.runIf(form === 'plain');
  const control = (action: string, body: unknown) => road.provider.control(action, body);
  const log = async () => (await road.provider.requests()) as unknown as Logged[];
  const calls = async (method: string, path: string) => (await log()).filter((request) => request.method === method && request.path === `${SERVICE_BASE}${path}`);
  const fail = (rule: Record<string, unknown>) => control('fail', { times: 1, ...rule, path: `${SERVICE_BASE}${rule.path as string}` });

  /** Signed in, in the team workspace "Acme". */
  async function acmePage(env?: NodeJS.ProcessEnv): Promise<Page> {
    const page = await road.signedInPage(env);
    await expect.poll(() => callBridge(page, (zavuro) => zavuro.switchWorkspaceProfile({ profileId: 'team-acme' }).then((answer) => answer.ok)), { timeout: 15_000 }).toBe(true);
    return page;
  }

  it('creates a worker under one request key per name, prepares it and opens its conversation', async () => {
    const page = await acmePage();
    await page.getByText('Start with your first Worker').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Create Worker' }).click();
    const name = page.getByRole('textbox', { name: 'Name' });
    await name.fill('Ada');
    await fail({ method: 'POST', path: '/v1/profiles', status: 500, body: { error: { code: 'internal' } }, times: 2 });
    const create = page.getByRole('dialog').getByRole('button', { name: 'Create Worker' });
    await create.click();
    await page.getByText('Could not complete this operation. Check the connection and retry.').waitFor();
    await create.click();
    await expect.poll(async () => (await calls('POST', '/v1/profiles')).length).toBe(2);
    await expect.poll(() => create.isEnabled()).toBe(true);
    const [first, retried] = await calls('POST', '/v1/profiles');
    expect(first!.headers['idempotency-key']).toMatch(UUID_V4);
    expect(JSON.parse(first!.body)).toEqual({ displayName: 'Ada', location: 'remote', teamId: 'Acme', avatarId: 'character-02' });
    expect(retried!.headers['idempotency-key']).toBe(first!.headers['idempotency-key']);

    // Another name is another creation: a new key, and this time the service makes the worker.
    await name.fill('Adb');
    await create.click();
    await page.getByText('Setting up its workspace and getting ready to meet you.').waitFor({ timeout: 10_000 });
    const posts = await calls('POST', '/v1/profiles');
    expect(posts).toHaveLength(3);
    expect(posts[2]!.headers['idempotency-key']).toMatch(UUID_V4);
    expect(posts[2]!.headers['idempotency-key']).not.toBe(first!.headers['idempotency-key']);
    const created = (await log()).find((request) => /\/v1\/profiles\/bot-[0-9a-f]{32}\/prepare$/.test(request.path))!;
    const id = /(bot-[0-9a-f]{32})/.exec(created.path)![1]!;

    // The page stands under the worker's own header; while it prepares, the composer is locked:
    // it reads as the arrival's note and takes no text.
    const preparation = page.getByTestId('worker-preparation');
    expect(await preparation.getByTestId('chat-header-identity').locator('.chat-header-identity__name').textContent()).toBe('Adb');
    expect(await preparation.getByPlaceholder('You can hand over work once the Worker is ready').isDisabled()).toBe(true);
    await expect.poll(async () => (await calls('POST', `/v1/teams/Acme/bots/${id}/bot-chat`)).length, { timeout: 20_000 }).toBe(1);
    await page.getByTestId('remote-chat-page').waitFor();

    const prepares = await calls('POST', `/v1/profiles/${id}/prepare`);
    expect(prepares).toHaveLength(1);
    expect(prepares[0]!.headers['x-worker-ui-language']).toBe('en');
    const reads = await calls('GET', `/v1/profiles/${id}/environment`);
    // The stand-in answers "preparing" to the preparation and the first read, then "ready".
    expect(reads).toHaveLength(2);
    expect(reads[0]!.at - prepares[0]!.at).toBeGreaterThanOrEqual(2_000);
    expect(reads[1]!.at - reads[0]!.at).toBeGreaterThanOrEqual(2_000);
    const lists = (await calls('GET', '/v1/teams/Acme/bots')).filter((request) => request.at > reads[1]!.at);
    expect(lists.length).toBeGreaterThanOrEqual(1);
  });

  it('shows a new worker ready in the sidebar, its header and its settings once its chat opens, and loads its connections', async () => {
    const page = await road.signedInPage();
    await page.getByRole('button', { name: 'New Worker' }).first().click({ timeout: 20_000 });
    await page.getByRole('textbox', { name: 'Name' }).fill('Travel Planner');
    await page.getByRole('dialog').getByRole('button', { name: 'Create Worker' }).click();
    const preparation = page.getByTestId('worker-preparation');
    await preparation.waitFor();
    await preparation.waitFor({ state: 'detached', timeout: 20_000 });
    const chat = page.getByTestId('remote-chat-page');
    const header = chat.getByTestId('chat-header-identity');
    await expect.poll(() => header.locator('.chat-header-identity__name').textContent()).toBe('Travel Planner');
    // The worker's chat is open: the catalog lists it able to take a message, and every screen says so
    // although its main conversation has no turn yet.
    const row = page.locator('#main-sidebar [data-row-key]', { hasText: 'Travel Planner' });
    await expect.poll(() => row.getAttribute('data-status')).toBe('ready');
    expect(await row.getAttribute('data-row-key')).toMatch(/^remote:[0-9a-f]{64}$/);
    expect(await row.innerText()).not.toContain('Creating…');
    expect(await header.locator('.worker-avatar').getAttribute('data-status')).toBe('ready');

    await row.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Worker settings' }).click();
    const settings = page.getByTestId('worker-settings');
    await settings.waitFor();
    expect(await settings.locator('.worker-settings__status').count()).toBe(0);
    const nav = (name: string) => settings.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name, exact: true });
    await nav('Management').click();
    await settings.getByText('Ready to work').waitFor();
    await nav('Connectors').click();
    await settings.getByText('No connections authorized for this Worker yet.').waitFor();
    expect(await settings.getByText("Could not load this Worker's connections. Open this page again to retry.").count()).toBe(0);
  });

  /** Creates a worker named `name` from the empty landing and answers its id once its preparation was asked for. */
  async function createFromLanding(page: Page, name: string): Promise<string> {
    await page.getByText('Start with your first Worker').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Create Worker' }).click();
    await page.getByRole('textbox', { name: 'Name' }).fill(name);
    await page.getByRole('dialog').getByRole('button', { name: 'Create Worker' }).click();
    let id: string | undefined;
    await expect.poll(async () => (id = (await log()).map((request) => /\/v1\/profiles\/(bot-[0-9a-f]{32})\/prepare$/.exec(request.path)?.[1]).find(Boolean))).toBeTruthy();
    return id!;
  }

  plainIt('keeps connecting to a ready worker that is not listed, for 120 s, then offers a retry that starts again', async () => {
    // The page's waits run at a tenth: the 120 s window passes in 12 s, an attempt every 200 ms.
    const time = shortTime(0.1);
    const page = await acmePage(time.env);
    // Created workers are held out of the list from the start: ready, but never placed.
    const id = await createFromLanding(page, 'Hidden');
    await control('profiles/hold', { id, held: true });
    const connecting = page.getByText('Connecting to your Worker…');
    await connecting.waitFor({ timeout: 15_000 });
    const began = Date.now();
    const strip = page.getByTestId('worker-status-strip');
    await page.getByText('Connection not configured').waitFor({ timeout: time.ms(135_000) });
    expect(Date.now() - began).toBeGreaterThanOrEqual(time.ms(110_000));
    const lists = (await calls('GET', '/v1/teams/Acme/bots')).filter((request) => request.at >= began - time.ms(2_500));
    // An attempt every 2 s (about 60; each also waits for its answer), besides the catalog's own read every 10 s (about 12).
    expect(lists.length).toBeGreaterThanOrEqual(45);
    expect(lists.length).toBeLessThanOrEqual(80);

    const before = (await calls('GET', '/v1/teams/Acme/bots')).length;
    await strip.getByRole('button', { name: 'Retry' }).click();
    await connecting.waitFor();
    await expect.poll(async () => (await calls('GET', '/v1/teams/Acme/bots')).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 2);
  });

  it('opens the limit dialog for a refusal of this team and for a used-up quota, and leads to the manager', async () => {
    await control('profiles/quota', { teamId: 'Acme', limit: 1, used: 0 });
    const page = await acmePage();
    await page.getByText('Start with your first Worker').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Create Worker' }).click();
    await page.getByRole('textbox', { name: 'Name' }).fill('Ada');
    await fail({ method: 'POST', path: '/v1/profiles', status: 409, body: { error: { code: 'cloud_worker_limit_reached', scope: { kind: 'team', teamId: 'Acme' }, limit: 1, used: 1 } } });
    await control('profiles/quota', { teamId: 'Acme', limit: 1, used: 1 });
    const quotaReads = (await calls('GET', '/v1/profiles/cloud-worker-quota')).length;
    const create = page.getByRole('dialog', { name: 'New Worker' }).getByRole('button', { name: 'Create Worker' });
    await create.click();

    const limit = page.getByRole('dialog', { name: 'Cloud Worker limit reached' });
    await limit.getByText('Your cloud Workers in this team: 1/1').waitFor();
    expect(await page.getByText('Cloud Worker limit reached. Delete an existing Worker before creating another.').count()).toBe(0);
    await expect.poll(async () => (await calls('GET', '/v1/profiles/cloud-worker-quota')).length).toBeGreaterThan(quotaReads);
    await limit.getByRole('button', { name: 'Back' }).click();
    await limit.waitFor({ state: 'detached' });

    // The quota now reads 1 of 1: the dialog opens before anything is sent.
    await create.click();
    await limit.waitFor();
    expect(await calls('POST', '/v1/profiles')).toHaveLength(1);
    await limit.getByRole('button', { name: 'Manage cloud Workers' }).click();
    const manager = page.getByRole('dialog', { name: 'Manage cloud Workers' });
    await manager.getByText('Only cloud Workers you created in this workspace are shown. Deletion requires confirmation.').waitFor();
    expect(await limit.count()).toBe(0);
    await page.keyboard.press('Escape');
    await manager.waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog', { name: 'New Worker' }).count()).toBe(1);
  });

  it('hires from the market under one remembered request per template, and opens the new worker', async () => {
    const page = await acmePage();
    await page.getByRole('button', { name: 'Browse Marketplace' }).click({ timeout: 20_000 });
    const market = page.getByTestId('worker-market');
    await market.getByRole('searchbox', { name: 'Search Workers' }).waitFor();
    const first = market.locator('.template-card').first();
    await expect.poll(() => first.getAttribute('data-template-id')).toBe('ap-specialist-demo');
    await first.getByText('Featured').waitFor();

    await fail({ method: 'POST', path: '/v1/profiles', status: 500, body: { error: { code: 'internal' } } });
    await first.getByRole('button', { name: 'Add' }).click();
    await first.getByText('Connection failed. Please retry.').waitFor();
    // A newer version arrives meanwhile; the repeated add still asks for the version it first asked for.
    await control('profiles/template', { templateId: 'ap-specialist-demo', currentVersion: '1.2.0', changelog: 'Faster matching.' });
    const catalogReads = (await calls('GET', '/v1/teams/Acme/worker-templates')).length;
    await market.getByRole('button', { name: 'Refresh Workers' }).click();
    await expect.poll(async () => (await calls('GET', '/v1/teams/Acme/worker-templates')).length).toBeGreaterThan(catalogReads);
    await first.getByRole('button', { name: 'Details' }).click();
    await market.getByText('Featured · 1.2.0').waitFor();
    await market.getByRole('button', { name: 'Marketplace' }).click();
    await first.getByRole('button', { name: 'Add' }).click();

    await market.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId('worker-preparation').waitFor();
    const [failed, repeated] = await calls('POST', '/v1/profiles');
    const body = { displayName: 'AP Specialist', location: 'remote', teamId: 'Acme', templateId: 'ap-specialist-demo', templateVersion: '1.1.0' };
    expect(JSON.parse(failed!.body)).toEqual(body);
    expect(JSON.parse(repeated!.body)).toEqual(body);
    expect(failed!.headers['idempotency-key']).toMatch(UUID_V4);
    expect(repeated!.headers['idempotency-key']).toBe(failed!.headers['idempotency-key']);
  });

  it('ensures the personal main worker once per scope: a refusal shows with its retry, a service without main workers is no failure', async () => {
    // A personal workspace without workers and without a main worker.
    await control('profiles/remove', { id: MAIN_WORKER });
    await control('profiles/remove', { id: RESEARCH_WORKER });
    await control('fail', { method: 'GET', path: `${SERVICE_BASE}/v1/profiles/remote`, status: 200, body: { bots: [] } });
    await fail({ method: 'POST', path: '/v1/profiles/main-worker/ensure', status: 403, body: { error: { code: 'forbidden' } } });
    const page = await road.signedInPage();
    await page.getByText('Could not load Workers').waitFor({ timeout: 20_000 });
    await page.getByText('Your sign-in or workspace access could not be verified. Sign in again.').waitFor();
    await sleep(3_000);
    expect(await calls('POST', '/v1/profiles/main-worker/ensure')).toHaveLength(1);

    await control('fail', { method: 'POST', path: `${SERVICE_BASE}/v1/profiles/main-worker/ensure`, status: 404, body: {} });
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('Start with your first Worker').waitFor();
    await sleep(3_000);
    expect(await calls('POST', '/v1/profiles/main-worker/ensure')).toHaveLength(2);
    expect(await page.getByText('Could not load Workers').count()).toBe(0);
  });
});
