// Editing the MCP servers of a worker's settings draft. Every change answers a new server
// record; the settings rules decide whether the page may save it.
import type { BotMcpConnection } from '../../../shared/remote-bots/worker-configuration';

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
