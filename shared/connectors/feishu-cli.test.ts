/*
 * Exercises the scope tables, the link and timestamp checks, the two parsers and the readiness
 * test through their exported functions. Two builders supply the input: one makes a valid status
 * waiting for user authorisation, the other builds on it to make presets ready with matching
 * scopes. Cases then replace or drop single fields, so a refusal can be traced to the rule that
 * the case names. The expected values include exact list sizes, so a change to the scope tables
 * has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import {
  FEISHU_CLI_SCOPE_PRESETS,
  feishuCliReady,
  feishuCliScopePresets,
  isLegacyFeishuFullRequest,
  parseFeishuCliIntent,
  parseFeishuCliStatus,
  scopeManifest,
  timestamp,
  url,
  type FeishuCliStatus,
} from './feishu-cli';

/**
 * Both identifiers fit the patterns of a four-letter prefix, an underscore and 32 lowercase
 * hexadecimal digits.
 */
const WORKER = `prun_${'a'.repeat(32)}`;
const OPERATION = `fcli_${'b'.repeat(32)}`;
/**
 * The table for versions up to 3. Version 4 differs from it in the full list alone, so cases for
 * the smaller presets can use it at either version.
 */
const TABLE = FEISHU_CLI_SCOPE_PRESETS.feishu;
const READY_CHECKS = { app_permissions: 'ready', user_authorization: 'ready', cli: 'ready' };

/** A valid version-3 status, "docs_read" being authorised; fields replaced by `overrides`. */
function status(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Arrays are spread because the tables are frozen and because a fresh copy per call keeps one
  // case from changing another. The far expiry date is not compared with the clock by the parser,
  // which checks its form.
  return {
    protocol: 'varno.worker.connectors/v1',
    worker_id: WORKER,
    provider_id: 'feishu',
    state: 'user_auth_required',
    brand: 'feishu',
    scope_preset: 'docs_read',
    operation_id: OPERATION,
    revision: 3,
    requested_scopes: [...TABLE.docs_read],
    granted_scopes: [],
    effective_app_scopes: [...TABLE.docs_read],
    ready_presets: [],
    checks: { app_permissions: 'ready', user_authorization: 'missing', cli: 'ready' },
    verified_at: null,
    authorization: { kind: 'user', url: 'https://accounts.feishu.cn/oauth/authorize?code=x', expires_at: '2099-01-01T00:00:00Z' },
    console_url: null,
    error_code: null,
    capability_version: 3,
    app_verified_at: null,
    ...overrides,
  };
}

/** A status with `presets` ready: their scopes granted and effective, verified. */
function readyStatus(presets: string[], overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The version is read from the overrides first because the scopes of "full" depend on it: 223 at
  // version 3 and 221 at version 4 for Feishu.
  const version = (overrides.capability_version as number | undefined) ?? 3;
  const table = feishuCliScopePresets('feishu', version);
  // Presets overlap, docs_read and full for instance, and the parser refuses a scope listed twice,
  // so the union is made distinct.
  const scopes = [...new Set(presets.flatMap((preset) => table[preset as keyof typeof table]))];
  // The first preset doubles as the requested one, so the order of the argument matters.
  // "verifying" is used because the parser ties no extra conditions to that state, which leaves
  // the ready-preset rules to decide the result.
  return status({
    state: 'verifying',
    scope_preset: presets[0],
    requested_scopes: [...table[presets[0] as keyof typeof table]],
    granted_scopes: scopes,
    effective_app_scopes: scopes,
    ready_presets: presets,
    checks: READY_CHECKS,
    verified_at: '2030-01-01T00:00:00.000Z',
    authorization: null,
    ...overrides,
  });
}

/**
 * Removes the key itself. Setting it to undefined would not do, since the parser counts keys and
 * would still see it as present.
 */
const without = (record: Record<string, unknown>, key: string) => {
  const copy = { ...record };
  delete copy[key];
  return copy;
};

describe('scope manifest', () => {
  it('holds the documented list sizes in byte order, without repeats', () => {
    // The brands differ by the three "spark" scopes, 223 against 220, and version 4 drops two
    // excluded scopes from each. The legacy lists add 34 older identifiers: 223 + 34 = 257 and 220
    // + 34 = 254.
    const counts = (brand: 'feishu' | 'lark') => [3, 4].map((version) => feishuCliScopePresets(brand, version).full.length);
    expect(counts('feishu')).toEqual([223, 221]);
    expect(counts('lark')).toEqual([220, 218]);
    expect(scopeManifest.legacy_full_presets.feishu).toHaveLength(257);
    expect(scopeManifest.legacy_full_presets.lark).toHaveLength(254);
    for (const list of [TABLE.full, TABLE.docs_write, scopeManifest.legacy_full_presets.lark]) {
      // The default sort compares UTF-16 code units, which for these ASCII identifiers is byte
      // order.
      expect(list).toEqual([...new Set(list)].sort());
    }
    // Checking the smaller presets against the shorter Lark list shows that dropping the "spark"
    // family takes nothing from them. This matters because "full" may be ready only together with
    // those presets.
    for (const preset of ['docs_read', 'docs_write', 'calendar_read'] as const) {
      expect(TABLE[preset].every((scope) => FEISHU_CLI_SCOPE_PRESETS.lark.full.includes(scope))).toBe(true);
    }
    expect(TABLE.app).toEqual([]);
    expect(Object.isFrozen(TABLE.full)).toBe(true);
  });
});

describe('link check', () => {
  // Several refusals come from the text patterns before URL parsing: capitals in the scheme, a
  // fragment, a space, a backslash and a user name. Port 443 passes because the URL parser drops
  // the default port of https. The last link has 23 characters before its 4096 letters, 4119 in
  // total, which exceeds the limit.
  it.each([
    ['https://open.feishu.cn/app/cli_1/auth', 'feishu', true],
    ['https://open.feishu.cn:443/app', 'feishu', true],
    ['https://passport.feishu.cn?x=1', 'feishu', true],
    ['https://open.feishu.cn:8443/app', 'feishu', false],
    ['https://open.feishu.cn/app#x', 'feishu', false],
    ['https://open.feishu.cn/app?Access_Token=a', 'feishu', false],
    ['HTTPS://open.feishu.cn/app', 'feishu', false],
    ['https://open.larksuite.com/app', 'feishu', false],
    ['https://open.larksuite.com/app', 'lark', true],
    ['https://user@open.feishu.cn/app', 'feishu', false],
    ['https://open.feishu.cn/a b', 'feishu', false],
    ['https://open.feishu.cn\\@evil.example/', 'feishu', false],
    ['http://open.feishu.cn/app', 'feishu', false],
    [`https://open.feishu.cn/${'a'.repeat(4096)}`, 'feishu', false],
  ] as const)('%s for %s: %s', (link, brand, expected) => {
    expect(url(link, brand)).toBe(expected);
  });
});

describe('timestamps', () => {
  // The last two have the right form but name no such instant. 30 February does not exist, and
  // hour 24 means midnight of the next day, so writing the instant back out gives a different
  // text.
  it.each([
    ['2030-01-01T00:00:00Z', true],
    ['2030-01-01T00:00:00.123Z', true],
    ['2030-01-01T00:00:00.1Z', false],
    ['2030-01-01T00:00:00+00:00', false],
    ['2030-02-30T00:00:00Z', false],
    ['2030-01-01T24:00:00Z', false],
  ])('%s: %s', (text, expected) => {
    expect(timestamp(text)).toBe(expected);
  });
});

describe('parseFeishuCliIntent', () => {
  // Valid as it stands; the cases below change one or two of its fields.
  const begin = { action: 'begin', brand: 'lark', scope_preset: 'docs_read', idempotency_key: 'k1', acknowledgement: 'connect_as_user' };
  it.each([
    ['begin for a user preset', begin],
    ['begin for the app', { ...begin, scope_preset: 'app', acknowledgement: 'connect_as_bot' }],
    ['create_app', { action: 'create_app', operation_id: OPERATION, idempotency_key: 'k', acknowledgement: 'create_and_bind_app' }],
    ['poll', { action: 'poll', operation_id: OPERATION }],
    ['disconnect at revision 0', { action: 'disconnect', expected_revision: 0, idempotency_key: 'k', acknowledgement: 'disconnect_for_worker' }],
  ])('accepts %s and answers a copy', (_name, intent) => {
    const parsed = parseFeishuCliIntent(intent);
    expect(parsed).toEqual(intent);
    // Equality alone would also hold if the parser handed back its argument, so identity is
    // checked separately.
    expect(parsed).not.toBe(intent);
  });

  // "toString" is a name that plain objects inherit, so it shows that actions are looked up among
  // own keys. In the first case the preset is valid, but "app" demands the bot acknowledgement.
  it.each([
    ['begin "app" acknowledged as a user', { ...begin, scope_preset: 'app' }],
    ['poll with an extra key', { action: 'poll', operation_id: OPERATION, extra: 1 }],
    ['an idempotency key of 129 characters', { ...begin, idempotency_key: 'k'.repeat(129) }],
    ['disconnect at revision 1.5', { action: 'disconnect', expected_revision: 1.5, idempotency_key: 'k', acknowledgement: 'disconnect_for_worker' }],
    ['disconnect at revision -1', { action: 'disconnect', expected_revision: -1, idempotency_key: 'k', acknowledgement: 'disconnect_for_worker' }],
    ['an operation id in capitals', { action: 'check', operation_id: OPERATION.toUpperCase() }],
    ['an unknown action', { action: 'toString' }],
    ['an array', [begin]],
  ])('refuses %s', (_name, intent) => {
    // toThrow with a string looks for it in the error message, which FeishuCliError sets to its
    // code.
    expect(() => parseFeishuCliIntent(intent)).toThrow('invalid_feishu_cli_intent');
  });
});

describe('parseFeishuCliStatus', () => {
  // Spread into a new array because the table lists are frozen and readonly, while a status holds
  // mutable arrays.
  const fullScopes = (version: number) => [...feishuCliScopePresets('feishu', version).full];
  // The effective scopes may be emptied here without harm, since no preset is reported ready and
  // nothing then has to be covered by them.
  const accepted: Array<[string, Record<string, unknown>]> = [
    ['a version-3 user authorisation', status()],
    ['a first-generation status', without(without(status({ scope_preset: 'calendar_read', requested_scopes: [...TABLE.calendar_read] }), 'capability_version'), 'app_verified_at')],
    ['docs_read, calendar_read and full ready at version 2', readyStatus(['full', 'docs_read', 'calendar_read'], { capability_version: 2 })],
    ['a version-4 full request without the excluded scopes', status({ capability_version: 4, scope_preset: 'full', requested_scopes: fullScopes(4), effective_app_scopes: [] })],
    ['the legacy full request while it runs', status({ scope_preset: 'full', requested_scopes: [...scopeManifest.legacy_full_presets.feishu] })],
    ['error code "brand_conflict"', status({ error_code: 'brand_conflict' })],
    [
      'a bot connection',
      status({ state: 'app_connected', scope_preset: 'app', requested_scopes: [], authorization: null, app_verified_at: '2030-01-01T00:00:00Z', checks: READY_CHECKS }),
    ],
  ];
  it.each(accepted)('accepts %s', (_name, value) => {
    expect(parseFeishuCliStatus(value, WORKER)).toEqual(value);
  });

  const legacy = [...scopeManifest.legacy_full_presets.feishu];
  // Several cases change more than one field so that an earlier rule does not refuse them first.
  // The legacy request without an operation, for example, also clears its authorization, because
  // an authorization without an operation is refused on its own. The version-4 request of 223
  // scopes and the version-3 one of 221 show that each version accepts its own full list and not
  // the other's.
  const rejected: Array<[string, unknown]> = [
    ['version 3 without app_verified_at', without(status(), 'app_verified_at')],
    ['app_verified_at without a version', without(status(), 'capability_version')],
    ['a first-generation "app" preset', without(without(status({ scope_preset: 'app', requested_scopes: [], authorization: null }), 'capability_version'), 'app_verified_at')],
    ['docs_write at version 2', status({ capability_version: 2, scope_preset: 'docs_write', requested_scopes: [...TABLE.docs_write] })],
    ['only "full" ready', readyStatus(['full'])],
    ['full, docs_read and calendar_read ready at version 3', readyStatus(['full', 'docs_read', 'calendar_read'])],
    ['a version-4 full request of all 223 scopes', status({ capability_version: 4, scope_preset: 'full', requested_scopes: fullScopes(3), effective_app_scopes: [] })],
    ['a version-3 full request of 221 scopes', status({ scope_preset: 'full', requested_scopes: fullScopes(4), effective_app_scopes: [] })],
    ['the legacy request connected', readyStatus(['docs_read'], { state: 'connected', scope_preset: 'full', requested_scopes: legacy })],
    ['the legacy request without an operation', status({ scope_preset: 'full', requested_scopes: legacy, operation_id: null, authorization: null })],
    ['an authorization without an operation', status({ operation_id: null })],
    ['a user authorization on an "app" request', status({ scope_preset: 'app', requested_scopes: [] })],
    ['"connected" with an authorization', readyStatus(['docs_read'], { state: 'connected', authorization: status().authorization })],
    ['"connected" with a check not ready', readyStatus(['docs_read'], { state: 'connected', checks: { ...READY_CHECKS, cli: 'unknown' } })],
    [
      '"app_connected" with a verification time',
      status({ state: 'app_connected', scope_preset: 'app', requested_scopes: [], authorization: null, app_verified_at: '2030-01-01T00:00:00Z', checks: READY_CHECKS, verified_at: '2030-01-01T00:00:00Z' }),
    ],
    ['a scope list of 1025 entries', status({ granted_scopes: Array.from({ length: 1025 }, (_, index) => `s:${index}`) })],
    ['a scope listed twice', status({ granted_scopes: ['a:b', 'a:b'] })],
    ['a scope of 161 characters', status({ granted_scopes: ['a'.repeat(161)] })],
    ['another worker', status({ worker_id: `prun_${'c'.repeat(32)}` })],
    ['an error code beginning with a digit', status({ error_code: '1bad' })],
    ['an error code in capitals', status({ error_code: 'Bad' })],
    ['a console link on port 8443', status({ console_url: 'https://open.feishu.cn:8443/app' })],
    ['a Lark link in a Feishu status', status({ console_url: 'https://open.larksuite.com/app' })],
    ['an app verification while disconnected', status({ state: 'disconnected', app_verified_at: '2030-01-01T00:00:00Z' })],
    ['ready presets while permissions are unknown', readyStatus(['docs_read'], { state: 'permission_status_unknown' })],
    ['a null', null],
  ];
  it.each(rejected)('refuses %s', (_name, value) => {
    expect(() => parseFeishuCliStatus(value, WORKER)).toThrow('invalid_feishu_cli_status');
  });

  it('accepts any well-formed worker when none is expected, and hands out an independent copy', () => {
    const value = status({ worker_id: `prun_${'c'.repeat(32)}` });
    // Without a second argument the worker id is checked for form and not compared. The three
    // writes that follow touch an array, the authorization and the checks, the nested parts a
    // shallow copy would share.
    const copy = parseFeishuCliStatus(value);
    copy.requested_scopes.push('x:y');
    (copy.authorization as { url: string }).url = 'changed';
    copy.checks.cli = 'unknown';
    // Compared with a newly built status, because the parsed copy has just been changed.
    expect(value).toEqual(status({ worker_id: `prun_${'c'.repeat(32)}` }));
  });

  it('recognises the legacy full request as a set', () => {
    // Reversing keeps the members and changes the order, so a position-by-position comparison
    // would fail here.
    const reversed = status({ scope_preset: 'full', requested_scopes: [...scopeManifest.legacy_full_presets.feishu].reverse() }) as unknown as FeishuCliStatus;
    expect(isLegacyFeishuFullRequest(reversed)).toBe(true);
    expect(isLegacyFeishuFullRequest({ ...reversed, requested_scopes: [...TABLE.full] })).toBe(false);
  });
});

describe('feishuCliReady', () => {
  // Removing both keys gives the unversioned form; removing one alone would make the status
  // invalid.
  const firstGeneration = without(without(readyStatus(['docs_read']), 'capability_version'), 'app_verified_at');
  // "app" is judged in two ways: by a ready user preset when the status has no version, and by
  // app_verified_at when it has one. The extra key in the last case makes the parser refuse, and
  // that must come back as false and not as an exception.
  it.each([
    ['"app" on a first-generation status with docs_read ready', firstGeneration, 'app', true],
    ['"app" at version 2 without an app verification, whatever is ready', readyStatus(['docs_read'], { capability_version: 2 }), 'app', false],
    ['"app" at version 2 once the app is verified', status({ capability_version: 2, app_verified_at: '2030-01-01T00:00:00Z' }), 'app', true],
    ['a ready user preset', readyStatus(['docs_read']), 'docs_read', true],
    ['its own preset by default', readyStatus(['docs_read']), undefined, true],
    ['a preset not ready', readyStatus(['docs_read']), 'calendar_read', false],
    ['an invalid status', { ...readyStatus(['docs_read']), extra: 1 }, 'docs_read', false],
  ] as const)('%s: %s', (_name, value, preset, expected) => {
    expect(feishuCliReady(value, preset)).toBe(expected);
  });
});
