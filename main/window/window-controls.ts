// The page's window-control requests. Until the window controls land, only the page's
// launch-settled message is taken, so the launch reveal can show the window.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { IpcRegistry } from '../ipc/registry';
import type { ShellWindow } from '../platform/port';

export interface WindowControlOptions {
  getMainWindow(): ShellWindow | null;
  onLaunchSettled(): void;
}

export function registerWindowControlIpc(registry: IpcRegistry, options: WindowControlOptions): void {
  registry.on(IPC_CHANNELS.WINDOW_LAUNCH_SETTLED, () => options.onLaunchSettled());
}
