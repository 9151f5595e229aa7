import type { ShellPlatform } from './platform/port';

/** The platform the host runs on; every system but Windows and macOS counts as Linux. */
export function hostPlatform(): ShellPlatform {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}
