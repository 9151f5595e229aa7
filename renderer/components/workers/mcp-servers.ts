// Editing the MCP servers of a worker's settings draft. Every change answers a new server
// record; the settings rules decide whether the page may save it.
import { isLowerIdentifier, mcpSecretNameProblem, mcpUrlProblem, type BotMcpConnection } from '../../../shared/remote-bots/worker-configuration';

export const MAX_MCP_SERVERS = 16;
export const MAX_CREDENTIALS = 24;

export function newMcpServer(uuid: string = crypto.randomUUID()): BotMcpConnection {
  return { id: `mcp-${uuid.slice(0, 8)}`, enabled: false, transport: 'http', url: '', secrets: {} };
}

/** The other transport drops every credential, since headers and variables do not carry over. */
export function withTransport(server: BotMcpConnection, transport: BotMcpConnection['transport']): BotMcpConnection {
  if (server.transport === transport) return server;
  const { url: _url, command: _command, args: _args, ...rest } = server;
  return transport === 'http' ? { ...rest, transport, url: '', secrets: {} } : { ...rest, transport, command: 'npx', args: [], secrets: {} };
}

export function withArguments(server: BotMcpConnection, text: string): BotMcpConnection {
  return { ...server, args: text === '' ? [] : text.split('\n') };
}

export function withNewCredential(server: BotMcpConnection): BotMcpConnection {
  const names = Object.keys(server.secrets);
  if (names.length >= MAX_CREDENTIALS) return server;
  const base = server.transport === 'http' ? 'Authorization' : 'API_KEY';
  let name = base;
  for (let n = 2; names.includes(name); n += 1) name = `${base}_${n}`;
  return { ...server, secrets: { ...server.secrets, [name]: '' } };
}

/** Renames in place, keeping position and value; a name another credential has is refused. */
export function withRenamedCredential(server: BotMcpConnection, from: string, to: string): BotMcpConnection {
  if (from === to || Object.hasOwn(server.secrets, to)) return server;
  return { ...server, secrets: Object.fromEntries(Object.entries(server.secrets).map(([name, value]) => [name === from ? to : name, value])) };
}

/**
 * The typed value; a credential the service keeps (null) whose field ends empty stays kept,
 * as its placeholder promises, instead of being replaced by an empty value.
 */
export function withCredentialValue(server: BotMcpConnection, name: string, typed: string, kept: boolean): BotMcpConnection {
  return { ...server, secrets: { ...server.secrets, [name]: typed === '' && kept ? null : typed } };
}

export function withoutCredential(server: BotMcpConnection, name: string): BotMcpConnection {
  const { [name]: _dropped, ...secrets } = server.secrets;
  return { ...server, secrets };
}

export function describeServer(server: BotMcpConnection, emptyUrl: string): string {
  if (server.transport === 'http') return server.url || emptyUrl;
  return `stdio · ${[server.command ?? '', ...(server.args ?? [])].join(' ')}`;
}

/** The rule each field of one server breaks, as a key under `botConfiguration.mcpProblems`; a kept field has none. */
export interface McpServerProblems {
  id?: string;
  url?: string;
  /** By credential name. */
  secrets: Record<string, string>;
}

const URL_PROBLEM_KEYS = { required: 'urlRequired', invalid: 'urlInvalid', https: 'urlHttps', credentials: 'urlCredentials', fragment: 'urlFragment', port: 'urlPort' } as const;
const NAME_PROBLEM_KEYS = { name: 'headerName', forbidden_header: 'headerForbidden', env_name: 'envName', env_reserved: 'envReserved' } as const;

/** What keeps Save disabled in the server at `index` of `servers`, field by field. */
export function mcpServerProblems(servers: readonly BotMcpConnection[], index: number): McpServerProblems {
  const server = servers[index]!;
  const problems: McpServerProblems = { secrets: {} };
  if (!isLowerIdentifier(server.id)) problems.id = 'idFormat';
  else if (servers.some((other, at) => at !== index && other.id === server.id)) problems.id = 'idTaken';
  if (server.transport === 'http') {
    const url = mcpUrlProblem(server.url ?? '');
    if (url) problems.url = URL_PROBLEM_KEYS[url];
  }
  for (const name of Object.keys(server.secrets)) {
    const problem = mcpSecretNameProblem(server.transport, name);
    if (problem) problems.secrets[name] = NAME_PROBLEM_KEYS[problem];
  }
  return problems;
}

/** The first of a server's problems, for its row while its editor is closed. */
export function firstProblem(problems: McpServerProblems): string | undefined {
  return problems.id ?? problems.url ?? Object.values(problems.secrets)[0];
}
