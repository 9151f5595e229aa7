// The stored sign-in: refresh tokens (never access tokens) in the account folder's "auth",
// one entry per service address, framed with a checksum and encrypted by the secret store;
// and the tenant of the last successful sign-in. A refresh token is never written in the
// clear: without a cipher nothing is stored and the session lives in memory only.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { damageOfRead, hostStorageDamage, readStoredFileSync, type StorageDamageReporter } from '../fs/damaged-files';
import { writePrivateFileSync } from '../fs/private-files';
import type { ShellPlatform, ShellSecretStore } from '../platform/port';
import { isRecord } from '../../shared/is-record';

export const AUTH_FILE = 'auth';
export const LAST_SUCCESSFUL_TENANT_FILE = 'last-successful-tenant.json';
export const LEGACY_IMPORT_MARKER_FILE = 'legacy-import-attempted';
export const TOKENS_ENC_FILE = 'auth-tokens.enc';
export const TOKENS_PLAIN_FILE = 'auth-tokens.json';
export const ENCRYPTED_PREFIX = 'qvss1:';

export interface StoredRefreshTokenEntry {
  sourceKey: string;
  apiBaseUrl: string;
  refreshToken: string;
}

export interface StoredAuthPayload {
  schemaVersion: 2;
  entries: StoredRefreshTokenEntry[];
}

export interface AuthStorageCipher {
  encrypt(text: string): Uint8Array;
  decrypt(data: Uint8Array): string;
}

export interface SignInResult {
  tenantName: string;
  apiBaseUrl?: string | null;
  tokens: { refreshToken?: string };
}

export class SecureStorageUnavailableError extends Error {
  readonly code = 'secure_storage_unavailable';
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The address normalised (scheme and host in lower case, default port, query, fragment and
 * trailing "/" dropped), or null. With the sign-in base, a path ("/web/…") is accepted too and
 * becomes that path on the base's origin; "//host" still names a host of its own.
 */
export function normalizeApiBaseUrl(value: string | null | undefined, signInBase?: string): string | null {
  const trimmed = (value ?? '').trim();
  if (!/^https?:\/\//i.test(trimmed) && !(signInBase !== undefined && trimmed.startsWith('/'))) return null;
  let url: URL;
  try {
    url = signInBase === undefined ? new URL(trimmed) : new URL(trimmed, signInBase);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  url.search = '';
  url.hash = '';
  return url.href.replace(/\/+$/, '');
}

export function sourceKeyForApiBaseUrl(apiBaseUrl: string): string {
  const normalized = normalizeApiBaseUrl(apiBaseUrl);
  return normalized === null ? '' : sha256Hex(normalized).slice(0, 32);
}

function hasOnlyKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(record).every((key) => keys.includes(key));
}

export function isStoredRefreshTokenEntry(value: unknown): value is StoredRefreshTokenEntry {
  if (!isRecord(value) || !hasOnlyKeys(value, ['sourceKey', 'apiBaseUrl', 'refreshToken'])) return false;
  const { sourceKey, apiBaseUrl, refreshToken } = value;
  return (
    typeof sourceKey === 'string' &&
    sourceKey.length === 32 &&
    typeof apiBaseUrl === 'string' &&
    normalizeApiBaseUrl(apiBaseUrl) === apiBaseUrl &&
    typeof refreshToken === 'string' &&
    refreshToken !== '' &&
    sourceKey === sourceKeyForApiBaseUrl(apiBaseUrl)
  );
}

export function isStoredAuthPayload(value: unknown): value is StoredAuthPayload {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['schemaVersion', 'entries']) &&
    value.schemaVersion === 2 &&
    Array.isArray(value.entries) &&
    value.entries.every(isStoredRefreshTokenEntry)
  );
}

/** The checksum frame: 16 checksum characters, the payload in base64url, the other 16. */
export function frameAuthPayload(payload: StoredAuthPayload): string {
  const text = JSON.stringify({
    schemaVersion: payload.schemaVersion,
    entries: payload.entries.map((entry) => ({ sourceKey: entry.sourceKey, apiBaseUrl: entry.apiBaseUrl, refreshToken: entry.refreshToken })),
  });
  const checksum = sha256Hex(text).slice(0, 32);
  return `${checksum.slice(0, 16)}${Buffer.from(text, 'utf8').toString('base64url')}${checksum.slice(16)}`;
}

export function unframeAuthPayload(framed: string): StoredAuthPayload | null {
  if (framed.length <= 32) return null;
  const text = Buffer.from(framed.slice(16, -16), 'base64url').toString('utf8');
  if (framed.slice(0, 16) + framed.slice(-16) !== sha256Hex(text).slice(0, 32)) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isStoredAuthPayload(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The secret store as a cipher, or null when it cannot encrypt: reported unavailable, the
 * plain-text back end on Linux, or a query that fails.
 */
export function createSafeStorageCipher(secrets: ShellSecretStore, platform: ShellPlatform): AuthStorageCipher | null {
  try {
    if (!secrets.isEncryptionAvailable()) return null;
    if (platform === 'linux' && secrets.getSelectedStorageBackend?.() === 'basic_text') return null;
  } catch {
    return null;
  }
  return { encrypt: (text) => secrets.encryptString(text), decrypt: (data) => secrets.decryptString(data) };
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // deletions ignore their failures
  }
}

function ensureFolder(folder: string): void {
  mkdirSync(folder, { recursive: true });
}

/** The tenant of a service address "…/web/<app>/<tenant>": its last path segment. */
function tenantOfApiBaseUrl(apiBaseUrl: string): string | null {
  try {
    const segments = new URL(apiBaseUrl).pathname.split('/').filter(Boolean);
    return segments.length >= 3 && segments[segments.length - 3] === 'web' ? decodeURIComponent(segments[segments.length - 1]!) : null;
  } catch {
    return null;
  }
}

export class StoredCredentials {
  private cipher: AuthStorageCipher | null = null;

  /** `damage` sets aside an account folder's files that cannot be read; a legacy folder's are only read. */
  constructor(private readonly damage: StorageDamageReporter = hostStorageDamage) {}

  configureAuthStorageCipher(cipher: AuthStorageCipher | null): void {
    this.cipher = cipher;
  }

  encodeAuthFileText(framed: string): string {
    if (!this.cipher) throw new SecureStorageUnavailableError('no secret store to encrypt the sign-in');
    return ENCRYPTED_PREFIX + Buffer.from(this.cipher.encrypt(framed)).toString('base64');
  }

  decodeAuthFileText(text: string): string | null {
    if (!text.startsWith(ENCRYPTED_PREFIX)) return text;
    if (!this.cipher) return null;
    try {
      return this.cipher.decrypt(new Uint8Array(Buffer.from(text.slice(ENCRYPTED_PREFIX.length), 'base64'))).trim();
    } catch {
      return null;
    }
  }

  hasAuthFile(folder: string): boolean {
    return existsSync(join(folder, AUTH_FILE));
  }

  /**
   * The stored entries. A file that no cipher can open, whose frame does not check, or a folder
   * or dangling link at its name is set aside (with `setAside`), never overwritten by the next
   * sign-in; the user is signed out. Without a cipher yet an encrypted file is only unread.
   */
  loadAuthPayload(folder: string, setAside = true): StoredAuthPayload | null {
    const path = join(folder, AUTH_FILE);
    let read;
    try {
      read = readStoredFileSync(path);
    } catch {
      return null;
    }
    if (read.state === 'missing') return null;
    if (read.state === 'read') {
      const text = read.text.trim();
      if (text.startsWith(ENCRYPTED_PREFIX) && !this.cipher) return null;
      const framed = this.decodeAuthFileText(text);
      const payload = framed === null ? null : unframeAuthPayload(framed);
      if (payload) return payload;
    }
    if (setAside) this.damage.damaged(path, { store: 'sign_in', damage: damageOfRead(read), loss: 'signed_out' });
    return null;
  }

  /** Fails rather than store the refresh tokens unencrypted. */
  writeAuthPayload(folder: string, payload: StoredAuthPayload): void {
    writePrivateFileSync(join(folder, AUTH_FILE), this.encodeAuthFileText(frameAuthPayload(payload)));
  }

  /** True when the file was written; false when nothing changed or nothing may be stored. */
  saveRefreshTokenEntry(folder: string, address: string, token: string): boolean {
    const apiBaseUrl = normalizeApiBaseUrl(address);
    if (apiBaseUrl === null || !token || !this.cipher) return false;
    ensureFolder(folder);
    const payload: StoredAuthPayload = this.loadAuthPayload(folder) ?? { schemaVersion: 2, entries: [] };
    const entry: StoredRefreshTokenEntry = { sourceKey: sourceKeyForApiBaseUrl(apiBaseUrl), apiBaseUrl, refreshToken: token };
    const at = payload.entries.findIndex((existing) => existing.sourceKey === entry.sourceKey);
    if (at >= 0) {
      const existing = payload.entries[at]!;
      if (existing.apiBaseUrl === entry.apiBaseUrl && existing.refreshToken === entry.refreshToken) return false;
      payload.entries[at] = entry;
    } else {
      payload.entries.push(entry);
    }
    this.writeAuthPayload(folder, payload);
    return true;
  }

  loadRefreshTokenEntry(folder: string, address: string): StoredRefreshTokenEntry | null {
    const apiBaseUrl = normalizeApiBaseUrl(address);
    if (apiBaseUrl === null) return null;
    const key = sourceKeyForApiBaseUrl(apiBaseUrl);
    return this.loadAuthPayload(folder)?.entries.find((entry) => entry.sourceKey === key) ?? null;
  }

  removeRefreshTokenEntry(folder: string, address: string): void {
    const apiBaseUrl = normalizeApiBaseUrl(address);
    const payload = apiBaseUrl === null ? null : this.loadAuthPayload(folder);
    if (apiBaseUrl === null || payload === null) return;
    const key = sourceKeyForApiBaseUrl(apiBaseUrl);
    const entries = payload.entries.filter((entry) => entry.sourceKey !== key);
    if (entries.length === payload.entries.length) return;
    if (entries.length === 0) removeQuietly(join(folder, AUTH_FILE));
    else this.writeAuthPayload(folder, { schemaVersion: 2, entries });
  }

  saveTokens(folder: string, result: SignInResult): void {
    this.saveLastSuccessfulTenantName(folder, result.tenantName);
    if (result.apiBaseUrl && result.tokens.refreshToken) this.saveRefreshTokenEntry(folder, result.apiBaseUrl, result.tokens.refreshToken);
  }

  clearTokens(folder: string): void {
    for (const name of [TOKENS_ENC_FILE, TOKENS_PLAIN_FILE, AUTH_FILE]) removeQuietly(join(folder, name));
  }

  saveLastSuccessfulTenantName(folder: string, name: string): void {
    const tenantName = name.trim();
    if (!tenantName) return;
    ensureFolder(folder);
    writePrivateFileSync(join(folder, LAST_SUCCESSFUL_TENANT_FILE), JSON.stringify({ tenantName }));
  }

  /**
   * The tenant of the last sign-in. A damaged file (with `setAside`) is set aside; when the
   * stored sign-in holds one entry, its address names the tenant, which is written anew, so the
   * user stays signed in.
   */
  loadLastSuccessfulTenantName(folder: string, setAside = true): string | null {
    const path = join(folder, LAST_SUCCESSFUL_TENANT_FILE);
    let read;
    try {
      read = readStoredFileSync(path);
    } catch {
      return null;
    }
    if (read.state === 'missing') return null;
    if (read.state === 'read') {
      try {
        const value: unknown = JSON.parse(read.text);
        const name = isRecord(value) && typeof value.tenantName === 'string' ? value.tenantName.trim() : '';
        if (name) return name;
      } catch {
        // set aside below
      }
    }
    if (!setAside) return null;
    const entries = this.loadAuthPayload(folder)?.entries ?? [];
    const recovered = entries.length === 1 ? tenantOfApiBaseUrl(entries[0]!.apiBaseUrl) : null;
    this.damage.damaged(path, { store: 'sign_in_tenant', damage: damageOfRead(read), loss: recovered ? 'none' : 'signed_out' });
    if (!recovered) return null;
    try {
      this.saveLastSuccessfulTenantName(folder, recovered);
    } catch {
      // written again at the next sign-in
    }
    return recovered;
  }

  encryptAuthFileAtRest(folder: string): boolean {
    if (!this.cipher) return false;
    let text: string;
    try {
      text = readFileSync(join(folder, AUTH_FILE), 'utf8').trim();
    } catch {
      return false;
    }
    if (text.startsWith(ENCRYPTED_PREFIX)) return false;
    const payload = this.loadAuthPayload(folder);
    if (payload === null) return false;
    this.writeAuthPayload(folder, payload);
    return true;
  }

  /** Imports the store of earlier versions once per account folder; never changes the old files. */
  migrateLegacyDesktopAuth(accountFolder: string, legacyFolder: string): void {
    // Without a cipher nothing could be stored, so the one attempt is kept for a later start.
    if (!this.cipher) return;
    const hadAuth = this.hasAuthFile(accountFolder);
    try {
      mkdirSync(accountFolder, { recursive: true, mode: 0o700 });
      const fd = openSync(join(accountFolder, LEGACY_IMPORT_MARKER_FILE), 'wx', 0o600);
      try {
        writeSync(fd, '1');
      } finally {
        closeSync(fd);
      }
    } catch {
      return;
    }
    if (hadAuth) return;
    const payload = this.loadAuthPayload(legacyFolder, false);
    const tenantName = this.loadLastSuccessfulTenantName(legacyFolder, false);
    if (!payload || payload.entries.length === 0 || !tenantName) return;
    try {
      this.saveLastSuccessfulTenantName(accountFolder, tenantName);
      this.writeAuthPayload(accountFolder, payload);
    } catch {
      removeQuietly(join(accountFolder, AUTH_FILE));
    }
  }
}
