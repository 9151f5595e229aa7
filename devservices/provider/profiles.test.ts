import { describe, expect, it } from 'vitest';
import { useSignedInStandIn } from './test-stand-in';

const KEY = 'req-0123456789abcdef';

interface Answer {
  status: number;
  body: Record<string, any>;
}

describe('profiles area of the provider stand-in', () => {
  const standIn = useSignedInStandIn();

  // The caller's headers are spread last, so a test can replace a default, as the avatar test does
  // with an empty field list. A body of undefined is left out of the request altogether.
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> => {
    const answer = await fetch(`${standIn.origin}${path}`, {
      method,
      headers: { Authorization: `Bearer ${standIn.token}`, 'X-Worker-Task-Queue-Version': '1', 'X-Quorvantis-Profile-Fields': 'avatar,main', ...headers },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, any> };
  };
  // Control calls go without the bearer header, and their answers are not checked here, so a
  // rejected setting shows up only in a later expectation.
  const control = (action: string, body: unknown) => fetch(`${standIn.origin}/__control/profiles/${action}`, { method: 'POST', body: JSON.stringify(body) });
  const create = async (teamId: string | null = null, displayName = 'Ada') => (await call('POST', '/v1/profiles', { displayName, location: 'remote', teamId })).body.profile;
  // Null stands for the user's own workers, which are listed under a different path from a team's
  // but in the same shape.
  const workerIds = async (teamId: string | null) => ((await call('GET', teamId === null ? '/v1/profiles/remote' : `/v1/teams/${teamId}/bots`)).body.bots as Array<{ profileId: string }>).map((bot) => bot.profileId);

  it('answers the worker list of every team of the user, and 404 for a team that is gone', async () => {
    expect(await call('GET', '/v1/teams/Acme/bots')).toEqual({ status: 200, body: { bots: [] } });
    await fetch(`${standIn.origin}/__control/teams/remove`, { method: 'POST', body: JSON.stringify({ teamId: 'Acme' }) });
    expect((await call('GET', '/v1/teams/Acme/bots')).status).toBe(404);
  });

  it('follows a worker’s environment script and keeps a held worker out of the list', async () => {
    const failing = await create();
    await control('environment', { id: failing.id, script: [{ state: 'failed', reason: 'capacity_unavailable' }] });
    // Setting the script changes nothing yet. The worker stays unconfigured until prepare takes
    // the scripted step.
    expect((await call('GET', `/v1/profiles/${failing.id}/environment`)).body.environment).toEqual({ state: 'unconfigured', reason: null });
    expect((await call('POST', `/v1/profiles/${failing.id}/prepare`, {})).body.environment).toEqual({ state: 'failed', reason: 'capacity_unavailable' });

    // Sets the limit for workers outside a team before the second one is created, so that this
    // create does not depend on the default.
    await control('quota', { teamId: null, limit: 10 });
    const kept = await create(null, 'Bea');
    await control('hold', { id: kept.id, held: true });
    await control('environment', { id: kept.id, script: [{ state: 'ready' }] });
    // The worker is prepared with a ready step while held, so the hold is what keeps it off the
    // list. Once released, it appears without another prepare.
    await call('POST', `/v1/profiles/${kept.id}/prepare`, {});
    expect(await workerIds(null)).not.toContain(kept.id);
    await control('hold', { id: kept.id, held: false });
    expect(await workerIds(null)).toContain(kept.id);
  });

  it('moves a template and fails an update with the reason it is given', async () => {
    // The catalog list given here replaces the earlier placement: the template leaves the user's
    // own list and appears in the team's.
    await control('template', { templateId: 'data-reporter', catalogs: ['team_demo'] });
    const ids = async (path: string) => ((await call('GET', path)).body.templates as Array<{ templateId: string }>).map((entry) => entry.templateId);
    expect(await ids('/v1/worker-templates')).not.toContain('data-reporter');
    expect(await ids('/v1/teams/team_demo/worker-templates')).toContain('data-reporter');

    const profiles = (await call('GET', '/v1/profiles')).body.profiles as Array<{ id: string; templateId?: string; revision: number }>;
    const worker = profiles.find((profile) => profile.templateId === 'ap-specialist-demo')!;
    await control('template', { templateId: 'ap-specialist-demo', currentVersion: '2.0.0', changelog: 'Faster matching.' });
    expect((await call('GET', `/v1/profiles/${worker.id}/template`)).body.update).toEqual({ version: '2.0.0', displayName: 'AP Specialist' });

    // Set before the update starts, so that the operation begun below ends with this reason.
    await control('operation-failure', { reason: 'template_package_invalid' });
    const update = { revision: worker.revision, templateVersion: '2.0.0', mode: 'overwrite' };
    const started = await call('POST', `/v1/profiles/${worker.id}/template-update`, update, { 'Idempotency-Key': KEY });
    // Sending the same update with the same key must give an equal answer, operation id included,
    // instead of starting a second operation.
    expect(await call('POST', `/v1/profiles/${worker.id}/template-update`, update, { 'Idempotency-Key': KEY })).toEqual(started);
    const read = () => call('GET', `/v1/profiles/${worker.id}/template-operations/${started.body.operationId}`);
    // The two reads run in order and each moves the operation: the first sees applying, the second
    // failed. Sharing one read between both entries would break the test.
    expect([(await read()).body.state, (await read()).body]).toEqual(['applying', { ...started.body, state: 'failed', reason: 'template_package_invalid' }]);
  });

  it('leaves avatars out for a client that does not ask for the profile fields', async () => {
    const plain = await call('GET', '/v1/profiles', undefined, { 'X-Quorvantis-Profile-Fields': '' });
    expect(plain.body.profileFields).toBeUndefined();
    // Searching the serialized body finds the field at any depth, not just on the top level of a
    // profile.
    expect(JSON.stringify(plain.body)).not.toContain('avatarId');
    expect((await call('GET', '/v1/profiles')).body.profileFields).toEqual(['avatar', 'main']);
  });
});
