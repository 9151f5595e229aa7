/*
 * Checks the address rule, the definition parser and the on-disk definition store by calling their
 * exported functions. Two builders return a valid http and a valid stdio definition; a refusal
 * case changes one part of such a value, so the error code points at that part. Parsing cases
 * mostly work on plain values, while store cases use a temporary folder made before and removed
 * after each test. Where a damaged or foreign file is needed, the test writes it straight to the
 * path the store reports, then lets the store read it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { customMcpScopeFromAccountDomain } from '../security-domains';
import type { ReadCredential } from '../vault/portable-vault';
import { setAsideDamagedFile } from '../../fs/damaged-files';
import { CustomMcpDefinitionStore } from './definition-store';
import { assertAllowedMcpUrl, credentialRefsForDefinition, customMcpCommandSha256, materializeCustomMcpDefinition, parseDefinition } from './definitions';
import { bindAdditionalHeaders } from './oauth-coordinator';

/**
 * Both references fit the parser's pattern of 36 hex digits and hyphens, and REF_A sorts before
 * REF_B, which the sorting test relies on.
 */
const REF_A = 'vault://credential/aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const REF_B = 'vault://credential/bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
/**
 * Milliseconds and the trailing Z are required by the parser. Date.toISOString gives back this
 * same text, so stamped definitions can be compared with it directly.
 */
const STAMP = '2026-01-02T03:04:05.678Z';

/**
 * The argument overrides transport fields only; top-level fields are changed by spreading the
 * result. It leaves out auth, so each plain use also goes through the absent-auth path.
 */
function http(transport: Record<string, unknown> = {}) {
  return {
    id: 'notes',
    profileId: 'default',
    displayName: 'Notes',
    enabled: true,
    createdAt: STAMP,
    updatedAt: STAMP,
    transport: { kind: 'http', url: 'https://mcp.example/mcp', headers: {}, secretHeaders: [], ...transport },
  };
}

/**
 * The confirmation hash covers the default command and arguments, not the overrides. A case that
 * passes other arguments and expects success must also pass a matching hash.
 */
function stdio(transport: Record<string, unknown> = {}) {
  const command = 'npx';
  const args = ['-y', 'srv'];
  // Only the top-level fields come from the http builder; its transport is replaced whole, as the
  // parser refuses fields of the other kind.
  return {
    ...http(),
    transport: { kind: 'stdio', command, args, cwd: null, env: {}, secretEnv: [], confirmedCommandSha256: customMcpCommandSha256(command, args), ...transport },
  };
}

describe('the address rule', () => {
  it.each([
    ['http://localhost:3000/mcp', true],
    ['http://127.1/mcp', true],
    ['http://[::1]:8080/', true],
    ['https://mcp.example/mcp#x', true],
    ['http://example.com/mcp', 'custom_mcp_url_insecure'],
    ['https://user@mcp.example/mcp', 'custom_mcp_url_userinfo'],
    ['ftp://mcp.example/', 'custom_mcp_url_invalid'],
    ['not a url', 'custom_mcp_url_invalid'],
  ])('%s', (url, outcome) => {
    if (outcome === true) expect(assertAllowedMcpUrl(url)).toBeInstanceOf(URL);
    else expect(() => assertAllowedMcpUrl(url)).toThrow(expect.objectContaining({ code: outcome }));
  });
});

describe('definition parsing', () => {
  // The order of checks decides which code appears. With 129 arguments the hash is stale too, but
  // the limit of 128 is tested first, so the result is an invalid definition and not an
  // unconfirmed command. An empty folder is refused because null is the way to say there is none.
  // Reserved names and duplicate secret names are compared in lower case, so TOKEN and token
  // collide.
  it.each([
    ['a reserved header in any case', http({ headers: { 'Content-Type': { classification: 'public', value: 'x' } } }), 'custom_mcp_header_reserved'],
    ['a reserved secret header', http({ secretHeaders: [{ name: 'MCP-Session-Id', credentialRef: REF_A }] }), 'custom_mcp_header_reserved'],
    ['a reserved api_key header', http({ auth: { kind: 'api_key', headerName: 'accept', credentialRef: REF_A } }), 'custom_mcp_header_reserved'],
    ['a bare static value', http({ headers: { 'X-Team': 'blue' } }), 'custom_mcp_static_value_not_allowed'],
    ['a static value not marked public', http({ headers: { 'X-Team': { classification: 'secret', value: 'x' } } }), 'custom_mcp_static_value_not_allowed'],
    ['secret environment names equal but for case', stdio({ secretEnv: [{ name: 'TOKEN', credentialRef: REF_A }, { name: 'token', credentialRef: REF_B }] }), 'custom_mcp_definition_invalid'],
    ['arguments changed after the confirmation', { ...stdio(), transport: { ...stdio().transport, args: ['-y', 'other'] } }, 'custom_mcp_command_unconfirmed'],
    ['an empty working folder', stdio({ cwd: '' }), 'custom_mcp_definition_invalid'],
    ['129 arguments', stdio({ args: Array.from({ length: 129 }, () => '') }), 'custom_mcp_definition_invalid'],
    ['another profile', { ...http(), profileId: 'team-x' }, 'custom_mcp_wrong_profile'],
    ['a timestamp without milliseconds', { ...http(), createdAt: '2026-01-02T03:04:05Z' }, 'custom_mcp_definition_invalid'],
    ['an unknown transport', { ...http(), transport: { kind: 'ws' } }, 'custom_mcp_transport_invalid'],
  ])('refuses %s', (_name, value, code) => {
    expect(() => parseDefinition(value, 'default')).toThrow(expect.objectContaining({ code }));
  });

  // Duplicates are looked for only among the secret names, so TOKEN may stand in both env and
  // secretEnv. Static values and arguments may be blank, unlike names and the command.
  it('accepts Authorization, a static env beside a secret one of the same name, and empty arguments; absent auth reads as none', () => {
    expect(parseDefinition(http({ headers: { Authorization: { classification: 'public', value: '' } } }), 'default').transport).toMatchObject({ auth: { kind: 'none' } });
    const args = ['', ' '];
    const parsed = parseDefinition(stdio({ args, env: { TOKEN: { classification: 'public', value: 'a' } }, secretEnv: [{ name: 'TOKEN', credentialRef: REF_A }], confirmedCommandSha256: customMcpCommandSha256('npx', args) }), 'default');
    expect(parsed.transport.kind).toBe('stdio');
  });

  it('keeps a static header or variable named "__proto__" through parsing and the stored file', async () => {
    // JSON.parse makes "__proto__" an own key. In an object literal it would set the prototype,
    // and the entry would be gone before the parser ran.
    const fromFile = (json: string) => JSON.parse(json) as Record<string, never>;
    const headers = fromFile('{"__proto__":{"classification":"public","value":"h"},"X-B":{"classification":"public","value":"b"}}');
    const env = fromFile('{"__proto__":{"classification":"public","value":"e"}}');
    const cases = [parseDefinition(http({ headers }), 'default').transport, parseDefinition(stdio({ env }), 'default').transport];
    expect(cases.map((transport) => Object.keys(transport.kind === 'http' ? transport.headers : transport.env))).toEqual([['__proto__', 'X-B'], ['__proto__']]);
    const secret = { credentialRef: REF_A, kind: 'api_key', createdAtMs: 0, updatedAtMs: 0, payload: { kind: 'api_key', secret: 's' } } as ReadCredential;
    // Object.entries lists own keys only, so a name lost to the prototype would give an empty list
    // here.
    expect(Object.entries(bindAdditionalHeaders([{ name: '__proto__', credentialRef: REF_A }], [secret]))).toEqual([['__proto__', 's']]);
    const dir = mkdtempSync(join(tmpdir(), 'custom-defs-proto-'));
    // The hooks that manage a folder belong to the store suite, so this test removes its own even
    // when an assertion fails.
    try {
      const store = new CustomMcpDefinitionStore(dir);
      const scope = customMcpScopeFromAccountDomain(`personal:user:v1:${'a'.repeat(43)}`, 'default');
      await store.upsert(scope, http({ headers }));
      // Reads the raw file instead of loading through the store, so the check covers what was
      // really written.
      const stored = JSON.parse(readFileSync(store.filePath(scope), 'utf8')) as { definitions: Array<{ transport: { headers: object } }> };
      expect(Object.keys(stored.definitions[0]!.transport.headers)).toEqual(['__proto__', 'X-B']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names no value of a header in its messages', () => {
    // The pattern is anchored at both ends, so a message with the value added anywhere would fail.
    // The header name may appear, since it has already passed the name rule.
    expect(() => parseDefinition(http({ headers: { 'X-Key': { classification: 'secret', value: 'sk-live-123' } } }), 'default')).toThrow(/^definition\.transport\.headers\.X-Key must be explicitly public$/);
  });

  it('lists every reference once, sorted, and stamps a partial definition', () => {
    // REF_B is used twice, for bearer auth and for X-B. The references are gathered as B, B, A,
    // reduced to B, A and sorted to A, B.
    const definition = parseDefinition(http({ secretHeaders: [{ name: 'X-B', credentialRef: REF_B }, { name: 'X-A', credentialRef: REF_A }], auth: { kind: 'bearer', credentialRef: REF_B } }), 'default');
    expect(credentialRefsForDefinition(definition)).toEqual([REF_A, REF_B]);
    const made = materializeCustomMcpDefinition({ id: 'srv', profileId: 'default', displayName: 'S', enabled: true, transport: { kind: 'stdio', command: 'srv', args: [], cwd: null, env: {}, secretEnv: [] } }, new Date(STAMP));
    expect(made).toMatchObject({ createdAt: STAMP, updatedAt: STAMP, transport: { confirmedCommandSha256: customMcpCommandSha256('srv', []) } });
  });
});

describe('the definition store', () => {
  const scope = customMcpScopeFromAccountDomain(`personal:user:v1:${'a'.repeat(43)}`, 'default');
  let dir: string;
  let store: CustomMcpDefinitionStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'custom-defs-'));
    store = new CustomMcpDefinitionStore(dir);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reads a missing file as empty without creating it', async () => {
    expect(await store.load(scope)).toEqual({ schemaVersion: 2, scopeId: scope.scopeId, definitions: [], cleanup: [] });
    expect(existsSync(store.filePath(scope))).toBe(false);
  });

  // The damage steps are functions because this table is built before beforeEach has assigned the
  // store.
  it.each([
    ['truncated', () => writeFileSync(store.filePath(scope), '{"schemaVersion":2,"scopeId"'), 'invalid'],
    ['a folder', () => mkdirSync(store.filePath(scope)), 'not_a_file'],
  ])('sets a file that is %s aside and starts the scope with no servers', async (_name, damage, kind) => {
    const damaged: unknown[] = [];
    // The callback records the details, then returns the result of really moving the file aside,
    // so both the report and the effect on disk can be checked.
    const reporting = new CustomMcpDefinitionStore(dir, { damaged: (path, details) => (damaged.push(details), setAsideDamagedFile(path)) });
    // The parent folder must exist first, as neither damage step creates it.
    mkdirSync(dirname(store.filePath(scope)), { recursive: true });
    damage();
    expect(await reporting.load(scope)).toEqual({ schemaVersion: 2, scopeId: scope.scopeId, definitions: [], cleanup: [] });
    expect(damaged).toEqual([{ store: 'custom_mcp_servers', damage: kind, loss: 'credential_unreadable' }]);
    expect(readdirSync(dirname(store.filePath(scope))).filter((name) => name.includes('.damaged-'))).toHaveLength(1);
  });

  // A readable file with a foreign version or scope is an error, not damage: load rejects instead
  // of starting empty.
  it.each([
    ['version 1', (document: Record<string, unknown>) => ({ ...document, schemaVersion: 1 }), 'Custom MCP store schema is unsupported'],
    ['another scope', (document: Record<string, unknown>) => ({ ...document, scopeId: 'x' }), 'Custom MCP store schema is unsupported'],
  ])('refuses a file of %s', async (_name, change, message) => {
    mkdirSync(join(store.root, 'scopes'), { recursive: true });
    writeFileSync(store.filePath(scope), JSON.stringify(change({ schemaVersion: 2, scopeId: scope.scopeId, definitions: [], cleanup: [] })));
    await expect(store.load(scope)).rejects.toThrow(message);
  });

  it('keeps a definition in clean-up until it is finalised', async () => {
    await store.upsert(scope, http());
    expect((await store.beginCleanup(scope, 'notes')).cleanup).toEqual([{ definitionId: 'notes', displayName: 'Notes', transport: 'http', credentialRefs: [], completedStages: [], state: 'pending' }]);
    const before = readFileSync(store.filePath(scope), 'utf8');
    await expect(store.upsert(scope, http())).rejects.toMatchObject({ code: 'custom_mcp_cleanup_pending' });
    // A refused upsert must leave the stored file byte for byte as it was.
    expect(readFileSync(store.filePath(scope), 'utf8')).toBe(before);
    await store.updateCleanup(scope, 'notes', { state: 'cleanup_failed', errorCode: 'io_failure' });
    // Recording a completed stage clears the error left by the earlier failure.
    expect((await store.updateCleanup(scope, 'notes', { completedStage: 'runtime' })).cleanup[0]).not.toHaveProperty('errorCode');
    await store.finalizeCleanup(scope, 'notes');
    expect((await store.upsert(scope, http())).definitions).toHaveLength(1);
  });

  it('replaces only when the stored list is the expected one, in order', async () => {
    await store.upsert(scope, http());
    await store.upsert(scope, { ...http(), id: 'other' });
    const { definitions } = await store.load(scope);
    // The same two entries in reverse order count as a conflict. The next call still succeeds with
    // the original list, so the refused one stored nothing.
    await expect(store.compareAndReplace(scope, [...definitions].reverse(), [])).rejects.toMatchObject({ code: 'custom_mcp_import_conflict' });
    expect((await store.compareAndReplace(scope, definitions, [http()])).definitions.map((entry) => entry.id)).toEqual(['notes']);
  });
});
