// How the bridge reaches the host. In the page it is one WebSocket; tests use a fake.
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Listens to a push channel; the listener gets the push's argument list. */
  listen(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export function errorFromHost(error: { name: string; message: string }): Error {
  const out = new Error(error.message);
  if (error.name && error.name !== 'Error') out.name = error.name;
  return out;
}
