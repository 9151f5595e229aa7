/*
 * Runs TeamSpaceService against a fake account access, a scripted fetch and a silent logger, so no
 * real request is made. `client` wires these together and hands them back, which lets a test check
 * the answer, the requests sent and the log entries. The first group covers tokens, status mapping
 * and identity changes during a call; the later groups cover request validation, request bodies
 * and the claim of a skill.
 */
import { describe, expect, it } from 'vitest';
import { fakeAccess, hangingFetch, scriptedFetch, type FakeAccess, type ScriptedAnswer } from '../account-services/test-support';
import { createSilentLogger } from '../logging/logger';
import { TeamSpaceService } from './team-space-service';

/**
 * Uses the form wrapped in `data`. `memberLimit` is left out because the parser reads an absent
 * limit as null.
 */
const TEAMS = { data: { teams: [{ teamId: 'Acme', name: 'Acme', myRole: 'member', memberCount: 3 }] } };
/**
 * The least that `parseMember` accepts: names, limits and `removedAt` are absent and become null.
 */
const MEMBER = { userId: 'u1', role: 'member', status: 'removed', joinedAt: '2026-01-01T00:00:00Z' };

function client(answers: ScriptedAnswer[], access: FakeAccess = fakeAccess(), extra: { timeoutMs?: number } = {}) {
  const fetch = scriptedFetch(...answers);
  const logger = createSilentLogger();
  // `getIdentity` reads `access.userId` at each call, so a test can sign the user out midway by
  // changing that field. Months count from 0 in `Date.UTC`, so the clock stands at 3 February
  // 2026.
  const service = new TeamSpaceService({ auth: access, getIdentity: () => access.userId, fetch, logger, now: () => Date.UTC(2026, 1, 3), ...extra });
  return { service, fetch, access, logger };
}

describe('team space client', () => {
  it('sends the bearer token to the joined address and reads the team list', async () => {
    const { service, fetch } = client([{ status: 200, body: TEAMS }]);
    // The mixed-case id is kept, while the profile id is lower-cased.
    expect(await service.readMemberships()).toEqual({ ok: true, memberships: [expect.objectContaining({ teamId: 'Acme', profileId: 'team-acme' })] });
    expect(fetch.calls[0]).toMatchObject({ url: 'https://api.example.test/v1/teams', method: 'GET', headers: { authorization: 'Bearer at_first' } });
  });

  it('retries a 401 once after a forced refresh', async () => {
    // Two answers are scripted because the 401 uses up the first one.
    const { service, fetch, access } = client([{ status: 401 }, { status: 200, body: TEAMS }]);
    expect((await service.readMemberships()).ok).toBe(true);
    expect(access.refreshes).toBe(1);
    expect(fetch.calls.map((call) => call.headers.authorization)).toEqual(['Bearer at_first', 'Bearer at_second']);
  });

  // The expected records show which failures carry a status. An unreadable 2xx answer gives
  // `invalid_response` without one, and the 422 row is mapped by status alone because its body is
  // not JSON. Two 401 answers are needed in the first row, since one would only trigger the retry.
  it.each([
    ['two 401 answers', [{ status: 401 }, { status: 401 }], { code: 'not_logged_in', statusCode: 401 }],
    ['a redirect', [{ status: 302, headers: { Location: 'https://elsewhere.test/' } }], { code: 'network_error', statusCode: 302 }],
    ['403 with the owner code', [{ status: 403, body: { error: { code: 'owner_cannot_leave' } } }], { code: 'owner_cannot_leave', statusCode: 403 }],
    ['422', [{ status: 422, body: 'not json' }], { code: 'invalid_payload', statusCode: 422 }],
    ['400 with the invalid payload code', [{ status: 400, body: { error: { code: 'invalid_payload' } } }], { code: 'invalid_payload', statusCode: 400 }],
    ['404', [{ status: 404 }], { code: 'not_found', statusCode: 404 }],
    ['403', [{ status: 403 }], { code: 'forbidden', statusCode: 403 }],
    ['a server error', [{ status: 502 }], { code: 'network_error', statusCode: 502 }],
    ['an empty success (204)', [{ status: 204 }], { code: 'invalid_response' }],
    ['a body that is not JSON', [{ status: 200, body: '<html>' }], { code: 'invalid_response' }],
  ])('answers %s', async (_name, answers, failure) => {
    const { service } = client(answers);
    expect(await service.leave({ teamId: 'Acme' })).toEqual({ ok: false, ...failure });
  });

  it('answers "network_error" without status when the request runs past its time-out', async () => {
    // The limit of 5 ms keeps the test short. No HTTP answer arrives, so there is no status to
    // report.
    const { service } = client([(_call, init) => hangingFetch('x', init)], fakeAccess(), { timeoutMs: 5 });
    expect(await service.readMemberships()).toEqual({ ok: false, code: 'network_error' });
  });

  it('ends a call with "not_logged_in" when the user signs out while it waits, even after a 200', async () => {
    const access = fakeAccess();
    const { service } = client(
      [
        () => {
          // The sign-out happens inside the fetch, after the token was obtained, so it is the
          // check following the answer that must notice it.
          access.userId = null;
          return new Response(JSON.stringify(TEAMS), { status: 200 });
        },
      ],
      access,
    );
    expect(await service.readMemberships()).toEqual({ ok: false, code: 'not_logged_in', statusCode: 401 });
  });

  it('ends a call in flight when the identity is invalidated', async () => {
    let release!: () => void;
    const { service } = client([() => new Promise<Response>((resolve) => (release = () => resolve(new Response(JSON.stringify(TEAMS)))))]);
    const pending = service.readMemberships();
    // `release` is assigned when the fetch starts, which happens after the awaited token. This
    // turn of the event loop lets the call get that far; without it `release` could still be
    // undefined.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Must come before `release()`, so that the epoch has already moved when the answer is
    // checked.
    service.invalidateIdentity();
    release();
    expect(await pending).toEqual({ ok: false, code: 'not_logged_in', statusCode: 401 });
  });

  it('answers "operation_failed" when no service address is known', async () => {
    const { service, fetch } = client([{ status: 200, body: TEAMS }], fakeAccess({ baseUrl: null }));
    // The failed address lookup is not a TeamSpaceServiceError, hence the general code.
    expect(await service.readMemberships()).toEqual({ ok: false, code: 'operation_failed' });
    expect(fetch.calls).toHaveLength(0);
  });

  describe('requests', () => {
    it('sends the activity query in order, trimmed, with the default limit', async () => {
      const { service, fetch } = client([{ status: 200, body: { items: [], nextCursor: null } }]);
      expect(await service.readActivity({ teamId: ' Acme ', cursor: '  c1 ' })).toEqual({ ok: true, items: [], nextCursor: null, checkedAt: '2026-02-03T00:00:00.000Z' });
      // The exact text fixes the order of the parameters as well as the trimming of the id and the
      // cursor.
      expect(fetch.calls[0]!.url).toBe('https://api.example.test/v1/teams/Acme/activity?limit=100&cursor=c1');
    });

    // The values sit just outside the limits: 0 and 101 around 1 to 100, and 4097 one past the
    // longest cursor. An undefined request is read as an empty record and fails for want of a team
    // id.
    it.each([
      ['a limit of 0', { teamId: 't', limit: 0 }],
      ['a limit of 101', { teamId: 't', limit: 101 }],
      ['a fractional limit', { teamId: 't', limit: 2.5 }],
      ['a text limit', { teamId: 't', limit: '10' }],
      ['a blank cursor', { teamId: 't', cursor: '  ' }],
      ['a cursor of 4097 characters', { teamId: 't', cursor: 'c'.repeat(4097) }],
      ['a team id with a space', { teamId: 'a b' }],
      ['no request record', undefined],
    ])('answers "bad_request" and sends nothing for %s', async (_name, request) => {
      const { service, fetch } = client([{ status: 200, body: {} }]);
      expect(await service.readActivity(request)).toEqual({ ok: false, code: 'bad_request' });
      // An answer is scripted, so a request that slipped through would show up here.
      expect(fetch.calls).toHaveLength(0);
    });

    it('posts a normalised member change as JSON and logs it', async () => {
      const { service, fetch, logger } = client([{ status: 200, body: { ...MEMBER, userId: 'u9', status: 'active' } }]);
      const result = await service.mutateMember({ teamId: 'Acme', command: { action: 'update_limit', userId: 'u9', monthlyLimitOverride: 50 } });
      expect(result).toMatchObject({ ok: true, member: { userId: 'u9' } });
      expect(fetch.calls[0]).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/json' } });
      // The number 50 leaves as the text "50", the form `decimalText` gives it.
      expect(JSON.parse(fetch.calls[0]!.body!)).toEqual({ action: 'update_limit', userId: 'u9', monthlyLimitOverride: '50' });
      // Comparing the full list also proves that the new limit is not logged.
      expect(logger.entries).toEqual([{ level: 'info', event: 'team_space.member.mutated', context: { teamId: 'Acme', action: 'update_limit', targetUserId: 'u9' } }]);
    });

    it('renames through the patch path and answers the service spelling', async () => {
      const { service, fetch } = client([{ status: 200, body: { teamId: 'Acme', name: 'Acme Labs' } }]);
      // The name is trimmed before sending, and the result is taken from the answer body.
      expect(await service.rename({ teamId: 'Acme', name: '  Acme Labs ' })).toEqual({ ok: true, teamId: 'Acme', name: 'Acme Labs' });
      expect(fetch.calls[0]!.url).toBe('https://api.example.test/v1/teams/patch/Acme');
      expect(JSON.parse(fetch.calls[0]!.body!)).toEqual({ name: 'Acme Labs' });
    });
  });

  describe('claiming a skill', () => {
    it('claims for the signed-in user and needs a JSON answer', async () => {
      const { service, fetch } = client([{ status: 200, body: {} }]);
      expect(await service.claimSkill({ teamId: 'Acme', skillId: 's1', userId: ' u1 ' })).toEqual({ ok: true, teamId: 'Acme', skillId: 's1' });
      expect(fetch.calls[0]).toMatchObject({ url: 'https://api.example.test/v1/teams/Acme/skills/s1/maintainer', body: '{"userId":"u1"}' });
      // A 204 has no text to parse, so the claim fails even though the content of the answer is
      // otherwise unused.
      const empty = client([{ status: 204 }]);
      expect(await empty.service.claimSkill({ teamId: 'Acme', skillId: 's1', userId: 'u1' })).toEqual({ ok: false, code: 'invalid_response' });
    });

    // The rows follow the order of the checks: malformed ids are refused first, then a missing
    // sign-in, then a user id other than the signed-in one.
    it.each([
      ['another user', fakeAccess(), { userId: 'u2' }, { ok: false, code: 'forbidden' }],
      ['nobody signed in', fakeAccess({ userId: null }), { userId: 'u1' }, { ok: false, code: 'not_logged_in', statusCode: 401 }],
      ['an invalid user id', fakeAccess(), { userId: '-x' }, { ok: false, code: 'bad_request' }],
      ['no user id', fakeAccess(), {}, { ok: false, code: 'bad_request' }],
    ])('sends nothing for %s', async (_name, access, fields, answer) => {
      const { service, fetch } = client([{ status: 200, body: {} }], access);
      expect(await service.claimSkill({ teamId: 'Acme', skillId: 's1', ...fields })).toEqual(answer);
      expect(fetch.calls).toHaveLength(0);
    });
  });
});
