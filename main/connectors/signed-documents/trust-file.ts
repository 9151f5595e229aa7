// The trust file: the public keys this installation accepts connector documents under,
// `{"keys":[{"keyId","publicKey"}]}`. A packaged build reads the file it ships; other runs
// read QUORVANTIS_CONNECTOR_TRUST_FILE, else the file the build put beside the host.
// Keys are not parsed here: a bad one fails the documents signed under it, not the start.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostLogger } from '../../logging/logger';
import type { ConnectorTrust } from './trusted-keys';

export const CONNECTOR_TRUST_FILE_VARIABLE = 'QUORVANTIS_CONNECTOR_TRUST_FILE';
export const SHIPPED_TRUST_FILE_NAME = 'connector-trust.json';

export interface TrustFileEntry {
  keyId: string;
  publicKey: string;
}

export interface TrustFilePlacement {
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** Folder of the host script, where the build puts the shipped file. */
  scriptDir: string;
}

export function connectorTrustFilePath(placement: TrustFilePlacement): string {
  const shipped = join(placement.scriptDir, SHIPPED_TRUST_FILE_NAME);
  if (placement.isPackaged) return shipped;
  return placement.env[CONNECTOR_TRUST_FILE_VARIABLE]?.trim() || shipped;
}

/** The entries of a trust file's text; throws when it is not the file's form. */
export function parseTrustFile(text: string): TrustFileEntry[] {
  const value = JSON.parse(text) as unknown;
  const keys = typeof value === 'object' && value !== null ? (value as { keys?: unknown }).keys : undefined;
  if (!Array.isArray(keys)) throw new Error('trust file without a keys list');
  return keys.map((entry: unknown) => {
    const { keyId, publicKey } = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    if (typeof keyId !== 'string' || typeof publicKey !== 'string') throw new Error('trust file entry without keyId and publicKey');
    return { keyId, publicKey };
  });
}

/** Public keys by id; the first entry of an id wins. No usable file: no key and one warning. */
export async function readConnectorTrust(path: string, logger: Pick<HostLogger, 'warn'>): Promise<ConnectorTrust> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    logger.warn('connector.trust_file.unavailable', { errorCode: missing ? 'trust_file_missing' : 'trust_file_unreadable' });
    return new Map();
  }
  try {
    const trust = new Map<string, string>();
    for (const entry of parseTrustFile(text)) if (!trust.has(entry.keyId)) trust.set(entry.keyId, entry.publicKey);
    return trust;
  } catch {
    logger.warn('connector.trust_file.unavailable', { errorCode: 'trust_file_invalid' });
    return new Map();
  }
}
