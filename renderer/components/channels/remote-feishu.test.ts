/*
 * Checks both directions of the mapping between a cloud channel record and the setup panel, plus
 * the small text helpers beside it. Two builders supply a complete record and a complete request,
 * and each case overrides just what it is about. Records go through feishuPanelSnapshot to see
 * what the panel would show; requests go through remoteFeishuSave together with a bound channel to
 * see which body would be sent. The functions are pure, so nothing is mocked and the cases do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteFeishuChannel } from '../../../shared/remote-bots/worker-records';
import type { ChannelConfigSaveRequest } from './feishu-policy';
import { credentialFieldState, feishuPanelSnapshot, redactKnownSecrets, remoteChannelErrorKey, remoteFeishuSave, replyInThreadSaved } from './remote-feishu';

/**
 * A bound, connected channel at revision 4. The extra fields are spread last, so they win over
 * these defaults.
 */
const channel = (access: RemoteFeishuChannel['access'], extra: Partial<RemoteFeishuChannel> = {}): RemoteFeishuChannel => ({
  id: 'feishu',
  revision: 4,
  configured: true,
  appId: 'cli_app',
  domain: 'feishu',
  access,
  groupPolicy: 'open',
  replyInThread: true,
  connection: 'connected',
  error: null,
  updatedAt: null,
  ...extra,
});
/**
 * An empty env means that no credentials were typed, so the app id, domain and owners come from
 * the channel.
 */
const request = (extra: Partial<ChannelConfigSaveRequest>): ChannelConfigSaveRequest => ({ channelId: 'feishu', env: {}, restartGateway: true, validateRequiredFields: true, ...extra });

describe('the panel snapshot of a cloud channel', () => {
  it.each([
    ['owner', ['A'], false],
    ['members', ['A', 'B'], false],
    ['everyone', ['A', 'B'], true],
  ] as const)('mode %s lists %j', (mode, allowedUsers, allowAll) => {
    // A is the owner and B a member in all three rows. Owner mode must leave B out of the list,
    // while "everyone" still lists B although access is open to all.
    const snapshot = feishuPanelSnapshot(channel({ mode, ownerIds: ['A'], memberIds: ['B'] }));
    expect(snapshot.accessPolicy).toMatchObject({ allowAll, allowedUsers, scannerUserIds: ['A'] });
    expect(snapshot).toMatchObject({ configuredState: 'configured', secretFields: ['FEISHU_APP_SECRET'], nonSecretFields: { FEISHU_REPLY_IN_THREAD: 'true' } });
  });

  it('marks both credentials missing on an unbound channel, and reads their field states', () => {
    const unbound = feishuPanelSnapshot(channel({ mode: 'owner', ownerIds: [], memberIds: [] }, { configured: false, appId: null, connection: 'unconfigured' }));
    expect(unbound.configuredState).toBe('unconfigured');
    expect(credentialFieldState(unbound, 'FEISHU_APP_ID')).toBe('missing');
    const bound = feishuPanelSnapshot(channel({ mode: 'owner', ownerIds: ['A'], memberIds: [] }));
    // Both fields are filled, but the secret is listed in secretFields and so reads "redacted"
    // instead of "present".
    expect(['FEISHU_APP_ID', 'FEISHU_APP_SECRET'].map((field) => credentialFieldState(bound, field))).toEqual(['present', 'redacted']);
    // A snapshot without a configured state says nothing about its fields, which must not be
    // mistaken for "missing".
    expect(credentialFieldState({}, 'FEISHU_APP_ID')).toBe('unknown');
  });
});

describe('the save body of a panel request', () => {
  // B stays on record although the mode is owner, so the rows below can show when stored members
  // are kept and when a new allowlist replaces them.
  const owned = channel({ mode: 'owner', ownerIds: ['A'], memberIds: ['B'] });
  // In "another app without a scan", cli_other differs from cli_app and no scanner ids came along,
  // so the owners become empty; owner mode with no owners then turns into members, and B is kept.
  // In "allowlist with a further id", A is dropped from the members as an owner, and " C " and "C"
  // become one.
  it.each<[string, ChannelConfigSaveRequest, Partial<ReturnType<typeof remoteFeishuSave>>]>([
    ['allowlist of the owners alone', request({ accessPolicy: { mode: 'allowlist', allowedUsers: ['A'], groupPolicy: 'open' } }), { access: { mode: 'owner', ownerIds: ['A'], memberIds: [] } }],
    ['allowlist with a further id', request({ accessPolicy: { mode: 'allowlist', allowedUsers: ['A', ' C ', 'C'], groupPolicy: 'allowlist' } }), { access: { mode: 'members', ownerIds: ['A'], memberIds: ['C'] }, groupPolicy: 'allowlist' }],
    ['open', request({ accessPolicy: { mode: 'open', allowAllConfirmed: true, groupPolicy: 'open' } }), { access: { mode: 'everyone', ownerIds: ['A'], memberIds: ['B'] } }],
    ['reply in topics only', request({ config: { 'platforms.feishu.extra.reply_in_thread': false } }), { access: { mode: 'owner', ownerIds: ['A'], memberIds: ['B'] }, replyInThread: false }],
    ['another app without a scan', request({ env: { FEISHU_APP_ID: 'cli_other', FEISHU_APP_SECRET: 'secret-123' } }), { appId: 'cli_other', appSecret: 'secret-123', access: { mode: 'members', ownerIds: [], memberIds: ['B'] } }],
    ['a scan of the same app', request({ env: { FEISHU_APP_ID: 'cli_app', FEISHU_APP_SECRET: 'secret-123', FEISHU_DOMAIN: 'lark' }, scannerUserIds: ['u', 'o', 'u'], accessPolicy: { mode: 'allowlist', allowedUsers: ['u', 'o'], groupPolicy: 'open' } }), { domain: 'lark', access: { mode: 'owner', ownerIds: ['u', 'o'], memberIds: [] } }],
  ])('%s', (_name, saved, expected) => {
    // toMatchObject ignores properties that a row does not name, but arrays must match in full, so
    // a surplus owner or member fails the row.
    expect(remoteFeishuSave(saved, owned)).toMatchObject({ revision: 4, ...expected });
  });

  it('sends no secret for a blank one and refuses bodies the service would refuse', () => {
    // A blank secret trims to nothing and the key is left out altogether. A partial match could
    // not show that, hence the check for the property itself.
    expect(remoteFeishuSave(request({ env: { FEISHU_APP_SECRET: '  ' } }), owned)).not.toHaveProperty('appSecret');
    // An empty scanner list gives no owners, so an allowlist needs a typed id.
    expect(remoteFeishuSave(request({ scannerUserIds: [], accessPolicy: { mode: 'allowlist', allowedUsers: [], groupPolicy: 'open' } }), owned)).toBeUndefined();
    // The id has to reach the validator and be refused there. Were it silently dropped, owner A
    // alone would remain, which is the valid body of the first row above.
    expect(remoteFeishuSave(request({ accessPolicy: { mode: 'allowlist', allowedUsers: ['ou_ä'], groupPolicy: 'open' } }), owned)).toBeUndefined();
  });
});

describe('texts the panel shows', () => {
  it('redacts each non-blank secret and cuts to 240 characters', () => {
    // The blank secret must be skipped; otherwise each space in the message would be replaced as
    // well.
    expect(redactKnownSecrets('bad s3 and s3 ', ['s3', ' '])).toBe('bad [redacted] and [redacted] ');
    expect(redactKnownSecrets('x'.repeat(300), [])).toHaveLength(240);
  });

  it.each([
    [undefined, true],
    [' YES ', true],
    ['0', false],
    ['false', false],
  ])('reply in topics saved as %j reads %s', (value, on) => {
    // The undefined row stands for a field that is absent, so it is passed as an empty record.
    expect(replyInThreadSaved(value === undefined ? {} : { FEISHU_REPLY_IN_THREAD: value })).toBe(on);
  });

  it('falls back to the unreachable text for unknown codes', () => {
    expect([remoteChannelErrorKey('worker_busy'), remoteChannelErrorKey('teapot')]).toEqual(['remoteChannels.errors.worker_busy', 'remoteChannels.errors.connection_failed']);
  });
});
