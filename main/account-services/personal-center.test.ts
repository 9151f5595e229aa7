/*
 * Exercises the hand-off to the personal center, from the stored request id to the opened address.
 * The store cases work on real files in a temporary directory, and the handler cases run the real
 * store and `CreditsService` over a scripted fetch. `clock` and `ids` are shared by the helpers
 * and reset before each case, so `id-1`, `id-2` and so on tell how many request ids a case has
 * made.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSilentLogger } from '../logging/logger';
import type { ExternalOpening } from '../platform/port';
import { CreditsService } from './credits-service';
import { createPersonalCenterHandoff, DEFAULT_TTL_MS, PersonalCenterRequestStore } from './personal-center';
import { fakeAccess, scriptedFetch, type FakeAccess, type ScriptedAnswer } from './test-support';

/**
 * The intent sits inside `data`. Its address must reach the opener, while the page receives only
 * the id and the expiry.
 */
const INTENT: ScriptedAnswer = { status: 200, body: { data: { intentId: 'pci_1', expiresAt: '2026-02-03T00:10:00Z', personalCenterUrl: 'https://center.test/pci_1' } } };

describe('personal-center hand-off', () => {
  let dir: string;
  let clock: number;
  let ids: number;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-personal-center-'));
    // Moves only when a case changes it, so expiry can be tested to the millisecond without
    // waiting.
    clock = 1_000_000;
    ids = 0;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // `nested` does not exist at first, so the store has to create the directory before its first
  // write.
  const path = () => join(dir, 'nested', 'personal-center-requests.json');
  // Each call gives a new store on the same file, but the id counter is shared, so an id is not
  // repeated within a case.
  const store = () => new PersonalCenterRequestStore({ path: path(), now: () => clock, makeId: () => `id-${++ids}` });

  describe('request store', () => {
    it('sets a file that is no record aside and makes a new id, never writing over it', async () => {
      // The broken file has to be there before the store first runs, so the directory is made by
      // hand here.
      mkdirSync(dirname(path()), { recursive: true });
      writeFileSync(path(), '{"credits":');
      expect(await store().getOrCreate('credits')).toBe('id-1');
      // The unreadable text must survive unchanged under a `.damaged-` name beside the new file.
      const [kept] = readdirSync(dirname(path())).filter((name) => name.includes('.damaged-'));
      expect(readFileSync(join(dirname(path()), kept!), 'utf8')).toBe('{"credits":');
      expect(JSON.parse(readFileSync(path(), 'utf8'))).toEqual({ credits: { clientRequestId: 'id-1', createdAt: clock } });
    });

    it('reuses an id for 30 minutes and then replaces it, keeping other keys', async () => {
      const requests = store();
      expect(await requests.getOrCreate('credits')).toBe('id-1');
      expect(await requests.getOrCreate('credits', 'Acme')).toBe('id-2');
      // One millisecond before the limit the id is still reused; at exactly the limit it is
      // replaced. Reuse must not renew `createdAt`, or the second step would still answer `id-1`.
      clock += DEFAULT_TTL_MS - 1;
      expect(await requests.getOrCreate('credits')).toBe('id-1');
      clock += 1;
      expect(await requests.getOrCreate('credits')).toBe('id-3');
      // The team record has reached the same age but stays in the file: only the key asked for is
      // replaced.
      expect(JSON.parse(readFileSync(path(), 'utf8'))).toEqual({
        credits: { clientRequestId: 'id-3', createdAt: clock },
        'credits:Acme': { clientRequestId: 'id-2', createdAt: 1_000_000 },
      });
      expect(readFileSync(path(), 'utf8').endsWith('}\n')).toBe(true);
      // The mask strips the file type bits, leaving read and write for the owner alone.
      expect(statSync(path()).mode & 0o777).toBe(0o600);
    });

    it('keeps both records of two hand-offs started together', async () => {
      const requests = store();
      // Both calls start before either has finished. If each read the file and then wrote its own
      // version, the later write would lose the other's record.
      await Promise.all([requests.getOrCreate('team-members', 'a'), requests.getOrCreate('team-members', 'b')]);
      expect(Object.keys(JSON.parse(readFileSync(path(), 'utf8'))).sort()).toEqual(['team-members:a', 'team-members:b']);
    });

    // The second row mixes a record without `createdAt` with a valid one, so records must be
    // judged one by one. `keep` is 999,999 ms old at this clock, still within the 30 minutes.
    it.each([
      ['text that is not JSON', 'oops'],
      ['a record without createdAt', JSON.stringify({ credits: { clientRequestId: 'old' }, keep: { clientRequestId: 'k', createdAt: 1 } })],
    ])('counts %s as absent and rewrites the valid records', async (_name, text) => {
      const requests = store();
      // Creates the directory and uses up `id-1`, which is why the next id is `id-2`.
      await requests.getOrCreate('keep');
      // Replaces the file behind a store already in use, so the store must read it again instead
      // of trusting what it wrote earlier.
      writeFileSync(path(), text);
      expect(await requests.getOrCreate('credits')).toBe('id-2');
      const written = JSON.parse(readFileSync(path(), 'utf8')) as Record<string, unknown>;
      expect(written.credits).toEqual({ clientRequestId: 'id-2', createdAt: clock });
      // `keep` survives only where the file could be parsed; for `oops` there is nothing to
      // recover, though the same store wrote that record before.
      expect('keep' in written).toBe(text !== 'oops');
    });
  });

  describe('handler', () => {
    // Builds a handler with its surroundings exposed. The default opener records the address and
    // resolves to undefined, which the handler must treat like `opened`.
    const handoff = (answers: ScriptedAnswer[], options: { access?: FakeAccess; deviceId?: string; open?: (url: string) => Promise<ExternalOpening | void> } = {}) => {
      const fetch = scriptedFetch(...answers);
      const access = options.access ?? fakeAccess();
      const opened: string[] = [];
      const logger = createSilentLogger();
      const handle = createPersonalCenterHandoff({
        credits: new CreditsService({ auth: access, fetch }),
        store: store(),
        auth: access,
        // `??` lets a blank id through, so the case without a usable device id really tests the
        // handler.
        getDeviceId: () => options.deviceId ?? 'device-1',
        openExternal: options.open ?? (async (url) => void opened.push(url)),
        logger,
      });
      return { handle, fetch, access, opened, logger };
    };
    const bodies = (fetch: ReturnType<typeof scriptedFetch>) => fetch.calls.map((call) => JSON.parse(call.body!) as Record<string, string>);

    it('opens the address the service returns and logs the intent', async () => {
      const { handle, fetch, opened, logger } = handoff([INTENT]);
      expect(await handle({ entry: 'credits' })).toEqual({ ok: true, intentId: 'pci_1', expiresAt: '2026-02-03T00:10:00Z' });
      expect(opened).toEqual(['https://center.test/pci_1']);
      expect(bodies(fetch)).toEqual([{ deviceId: 'device-1', entry: 'credits', clientRequestId: 'id-1' }]);
      // An exact comparison: the log entry carries the intent id but not the address that was
      // opened.
      expect(logger.entries).toEqual([{ level: 'info', event: 'credits.personal_center.opened', context: { area: 'credits', intentId: 'pci_1' } }]);
    });

    // `printed` appears only when no browser was opened, so the page can tell the two outcomes
    // apart.
    it.each([
      ['a browser opened', 'opened', { ok: true, intentId: 'pci_1', expiresAt: '2026-02-03T00:10:00Z' }],
      ['only the address printed', 'printed', { ok: true, intentId: 'pci_1', expiresAt: '2026-02-03T00:10:00Z', printed: true }],
    ] as const)('tells the page when %s', async (_name, opening, answer) => {
      const { handle } = handoff([INTENT], { open: async () => opening });
      expect(await handle({ entry: 'credits' })).toEqual(answer);
    });

    it('trims the team id for the key and the request, and keeps accounts apart', async () => {
      const access = fakeAccess();
      const { handle, fetch } = handoff([INTENT], { access });
      // The blanks around the team name must go before the key is built, or the second call would
      // get a new id. Switching the account with the same team gives `id-2`, so a request id is
      // not shared between accounts.
      await handle({ entry: 'team-members', teamId: ' Acme ' });
      await handle({ entry: 'team-members', teamId: 'Acme' });
      access.userId = 'u2';
      await handle({ entry: 'team-members', teamId: 'Acme' });
      expect(bodies(fetch).map((body) => [body.teamId, body.clientRequestId])).toEqual([
        ['Acme', 'id-1'],
        ['Acme', 'id-1'],
        ['Acme', 'id-2'],
      ]);
    });

    // Entry names are case-sensitive, and `team-members` needs a team that is not blank. The
    // missing store file shows that the refusal comes before a request id is made.
    it.each([
      ['an entry in capitals', { entry: 'Credits' }, { ok: false, code: 'bad_request', statusCode: 400 }],
      ['an unknown entry', { entry: 'billing' }, { ok: false, code: 'bad_request', statusCode: 400 }],
      ['a team entry without team', { entry: 'team-members' }, { ok: false, code: 'bad_request', statusCode: 400 }],
      ['a team entry with a blank team', { entry: 'team-members', teamId: '  ' }, { ok: false, code: 'bad_request', statusCode: 400 }],
    ])('refuses %s, reading, writing and sending nothing', async (_name, request, answer) => {
      const { handle, fetch, logger } = handoff([INTENT]);
      expect(await handle(request)).toEqual(answer);
      expect(fetch.calls).toHaveLength(0);
      expect(existsSync(path())).toBe(false);
      expect(logger.entries[0]).toMatchObject({ level: 'warn', event: 'credits.personal_center.open.failed', context: { code: 'bad_request' } });
    });

    it('answers "invalid_device" without a device id', async () => {
      const { handle, fetch } = handoff([INTENT], { deviceId: ' ' });
      expect(await handle({ entry: 'credits' })).toEqual({ ok: false, code: 'invalid_device' });
      expect(fetch.calls).toHaveLength(0);
    });

    // Starting the sign-in is a side step: if it fails, that is logged with the error's name, and
    // the page gets the same `unauthorized` answer.
    it.each([
      ['the sign-in starts', false],
      ['the sign-in cannot start', true],
    ])('answers two 401s with "unauthorized" when %s', async (_name, failBegin) => {
      const access = fakeAccess();
      access.failBegin = failBegin;
      const { handle, logger } = handoff([{ status: 401 }, { status: 401 }], { access });
      expect(await handle({ entry: 'credits' })).toEqual({ ok: false, code: 'unauthorized', statusCode: 401 });
      // Two 401 answers lead to one sign-in, not one for each.
      expect(access.begins).toBe(1);
      expect(logger.entries.some((entry) => entry.event === 'credits.personal_center.auth_begin.failed' && entry.context.errorName === 'TypeError')).toBe(failBegin);
    });

    // Being signed out starts a sign-in; a missing service address does not, since signing in
    // would not supply one.
    it.each([
      ['asks for a sign-in while signed out', { userId: null }, { ok: false, code: 'unauthorized', statusCode: 401 }, 1],
      ['answers "network_error" while signed in without a service address', { baseUrl: null }, { ok: false, code: 'network_error' }, 0],
    ])('%s, without a request', async (_name, overrides, answer, begins) => {
      const { handle, fetch, access } = handoff([INTENT], { access: fakeAccess(overrides) });
      expect(await handle({ entry: 'credits' })).toEqual(answer);
      expect([fetch.calls.length, access.begins]).toEqual([0, begins]);
    });

    // A server failure is reported as `network_error`, and a 422 as `bad_request`. A code
    // belonging to credit usage is not passed on but becomes `unavailable`. A 200 without the
    // address has no status in its failure.
    it.each([
      ['a 503', { status: 503 }, { code: 'network_error', statusCode: 503 }],
      ['a 422', { status: 422 }, { code: 'bad_request', statusCode: 422 }],
      ['a credit-usage code', { status: 400, body: { code: 'invalid_credit_usage_date' } }, { code: 'unavailable', statusCode: 400 }],
      ['a body without the address', { status: 200, body: { intentId: 'x' } }, { code: 'invalid_response' }],
    ])('answers %s', async (_name, answer, failure) => {
      const { handle, logger } = handoff([answer]);
      expect(await handle({ entry: 'credits' })).toEqual({ ok: false, ...failure });
      const logged = JSON.stringify(logger.entries);
      // Holds for each failure above: the device id must not reach the log.
      expect(logged).not.toContain('device-1');
    });

    it('answers "open_failed" for a refused address and keeps the request id for the next try', async () => {
      // The first opening fails after the service has already created the intent. The second try
      // must send `id-1` again, so that both requests carry the same id.
      let refuse = true;
      const { handle, fetch } = handoff([INTENT], {
        open: async () => {
          if (refuse) throw new Error('scheme refused');
        },
      });
      expect(await handle({ entry: 'credits' })).toEqual({ ok: false, code: 'open_failed' });
      refuse = false;
      expect((await handle({ entry: 'credits' })).ok).toBe(true);
      expect(bodies(fetch).map((body) => body.clientRequestId)).toEqual(['id-1', 'id-1']);
    });
  });
});
