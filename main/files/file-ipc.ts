// The file and clipboard request handlers: dialogs, attachment paths, opening, reading and
// pasted images, under the host's own path and size rules.
import type { HostLogger } from '../logging/logger';
import type { ShellPort, ShellWindow } from '../platform/port';
import type { IpcRegistry } from '../ipc/registry';

export interface FileIpcOptions {
  registry: IpcRegistry;
  logger: HostLogger;
  shell: ShellPort;
  getMainWindow(): ShellWindow | null;
}

/** Registers the file and clipboard channels, in the order of the desktop handler table. */
export function registerFileIpc(_options: FileIpcOptions): void {
  // Filled in with the file handlers.
}
