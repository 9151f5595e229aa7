// The sign-in area's grants and tokens in a file of its own, so a restarted stand-in still
// knows the tokens an earlier run issued, as the real service would. Tokens are kept as their
// SHA-256 only: the stand-in only ever has to recognise them. Written whole (a temporary file
// renamed over it), readable by the owner alone.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { isRecord } from '../../shared/is-record';

export interface StoredGrant {
  tenant: string;
  userId: string;
  revoked: boolean;
}

export interface StoredAccessToken {
  grantId: string;
  expiresAt: number;
}

export interface StoredRefreshToken {
  grantId: string;
  active: boolean;
}

export interface SignInState {
  grants: Map<string, StoredGrant>;
  /** By the token's hash. */
  accessTokens: Map<string, StoredAccessToken>;
  /** By the token's hash. */
  refreshTokens: Map<string, StoredRefreshToken>;
}

export interface SignInStateFile {
  /** The state the file holds; empty when there is none yet, when `fresh`, or when it is unreadable. */
  load(): SignInState;
  save(state: SignInState, now: number): void;
}

const VERSION = 1;

export const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export function emptySignInState(): SignInState {
  return { grants: new Map(), accessTokens: new Map(), refreshTokens: new Map() };
}


function entries<T>(value: unknown, valid: (entry: Record<string, unknown>) => boolean): Map<string, T> | null {
  if (!isRecord(value)) return null;
  const out = new Map<string, T>();
  for (const [key, entry] of Object.entries(value)) {
    if (!isRecord(entry) || !valid(entry)) return null;
    out.set(key, entry as T);
  }
  return out;
}

function parse(text: string): SignInState | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(data) || data.version !== VERSION) return null;
  const grants = entries<StoredGrant>(data.grants, (g) => typeof g.tenant === 'string' && typeof g.userId === 'string' && typeof g.revoked === 'boolean');
  const accessTokens = entries<StoredAccessToken>(data.accessTokens, (t) => typeof t.grantId === 'string' && typeof t.expiresAt === 'number');
  const refreshTokens = entries<StoredRefreshToken>(data.refreshTokens, (t) => typeof t.grantId === 'string' && typeof t.active === 'boolean');
  return grants && accessTokens && refreshTokens ? { grants, accessTokens, refreshTokens } : null;
}

export function signInStateFile(path: string, options: { fresh?: boolean; warn?(line: string): void } = {}): SignInStateFile {
  const warn = options.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  const file: SignInStateFile = {
    load() {
      if (options.fresh) {
        // Written at once, so the next start without "fresh" does not find the old grants.
        const state = emptySignInState();
        file.save(state, 0);
        return state;
      }
      if (!existsSync(path)) return emptySignInState();
      const state = parse(readFileSync(path, 'utf8'));
      if (state) return state;
      // Kept aside, not overwritten: it may be worth a look.
      renameSync(path, `${path}.invalid`);
      warn(`provider: the sign-in state file could not be read (state_file_invalid); starting signed out, the file is now ${path}.invalid`);
      return emptySignInState();
    },
    save(state, now) {
      // Only what can still open something: a dead token is refused as unknown just the same.
      const live = new Set([...state.grants].filter(([, grant]) => !grant.revoked).map(([id]) => id));
      const data = {
        version: VERSION,
        grants: Object.fromEntries([...state.grants].filter(([id]) => live.has(id))),
        accessTokens: Object.fromEntries([...state.accessTokens].filter(([, t]) => live.has(t.grantId) && t.expiresAt > now)),
        refreshTokens: Object.fromEntries([...state.refreshTokens].filter(([, t]) => live.has(t.grantId) && t.active)),
      };
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      const temporary = `${path}.${process.pid}.tmp`;
      writeFileSync(temporary, `${JSON.stringify(data)}\n`, { mode: 0o600 });
      chmodSync(temporary, 0o600);
      renameSync(temporary, path);
    },
  };
  return file;
}
