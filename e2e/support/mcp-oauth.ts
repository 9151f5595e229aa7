// Starts the OAuth-protected MCP server stand-in as its own process, as
// `npm run mcp-oauth -- --port 0` does.
import { startStandIn, type RunningStandIn } from './stand-in';

export interface RunningMcpOAuth extends RunningStandIn {
  /** The protected MCP endpoint. */
  mcpUrl: string;
  /** Changes how the stand-in answers from now on. */
  settings(change: Record<string, unknown>): Promise<unknown>;
}

export async function startMcpOAuth(port = 0): Promise<RunningMcpOAuth> {
  const standIn = await startStandIn('mcp-oauth', 'dist/devservices/mcp-oauth.js', ['--port', String(port)]);
  return { ...standIn, mcpUrl: `${standIn.origin}/mcp`, settings: (change) => standIn.control('mcp-oauth/settings', change) };
}
