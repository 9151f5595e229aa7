// After a real sign-in through the built host: the cloud worker client and the workspaces
// against the provider stand-in, whose every area accepts only the tokens its sign-in issued.
import { describe, expect, it } from 'vitest';
import { SCRIPTED_TURN_EVENT_TYPES } from '../devservices/provider/cloud-workers';
import { callBridge as bridge, useSignInRoad } from './support/sign-in';
import { ANSWER_FORMS } from './support/stand-in';

const SERVICE_BASE = '/web/quorvantis_service/demo';

describe.runIf(process.platform === 'linux').each(ANSWER_FORMS)('cloud workers and workspaces through the built host (%s answers)', (form) => {
  const road = useSignInRoad(`cloud-account-${form}`, { form });

  it('submits a task to the personal worker and streams its scripted turn to the page', async () => {
    const page = await road.signedInPage();
    const submitted = await bridge(page, (zavuro) => zavuro.remoteBotsRequest({ action: 'submit', profileId: 'default', input: 'hi', requestKey: 'k1' }));
    expect(submitted).toMatchObject({ ok: true, task: { input: 'hi' } });

    const submissions = (await road.provider.requests()).filter((request) => request.method === 'POST' && request.path.endsWith('/tasks'));
    expect(submissions.map((request) => request.path)).toEqual([`${SERVICE_BASE}/v1/profiles/default/remote/tasks`]);
    expect(submissions[0]!.body).toBe('{"input":"hi"}');
    expect(submissions[0]!.headers).toMatchObject({ 'idempotency-key': 'k1', 'x-worker-task-queue-version': '1', authorization: expect.stringMatching(/^Bearer at_/) });

    const taskId = (submitted.task as { id: string }).id;
    await page.evaluate(`new Promise((resolve) => {
      const scope = window;
      scope.__streamBatches = [];
      window.zavuro.remoteBotsSubscribe({ action: 'events', profileId: 'default', taskId: ${JSON.stringify(taskId)}, after: 0 },
        (events) => scope.__streamBatches.push(events),
        (result) => { scope.__streamEnd = result; resolve(undefined); });
    })`);
    expect(await page.evaluate('window.__streamEnd')).toEqual({ ok: true });
    const events = (await page.evaluate('window.__streamBatches')) as Array<Array<{ type: string; taskId: string }>>;
    expect(events.flat().map((event) => event.type)).toEqual([...SCRIPTED_TURN_EVENT_TYPES]);
    expect(events.flat().every((event) => event.taskId === taskId)).toBe(true);
  });

  it('reads the seeded memberships and keeps the chosen team workspace across a restart', async () => {
    const page = await road.signedInPage();
    await expect
      .poll(() => bridge(page, (zavuro) => zavuro.readWorkspaceProfiles()), { timeout: 10_000 })
      .toMatchObject({
        membershipStatus: 'ready',
        selectedProfileId: 'default',
        memberships: [expect.objectContaining({ teamId: 'Acme', profileId: 'team-acme', myRole: 'member' }), expect.objectContaining({ teamId: 'team_demo', profileId: 'team-team_demo', myRole: 'owner' })],
      });
    expect(await bridge(page, (zavuro) => zavuro.switchWorkspaceProfile({ profileId: 'team-acme' }))).toMatchObject({ ok: true, snapshot: { selectedProfileId: 'team-acme' } });

    await road.host!.stop();
    const restarted = await road.openPage();
    await expect.poll(() => bridge(restarted, (zavuro) => zavuro.authStatus()), { timeout: 20_000 }).toMatchObject({ loggedIn: true, user: { userId: 'user_demo' } });
    await expect
      .poll(() => bridge(restarted, (zavuro) => zavuro.readWorkspaceProfiles()), { timeout: 10_000 })
      .toMatchObject({ selectedProfileId: 'team-acme', lastRestoreOutcome: { profileId: 'team-acme', name: 'Acme', error: null } });
  });
});
