// Custom MCP servers of cloud workers through the worker connector service, against the
// connector cloud and the OAuth-protected MCP stand-in, in this process.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startableMcpOAuth, type McpOAuthStandIn } from '../../../devservices/mcp-oauth';
import { CustomMcpDefinitionStore } from '../custom-mcp/definition-store';
import { createCustomMcpOAuthLoopbackServer } from '../custom-mcp/loopback-server';
import { resolveCustomMcpScope } from '../security-domains';
import { WorkerConnectorAccounts } from './accounts';
import { DEMO_IDENTITY, RESEARCH_PROFILE, startCloudFixture, type CloudFixture } from './test-support';
import { derivePersonalConnectorSecurityDomainId } from '../security-domains';

/**
 * Must come from the same identity as the fixture's, because the accounts below are opened by
 * owner.
 */
const OWNER = derivePersonalConnectorSecurityDomainId(DEMO_IDENTITY);
const SCOPE = resolveCustomMcpScope(DEMO_IDENTITY, 'default');
/**
 * Sorts before HEADER_REF ("0b" against "1b"), whereas a definition lists its header first. The
 * digest test relies on this difference to show that references are sorted.
 */
const TOKEN_REF = 'vault://credential/0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d';
const HEADER_REF = 'vault://credential/1b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d';
const STAMP = '2030-01-01T00:00:00.000Z';

let mcp: McpOAuthStandIn;
let fx: CloudFixture;
/**
 * Sign-in addresses the service asked to open, emptied before each test.
 */
let opened: string[];

beforeAll(async () => {
  mcp = startableMcpOAuth();
  // Port 0 lets the system choose a free port, so mcp.origin may only be read after this, as
  // workspaceDefinition does when it is called.
  await mcp.listen(0);
});
afterAll(() => mcp.close());
beforeEach(async () => {
  mcp.reset();
  opened = [];
  fx = await startCloudFixture({
    // Records the address without visiting it, so a sign-in stays pending until a test cancels it.
    openExternal: async (url) => {
      opened.push(url);
    },
    createOAuthCallbackServer: (handler) => createCustomMcpOAuthLoopbackServer({ scheme: 'quorvantis-desktop', handler, locale: 'en' }),
  });
});
afterEach(() => fx.close());

/**
 * The record is spread last, so a test can name another profile.
 */
const request = (record: Record<string, unknown>) => fx.service.request({ profileId: RESEARCH_PROFILE, ...record });
/**
 * Opens its own store over the fixture's directory on each call instead of asking the service's
 * instance.
 */
const accounts = () => new WorkerConnectorAccounts(fx.dir, OWNER).list();
const store = () => new CustomMcpDefinitionStore(fx.dir);
const imported = () => fx.cloud.imports().map((entry) => entry.plaintext);

/**
 * The secret header is always bound to HEADER_REF; only the authentication varies, so each
 * definition has at least one reference.
 */
function workspaceDefinition(auth: Record<string, unknown>, enabled = true) {
  return {
    id: 'notes',
    profileId: 'default',
    displayName: 'Notes',
    enabled,
    createdAt: STAMP,
    updatedAt: STAMP,
    transport: { kind: 'http', url: `${mcp.origin}/mcp`, headers: {}, secretHeaders: [{ name: 'X-Team', credentialRef: HEADER_REF }], auth },
  };
}

/**
 * Both secrets are stored under fixed references before the definition that binds them. With
 * bearer authentication on HEADER_REF the token entry exists but no binding points to it.
 */
async function seedWorkspaceServer(auth: Record<string, unknown>, tokens: Record<string, unknown>, enabled = true) {
  await fx.vault.storeCredential('default', { kind: 'api_key', secret: 'team-secret' }, HEADER_REF, { securityDomainId: SCOPE.vaultSecurityDomainId });
  await fx.vault.storeCredential('default', tokens as never, TOKEN_REF, { securityDomainId: SCOPE.vaultSecurityDomainId });
  await store().upsert(SCOPE, workspaceDefinition(auth, enabled));
}

describe("a worker's own custom servers", () => {
  it('saves, uploads and grants a stdio server whose bundle holds its secrets', async () => {
    const answer = await request({
      action: 'custom_connect',
      providerId: 'custom_mcp_srv',
      accountLabel: 'Server',
      configuration: { transport: 'stdio', command: 'npx', args: ['-y', 'srv'], env: { TOKEN: 's' }, confirmedCommand: true },
    });
    expect(answer).toMatchObject({ ok: true, snapshot: { accounts: expect.arrayContaining([expect.objectContaining({ providerId: 'custom_mcp_srv' })]) } });
    const [bundle] = imported() as Array<{ credential: unknown; custom_mcp: { credentials: Record<string, unknown> } }>;
    // A custom server has no single credential of its own; its secrets travel in
    // custom_mcp.credentials, keyed by reference.
    expect(bundle!.credential).toBeNull();
    // Compares the values alone, since the test does not know the reference the secret was saved
    // under.
    expect(Object.values(bundle!.custom_mcp.credentials)).toEqual([{ kind: 'api_key', secret: 's' }]);
    const [account] = await accounts();
    // After the upload the cloud holds the refresh and the revision is 1, whereas a candidate not
    // yet uploaded starts at revision 0 with the desktop refreshing.
    expect(account).toMatchObject({ kind: 'custom_mcp', authMethod: 'custom_credential', workerId: fx.cloud.workerId(RESEARCH_PROFILE), refreshAuthority: 'cloud', cloudRevision: 1 });
    expect(fx.cloud.imports()[0]!.metadata).toMatchObject({ connector_kind: 'custom_mcp', scope: 'worker' });
  });

  it('answers authorization_expired for a cancel during the sign-in, and saves nothing', async () => {
    // Not awaited: the answer cannot come until the sign-in ends, and here only the cancel ends
    // it.
    const connecting = request({ action: 'custom_connect', providerId: 'custom_mcp_notes', accountLabel: 'Notes', configuration: { transport: 'http', url: `${mcp.origin}/mcp`, auth: 'oauth' } });
    // Waits until the sign-in address has been opened, so the cancel meets a sign-in that is
    // really under way.
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(await request({ action: 'custom_cancel', providerId: 'custom_mcp_notes' })).toEqual({ ok: true });
    expect(await connecting).toEqual({ ok: false, error: 'authorization_expired' });
    // Nothing may be left on either side: no local account, and below, no upload.
    expect(await accounts()).toEqual([]);
    expect(imported()).toEqual([]);
  });

  it('answers connection_failed for plain http to a remote host', async () => {
    const answer = await request({ action: 'custom_connect', providerId: 'custom_mcp_notes', accountLabel: 'Notes', configuration: { transport: 'http', url: 'http://example.com/mcp', auth: 'oauth' } });
    expect(answer).toEqual({ ok: false, error: 'connection_failed' });
    expect(mcp.requests).toEqual([]);
  });
});

describe("the workspace's custom servers for workers", () => {
  const oauth = { kind: 'oauth', credentialRef: TOKEN_REF };
  // Has no expiry; the refresh test adds one.
  const tokens = {
    kind: 'oauth_tokens',
    accessToken: 'at-1',
    tokenType: 'Bearer',
    resource: 'https://mcp.example/mcp',
    issuer: 'https://mcp.example/as',
    authorizationEndpoint: 'https://mcp.example/as/authorize',
    tokenEndpoint: 'https://mcp.example/as/token',
    clientId: 'c',
    tokenEndpointAuthMethod: 'none',
    clientRegistration: 'dynamic',
  };

  it('offers an enabled definition under a stable id, and none once disabled', async () => {
    await seedWorkspaceServer(oauth, tokens);
    // Calls the candidate function directly, without a request, to see what the service is offered
    // before anything is uploaded.
    const candidates = await fx.service.options.customCandidates!('default', fx.service.authority());
    expect(candidates).toEqual([expect.objectContaining({ providerId: 'custom_mcp_notes', connectionId: expect.stringMatching(/^mcp:[0-9a-f]{32}$/), securityDomainId: SCOPE.vaultSecurityDomainId })]);
    expect(candidates[0]!.credentialRef).toMatch(/^vault:\/\/credential\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
    // Writes the same definition id again, so this changes the stored definition instead of adding
    // a second.
    await store().upsert(SCOPE, workspaceDefinition(oauth, false));
    expect(await fx.service.options.customCandidates!('default', fx.service.authority())).toEqual([]);
    await store().upsert(SCOPE, workspaceDefinition(oauth, true));
    // The switch is not part of the digest, so a definition enabled again returns as the same
    // connection and not as a new one.
    expect((await fx.service.options.customCandidates!('default', fx.service.authority()))[0]!.connectionId).toBe(candidates[0]!.connectionId);
  });

  it.each([
    ['a header and the sign-in', oauth, [TOKEN_REF, HEADER_REF]],
    ['one reference bound twice, counted twice', { kind: 'bearer', credentialRef: HEADER_REF }, [HEADER_REF, HEADER_REF]],
  ])('derives the id and reference of a definition with %s from its sorted references', async (_name, auth, refs) => {
    // In the second row the header and the bearer authentication share one reference. It must
    // enter the digest twice, so removing duplicates there would change the ids of such
    // definitions.
    await seedWorkspaceServer(auth, tokens);
    // Builds the digest by hand from the scope id, the definition id and the references already in
    // sorted order, so any change to the recipe shows up here. Such a change would give existing
    // connections new ids.
    const digest = createHash('sha256').update(JSON.stringify([SCOPE.scopeId, 'notes', refs]), 'utf8').digest('hex');
    const [candidate] = await fx.service.options.customCandidates!('default', fx.service.authority());
    expect([candidate!.connectionId, candidate!.credentialRef]).toEqual([
      `mcp:${digest.slice(0, 32)}`,
      `vault://credential/${digest.slice(0, 8)}-${digest.slice(8, 12)}-4${digest.slice(13, 16)}-a${digest.slice(17, 20)}-${digest.slice(20, 32)}`,
    ]);
  });

  it('uploads the definition with its secrets, and disables it with its secrets deleted once the cloud revokes it', async () => {
    await seedWorkspaceServer(oauth, tokens);
    const [candidate] = await fx.service.options.customCandidates!('default', fx.service.authority());
    // Reusing a candidate is what triggers its first packing and upload.
    expect(await request({ action: 'reuse', connectionId: candidate!.connectionId, providerId: 'custom_mcp_notes' })).toMatchObject({ ok: true });
    const [bundle] = imported() as Array<{ custom_mcp: { definition: { id: string }; credentials: Record<string, unknown> } }>;
    expect(bundle!.custom_mcp.definition.id).toBe('notes');
    // Both secrets are keyed by the references the definition binds, so the definition in the
    // bundle can be resolved from the bundle alone.
    expect(bundle!.custom_mcp.credentials).toEqual({ [HEADER_REF]: { kind: 'api_key', secret: 'team-secret' }, [TOKEN_REF]: tokens });

    // Read again after the upload, because the deletion has to name the current cloud revision,
    // not the candidate's 0.
    const account = (await accounts()).find((entry) => entry.connectionId === candidate!.connectionId)!;
    expect(await request({ action: 'delete_connection', connectionId: account.connectionId, revision: account.cloudRevision })).toEqual({ ok: true });
    // The definition stays in the workspace, switched off, so its settings are not lost.
    expect((await store().load(SCOPE)).definitions[0]).toMatchObject({ id: 'notes', enabled: false });
    // The packed bundle was stored in this same domain, so an empty list covers it as well as the
    // two secrets.
    expect((await fx.vault.readStatus('default', { securityDomainId: SCOPE.vaultSecurityDomainId })).credentials).toEqual([]);
  });

  it('brings the cloud-refreshed tokens back under the definition, and answers false while nothing is uploaded', async () => {
    // The tokens are valid for another hour, so they do not run out during the test.
    await seedWorkspaceServer(oauth, { ...tokens, expiresAtMs: Date.now() + 3_600_000 });
    const { definitions } = await store().load(SCOPE);
    // Without an upload the cloud has no copy to refresh, which is answered with false and not
    // with an error.
    expect(await fx.service.refreshCustomDelegated(SCOPE, definitions[0]!)).toBe(false);
    const [candidate] = await fx.service.options.customCandidates!('default', fx.service.authority());
    await request({ action: 'reuse', connectionId: candidate!.connectionId, providerId: 'custom_mcp_notes' });
    // Whatever the desktop holds now, the cloud's copy wins.
    await fx.vault.storeCredential('default', { ...tokens, accessToken: 'stale' } as never, TOKEN_REF, { securityDomainId: SCOPE.vaultSecurityDomainId });
    // Empties the request log so that the refresh found below can only come from the next call.
    fx.server.requests.length = 0;
    expect(await fx.service.refreshCustomDelegated(SCOPE, definitions[0]!, true)).toBe(true);
    expect(fx.calls()).toContain(`POST /connections/${encodeURIComponent(candidate!.connectionId)}/refresh`);
    const local = await fx.vault.useCredential('default', TOKEN_REF, (payload) => payload, { securityDomainId: SCOPE.vaultSecurityDomainId });
    // "at-1" was the uploaded token, so finding it here means "stale" has been overwritten.
    expect(local).toMatchObject({ kind: 'oauth_tokens', accessToken: 'at-1' });
    // Same workspace and definition but another account's domain: this rejects instead of
    // answering false.
    await expect(fx.service.refreshCustomDelegated({ ...SCOPE, accountSecurityDomainId: `personal:user:v1:${'x'.repeat(43)}` }, definitions[0]!)).rejects.toThrow('scope_changed');
  });

  it('revokes every upload of a definition', async () => {
    await seedWorkspaceServer(oauth, tokens);
    const [candidate] = await fx.service.options.customCandidates!('default', fx.service.authority());
    await request({ action: 'reuse', connectionId: candidate!.connectionId, providerId: 'custom_mcp_notes' });
    await fx.service.revokeCustom('default', 'notes');
    // The connection id holds a colon, which appears encoded in the path, as "mcp%3A".
    expect(fx.calls()).toContain(`POST /connections/${encodeURIComponent(candidate!.connectionId)}/revoke`);
    expect(fx.cloud.connection(candidate!.connectionId)?.status).toBe('revoked');
  });
});
