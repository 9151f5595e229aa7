import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first program of any of these names on PATH, folder by folder, or null. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv, suffixes: readonly string[]): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      for (const suffix of suffixes) {
        const full = join(dir, name + suffix);
        if (isExecutable(full)) return full;
      }
    }
  }
  return null;
}

/** The first program of that name on PATH, or null. */
export function which(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  return findOnPath([name], env, process.platform === 'win32' ? ['.exe', '.cmd', ''] : ['']);
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}
