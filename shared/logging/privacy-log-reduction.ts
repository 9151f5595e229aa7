// Events of the document privacy workflow may carry only counts, stages, codes and a
// category; both the host logger and the page logger reduce them with these rules.

export const DOCUMENT_PRIVACY_ERROR_CATEGORIES = [
  'none',
  'format_invalid',
  'active_content',
  'resource_limit',
  'coverage_missing',
  'writeback_failed',
  'preview_degraded',
  'unsupported_boundary',
  'policy_failure',
  'source_access_failed',
  'cancelled',
  'internal_failure',
] as const;

export type DocumentPrivacyErrorCategory = (typeof DOCUMENT_PRIVACY_ERROR_CATEGORIES)[number];

export const SAFE_STRING_FIELDS = ['requestId', 'documentType', 'componentType', 'processingStage', 'stage'] as const;

export const ERROR_CODE_FIELDS = [
  'errorCategory',
  'errorCode',
  'detailCode',
  'reason',
  'failureReason',
  'snapshotErrorCode',
  'snapshotErrorReason',
] as const;

const CATEGORY_SET: ReadonlySet<string> = new Set(DOCUMENT_PRIVACY_ERROR_CATEGORIES);
const PRIVACY_EVENT_PATTERN = /(?:^|\.)(?:document_privacy|privacy_review)(?:\.|$)/;
const FAILURE_EVENT_PATTERN = /(?:failed|failure|rejected|unsupported|corrupt|high_risk|sensitive)(?:\.|$)/;
const COUNT_KEY_PATTERN = /(?:count|counts|total)$/i;
const PRIVACY_ERROR_CODE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,95}$/;

type Record_ = Record<string, unknown>;

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isDocumentPrivacyLogEvent(event: unknown): boolean {
  return typeof event === 'string' && PRIVACY_EVENT_PATTERN.test(event);
}

interface CategoryRule {
  category: DocumentPrivacyErrorCategory;
  equals: readonly string[];
  test?: (code: string) => boolean;
}

const containsAny = (...parts: string[]) => (code: string) => parts.some((part) => code.includes(part));

const CATEGORY_RULES: readonly CategoryRule[] = [
  {
    category: 'format_invalid',
    equals: [
      'privacy_document_disguised',
      'privacy_document_corrupt',
      'zip_central_directory_invalid',
      'zip_end_of_central_directory_missing',
      'zip_entry_encrypted',
      'zip_local_header_invalid',
      'zip_size_mismatch',
      'invalid_schema',
    ],
    test: containsAny('malformed', 'corrupt', 'disguised'),
  },
  {
    category: 'active_content',
    equals: [
      'privacy_document_macro_unsupported',
      'privacy_document_unsupported_part',
      'privacy_document_detect_only_sensitive',
      'privacy_residual_high_risk',
    ],
    test: containsAny('activex', 'active_content', 'embedded_ole', 'macro'),
  },
  {
    category: 'resource_limit',
    equals: [
      'resource_exhausted',
      'pdf_pixel_limit_exceeded',
      'payload_too_large',
      'too_many_manual_spans',
      'legacy_source_size_invalid',
      'processing_timeout',
    ],
    test: containsAny('resource_limit', 'depth_limit', 'size_limit', 'compression_ratio', 'entry_limit'),
  },
  {
    category: 'writeback_failed',
    equals: [
      'document_commit_failed',
      'privacy_document_write_failed',
      'privacy_document_structure_invalid',
      'privacy_document_mapping_failed',
      'document_span_mapping_failed',
      'document_structure_validation_failed',
      'privacy_residual_validation_failed',
      'residual_remediation_exhausted',
    ],
    test: containsAny('write_failed', 'commit_failed'),
  },
  { category: 'preview_degraded', equals: ['preview_unavailable', 'preview_read_failed'], test: containsAny('preview_degraded') },
  {
    category: 'unsupported_boundary',
    equals: [
      'scanned_or_image_pdf',
      'password_protected',
      'unsupported',
      'non_extractable',
      'privacy_document_encrypted',
      'agent_generated_output',
      'redacted_copy',
      'protected_output',
    ],
    test: containsAny('unsupported_boundary', 'converter_unavailable'),
  },
  { category: 'policy_failure', equals: [], test: (code) => code.startsWith('privacy_policy_') },
  { category: 'source_access_failed', equals: ['source_read_failed', 'retry_source_unavailable'], test: containsAny('source_access') },
  { category: 'cancelled', equals: ['request_cancelled', 'processing_cancelled'], test: containsAny('user_cancelled') },
];

export function documentPrivacyErrorCategoryForCode(code: string): DocumentPrivacyErrorCategory {
  const normalized =
    code
      .toLowerCase()
      .replace(/[^a-z0-9_:-]+/g, '_')
      .replace(/^_+|_+$/g, '') || 'document_privacy_processing_failed';
  for (const rule of CATEGORY_RULES) {
    if (rule.equals.includes(normalized) || rule.test?.(normalized)) return rule.category;
  }
  return 'internal_failure';
}

export function privacyLogErrorCategory(event: string, context: unknown): DocumentPrivacyErrorCategory {
  const fields = isRecord(context) ? context : {};
  let fallback: DocumentPrivacyErrorCategory | null = null;
  for (const key of ERROR_CODE_FIELDS) {
    const value = fields[key];
    if (typeof value !== 'string' || value === '') continue;
    if (CATEGORY_SET.has(value)) return value as DocumentPrivacyErrorCategory;
    const mapped = documentPrivacyErrorCategoryForCode(value);
    if (mapped !== 'internal_failure') return mapped;
    fallback = mapped;
  }
  if (fallback) return fallback;
  return FAILURE_EVENT_PATTERN.test(event) ? 'internal_failure' : 'none';
}

/** A finite number, or a record reduced to its finite-number fields; nothing otherwise. */
export function countValue(value: unknown): number | Record<string, number> | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (!isRecord(value)) return undefined;
  const kept: Record<string, number> = {};
  let any = false;
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'number' && Number.isFinite(item)) {
      kept[key] = item;
      any = true;
    }
  }
  return any ? kept : undefined;
}

export function normalizedPrivacyLogErrorCode(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return PRIVACY_ERROR_CODE_PATTERN.test(trimmed) ? trimmed : undefined;
}

export function safeDocumentPrivacyLogContext(event: string, context: unknown): Record<string, unknown> {
  const fields = isRecord(context) ? context : {};
  if (!isDocumentPrivacyLogEvent(event)) return fields;
  const safe: Record<string, unknown> = {};
  for (const key of SAFE_STRING_FIELDS) {
    const value = fields[key];
    if (typeof value === 'string' && value !== '') safe[key] = value;
  }
  for (const [key, value] of Object.entries(fields)) {
    if (!COUNT_KEY_PATTERN.test(key)) continue;
    const count = countValue(value);
    if (count !== undefined) safe[key] = count;
  }
  const errorCode = normalizedPrivacyLogErrorCode(fields.errorCode);
  if (errorCode !== undefined) safe.errorCode = errorCode;
  safe.errorCategory = privacyLogErrorCategory(event, fields);
  return safe;
}
