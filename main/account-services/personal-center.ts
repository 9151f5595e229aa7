// The personal-center hand-off: the host asks the service for an intent with the user's
// access token and opens only the address the service returns. Hand-offs of the same
// account, entry and team within 30 minutes reuse one client request id.
import { randomUUID } from 'node:crypto';
import { damageOfRead, hostStorageDamage, readStoredFile } from '../fs/damaged-files';
import { writePrivateJson } from '../fs/private-files';
import { signedInUserId } from '../auth/zuno-auth-manager';
import type { HostLogger } from '../logging/logger';
import type { ExternalOpening } from '../platform/port';
import { currentAccountKey, type AccountAccess, type AccountSignInStarter } from './account-access';
import { CreditUsageServiceError, type CreditsService } from './credits-service';
import { isRecord } from '../../shared/is-record';

export const PERSONAL_CENTER_REQUESTS_FILE = 'personal-center-requests.json';
export const DEFAULT_TTL_MS = 30 * 60 * 1000;
export const VALID_ENTRIES = ['credits', 'team-overview', 'team-members', 'team-skills', 'team-credits'] as const;

export interface PersonalCenterRequestRecord {
  clientRequestId: string;
  createdAt: number;
}

export interface PersonalCenterRequestStoreOptions {
  path: string;
  ttlMs?: number;
  now?: () => number;
  makeId?: () => string;
}

/**
 * The entry, and ":" and the team id when there is one; led by the account key, so that
 * another account never reuses an id.
 */
export function handoffKey(entry: string, teamId?: string, account?: string): string {
  const key = teamId ? `${entry}:${teamId}` : entry;
  return account ? `${account} ${key}` : key;
}

export class PersonalCenterRequestStore {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly ttlMs: number;
  private readonly now: () => number;
  private readonly makeId: () => string;

  constructor(private readonly options: PersonalCenterRequestStoreOptions) {
    this.ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
    this.now = options.now ?? Date.now;
    this.makeId = options.makeId ?? randomUUID;
  }

  /** Calls run one after another, so two hand-offs started together both keep their records. */
  getOrCreate(entry: string, teamId?: string, account?: string): Promise<string> {
    const key = handoffKey(entry, teamId, account);
    const run = this.queue.then(async () => {
      const records = await this.read();
      const existing = records.get(key);
      const now = this.now();
      if (existing && now - existing.createdAt < this.ttlMs) return existing.clientRequestId;
      const clientRequestId = this.makeId();
      records.set(key, { clientRequestId, createdAt: now });
      await this.write(records);
      return clientRequestId;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  async read(): Promise<Map<string, PersonalCenterRequestRecord>> {
    const records = new Map<string, PersonalCenterRequestRecord>();
    let read;
    try {
      read = await readStoredFile(this.options.path);
    } catch {
      return records;
    }
    if (read.state === 'missing') return records;
    let parsed: unknown;
    try {
      parsed = read.state === 'read' ? JSON.parse(read.text) : undefined;
    } catch {
      parsed = undefined;
    }
    // A file that is no record is set aside: only request ids of the last 30 minutes are lost.
    if (!isRecord(parsed)) {
      hostStorageDamage.damaged(this.options.path, { store: 'personal_center_requests', damage: damageOfRead(read), loss: 'none' });
      return records;
    }
    for (const [key, value] of Object.entries(parsed)) {
      if (!isRecord(value)) continue;
      const { clientRequestId, createdAt } = value;
      if (typeof clientRequestId === 'string' && clientRequestId.trim() !== '' && typeof createdAt === 'number' && Number.isFinite(createdAt)) {
        records.set(key, { clientRequestId, createdAt });
      }
    }
    return records;
  }

  /** Replaces the file through "<file>.<pid>.<now in ms>.tmp"; the calls never overlap. */
  write(records: Map<string, PersonalCenterRequestRecord>): Promise<void> {
    return writePrivateJson(this.options.path, Object.fromEntries(records), { randomUUID: () => String(this.now()) });
  }
}

export type PersonalCenterHandoffResult =
  /** `printed`: no browser was opened; the address was printed for whoever runs the host. */
  | { ok: true; intentId: string; expiresAt: string | null; printed?: true }
  | { ok: false; code: 'bad_request' | 'invalid_device' | 'unauthorized' | 'network_error' | 'invalid_response' | 'unavailable' | 'open_failed'; statusCode?: number };

export interface PersonalCenterHandoffOptions {
  credits: Pick<CreditsService, 'createPersonalCenterIntent'>;
  store: PersonalCenterRequestStore;
  /** The signed-in account; its key keeps one account's request ids from another's. */
  auth: AccountAccess & AccountSignInStarter;
  getDeviceId?: () => string;
  /** The host's outside-link opener; it refuses addresses it may not open, and tells whether it only printed one. */
  openExternal(url: string): Promise<ExternalOpening | void>;
  logger: HostLogger;
}

const PASSED_ON_CODES = new Set(['bad_request', 'network_error', 'invalid_device', 'invalid_response']);

type HandoffFailureCode = Extract<PersonalCenterHandoffResult, { ok: false }>['code'];

/** The answer code of a failed intent: the service's when the page knows it, else "unavailable". */
export function handoffErrorCode(error: CreditUsageServiceError): HandoffFailureCode {
  return PASSED_ON_CODES.has(error.code) ? (error.code as HandoffFailureCode) : 'unavailable';
}

const errorName = (error: unknown) => (error instanceof Error ? error.name : 'UnknownError');

/** The handler of a hand-off request: never fails, answers a result record. */
export function createPersonalCenterHandoff(options: PersonalCenterHandoffOptions): (request: unknown) => Promise<PersonalCenterHandoffResult> {
  const { logger } = options;
  const refuse = (code: 'bad_request' | 'invalid_device'): PersonalCenterHandoffResult => {
    logger.warn('credits.personal_center.open.failed', { area: 'credits', code });
    return code === 'bad_request' ? { ok: false, code, statusCode: 400 } : { ok: false, code };
  };

  return async (request) => {
    const fields = isRecord(request) ? request : {};
    const entry = fields.entry;
    if (typeof entry !== 'string' || !(VALID_ENTRIES as readonly string[]).includes(entry)) return refuse('bad_request');
    const deviceId = options.getDeviceId ? options.getDeviceId().trim() : '';
    if (deviceId === '') return refuse('invalid_device');
    const teamId = typeof fields.teamId === 'string' && fields.teamId.trim() !== '' ? fields.teamId.trim() : undefined;
    if (entry.startsWith('team-') && !teamId) return refuse('bad_request');

    try {
      if (signedInUserId(options.auth.status()) === null) throw new CreditUsageServiceError('unauthorized', 'Login is required.', 401);
      // Signed in without a service address: the service cannot be reached.
      const account = currentAccountKey(options.auth);
      if (account === null) throw new CreditUsageServiceError('network_error', 'Credit service is unavailable.');
      const clientRequestId = await options.store.getOrCreate(entry, teamId, account);
      const intent = await options.credits.createPersonalCenterIntent({ entry, deviceId, clientRequestId, ...(teamId ? { teamId } : {}) });
      const opening = await options.openExternal(intent.personalCenterUrl);
      logger.info('credits.personal_center.opened', { area: 'credits', intentId: intent.intentId });
      return { ok: true, intentId: intent.intentId, expiresAt: intent.expiresAt, ...(opening === 'printed' ? { printed: true as const } : {}) };
    } catch (error) {
      const service = error instanceof CreditUsageServiceError ? error : null;
      if (service && (service.code === 'unauthorized' || service.statusCode === 401)) {
        try {
          await options.auth.begin();
        } catch (beginError) {
          logger.warn('credits.personal_center.auth_begin.failed', { area: 'credits', errorName: errorName(beginError) });
        }
        return { ok: false, code: 'unauthorized', statusCode: 401 };
      }
      const code = service ? handoffErrorCode(service) : 'open_failed';
      const statusCode = service?.statusCode;
      logger.warn('credits.personal_center.open.failed', { area: 'credits', code, ...(statusCode === undefined ? {} : { statusCode }), errorName: errorName(error) });
      return { ok: false, code, ...(statusCode === undefined ? {} : { statusCode }) };
    }
  };
}
