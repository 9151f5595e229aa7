/*
 * Derives the places of built files from the running script's folder, not the current directory:
 * `dist/main` leads to `dist/renderer`, `dist/bridge/bridge.js` and the `package.json` above
 * `dist`.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder of the built host script (dist/main). */
export const HOST_SCRIPT_DIR = dirname(fileURLToPath(import.meta.url));

export function builtRendererDir(scriptDir = HOST_SCRIPT_DIR): string {
  return join(scriptDir, '..', 'renderer');
}

export function builtBridgeScript(scriptDir = HOST_SCRIPT_DIR): string {
  return join(scriptDir, '..', 'bridge', 'bridge.js');
}

export function packageVersion(scriptDir = HOST_SCRIPT_DIR): string {
  // A missing or malformed file yields the fallback instead of an error.
  try {
    const pkg = JSON.parse(readFileSync(join(scriptDir, '..', '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
