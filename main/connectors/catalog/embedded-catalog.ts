// The signed catalog that ships with the application. The build signs it and puts it beside
// the host script; the composition applies it to the catalog store at every start.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostLogger } from '../../logging/logger';

export const EMBEDDED_CATALOG_KEY_ID = 'desktop-preview-2026-e';
export const EMBEDDED_CATALOG_FILE_NAME = 'embedded-connector-catalog.json';

/** The shipped envelope as read, or nothing (and a warning) when the build left none. */
export async function readEmbeddedConnectorCatalog(scriptDir: string, logger: Pick<HostLogger, 'warn'>): Promise<unknown> {
  try {
    return JSON.parse(await readFile(join(scriptDir, EMBEDDED_CATALOG_FILE_NAME), 'utf8')) as unknown;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    logger.warn('connector.catalog.embedded_unavailable', { errorCode: code === 'ENOENT' ? 'embedded_catalog_missing' : 'embedded_catalog_unreadable' });
    return undefined;
  }
}
