// The macOS Dock icon from the build folder, when one is there and decodes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellApp } from '../platform/port';

export function dockIconCandidates(scriptDir: string): string[] {
  return [join(scriptDir, '..', '..', 'build', 'icon-128.png'), join(scriptDir, '..', '..', '..', 'build', 'icon-128.png')];
}

/** Tries each candidate in turn; failures are ignored and the platform's icon stays. */
export function setDockIconFromBuild(app: ShellApp, scriptDir: string, readFile: (path: string) => Uint8Array = readFileSync): boolean {
  for (const candidate of dockIconCandidates(scriptDir)) {
    try {
      if (app.setDockIcon(readFile(candidate))) return true;
    } catch {
      // unreadable or not an image: try the next one
    }
  }
  return false;
}
