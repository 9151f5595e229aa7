// Worker profiles and worker templates through the built host after a real sign-in, against
// the provider stand-in's profile, quota and template API.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callBridge, useSignInRoad } from './support/sign-in';

const SERVICE_BASE = '/web/quorvantis_service/demo';
const KEY = 'req-0123456789abcdef';
const RESEARCH_WORKER = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';

const ask = (page: Page, request: unknown) => page.evaluate(`window.zavuro.profileRequest(${JSON.stringify(request)})`) as Promise<Record<string, unknown>>;
const askTemplates = (page: Page, request: unknown) =>
  page.evaluate(`window.zavuro.workerTemplatesRequest(${JSON.stringify(request)})`) as Promise<Record<string, unknown>>;

interface Profile {
  id: string;
  teamId: string | null;
  revision: number | null;
  main?: boolean;
  templateId?: string;
}

describe.runIf(process.platform === 'linux')('worker profiles and templates through the built host', () => {
  const road = useSignInRoad('profiles-road');
  // The sign-in's connector synchronisation, the connector reads for the worker the chat opens
  // and the page's own directory reads (the worker list, each worker's conversations and the main
  // conversation) run beside these tests; only the calls these tests make are counted.
  // The directory's reads, and the chat page's reads of the conversation it opened.
  const pageDirectoryRead = (path: string) => /\/v1\/profiles\/remote$|\/remote\/(sessions|bot-chat)$|\/sessions\/[^/]+\/(transcript|files)$|\/tasks\/[^/]+\/events(\/stream)?$/.test(path);
  const serviceCalls = async () =>
    (await road.provider.requests()).filter(
      (request) =>
        request.path.startsWith(`${SERVICE_BASE}/v1/`) &&
        !request.path.startsWith(`${SERVICE_BASE}/v1/connectors/`) &&
        !pageDirectoryRead(request.path),
    );
  /** A signed-in page whose own read of the profile list is done. */
  const settledPage = async () => {
    const page = await road.signedInPage();
    await expect.poll(async () => (await serviceCalls()).some((request) => request.method === 'GET' && request.path === `${SERVICE_BASE}/v1/profiles`)).toBe(true);
    return page;
  };
  const fail = (rule: Record<string, unknown>) => road.provider.control('fail', { times: 1, ...rule, path: `${SERVICE_BASE}${rule.path as string}` });

  it('lists the profiles with the profile fields, and tells when the service knows no avatars', async () => {
    const page = await road.signedInPage();
    const listed = await ask(page, { action: 'list' });
    expect(listed).toMatchObject({ ok: true, avatarSupported: true });
    const profiles = listed.profiles as Profile[];
    expect(profiles.map((profile) => profile.id)).toEqual(expect.arrayContaining(['default', RESEARCH_WORKER, 'team-acme', 'team-team_demo']));
    const read = (await serviceCalls()).filter((request) => request.method === 'GET' && request.path === `${SERVICE_BASE}/v1/profiles`).at(-1)!;
    expect(read.headers).toMatchObject({ 'x-quorvantis-profile-fields': 'avatar,main', 'x-worker-task-queue-version': '1' });

    await road.provider.control('profiles/fields', { enabled: false });
    await expect(ask(page, { action: 'list' })).resolves.toMatchObject({ ok: true, avatarSupported: false });

    const stranger = `bot-${'ee'.repeat(16)}`;
    await road.provider.control('profiles/add', {
      profile: { id: stranger, kind: 'bot', displayName: 'Theirs', ownerUserId: 'user_ava', teamId: 'Acme', origin: 'created', revision: 1, status: 'active', binding: { kind: 'remote', profileId: stranger, teamId: 'Acme' } },
    });
    await expect(ask(page, { action: 'list' })).resolves.toEqual({ ok: false, error: 'connection_failed' });
  });

  it('creates a worker under its request key, refuses what it must before sending, and reports the quota', async () => {
    const page = await settledPage();
    const before = (await serviceCalls()).length;
    const invalid = [
      { action: 'list', id: 'default' },
      { action: 'update', id: RESEARCH_WORKER, revision: 1 },
      { action: 'update', id: RESEARCH_WORKER, revision: 0, status: 'paused' },
      { action: 'delete', id: RESEARCH_WORKER, revision: 2_147_483_647 },
      { action: 'create', displayName: '😀'.repeat(101), location: 'remote' },
      { action: 'create', displayName: 'Ada\tLovelace', location: 'remote' },
      { action: 'quota', teamId: null },
      { action: 'prepare', id: 'bot-abc' },
    ];
    for (const request of invalid) expect([request, await ask(page, request)]).toEqual([request, { ok: false, error: 'invalid_profile' }]);
    await expect(ask(page, { action: 'create', displayName: 'Ada', location: 'local' })).resolves.toEqual({ ok: false, error: 'forbidden' });
    expect((await serviceCalls()).length).toBe(before);

    const created = await ask(page, { action: 'create', displayName: ' Ada ', location: 'remote', requestKey: KEY });
    expect(created).toMatchObject({ ok: true, profile: { displayName: ' Ada ', origin: 'created' } });
    const post = (await serviceCalls()).find((request) => request.method === 'POST' && request.path === `${SERVICE_BASE}/v1/profiles`)!;
    expect(post.body).toBe('{"displayName":" Ada ","location":"remote","teamId":null}');
    expect(post.headers).toMatchObject({ 'idempotency-key': KEY, 'x-quorvantis-profile-fields': 'avatar,main' });

    await expect(ask(page, { action: 'create', displayName: 'Bea', location: 'remote' })).resolves.toEqual({
      ok: false,
      error: 'cloud_worker_limit_reached',
      quota: { scope: { kind: 'personal', teamId: null }, limit: 3, used: 3 },
    });
    await fail({ method: 'POST', path: '/v1/profiles', status: 409, body: { error: { code: 'cloud_worker_limit_reached', scope: { kind: 'team', teamId: 'team_demo' }, limit: 5, used: 5 } } });
    await expect(ask(page, { action: 'create', displayName: 'Bea', location: 'remote' })).resolves.toEqual({ ok: false, error: 'connection_failed' });

    const quota = { scope: { kind: 'personal', teamId: null }, limit: 3, used: 3, remaining: 0, capabilities: { createRemote: true, marketplace: true } };
    await expect(ask(page, { action: 'quota' })).resolves.toEqual({ ok: true, quota });
    await fail({ method: 'GET', path: '/v1/profiles/cloud-worker-quota', status: 201, body: quota });
    await expect(ask(page, { action: 'quota' })).resolves.toEqual({ ok: false, error: 'cloud_worker_quota_unavailable' });
    for (const answer of [{ ...quota, remaining: 1 }, { ...quota, scope: { kind: 'team', teamId: 'team_demo' } }]) {
      await road.provider.control('profiles/quota', { teamId: null, answer });
      await expect(ask(page, { action: 'quota' })).resolves.toEqual({ ok: false, error: 'cloud_worker_quota_unavailable' });
    }
  });

  it('refuses deletions from the list it reads first, and answers the templates in their reduced forms', async () => {
    const page = await settledPage();
    const profiles = (await ask(page, { action: 'list' })).profiles as Profile[];
    const main = profiles.find((profile) => profile.main === true)!;
    const teamWorker = profiles.find((profile) => profile.teamId === 'team_demo' && profile.templateId !== undefined)!;
    const before = (await serviceCalls()).length;
    await expect(ask(page, { action: 'delete', id: RESEARCH_WORKER, revision: 2 })).resolves.toEqual({ ok: false, error: 'profile_conflict' });
    expect((await serviceCalls()).slice(before).map((request) => `${request.method} ${request.path}`)).toEqual([`GET ${SERVICE_BASE}/v1/profiles`]);
    await expect(ask(page, { action: 'delete', id: main.id, revision: main.revision })).resolves.toEqual({ ok: false, error: 'main_worker_protected' });
    await expect(ask(page, { action: 'delete', id: teamWorker.id, revision: teamWorker.revision })).resolves.toEqual({ ok: false, error: 'forbidden' });

    await fail({ method: 'GET', path: '/v1/worker-templates', status: 404, body: {} });
    await expect(askTemplates(page, { action: 'catalog' })).resolves.toEqual({ ok: false, error: 'template_catalog_unavailable' });
    const detail = (templateVersion: string) => askTemplates(page, { action: 'detail', templateId: 'ap-specialist-demo', templateVersion });
    const full = await detail('1.1.0');
    expect(full).toMatchObject({ ok: true, detail: { contents: { schedules: [{ id: 'payment-run', cron: '0 10 * * 2' }, expect.anything()] } } });
    expect(JSON.stringify(full)).not.toContain('Asia/Shanghai');
    await fail({ method: 'GET', path: '/v1/worker-templates/ap-specialist-demo/versions/1.1.0', status: 200, body: { template: { templateId: 'ap-specialist-demo', version: '1.0.0', changelog: '' } } });
    await expect(detail('1.1.0')).resolves.toEqual({ ok: false, error: 'connection_failed' });
    await expect(askTemplates(page, { action: 'detail', templateId: 'research-analyst', templateVersion: '0.9.0' })).resolves.toMatchObject({ ok: true, detail: { contents: null } });

    const hired = await askTemplates(page, { action: 'create', displayName: 'AP', templateId: 'ap-specialist-demo', templateVersion: '1.0.0', requestKey: KEY });
    expect(hired).toMatchObject({ ok: true, profile: { templateId: 'ap-specialist-demo', templateVersion: '1.0.0', teamId: null } });
    const update = (mode: string, extra: Record<string, unknown>) =>
      askTemplates(page, { action: 'update', profileId: (hired.profile as Profile).id, revision: 1, templateVersion: '1.1.0', mode, requestKey: `${KEY}-u`, ...extra });
    await expect(update('overwrite', { displayName: 'AP 2' })).resolves.toEqual({ ok: false, error: 'invalid_template_request' });
    // Hiring took the personal quota's last place.
    await expect(update('save_as', { displayName: 'AP 2' })).resolves.toEqual({
      ok: false,
      error: 'cloud_worker_limit_reached',
      quota: { scope: { kind: 'personal', teamId: null }, limit: 3, used: 3 },
    });
  });

  it('answers a request under way when the user signs out "forbidden"', async () => {
    // The page's own profile read must not take the delayed answer meant for this request.
    const page = await settledPage();
    await road.provider.control('fail', { method: 'GET', path: `${SERVICE_BASE}/v1/profiles`, delayMs: 2_000, times: 1 });
    const result = await callBridge(page, async (zavuro) => {
      const pending = zavuro.profileRequest({ action: 'list' });
      await new Promise((resolve) => setTimeout(resolve, 500));
      await zavuro.authLogout();
      return pending;
    });
    expect(result).toEqual({ ok: false, error: 'forbidden' });
  });
});
