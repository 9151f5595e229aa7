/*
 * Pins down the pure functions that turn access drafts and credentials into policies and save
 * requests, and back into drafts. The cases follow the data: text is split into ids, a draft and
 * the scanner's ids become a checked policy, and that policy goes into a save request. The last
 * group runs the other way, from saved policies to drafts and the segment shown for them. Most
 * cases are table rows built from one default draft, so each row names only the fields that matter
 * to it.
 */
import { describe, expect, it } from 'vitest';
import type { FeishuAppCredentials } from '../../../shared/channels/feishu-onboard';
import {
  buildFeishuAccessPolicy,
  buildFeishuChannelConfigSaveRequest,
  buildManualFeishuChannelConfigSaveRequest,
  DEFAULT_POLICY,
  feishuAccessSegment,
  feishuScannerIdentityIds,
  feishuTypedMemberIds,
  policyDraftFromAccessPolicyRequest,
  policyDraftFromSnapshot,
  splitFeishuAllowlist,
  validateFeishuAccessPolicy,
  type FeishuPolicyDraft,
} from './feishu-policy';

/**
 * With no fields this is an allow list without typed ids, open groups and no confirmation. The
 * spread makes a new object, so the frozen default is never touched.
 */
const draft = (fields: Partial<FeishuPolicyDraft>): FeishuPolicyDraft => ({ ...DEFAULT_POLICY, ...fields });

/**
 * The spaces around the app id let the save test tell an id passed on as received from a trimmed
 * one.
 */
const CREDENTIALS: FeishuAppCredentials = { app_id: ' cli_1 ', app_secret: 'secret_123', domain: 'lark', open_id: 'ou_1', user_id: 'u_1', union_id: 'on_1' };

describe('allow lists and scanner ids', () => {
  // Repeats survive here, unlike in the scanner ids. "x\r\ny" splits at both characters, and the
  // empty piece between them is dropped.
  it.each([
    ['a, b\n\n c,', ['a', 'b', 'c']],
    ['a,a', ['a', 'a']],
    ['x\r\ny', ['x', 'y']],
    [' , \n', []],
  ])('%j splits into %j', (text, ids) => {
    expect(splitFeishuAllowlist(text)).toEqual(ids);
  });

  it.each<[string, Partial<FeishuAppCredentials>, string[]]>([
    ['user, open and union id in that order', { user_id: ' u ', open_id: 'o', union_id: 'n' }, ['u', 'o', 'n']],
    ['a user id equal to the open id once', { user_id: 'same', open_id: 'same' }, ['same']],
    ['only a blank open id: none', { open_id: '  ' }, []],
  ])('%s', (_name, credentials, ids) => {
    // The blank open id comes first in the spread, so a row can override it; where a row does not,
    // it is dropped from the result.
    expect(feishuScannerIdentityIds({ open_id: '', ...credentials })).toEqual(ids);
  });
});

describe('building and checking a policy', () => {
  // In the first row " X " is trimmed to "X", so the later "X" is a repeat and the result is X, Y
  // in first-seen order.
  it.each<[string, FeishuPolicyDraft, string | string[], unknown]>([
    ['an empty allow list takes the scanners', draft({}), [' X ', 'Y', 'X'], { mode: 'allowlist', allowedUsers: ['X', 'Y'], groupPolicy: 'open' }],
    ['typed ids replace the scanners', draft({ allowedUsersText: 'Z' }), ['X', 'Y'], { mode: 'allowlist', allowedUsers: ['Z'], groupPolicy: 'open' }],
    ['a blank group policy is "open"', draft({ groupPolicy: '  ' }), 'X', { mode: 'allowlist', allowedUsers: ['X'], groupPolicy: 'open' }],
    ['"allowlist" groups stay', draft({ groupPolicy: 'allowlist' }), 'X', { mode: 'allowlist', allowedUsers: ['X'], groupPolicy: 'allowlist' }],
    ['open drops the list', draft({ mode: 'open', allowedUsersText: 'A', allowAllConfirmed: true }), 'X', { mode: 'open', allowAllConfirmed: true, groupPolicy: 'open' }],
    ['pairing keeps only the groups', draft({ mode: 'pairing', allowedUsersText: 'A' }), 'X', { mode: 'pairing', groupPolicy: 'open' }],
  ])('%s', (_name, given, scanners, policy) => {
    expect(buildFeishuAccessPolicy(given, scanners)).toEqual(policy);
  });

  // An undefined result means the draft is valid. In the third row both sources end up empty: "
  // ,\n" holds no id and the scanner " " trims to nothing, hence "allowlist_required".
  it.each<[string, FeishuPolicyDraft, string | string[] | undefined, string | undefined]>([
    ['an unconfirmed open draft', draft({ mode: 'open', allowedUsersText: 'A' }), undefined, 'allow_all_confirmation_required'],
    ['a confirmed open draft', draft({ mode: 'open', allowAllConfirmed: true }), undefined, undefined],
    ['an empty allow list without scanners', draft({ allowedUsersText: ' ,\n' }), [' '], 'allowlist_required'],
    ['an empty allow list with a scanner', draft({}), 'S', undefined],
    ['pairing', draft({ mode: 'pairing' }), undefined, undefined],
  ])('%s', (_name, given, scanners, error) => {
    expect(validateFeishuAccessPolicy(given, scanners)).toBe(error);
  });
});

describe('save requests', () => {
  // The default draft has no typed ids, so this is an allow list holding only "u_1". The save
  // tests below share it.
  const policy = buildFeishuAccessPolicy(draft({}), 'u_1');

  it('saves scanned credentials as received, with the scanner ids and a valid home chat', () => {
    // The home chat is trimmed to "oc_home" while the app id keeps its spaces. Restart and field
    // validation are true because the options leave them out.
    expect(buildFeishuChannelConfigSaveRequest({ ...CREDENTIALS, home_channel: ' oc_home ' }, { accessPolicy: policy })).toEqual({
      channelId: 'feishu',
      env: { FEISHU_APP_ID: ' cli_1 ', FEISHU_APP_SECRET: 'secret_123', FEISHU_DOMAIN: 'lark', FEISHU_CONNECTION_MODE: 'websocket' },
      autoHomeChannel: { target: 'oc_home', source: 'setup' },
      accessPolicy: policy,
      restartGateway: true,
      validateRequiredFields: true,
      scannerUserIds: ['u_1', 'ou_1', 'on_1'],
    });
  });

  it.each(['chat_1', 'oc_', 'oc_a b', undefined])('gives no home chat for %j', (home) => {
    const request = buildFeishuChannelConfigSaveRequest({ ...CREDENTIALS, ...(home === undefined ? {} : { home_channel: home }) }, { accessPolicy: undefined, connectionMode: 'webhook', restartGateway: false });
    // Checks that the key itself is absent; `toEqual` would also accept a key set to undefined.
    expect(request).not.toHaveProperty('autoHomeChannel');
    expect(request).not.toHaveProperty('accessPolicy');
    // An explicit false for the restart is kept, since only a missing value falls back to true.
    expect([request.env.FEISHU_CONNECTION_MODE, request.restartGateway, request.validateRequiredFields]).toEqual(['webhook', false, true]);
  });

  // A blank id or secret leaves its key out of `env`, so no empty value is sent in its place.
  // Domain and connection mode are sent either way.
  it.each([
    ['blank id and secret change no credential', { appId: ' ', appSecret: '' }, { FEISHU_DOMAIN: 'feishu', FEISHU_CONNECTION_MODE: 'websocket' }],
    ['typed ones are trimmed', { appId: ' cli_2 ', appSecret: ' s3cret__ ' }, { FEISHU_APP_ID: 'cli_2', FEISHU_APP_SECRET: 's3cret__', FEISHU_DOMAIN: 'feishu', FEISHU_CONNECTION_MODE: 'websocket' }],
  ])('manual: %s', (_name, typed, env) => {
    const request = buildManualFeishuChannelConfigSaveRequest({ ...typed, domain: 'feishu' }, { accessPolicy: policy });
    // The full comparison also shows that a manual save carries no scanner ids: there was no scan
    // to take them from.
    expect(request).toEqual({ channelId: 'feishu', env, accessPolicy: policy, restartGateway: true, validateRequiredFields: true });
  });
});

describe('drafts and what the access screens show', () => {
  it('brings a saved open policy back unconfirmed, its list kept for a switch back', () => {
    const open = policyDraftFromSnapshot({ allowAll: true, allowedUsers: ['A', 'B'] });
    expect(open).toEqual({ mode: 'open', allowedUsersText: 'A\nB', groupPolicy: 'open', allowAllConfirmed: false });
    // The ids are joined with line breaks and split again on the way back, so the list survives
    // the trip through the text field unchanged.
    expect(buildFeishuAccessPolicy({ ...open, mode: 'allowlist' })).toEqual({ mode: 'allowlist', allowedUsers: ['A', 'B'], groupPolicy: 'open' });
    const fresh = policyDraftFromSnapshot(undefined);
    expect(fresh).toEqual(DEFAULT_POLICY);
    // A missing snapshot must give a copy, because the shared default is frozen and could not
    // serve as an editable draft.
    expect(fresh).not.toBe(DEFAULT_POLICY);
  });

  // Here an open policy keeps its confirmation, unlike one read from a snapshot. A blank group
  // policy becomes "open", and modes without a list give empty text.
  it.each([
    [{ mode: 'open' as const, allowAllConfirmed: true, groupPolicy: 'allowlist' }, { mode: 'open', allowedUsersText: '', groupPolicy: 'allowlist', allowAllConfirmed: true }],
    [{ mode: 'allowlist' as const, allowedUsers: ['A', 'B'], groupPolicy: '' }, { mode: 'allowlist', allowedUsersText: 'A\nB', groupPolicy: 'open', allowAllConfirmed: false }],
    [{ mode: 'pairing' as const, groupPolicy: 'open' }, { mode: 'pairing', allowedUsersText: '', groupPolicy: 'open', allowAllConfirmed: false }],
  ])('a just-saved %j becomes the draft %j', (policy, expected) => {
    expect(policyDraftFromAccessPolicyRequest(policy)).toEqual(expected);
  });

  // Each row checks both the segment and the ids left after removing the scanner's. The last row
  // shows that the mode is tested first: T is still listed, yet the segment is "open". Without a
  // scanner even an empty list is "members", as there is no "me" to show.
  it.each<[string, FeishuPolicyDraft, string[], string, string[]]>([
    ['the scanner alone', draft({ allowedUsersText: 'S' }), ['S'], 'me', []],
    ['the scanner and another', draft({ allowedUsersText: 'S, T' }), ['S'], 'members', ['T']],
    ['an empty list', draft({}), ['S'], 'me', []],
    ['no scanner', draft({}), [], 'members', []],
    ['open', draft({ mode: 'open', allowedUsersText: 'T' }), ['S'], 'open', ['T']],
  ])('%s', (_name, given, scanners, segment, typed) => {
    expect(feishuAccessSegment(given, scanners)).toBe(segment);
    expect(feishuTypedMemberIds(given, scanners)).toEqual(typed);
  });
});
