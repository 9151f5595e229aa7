// `npm run mcp-oauth -- [--port N]`: the OAuth-protected MCP server stand-in alone, on port 8003 unless told.
import { portOption, serveStandIn } from '../cli';
import { startableMcpOAuth } from './index';

await serveStandIn('mcp-oauth', startableMcpOAuth(), portOption('mcp-oauth', process.argv.slice(2), '--port', 8003));
