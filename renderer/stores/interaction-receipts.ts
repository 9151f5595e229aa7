// Receipts of what the user decided during a local conversation (approvals, privacy reviews,
// restored documents). The runtime's history does not hold them, so the page keeps them per
// session and the rebuilt transcript places them back by time.
import { createRendererLogger } from '../logging/renderer-logger';
import type { PrivacyReviewReceipt, RestoredCopy } from '../session-model/chat-message';
import type { InteractionReceipt } from '../session-model/interaction-receipt-messages';
import { createSessionDocumentStore, DEFAULT_PROFILE_ID, finiteNumber } from './page-stores';
import { isRecord } from '../../shared/is-record';

export type { InteractionReceipt };

export const INTERACTION_RECEIPTS_KEY = 'zavuro_interaction_receipts_v1';
const SESSIONS_KEPT = 100;
const RECEIPTS_PER_SESSION = 20;
const RESTORED_COPIES_KEPT = 50;
const SUBJECT_MAX = 200;

/**
 * Typed as sets of plain strings so that has() accepts an unchecked string; the casts further down
 * rely on these checks having passed.
 */
const RECEIPT_TYPES: ReadonlySet<string> = new Set(['approval', 'privacy_review', 'privacy_restore']);
const APPROVAL_KINDS: ReadonlySet<string> = new Set(['command', 'path']);
const APPROVAL_OUTCOMES: ReadonlySet<string> = new Set(['accepted', 'denied', 'timed_out']);
const REVIEW_SOURCES: ReadonlySet<string> = new Set(['document', 'user_input', 'tool', 'terminal']);
const REVIEW_DECISIONS: ReadonlySet<string> = new Set(['passthrough', 'sanitized', 'raw', 'cancelled']);
/**
 * One to 64 characters, starting with a capital letter: EMAIL_2 passes, email and 2FA do not.
 */
const ENTITY_TYPE = /^[A-Z][A-Z0-9_]{0,63}$/;

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The four text members are required and a copy lacking one is dropped. The two optional members
 * are left off when their type is wrong, without costing the copy.
 */
function normalizeRestoredCopy(value: unknown): RestoredCopy | undefined {
  if (!isRecord(value)) return undefined;
  const { id, basename, relativePath, documentType, absolutePath, isCurrent } = value;
  if (!nonEmpty(id) || !nonEmpty(basename) || !nonEmpty(relativePath) || !nonEmpty(documentType)) return undefined;
  const copy: RestoredCopy = { id, basename, relativePath, documentType };
  if (typeof absolutePath === 'string') copy.absolutePath = absolutePath;
  if (typeof isCurrent === 'boolean') copy.isCurrent = isCurrent;
  return copy;
}

/**
 * All or nothing: one bad name or count refuses the whole map, and with it the review. An empty
 * map is accepted.
 */
function normalizeEntityCounts(value: unknown): Record<string, number> | undefined {
  if (!isRecord(value)) return undefined;
  const counts: Record<string, number> = {};
  for (const [type, count] of Object.entries(value)) {
    // Number.isSafeInteger rules out NaN, infinities and fractions such as 1.5; zero is a valid
    // count. The name pattern also keeps keys such as __proto__ from being assigned to the plain
    // object below.
    if (!ENTITY_TYPE.test(type) || typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return undefined;
    counts[type] = count;
  }
  return counts;
}

/**
 * Checks run from cheap to detailed and the first failure gives undefined. The result is built
 * member by member, so unknown members of the input never reach storage.
 */
export function normalizePrivacyReviewReceipt(value: unknown): PrivacyReviewReceipt | undefined {
  if (!isRecord(value)) return undefined;
  const { schemaVersion, reviewId, sessionId, runId, source, decision, decidedAtMs, payloadVersion, spanVersion, vaultRef } = value;
  if (schemaVersion !== 1 || !nonEmpty(reviewId) || !nonEmpty(sessionId) || !nonEmpty(runId)) return undefined;
  if (typeof source !== 'string' || !REVIEW_SOURCES.has(source) || typeof decision !== 'string' || !REVIEW_DECISIONS.has(decision)) return undefined;
  const entityCounts = normalizeEntityCounts(value.entityCounts);
  if (entityCounts === undefined || finiteNumber(decidedAtMs) === undefined) return undefined;
  // Number.isSafeInteger does not narrow the type for TypeScript, hence the number casts in the
  // literal below.
  if (!Number.isSafeInteger(payloadVersion) || !Number.isSafeInteger(spanVersion)) return undefined;
  const receipt: PrivacyReviewReceipt = {
    schemaVersion: 1,
    reviewId,
    sessionId,
    runId,
    source: source as PrivacyReviewReceipt['source'],
    decision: decision as PrivacyReviewReceipt['decision'],
    entityCounts,
    decidedAtMs: decidedAtMs as number,
    payloadVersion: payloadVersion as number,
    spanVersion: spanVersion as number,
  };
  // A vaultRef of the wrong type is left off and does not refuse the receipt.
  if (typeof vaultRef === 'string') receipt.vaultRef = vaultRef;
  return receipt;
}

/** One receipt with only the members it may carry, or undefined when any rule fails. */
export function normalizeInteractionReceipt(value: unknown): InteractionReceipt | undefined {
  if (!isRecord(value)) return undefined;
  const { key, receiptType, producedAtMs } = value;
  if (!nonEmpty(key) || finiteNumber(producedAtMs) === undefined || typeof receiptType !== 'string' || !RECEIPT_TYPES.has(receiptType)) return undefined;
  // A missing or malformed payload becomes an empty record. Approvals and reviews then fail for
  // lack of their member, while a restore passes with no copies.
  const payload = isRecord(value.payload) ? value.payload : {};
  const base = { key, producedAtMs: producedAtMs as number };

  if (receiptType === 'approval') {
    const approval = payload.approval;
    if (!isRecord(approval)) return undefined;
    const { kind, outcome, subject } = approval;
    if (typeof kind !== 'string' || !APPROVAL_KINDS.has(kind) || typeof outcome !== 'string' || !APPROVAL_OUTCOMES.has(outcome)) return undefined;
    // Trimming serves only this blank check; the subject is stored with its own spacing, cut to
    // 200 UTF-16 units.
    if (typeof subject !== 'string' || subject.trim() === '') return undefined;
    return {
      ...base,
      receiptType,
      payload: {
        restoredCopies: [],
        approval: { kind: kind as 'command' | 'path', outcome: outcome as 'accepted' | 'denied' | 'timed_out', subject: subject.slice(0, SUBJECT_MAX) },
      },
    };
  }
  if (receiptType === 'privacy_review') {
    const privacyReview = normalizePrivacyReviewReceipt(payload.privacyReview);
    if (privacyReview === undefined) return undefined;
    return { ...base, receiptType, payload: { restoredCopies: [], privacyReview } };
  }
  // Only privacy_restore can get here, since the set check and the two branches above cover the
  // rest. A type added to RECEIPT_TYPES needs its own branch, or it would be returned as a
  // restore.
  const copies = Array.isArray(payload.restoredCopies) ? payload.restoredCopies : [];
  const restoredCopies: RestoredCopy[] = [];
  for (const item of copies) {
    const copy = normalizeRestoredCopy(item);
    if (copy) restoredCopies.push(copy);
    // Counts accepted copies, not items looked at, so malformed entries do not use up places.
    if (restoredCopies.length === RESTORED_COPIES_KEPT) break;
  }
  return { ...base, receiptType: 'privacy_restore', payload: { restoredCopies } };
}

/** A session's receipts: valid ones, the later of equal keys, oldest first, the newest 20. */
export function normalizeInteractionReceiptList(value: unknown): InteractionReceipt[] {
  if (!Array.isArray(value)) return [];
  const byKey = new Map<string, InteractionReceipt>();
  for (const item of value) {
    const receipt = normalizeInteractionReceipt(item);
    // Setting an existing key replaces the value but keeps its first position in the Map, which
    // matters only for receipts with equal times.
    if (receipt) byKey.set(receipt.key, receipt);
  }
  // The sort is stable, so receipts with the same producedAtMs stay in Map order.
  const receipts = [...byKey.values()].sort((a, b) => a.producedAtMs - b.producedAtMs);
  // Math.max matters for short lists: with 15 receipts the start would be -5, and slice would
  // return only the last five instead of all 15.
  return receipts.slice(Math.max(0, receipts.length - RECEIPTS_PER_SESSION));
}

/**
 * Methods that write reject when the browser refuses the write, for example when the quota is
 * full, so callers must handle that. An invalid record is not an error: upsert resolves without
 * storing it.
 */
export interface BrowserInteractionReceiptStorage {
  upsert(sessionId: string, record: unknown, profileId?: string): Promise<void>;
  get(sessionId: string, profileId?: string): Promise<InteractionReceipt[]>;
  delete(sessionId: string, profileId?: string): Promise<void>;
}

const receiptsDocument = createSessionDocumentStore<{ receipts: InteractionReceipt[] }>({
  baseKey: INTERACTION_RECEIPTS_KEY,
  limit: SESSIONS_KEPT,
  logger: createRendererLogger({ component: 'InteractionReceiptStorage', area: 'chat' }),
  loadFailedEvent: 'chat.interactionReceipt.storage.load.failed',
  // Returning undefined removes the session, so one whose receipts are all invalid does not linger
  // as an empty entry.
  normalize(value) {
    const receipts = normalizeInteractionReceiptList(value.receipts);
    return receipts.length > 0 ? { receipts } : undefined;
  },
});

function createInteractionReceiptStorage(): BrowserInteractionReceiptStorage {
  return {
    async upsert(sessionId, record, profileId = DEFAULT_PROFILE_ID) {
      const receipt = normalizeInteractionReceipt(record);
      // An empty session id or a refused record ends here, before storage is touched.
      if (!sessionId || !receipt) return;
      // Nothing is awaited between this read and the save, so two upserts in the same page cannot
      // interleave and lose a receipt.
      const stored = receiptsDocument.read(profileId).get(sessionId)?.receipts ?? [];
      // The old receipt is filtered out first so that the new one joins at the end and, on equal
      // times, sorts after the others. The list is then cut again, so a receipt older than 20
      // stored ones is dropped by its own upsert.
      const receipts = normalizeInteractionReceiptList([...stored.filter((r) => r.key !== receipt.key), receipt]);
      receiptsDocument.save(sessionId, { receipts }, profileId);
    },
    async get(sessionId, profileId = DEFAULT_PROFILE_ID) {
      return receiptsDocument.read(profileId).get(sessionId)?.receipts ?? [];
    },
    // Being async turns an exception thrown by the removal into a rejected promise.
    async delete(sessionId, profileId = DEFAULT_PROFILE_ID) {
      receiptsDocument.remove(sessionId, profileId);
    },
  };
}

/**
 * Created on first request and then shared. The object holds no receipts itself; each call reads
 * the document again.
 */
let instance: BrowserInteractionReceiptStorage | undefined;

export function getInteractionReceiptStorage(): BrowserInteractionReceiptStorage {
  instance ??= createInteractionReceiptStorage();
  return instance;
}
