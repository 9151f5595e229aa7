import { describe, expect, it } from 'vitest';
import {
  createDefaultPrivacySettings,
  migrateLegacyToolAndTerminalTimeoutMs,
  migratePrivacySettings,
  privacyProcessingEnabled,
  privacyRuntimeRequired,
  PrivacySettingsValidationError,
  validatePrivacySettings,
} from './privacy-settings';

type Edit = (record: Record<string, any>) => void;

function edited(edit: Edit): Record<string, any> {
  const record = structuredClone(createDefaultPrivacySettings(true)) as Record<string, any>;
  edit(record);
  return record;
}

function failure(run: () => unknown): { field: string; message: string } | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(PrivacySettingsValidationError);
    const { code, field, message, name } = error as PrivacySettingsValidationError;
    expect({ code, name }).toEqual({ code: 'invalid_privacy_settings', name: 'PrivacySettingsValidationError' });
    return { field, message };
  }
}

describe('validatePrivacySettings', () => {
  it('returns a fresh record without keys the schema does not name', () => {
    const input = edited((r) => {
      r.extra = 1;
      r.userInput.note = 'x';
    });
    const result = validatePrivacySettings(input);
    expect(result).toEqual(createDefaultPrivacySettings(true));
    expect(result).not.toBe(input);
  });

  it.each<[string, unknown, string | undefined]>([
    ['a list', [], 'privacySettings must be an object.'],
    ['version as text', edited((r) => (r.version = '4')), 'version must equal 4.'],
    ['a missing category', edited((r) => delete r.toolAndTerminal), 'toolAndTerminal must be an object.'],
    ['a category as a list', edited((r) => (r.recognition = [])), 'recognition must be an object.'],
    ['a textual switch', edited((r) => (r.userInput.enabled = 'true')), 'userInput.enabled must be true or false.'],
    ['a fractional time', edited((r) => (r.userInput.processingTimeoutMs = 5000.5)), 'userInput.processingTimeoutMs must be a whole number of milliseconds.'],
    ['a numeric text time', edited((r) => (r.userInput.processingTimeoutMs = '60000')), 'userInput.processingTimeoutMs must be a whole number of milliseconds.'],
    ['a time beyond 2^53 - 1', edited((r) => (r.userInput.processingTimeoutMs = 2 ** 53)), 'userInput.processingTimeoutMs must be a whole number of milliseconds.'],
    ['a time below the range', edited((r) => (r.userInput.processingTimeoutMs = 4999)), 'userInput.processingTimeoutMs is outside the supported range.'],
    ['a time above the range', edited((r) => (r.userInput.processingTimeoutMs = 300001)), 'userInput.processingTimeoutMs is outside the supported range.'],
    ['the lowest time', edited((r) => (r.userInput.processingTimeoutMs = 5000)), undefined],
    ['the highest time', edited((r) => (r.userInput.processingTimeoutMs = 300000)), undefined],
    ['the lowest document time', edited((r) => (r.document.processingTimeoutMs = 60000)), undefined],
    ['the highest document time', edited((r) => (r.document.processingTimeoutMs = 1800000)), undefined],
    ['a document time below the range', edited((r) => (r.document.processingTimeoutMs = 59999)), 'document.processingTimeoutMs is outside the supported range.'],
    ['an unknown action', edited((r) => (r.toolAndTerminal.autoAction = 'auto')), 'toolAndTerminal.autoAction is not supported.'],
    ['another queue size', edited((r) => (r.advanced.maxQueuedItemsPerSession = 21)), 'advanced.maxQueuedItemsPerSession must equal 20.'],
    ['another concurrency', edited((r) => (r.advanced.documentConcurrency = 3)), 'advanced.documentConcurrency must equal 2.'],
    ['a policy version of 129 characters', edited((r) => (r.recognition.policyVersion = 'a'.repeat(129))), 'recognition.policyVersion is invalid.'],
    ['an empty policy version', edited((r) => (r.recognition.policyVersion = '')), 'recognition.policyVersion is invalid.'],
    ['a policy version with a blank', edited((r) => (r.recognition.policyVersion = 'a b')), 'recognition.policyVersion is invalid.'],
    ['a policy version with a slash', edited((r) => (r.recognition.policyVersion = 'a/b')), 'recognition.policyVersion is invalid.'],
    ['threshold 0', edited((r) => (r.recognition.nlpConfidenceThreshold = 0)), undefined],
    ['threshold 1', edited((r) => (r.recognition.nlpConfidenceThreshold = 1)), undefined],
    ['threshold -0.01', edited((r) => (r.recognition.nlpConfidenceThreshold = -0.01)), 'recognition.nlpConfidenceThreshold must be between 0 and 1.'],
    ['threshold 1.01', edited((r) => (r.recognition.nlpConfidenceThreshold = 1.01)), 'recognition.nlpConfidenceThreshold must be between 0 and 1.'],
    ['a non-finite threshold', edited((r) => (r.recognition.nlpConfidenceThreshold = Number.NaN)), 'recognition.nlpConfidenceThreshold must be between 0 and 1.'],
  ])('%s', (_, input, message) => {
    expect(failure(() => validatePrivacySettings(input))?.message).toBe(message);
  });

  it('names the dotted field and stops at the first bad one in schema order', () => {
    const input = edited((r) => {
      r.masterEnabled = 1;
      r.recognition.policyVersion = '';
    });
    expect(failure(() => validatePrivacySettings(input))).toEqual({ field: 'masterEnabled', message: 'masterEnabled must be true or false.' });
  });
});

function older(version: number, edit: Edit = () => {}): Record<string, any> {
  return edited((r) => {
    r.version = version;
    if (version === 1) r.language = 'auto';
    if (version < 3) {
      for (const name of ['userInput', 'toolAndTerminal']) {
        delete r[name].autoAction;
        r[name].autoPass = true;
      }
    }
    edit(r);
  });
}

describe('migratePrivacySettings', () => {
  it('leaves version 4 unmigrated', () => {
    expect(migratePrivacySettings(createDefaultPrivacySettings()).migrated).toBe(false);
  });

  it('turns autoPass into the automatic action and drops language and the older recognition policy', () => {
    const { settings, migrated } = migratePrivacySettings(older(1, (r) => (r.toolAndTerminal.autoPass = false)));
    expect(migrated).toBe(true);
    expect(settings).toEqual(edited((r) => (r.toolAndTerminal.autoAction = 'manual')));
    expect(settings).not.toHaveProperty('language');
  });

  it('keeps the categories of version 3 and resets its recognition policy', () => {
    const { settings } = migratePrivacySettings(older(3, (r) => (r.recognition.nlpConfidenceThreshold = 0.9)));
    expect(settings.recognition).toEqual({ policyVersion: 'nlp-unified-threshold@1', nlpConfidenceThreshold: 0.7 });
  });

  it.each<[string, unknown, { field: string; message: string }]>([
    ['not a record', null, { field: 'privacySettings', message: 'privacySettings must be an object.' }],
    ['version as text', older(4, (r) => (r.version = '4')), { field: 'version', message: 'version is not supported.' }],
    ['version 5', older(5), { field: 'version', message: 'version is not supported.' }],
    ['language other than auto', older(1, (r) => (r.language = 'en')), { field: 'language', message: 'language must equal auto.' }],
    ['a missing category', older(2, (r) => delete r.userInput), { field: 'userInput', message: 'userInput must be an object.' }],
    ['autoPass not a boolean', older(2, (r) => (r.toolAndTerminal.autoPass = 'yes')), { field: 'toolAndTerminal.autoPass', message: 'toolAndTerminal.autoPass must be true or false.' }],
    ['a version-4 field out of range', older(2, (r) => (r.document.processingTimeoutMs = 1)), { field: 'document.processingTimeoutMs', message: 'document.processingTimeoutMs is outside the supported range.' }],
  ])('refuses %s', (_, input, expected) => {
    expect(failure(() => migratePrivacySettings(input))).toEqual(expected);
  });
});

describe('migrateLegacyToolAndTerminalTimeoutMs', () => {
  it.each<[unknown, number]>([
    [undefined, 300000],
    [0, 5000],
    ['1200', 5000],
    [' 60000 ', 60000],
    ['0x2710', 10000],
    [300000, 300000],
  ])('%j gives %d', (input, expected) => {
    expect(migrateLegacyToolAndTerminalTimeoutMs(input)).toBe(expected);
  });

  it.each<[unknown, string]>([
    [300001, 'Legacy privacy timeout exceeds the supported maximum.'],
    [-1, 'Legacy privacy timeout must be a non-negative whole number.'],
    ['abc', 'Legacy privacy timeout must be a non-negative whole number.'],
    ['', 'Legacy privacy timeout must be a non-negative whole number.'],
    [1.5, 'Legacy privacy timeout must be a non-negative whole number.'],
    [true, 'Legacy privacy timeout must be a whole number.'],
  ])('%j fails', (input, message) => {
    expect(failure(() => migrateLegacyToolAndTerminalTimeoutMs(input))).toEqual({ field: 'legacy.processingTimeoutMs', message });
  });
});

describe('page predicates', () => {
  it.each<[string, Edit, boolean, boolean]>([
    ['defaults with the master switch on', () => {}, true, true],
    ['the master switch off', (r) => (r.masterEnabled = false), false, false],
    ['user input off', (r) => (r.userInput.enabled = false), false, true],
    ['every category off', (r) => ['document', 'userInput', 'toolAndTerminal'].forEach((name) => (r[name].enabled = false)), false, false],
  ])('%s', (_, edit, processing, required) => {
    const settings = edited(edit);
    expect(privacyProcessingEnabled(settings, 'userInput')).toBe(processing);
    expect(privacyRuntimeRequired(settings)).toBe(required);
  });

  it('reads a missing or malformed record as off', () => {
    expect(privacyProcessingEnabled(undefined, 'document')).toBe(false);
    expect(privacyRuntimeRequired({ masterEnabled: true, document: 'yes' })).toBe(false);
  });
});
