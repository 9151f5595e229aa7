// The page's bridge script: served before the app's own scripts, it defines `window.zavuro`.
import { createZavuroApi, type BridgeApi } from './create-api';
import { createDroppedFileStaging } from './dropped-files';
import { createPageAccess } from './page-access';
import { installPageGuards } from './page-guards';
import { createSampleQueue, withRequestTiming } from './request-timing';
import { RuntimeCaches } from './runtime-caches';
import { createShellView, SHELL_GLOBAL } from './shell-view';
import { createSocketTransport } from './socket-transport';
import { IPC_CHANNELS } from '../shared/ipc-channels';
import { LAUNCH_PATH, PAGE_ACCESS_OP } from '../shared/shell-access';
import { PERF_SAMPLES_OP } from '../shared/wire';

function deepFreeze(api: BridgeApi): BridgeApi {
  for (const value of Object.values(api)) if (typeof value === 'function') Object.freeze(value);
  return Object.freeze(api);
}

(() => {
  const script = document.currentScript as HTMLScriptElement | null;
  const access = createPageAccess({ script, storage: () => window.sessionStorage });
  // The launch answer is the page itself; its address (a spent code) gives way to the page's
  // own before any of the page's scripts reads it.
  if (location.pathname === LAUNCH_PATH) history.replaceState(history.state, '', '/');
  const socketUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/__zavuro/ws?href=${encodeURIComponent(location.href)}`;
  // Latency samples ride with the next request, or go alone once the page is idle.
  const samples = createSampleQueue((batch) => socket.shell(PERF_SAMPLES_OP, { samples: batch }));
  const socket = createSocketTransport(socketUrl, WebSocket, { requestExtras: () => samples.take(), protocols: () => access.protocols() });
  socket.onShell((op, data) => {
    if (op === PAGE_ACCESS_OP) access.accept(data);
  });
  const timed = withRequestTiming(socket, { report: (sample) => samples.add(sample) });
  const caches = new RuntimeCaches();
  socket.listen(IPC_CHANNELS.ZAVURO_PORTS, (ports) => caches.acceptPorts((ports ?? {}) as never));
  socket.listen(IPC_CHANNELS.ZAVURO_PRODUCT_STATUS_CHANGED, (status) => caches.acceptRuntimeProductStatus((status ?? {}) as never));
  const { exposed } = createZavuroApi({
    transport: timed,
    caches,
    // A plain page learns no file-system path of a dropped file: the host stages a copy.
    getPathForFile: createDroppedFileStaging({
      win: window,
      channel: socket,
      folder: script?.dataset.dropFolder || null,
      randomUUID: () => crypto.randomUUID(),
    }),
    randomUUID: () => crypto.randomUUID(),
    connectorSettingsFixtures: script?.dataset.connectorSettingsFixtures === '1',
  });
  installPageGuards(window, socket);
  Object.defineProperty(window, 'zavuro', { value: deepFreeze(exposed), writable: false, configurable: false, enumerable: true });
  // The loopback channel itself is this shell's business, not an operation of the bridge: its
  // state is published beside `window.zavuro`, so the page can say when the host is gone.
  Object.defineProperty(window, SHELL_GLOBAL, { value: createShellView(socket, access), writable: false, configurable: false, enumerable: true });
})();
