// What the web shell tells the page about its own channel to the host, published frozen as
// `window.zavuroShell`. Listeners get the state alone, never the socket.
import type { PageAccessHolder } from './page-access';
import type { HostConnectionState, SocketTransport } from './socket-transport';

export const SHELL_GLOBAL = 'zavuroShell';

export interface ShellView {
  hostConnection(): HostConnectionState;
  /** Calls the handler with every later state; answers the unsubscribe. */
  onHostConnectionChange(handler: (state: HostConnectionState) => void): () => void;
  /** The key media addresses carry, or null when the page holds none. */
  mediaKey(): string | null;
}

export function createShellView(transport: Pick<SocketTransport, 'connectionState' | 'onConnectionState'>, access: Pick<PageAccessHolder, 'mediaKey'>): ShellView {
  const view: ShellView = {
    hostConnection: () => transport.connectionState(),
    onHostConnectionChange: (handler) => {
      if (typeof handler !== 'function') return () => {};
      return transport.onConnectionState((state) => handler(state));
    },
    mediaKey: () => access.mediaKey(),
  };
  Object.freeze(view.hostConnection);
  Object.freeze(view.onHostConnectionChange);
  Object.freeze(view.mediaKey);
  return Object.freeze(view);
}
