// One table of skill bundle limits and the reasons a bundle is refused with. Host and page
// both build from this file, so the two can never disagree on what a valid bundle is.

const MIB = 1024 * 1024;

export const SKILL_BUNDLE_LIMITS = Object.freeze({
  compressedBytes: 2 * MIB,
  files: 128,
  pathBytes: 240,
  fileBytes: 2 * MIB,
  packageBytes: 4 * MIB,
  attachmentBytes: 4 * MIB,
  settingsBytes: 60_000,
  envelopeBytes: 6 * MIB,
  compressionRatio: 100,
  markdownCharacters: 16_000,
});

export const SKILL_BUNDLE_VALIDATION_REASONS = [
  'invalid_frontmatter',
  'invalid_yaml',
  'invalid_name',
  'invalid_description',
  'empty_body',
  'markdown_too_large',
  'invalid_files',
  'unsafe_path',
  'duplicate_path',
  'path_conflict',
  'invalid_base64',
  'file_count_limit',
  'path_size_limit',
  'file_size_limit',
  'package_size_limit',
  'attachment_size_limit',
  'settings_size_limit',
  'envelope_size_limit',
  'invalid_encoding',
  'missing_skill',
  'multiple_skills',
  'invalid_root',
  'unsupported_entry',
  'unsupported_archive',
  'corrupt_archive',
  'compression_ratio_limit',
  'compressed_size_limit',
  'unsupported_file',
  'skill_bundle_unsupported',
] as const;

export type SkillBundleValidationReason = (typeof SKILL_BUNDLE_VALIDATION_REASONS)[number];

const REASONS: ReadonlySet<string> = new Set(SKILL_BUNDLE_VALIDATION_REASONS);

export function isSkillBundleValidationReason(value: unknown): value is SkillBundleValidationReason {
  return typeof value === 'string' && REASONS.has(value);
}

/** Raised by every bundle check; the reason is also the message so it survives plain logging. */
export class SkillBundleValidationError extends Error {
  constructor(readonly reason: SkillBundleValidationReason) {
    super(reason);
    this.name = 'SkillBundleValidationError';
  }
}

export function failSkillBundle(reason: SkillBundleValidationReason): never {
  throw new SkillBundleValidationError(reason);
}

export interface SkillBundleFile {
  path: string;
  contentBase64: string;
}

export interface SkillBundle {
  name: string;
  content: string;
  files?: SkillBundleFile[];
}

// The provider's service names some of the same failures its own way.
const configurationValidationReasons: ReadonlyMap<string, SkillBundleValidationReason> = new Map([
  ['unsafe_attachment_path', 'unsafe_path'],
  ['attachment_path_collision', 'path_conflict'],
  ['invalid_attachment_base64', 'invalid_base64'],
  ['attachment_count_limit', 'file_count_limit'],
  ['attachment_file_limit', 'file_size_limit'],
  ['attachment_package_limit', 'package_size_limit'],
  ['attachment_total_limit', 'attachment_size_limit'],
  ['configuration_settings_limit', 'settings_size_limit'],
  ['configuration_envelope_limit', 'envelope_size_limit'],
]);

/**
 * The bundle reason behind a service's "invalid_configuration" refusal: its `reason`, else its
 * `message`, when that is one of ours or a service name for one. Undefined otherwise.
 */
export function serviceSkillValidationReason(body: unknown): SkillBundleValidationReason | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const record = body as { reason?: unknown; message?: unknown };
  const given = typeof record.reason === 'string' ? record.reason : record.message;
  if (typeof given !== 'string') return undefined;
  if (isSkillBundleValidationReason(given)) return given;
  return configurationValidationReasons.get(given);
}
