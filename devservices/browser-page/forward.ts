// Forwards one request of the page's origin to a runtime service as it came, and streams the
// answer back as it goes, so the run event stream reaches the page event by event.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';

// Hop-by-hop headers belong to one connection and are never passed on.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'proxy-authorization', 'proxy-authenticate']);

function passedHeaders(headers: IncomingMessage['headers']): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
  return out;
}

export function forwardRequest(incoming: IncomingMessage, outgoing: ServerResponse, targetOrigin: string): void {
  const target = new URL(incoming.url ?? '/', targetOrigin);
  const upstream = httpRequest(
    target,
    { method: incoming.method, headers: { ...passedHeaders(incoming.headers), host: target.host } },
    (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, passedHeaders(answer.headers));
      outgoing.flushHeaders();
      answer.pipe(outgoing);
      // A stream the runtime cuts off is cut off for the page too.
      answer.on('close', () => {
        if (!answer.complete) outgoing.destroy();
      });
    },
  );
  upstream.on('error', () => {
    if (outgoing.headersSent) return void outgoing.destroy();
    outgoing.writeHead(502, { 'Content-Type': 'application/json' });
    outgoing.end(JSON.stringify({ error: { code: 'runtime_unreachable', message: `The runtime at ${targetOrigin} did not answer.` } }));
  });
  // The page went away: so does the request to the runtime.
  outgoing.on('close', () => {
    if (!outgoing.writableFinished) upstream.destroy();
  });
  incoming.pipe(upstream);
}
