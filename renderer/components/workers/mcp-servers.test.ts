import { describe, expect, it } from 'vitest';
import { validateBotSettings, type BotMcpConnection } from '../../../shared/remote-bots/worker-configuration';
import { describeServer, firstProblem, mcpServerProblems, newMcpServer, withArguments, withCredentialValue, withNewCredential, withRenamedCredential, withTransport, type McpServerProblems } from './mcp-servers';

const http: BotMcpConnection = { id: 'docs', enabled: true, transport: 'http', url: 'https://mcp.example.com/mcp', secrets: {} };
const settings = (server: BotMcpConnection) => ({ model: 'zuno-large', instructions: '', tools: [], network: true, skills: [], mcp: [server] });

describe('MCP server editing', () => {
  it('adds a disabled https server with an empty address, which the rules refuse until filled in', () => {
    const server = newMcpServer('0123456789abcdef');
    expect(server).toEqual({ id: 'mcp-01234567', enabled: false, transport: 'http', url: '', secrets: {} });
    expect(validateBotSettings(settings(server))).toBe(false);
    expect(validateBotSettings(settings({ ...server, url: 'https://mcp.example.com/mcp' }))).toBe(true);
  });

  it('names new credentials after the transport, with the first free suffix', () => {
    let server = http;
    for (let n = 0; n < 3; n += 1) server = withNewCredential(server);
    expect(Object.keys(server.secrets)).toEqual(['Authorization', 'Authorization_2', 'Authorization_3']);
    let stdio = withTransport(http, 'stdio');
    stdio = withNewCredential(withNewCredential(stdio));
    expect(Object.keys(stdio.secrets)).toEqual(['API_KEY', 'API_KEY_2']);
  });

  it('refuses a rename onto a name already used and keeps position and value otherwise', () => {
    const server = { ...http, secrets: { A: 'one', B: 'two', C: null } };
    expect(withRenamedCredential(server, 'B', 'A')).toBe(server);
    expect(Object.entries(withRenamedCredential(server, 'B', 'X').secrets)).toEqual([
      ['A', 'one'],
      ['X', 'two'],
      ['C', null],
    ]);
  });

  it('drops every credential and resets the address across a transport switch and back', () => {
    const server = { ...http, secrets: { Authorization: 'x' } };
    const stdio = withTransport(server, 'stdio');
    expect(stdio).toEqual({ id: 'docs', enabled: true, transport: 'stdio', command: 'npx', args: [], secrets: {} });
    expect(withTransport(stdio, 'http')).toEqual({ id: 'docs', enabled: true, transport: 'http', url: '', secrets: {} });
  });

  it('keeps a saved credential whose field ends empty, but sends a new empty one as typed', () => {
    const server = { ...http, secrets: { Authorization: null, Extra: '' } };
    expect(withCredentialValue(withCredentialValue(server, 'Authorization', 'x', true), 'Authorization', '', true).secrets.Authorization).toBeNull();
    expect(withCredentialValue(server, 'Extra', '', false).secrets.Extra).toBe('');
  });

  it('splits arguments at line feeds and describes each transport', () => {
    const stdio = withArguments(withTransport(http, 'stdio'), '-y\npkg');
    expect(stdio.args).toEqual(['-y', 'pkg']);
    expect(withArguments(stdio, '').args).toEqual([]);
    expect(withArguments(stdio, 'a\n').args).toEqual(['a', '']);
    expect(describeServer(stdio, 'HTTPS')).toBe('stdio · npx -y pkg');
    expect(describeServer({ ...http, url: '' }, 'HTTPS')).toBe('HTTPS');
  });

  it.each([
    ['https://mcp.example.com:8443/mcp', false],
    ['https://mcp.example.com:443/mcp', true],
    ['http://mcp.example.com/mcp', false],
  ])('an https server at %s passes: %s', (url, valid) => {
    expect(validateBotSettings(settings({ ...http, url }))).toBe(valid);
  });

  it.each([
    ['NODE_OPTIONS', false],
    ['HTTPS_PROXY', false],
    ['QUORVANTIS_HOME', false],
    ['ZAVURO_HOME', false],
    ['path', false],
    ['API_KEY', true],
  ])('a stdio variable named %s passes: %s', (name, valid) => {
    expect(validateBotSettings(settings({ id: 'local', enabled: true, transport: 'stdio', command: 'npx', args: [], secrets: { [name]: 'v' } }))).toBe(valid);
  });

  const stdioServer: BotMcpConnection = { id: 'local', enabled: true, transport: 'stdio', command: 'npx', args: [], secrets: {} };
  it.each<{ name: string; servers: BotMcpConnection[]; problems: McpServerProblems }>([
    { name: 'a kept server', servers: [http], problems: { secrets: {} } },
    { name: 'an identifier with a capital', servers: [{ ...http, id: 'Docs' }], problems: { id: 'idFormat', secrets: {} } },
    { name: 'an identifier with a space', servers: [{ ...http, id: 'my docs' }], problems: { id: 'idFormat', secrets: {} } },
    { name: 'an identifier another server has', servers: [http, { ...stdioServer, id: 'docs' }], problems: { id: 'idTaken', secrets: {} } },
    { name: 'an address with credentials', servers: [{ ...http, url: 'https://me:secret@mcp.example.com/mcp' }], problems: { url: 'urlCredentials', secrets: {} } },
    { name: 'a new server', servers: [newMcpServer('0123456789abcdef')], problems: { url: 'urlRequired', secrets: {} } },
    { name: 'a forbidden header', servers: [{ ...http, secrets: { Host: 'x', Authorization: null } }], problems: { secrets: { Host: 'headerForbidden' } } },
    { name: 'a reserved variable', servers: [{ ...stdioServer, secrets: { NODE_OPTIONS: 'x' } }], problems: { secrets: { NODE_OPTIONS: 'envReserved' } } },
  ])('names the field that keeps Save disabled: $name', ({ servers, problems }) => {
    expect(mcpServerProblems(servers, 0)).toEqual(problems);
    expect(validateBotSettings({ ...settings(http), mcp: servers })).toBe(firstProblem(problems) === undefined);
  });
});
