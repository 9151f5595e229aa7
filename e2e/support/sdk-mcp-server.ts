// A small MCP server built on the MCP TypeScript SDK, behind the SDK's own authorisation router
// and its in-memory demo provider, on 127.0.0.1: a real peer for the custom MCP sign-in, whose
// token answers carry "token_type": "bearer" in lower case. `/mcp` needs a live token issued for
// "<base>/mcp" and then answers MCP over streamable HTTP with one tool; `listTools` reads the
// tools as an MCP client would.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { DemoInMemoryAuthProvider } from '@modelcontextprotocol/sdk/examples/server/demoInMemoryOAuthProvider.js';
import { requireBearerAuth } from '@modelcontextprotocol/sdk/server/auth/middleware/bearerAuth.js';
import { getOAuthProtectedResourceMetadataUrl, mcpAuthRouter } from '@modelcontextprotocol/sdk/server/auth/router.js';
import { createMcpExpressApp } from '@modelcontextprotocol/sdk/server/express.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';

export const SDK_SERVER_TOOL = 'list_notes';

export interface SdkMcpServer {
  origin: string;
  /** The protected MCP endpoint, the resource its tokens are issued for. */
  mcpUrl: string;
  /** What reached the server, oldest first: method, path and the status answered. */
  requests(): Array<{ method: string; path: string; status: number }>;
  /** The names of the tools the server lists to a client holding `accessToken`. */
  listTools(accessToken: string): Promise<string[]>;
  stop(): Promise<void>;
}

function mcpServer(): McpServer {
  const server = new McpServer({ name: 'notes', version: '1.0.0' });
  server.registerTool(SDK_SERVER_TOOL, { description: 'Lists the saved notes.' }, async () => ({ content: [{ type: 'text', text: 'No notes yet.' }] }));
  return server;
}

export async function startSdkMcpServer(): Promise<SdkMcpServer> {
  // The SDK's own app: JSON bodies, and Host checked against loopback names.
  const app = createMcpExpressApp({ host: '127.0.0.1' });
  const log: Array<{ method: string; path: string; status: number }> = [];
  app.use((request: IncomingMessage, response: ServerResponse, next: () => void) => {
    // Read now: the routers below rewrite the address to their mount point.
    const path = new URL(request.url ?? '/', origin).pathname;
    response.on('finish', () => log.push({ method: request.method ?? '', path, status: response.statusCode }));
    next();
  });
  const listener: Server = await new Promise((resolve) => {
    const server = app.listen(0, '127.0.0.1', () => resolve(server));
  });
  const origin = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  const mcpUrl = `${origin}/mcp`;

  // Codes are only exchanged for the resource this server is.
  const provider = new DemoInMemoryAuthProvider((resource) => resource?.href === mcpUrl);
  app.use(mcpAuthRouter({ provider, issuerUrl: new URL(`${origin}/`), resourceServerUrl: new URL(mcpUrl), scopesSupported: ['mcp:tools'] }));
  const bearer = requireBearerAuth({ verifier: provider, expectedResource: new URL(mcpUrl), resourceMetadataUrl: getOAuthProtectedResourceMetadataUrl(new URL(mcpUrl)) });
  app.post('/mcp', bearer, async (request: IncomingMessage & { body?: unknown }, response: ServerResponse) => {
    // Stateless: a server and transport for each request.
    const server = mcpServer();
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    response.on('close', () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    await transport.handleRequest(request, response, request.body);
  });

  return {
    origin,
    mcpUrl,
    requests: () => [...log],
    async listTools(accessToken) {
      const client = new Client({ name: 'road-check', version: '1.0.0' });
      await client.connect(new StreamableHTTPClientTransport(new URL(mcpUrl), { requestInit: { headers: { Authorization: `Bearer ${accessToken}` } } }));
      try {
        return (await client.listTools()).tools.map((tool) => tool.name);
      } finally {
        await client.close();
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        listener.close(() => resolve());
        listener.closeAllConnections();
      }),
  };
}
