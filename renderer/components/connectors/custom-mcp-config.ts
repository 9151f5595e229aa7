// What the custom MCP server form hands on: exactly the keys of its transport, optional ones
// left out rather than sent empty.

export type CustomMcpAuth = 'none' | 'bearer' | 'api_key' | 'oauth';

export type CustomMcpConfiguration =
  | { transport: 'stdio'; command: string; args: string[]; env: Record<string, string>; confirmedCommand: true }
  | { transport: 'http'; url: string; auth: CustomMcpAuth; secret?: string; headerName?: string; clientId?: string; clientSecret?: string; scopes?: string[] };

export interface CustomMcpFormState {
  transport: 'http' | 'stdio';
  url: string;
  auth: CustomMcpAuth;
  token: string;
  headerName: string;
  clientId: string;
  clientSecret: string;
  scopes: string;
  command: string;
  args: string;
  env: Array<{ name: string; value: string }>;
}

export function buildCustomMcpConfiguration(state: CustomMcpFormState): CustomMcpConfiguration {
  if (state.transport === 'stdio') {
    // Own data properties, so a variable named "__proto__" is a name like any other.
    const env: Record<string, string> = Object.fromEntries(state.env.map((row) => [row.name.trim(), row.value]));
    return { transport: 'stdio', command: state.command.trim(), args: state.args.split(/\r?\n/).filter((line) => line !== ''), env, confirmedCommand: true };
  }
  const config: CustomMcpConfiguration = { transport: 'http', url: state.url.trim(), auth: state.auth };
  if (state.auth === 'bearer' || state.auth === 'api_key') config.secret = state.token;
  if (state.auth === 'api_key') config.headerName = state.headerName.trim();
  if (state.auth === 'oauth') {
    if (state.clientId.trim()) config.clientId = state.clientId.trim();
    if (state.clientSecret) config.clientSecret = state.clientSecret;
    const scopes = state.scopes.trim();
    if (scopes) config.scopes = scopes.split(/\s+/);
  }
  return config;
}
