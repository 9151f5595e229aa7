// The state of the page's channel to the host, as the web shell publishes it beside the bridge.
// A page without that shell (another shell, a plain browser, tests) is always connected.
import { useSyncExternalStore } from 'react';
import type { ShellView } from '../../bridge/shell-view';
import type { HostConnectionState } from '../../bridge/socket-transport';
import { getShellView } from './zavuro';

export type { HostConnectionState };

function shellView(): ShellView | undefined {
  const view = getShellView();
  return view && typeof view.hostConnection === 'function' && typeof view.onHostConnectionChange === 'function' ? (view as ShellView) : undefined;
}

const subscribe = (onChange: () => void) => shellView()?.onHostConnectionChange(onChange) ?? (() => {});
const snapshot = (): HostConnectionState => shellView()?.hostConnection() ?? 'connected';

export function useHostConnectionState(): HostConnectionState {
  return useSyncExternalStore(subscribe, snapshot, () => 'connected');
}
