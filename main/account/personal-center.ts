// The personal-center hand-off: asks the credit service for an intent and opens its address in
// the system browser. Hand-offs of the same entry and team within 30 minutes share one client
// request id, kept in "personal-center-requests.json".
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../fs/private-files';
import type { HostLogger } from '../logging/logger';
import { CreditUsageServiceError, type CreditsService } from './credits-service';

export const PERSONAL_CENTER_REQUESTS_FILE_NAME = 'personal-center-requests.json';
export const DEFAULT_TTL_MS = 30 * 60 * 1000;
export const VALID_ENTRIES = ['credits', 'team-overview', 'team-members', 'team-skills', 'team-credits'] as const;

/**
 * `createdAt` is in milliseconds of the store's clock. It is set when the id is made and not
 * renewed on reuse, so the period runs from the first hand-off.
 */
export interface PersonalCenterRequestRecord {
  clientRequestId: string;
  createdAt: number;
}

export interface PersonalCenterRequestStoreOptions {
  ttlMs?: number;
  now?: () => number;
  randomUUID?: () => string;
}

/**
 * Keeps no records in memory: each `getOrCreate` reads the file, decides, and writes the whole set
 * back if it made an id. Ids therefore survive a restart.
 */
export class PersonalCenterRequestStore {
  private readonly ttlMs: number;
  private readonly now: () => number;
  private readonly makeId: () => string;

  constructor(
    readonly path: string,
    options: PersonalCenterRequestStoreOptions = {},
  ) {
    this.ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
    this.now = options.now ?? Date.now;
    this.makeId = options.randomUUID ?? randomUUID;
  }

  /** Synchronous, so two hand-offs started together never lose each other's record. */
  getOrCreate(entry: string, teamId?: string): string {
    // No valid entry contains a colon, so "credits" and "credits:t1" cannot be mistaken for one
    // another.
    const key = teamId ? `${entry}:${teamId}` : entry;
    const records = this.read();
    const now = this.now();
    const kept = records[key];
    // The limit itself counts as expired: with the default, an age of 1,799,999 ms reuses the id
    // and 1,800,000 ms makes a new one.
    if (kept && now - kept.createdAt < this.ttlMs) return kept.clientRequestId;
    const clientRequestId = this.makeId();
    // The other records are spread in first, since `write` replaces the whole file and would lose
    // them otherwise.
    this.write({ ...records, [key]: { clientRequestId, createdAt: now } });
    return clientRequestId;
  }

  /** The file's valid records; never fails. */
  read(): Record<string, PersonalCenterRequestRecord> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.path, 'utf8'));
    } catch {
      // A missing file, an unreadable one and malformed JSON all count as having no records, so
      // the first hand-off needs no setup.
      return {};
    }
    // Arrays and null pass `JSON.parse` but are no map of records.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const records: Record<string, PersonalCenterRequestRecord> = {};
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      const record = value as Partial<PersonalCenterRequestRecord> | null;
      // Each record is judged alone, so one bad entry costs only its own id. The optional chaining
      // covers a stored null, and a blank id is treated as absent.
      if (typeof record?.clientRequestId === 'string' && record.clientRequestId.trim() !== '' && Number.isFinite(record.createdAt)) {
        // Copies just the two known fields, so extra fields in the file vanish at the next write.
        records[key] = { clientRequestId: record.clientRequestId, createdAt: record.createdAt as number };
      }
    }
    return records;
  }

  write(records: Record<string, PersonalCenterRequestRecord>): void {
    // The clock's milliseconds are passed where the helper takes a random id, so an injected clock
    // governs that value too.
    writeFileAtomicSync(this.path, `${JSON.stringify(records, null, 2)}\n`, { randomUUID: () => String(this.now()) });
  }
}

export type PersonalCenterHandoffResult =
  | { ok: true; intentId: string; expiresAt: string | null }
  | { ok: false; code: 'bad_request' | 'invalid_device' | 'unauthorized' | 'network_error' | 'invalid_response' | 'unavailable' | 'open_failed'; statusCode?: number };

/**
 * `openExternalUrl` and `beginSignIn` are awaited, and a rejection of either is turned into an
 * answer or a log line rather than passed to the caller.
 */
export interface PersonalCenterHandoffDeps {
  store: PersonalCenterRequestStore;
  credits: Pick<CreditsService, 'createPersonalCenterIntent'>;
  getDeviceId?: () => string;
  openExternalUrl(url: string): Promise<void>;
  beginSignIn(): Promise<void>;
  logger: HostLogger;
}

/**
 * Service codes the caller may see unchanged. "unauthorized" is missing because it takes its own
 * branch, which also starts a sign-in.
 */
const HANDED_ON_CODES = new Set(['bad_request', 'network_error', 'invalid_device', 'invalid_response']);

const errorName = (error: unknown) => (error instanceof Error ? error.name || 'Error' : 'UnknownError');

/** The "personalCenter:openHandoff" answer; it never fails the request. */
export async function openPersonalCenterHandoff(deps: PersonalCenterHandoffDeps, request: unknown): Promise<PersonalCenterHandoffResult> {
  const { logger } = deps;
  // A request that is no object becomes an empty record, so it fails the entry check below instead
  // of throwing.
  const fields = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  const refuse = (code: 'bad_request' | 'invalid_device'): PersonalCenterHandoffResult => {
    logger.warn('credits.personal_center.open.failed', { area: 'credits', code });
    return code === 'bad_request' ? { ok: false, code, statusCode: 400 } : { ok: false, code };
  };

  const entry = fields.entry;
  if (typeof entry !== 'string' || !(VALID_ENTRIES as readonly string[]).includes(entry)) return refuse('bad_request');
  let deviceId = '';
  try {
    // A missing getter, a nullish answer, blanks and a throw all end as an empty string, and so as
    // "invalid_device".
    deviceId = String(deps.getDeviceId?.() ?? '').trim();
  } catch {
    // no device id
  }
  if (!deviceId) return refuse('invalid_device');
  const teamId = typeof fields.teamId === 'string' && fields.teamId.trim() !== '' ? fields.teamId.trim() : undefined;
  // Only "credits" may go without a team. A blank `teamId` has become undefined by now, so
  // "team-members" with "  " is refused before any id is stored.
  if (entry.startsWith('team-') && !teamId) return refuse('bad_request');

  try {
    // The id is stored before the service is asked, so a retry after a failed request sends the
    // same id while it is young enough.
    const clientRequestId = deps.store.getOrCreate(entry, teamId);
    const intent = await deps.credits.createPersonalCenterIntent({ entry, deviceId, clientRequestId, ...(teamId ? { teamId } : {}) });
    await deps.openExternalUrl(intent.personalCenterUrl);
    logger.info('credits.personal_center.opened', { area: 'credits', intentId: intent.intentId });
    return { ok: true, intentId: intent.intentId, expiresAt: intent.expiresAt };
  } catch (error) {
    // Either sign counts: a 401 under another code also starts a sign-in.
    if (error instanceof CreditUsageServiceError && (error.code === 'unauthorized' || error.statusCode === 401)) {
      try {
        await deps.beginSignIn();
      } catch (beginError) {
        // A failed sign-in start is only logged; the caller still gets "unauthorized".
        logger.warn('credits.personal_center.auth_begin.failed', { area: 'credits', errorName: errorName(beginError) });
      }
      return { ok: false, code: 'unauthorized', statusCode: 401 };
    }
    const service = error instanceof CreditUsageServiceError ? error : null;
    // An error that is no service error, such as a rejected browser opening, becomes
    // "open_failed". An unlisted service code becomes "unavailable" but keeps its status.
    const code = service ? (HANDED_ON_CODES.has(service.code) ? service.code : 'unavailable') : 'open_failed';
    const statusCode = service?.statusCode;
    logger.warn('credits.personal_center.open.failed', { area: 'credits', code, ...(statusCode !== undefined ? { statusCode } : {}), errorName: errorName(error) });
    return { ok: false, code: code as 'open_failed', ...(statusCode !== undefined ? { statusCode } : {}) };
  }
}
