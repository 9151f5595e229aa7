// The privacy settings record (version 4) shared by the host and the page: defaults, the
// validator and the migration of older versions. Validation never repairs a field; the first
// bad one throws, and the caller decides what to report.
import { isRecord } from '../is-record';

export const PRIVACY_SETTINGS_VERSION = 4;

export const PRIVACY_REVIEW_AUTO_ACTIONS = ['manual', 'send_sanitized', 'send_original'] as const;
export type PrivacyReviewAutoAction = (typeof PRIVACY_REVIEW_AUTO_ACTIONS)[number];

export const PRIVACY_SETTINGS_LIMITS = {
  documentProcessingTimeoutMs: { min: 60_000, max: 1_800_000 },
  userInputProcessingTimeoutMs: { min: 5_000, max: 300_000 },
  userInputReviewCountdownMs: { min: 5_000, max: 300_000 },
  toolAndTerminalProcessingTimeoutMs: { min: 5_000, max: 300_000 },
  toolAndTerminalReviewCountdownMs: { min: 5_000, max: 300_000 },
} as const;

export interface PrivacyReviewCategorySettings {
  enabled: boolean;
  processingTimeoutMs: number;
  reviewCountdownMs: number;
  autoAction: PrivacyReviewAutoAction;
}

export interface PrivacySettings {
  version: 4;
  masterEnabled: boolean;
  document: { enabled: boolean; processingTimeoutMs: number };
  userInput: PrivacyReviewCategorySettings;
  toolAndTerminal: PrivacyReviewCategorySettings;
  advanced: { maxQueuedItemsPerSession: 20; documentConcurrency: 2 };
  recognition: { policyVersion: string; nlpConfidenceThreshold: number };
}

export type PrivacyCategory = 'document' | 'userInput' | 'toolAndTerminal';

const DEFAULT_RECOGNITION = { policyVersion: 'nlp-unified-threshold@1', nlpConfidenceThreshold: 0.7 } as const;
const LEGACY_TIMEOUT_DEFAULT_MS = 300_000;

export class PrivacySettingsValidationError extends Error {
  readonly code = 'invalid_privacy_settings';
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
    this.name = 'PrivacySettingsValidationError';
  }
}

export function createDefaultPrivacySettings(masterEnabled = false): PrivacySettings {
  return {
    version: 4,
    masterEnabled,
    document: { enabled: true, processingTimeoutMs: 600_000 },
    userInput: { enabled: true, processingTimeoutMs: 60_000, reviewCountdownMs: 30_000, autoAction: 'send_sanitized' },
    toolAndTerminal: { enabled: true, processingTimeoutMs: 300_000, reviewCountdownMs: 10_000, autoAction: 'send_sanitized' },
    advanced: { maxQueuedItemsPerSession: 20, documentConcurrency: 2 },
    recognition: { ...DEFAULT_RECOGNITION },
  };
}

type Record_ = Record<string, unknown>;

const isWholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER;
const fail = (field: string, message: string): never => {
  throw new PrivacySettingsValidationError(field, message);
};

function recordAt(value: Record_, field: string): Record_ {
  const found = value[field];
  return isRecord(found) ? found : fail(field, `${field} must be an object.`);
}

function booleanAt(value: Record_, field: string, path: string): boolean {
  const found = value[field];
  return typeof found === 'boolean' ? found : fail(path, `${path} must be true or false.`);
}

function millisecondsAt(value: Record_, field: string, path: string, range: { min: number; max: number }): number {
  const found = value[field];
  if (!isWholeNumber(found)) return fail(path, `${path} must be a whole number of milliseconds.`);
  return found >= range.min && found <= range.max ? found : fail(path, `${path} is outside the supported range.`);
}

function actionAt(value: Record_, field: string, path: string): PrivacyReviewAutoAction {
  const found = value[field];
  return (PRIVACY_REVIEW_AUTO_ACTIONS as readonly unknown[]).includes(found) ? (found as PrivacyReviewAutoAction) : fail(path, `${path} is not supported.`);
}

function categoryOf(value: Record_, name: 'userInput' | 'toolAndTerminal'): PrivacyReviewCategorySettings {
  const limits = PRIVACY_SETTINGS_LIMITS;
  const processing = name === 'userInput' ? limits.userInputProcessingTimeoutMs : limits.toolAndTerminalProcessingTimeoutMs;
  const countdown = name === 'userInput' ? limits.userInputReviewCountdownMs : limits.toolAndTerminalReviewCountdownMs;
  return {
    enabled: booleanAt(value, 'enabled', `${name}.enabled`),
    processingTimeoutMs: millisecondsAt(value, 'processingTimeoutMs', `${name}.processingTimeoutMs`, processing),
    reviewCountdownMs: millisecondsAt(value, 'reviewCountdownMs', `${name}.reviewCountdownMs`, countdown),
    autoAction: actionAt(value, 'autoAction', `${name}.autoAction`),
  };
}

const POLICY_VERSION = /^[A-Za-z0-9._@:-]{1,128}$/;

/** A new version-4 record built field by field; keys the schema does not name are left out. */
export function validatePrivacySettings(value: unknown): PrivacySettings {
  if (!isRecord(value)) return fail('privacySettings', 'privacySettings must be an object.');
  if (value.version !== 4) fail('version', 'version must equal 4.');
  const [document, userInput, toolAndTerminal, advanced, recognition] = (['document', 'userInput', 'toolAndTerminal', 'advanced', 'recognition'] as const).map((name) =>
    recordAt(value, name),
  ) as [Record_, Record_, Record_, Record_, Record_];
  const masterEnabled = booleanAt(value, 'masterEnabled', 'masterEnabled');
  const documentSettings = {
    enabled: booleanAt(document, 'enabled', 'document.enabled'),
    processingTimeoutMs: millisecondsAt(document, 'processingTimeoutMs', 'document.processingTimeoutMs', PRIVACY_SETTINGS_LIMITS.documentProcessingTimeoutMs),
  };
  const userInputSettings = categoryOf(userInput, 'userInput');
  const toolSettings = categoryOf(toolAndTerminal, 'toolAndTerminal');
  if (advanced.maxQueuedItemsPerSession !== 20) fail('advanced.maxQueuedItemsPerSession', 'advanced.maxQueuedItemsPerSession must equal 20.');
  if (advanced.documentConcurrency !== 2) fail('advanced.documentConcurrency', 'advanced.documentConcurrency must equal 2.');
  const policyVersion = recognition.policyVersion;
  if (typeof policyVersion !== 'string' || !POLICY_VERSION.test(policyVersion)) fail('recognition.policyVersion', 'recognition.policyVersion is invalid.');
  const threshold = recognition.nlpConfidenceThreshold;
  if (typeof threshold !== 'number' || !Number.isFinite(threshold) || threshold < 0 || threshold > 1) {
    fail('recognition.nlpConfidenceThreshold', 'recognition.nlpConfidenceThreshold must be between 0 and 1.');
  }
  return {
    version: 4,
    masterEnabled,
    document: documentSettings,
    userInput: userInputSettings,
    toolAndTerminal: toolSettings,
    advanced: { maxQueuedItemsPerSession: 20, documentConcurrency: 2 },
    recognition: { policyVersion: policyVersion as string, nlpConfidenceThreshold: threshold as number },
  };
}

function withAutoAction(value: Record_, name: 'userInput' | 'toolAndTerminal'): Record_ {
  const category = recordAt(value, name);
  const autoPass = category.autoPass;
  if (typeof autoPass !== 'boolean') fail(`${name}.autoPass`, `${name}.autoPass must be true or false.`);
  const { autoPass: _dropped, ...rest } = category;
  return { ...rest, autoAction: autoPass ? 'send_sanitized' : 'manual' };
}

/** A version-4 record from any supported version; `migrated` says whether it was older. */
export function migratePrivacySettings(value: unknown): { settings: PrivacySettings; migrated: boolean } {
  if (!isRecord(value)) return fail('privacySettings', 'privacySettings must be an object.');
  if (value.version === 4) return { settings: validatePrivacySettings(value), migrated: false };
  if (value.version !== 1 && value.version !== 2 && value.version !== 3) return fail('version', 'version is not supported.');
  if (value.version === 1 && value.language !== 'auto') fail('language', 'language must equal auto.');
  const { language: _language, recognition: _recognition, ...rest } = value;
  const next: Record_ = { ...rest };
  if (value.version !== 3) {
    next.userInput = withAutoAction(value, 'userInput');
    next.toolAndTerminal = withAutoAction(value, 'toolAndTerminal');
  }
  next.recognition = { ...DEFAULT_RECOGNITION };
  next.version = 4;
  return { settings: validatePrivacySettings(next), migrated: true };
}

// Decimal with sign, fraction and exponent, or an integer with a 0x, 0o or 0b prefix.
const NUMERIC_TEXT = /^(?:[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?|0x[0-9a-f]+|0o[0-7]+|0b[01]+)$/i;

/** The older single time-out of tool and terminal output as a version-4 processing time-out. */
export function migrateLegacyToolAndTerminalTimeoutMs(value: unknown): number {
  const field = 'legacy.processingTimeoutMs';
  if (value === undefined) return LEGACY_TIMEOUT_DEFAULT_MS;
  if (typeof value === 'boolean') return fail(field, 'Legacy privacy timeout must be a whole number.');
  let number = Number.NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '' && NUMERIC_TEXT.test(value.trim())) number = Number(value.trim());
  if (!isWholeNumber(number) || number < 0) return fail(field, 'Legacy privacy timeout must be a non-negative whole number.');
  if (number > LEGACY_TIMEOUT_DEFAULT_MS) return fail(field, 'Legacy privacy timeout exceeds the supported maximum.');
  return Math.max(number, 5_000);
}

/** The master switch and the category's own switch are both on. */
export function privacyProcessingEnabled(settings: unknown, category: PrivacyCategory): boolean {
  if (!isRecord(settings) || settings.masterEnabled !== true) return false;
  const section = settings[category];
  return isRecord(section) && section.enabled === true;
}

/** The master switch is on and at least one category is. */
export function privacyRuntimeRequired(settings: unknown): boolean {
  return (['document', 'userInput', 'toolAndTerminal'] as const).some((category) => privacyProcessingEnabled(settings, category));
}
