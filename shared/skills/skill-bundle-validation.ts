// Checks of skill support files, settings and envelopes, shared by host and page. Each check
// raises at the first failed rule, in a fixed order, so both sides report the same reason.
import { hasOnlyKeys, isPlainRecord } from '../remote-bots/value-forms';
import { SKILL_BUNDLE_LIMITS as LIMITS, failSkillBundle as fail } from './skill-bundle-limits';

// A settings record with attachments is megabytes of JSON text; the native encoder measures it
// many times faster than the loop, and counts a lone surrogate the same way.
const ENCODER = typeof TextEncoder === 'undefined' ? undefined : new TextEncoder();
const NATIVE_LENGTH_FROM = 4096;

/** Length of the UTF-8 encoding; a lone surrogate counts as the 3 bytes of its replacement. */
export function utf8ByteLength(text: string): number {
  if (ENCODER && text.length >= NATIVE_LENGTH_FROM) return ENCODER.encode(text).byteLength;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** UTF-8 size of the value's JSON text without white space between tokens. */
export function compactJsonBytes(value: unknown): number {
  const json = JSON.stringify(value);
  return json === undefined ? 0 : utf8ByteLength(json);
}

/** Locale-independent full upper-casing, so paths that differ only in case meet. */
export function foldSkillPath(path: string): string {
  return path.toUpperCase();
}

const FORMAT_CHARACTER = /\p{Cf}/u;

/**
 * True when a relative path could escape its folder or mean something else on some platform:
 * separators other than "/", drive colons, control characters, format characters (bidirectional
 * overrides and isolates, zero-width marks: a name that reads other than it is), unpaired
 * surrogates, absolute or empty paths, and "", ".", ".." or segments Windows would trim (a
 * trailing dot or space).
 */
export function isUnsafeSkillPath(path: string): boolean {
  if (path === '' || path.charCodeAt(0) === 0x2f || FORMAT_CHARACTER.test(path)) return true;
  let segmentStart = 0;
  for (let i = 0; i <= path.length; i++) {
    const c = i < path.length ? path.charCodeAt(i) : 0x2f;
    if (c === 0x2f) {
      if (i === segmentStart) return true;
      const last = path.charCodeAt(i - 1);
      if (last === 0x2e || last === 0x20) return true; // also catches "." and ".."
      segmentStart = i + 1;
      continue;
    }
    if (c === 0x5c || c === 0x3a || c <= 0x1f || (c >= 0x7f && c <= 0x9f)) return true;
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < path.length ? path.charCodeAt(i + 1) : 0;
      if (next < 0xdc00 || next > 0xdfff) return true;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return true;
  }
  return false;
}

export function validateSkillPath(path: unknown): void {
  if (typeof path !== 'string' || isUnsafeSkillPath(path)) fail('unsafe_path');
  if (utf8ByteLength(path) > LIMITS.pathBytes) fail('path_size_limit');
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// A support file may be megabytes of base64: a native search for a character outside the
// alphabet, then for the first "=", costs a fraction of a character loop.
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

/** Decoded size of canonical padded base64, checked without decoding it. */
export function base64Bytes(text: unknown): number {
  if (typeof text !== 'string' || text.length % 4 !== 0 || NOT_BASE64.test(text)) fail('invalid_base64');
  const length = text.length;
  if (length === 0) return 0;
  // Padding: one or two "=" at the very end and nowhere else.
  const firstPad = text.indexOf('=');
  const padding = firstPad < 0 ? 0 : length - firstPad;
  if (padding > 2 || (padding === 2 && text.charCodeAt(length - 1) !== 0x3d)) fail('invalid_base64');
  // Canonical form: the bits the padding leaves unused must be zero.
  const lastValue = BASE64_ALPHABET.indexOf(text.charAt(length - padding - 1));
  if (padding === 2 && (lastValue & 0x0f) !== 0) fail('invalid_base64');
  if (padding === 1 && (lastValue & 0x03) !== 0) fail('invalid_base64');
  return (length / 4) * 3 - padding;
}

const FILE_KEYS = ['path', 'contentBase64'];

// The longest base64 text that can still hold fileBytes, so a huge text is refused unread.
const MAX_FILE_BASE64_CHARS = Math.ceil(LIMITS.fileBytes / 3) * 4;

/** Checks one skill's support files beside its SKILL.md text; returns their decoded total. */
export function validateSkillFiles(files: unknown, skillMarkdown: string): number {
  if (!Array.isArray(files)) fail('invalid_files');
  if (files.length > LIMITS.files - 1) fail('file_count_limit');
  const markdownBytes = utf8ByteLength(skillMarkdown);
  const takenFiles = new Set<string>([foldSkillPath('SKILL.md')]);
  const directories = new Map<string, string>();
  let total = 0;
  for (const file of files as unknown[]) {
    if (
      !isPlainRecord(file) ||
      !hasOnlyKeys(file, FILE_KEYS) ||
      typeof file.path !== 'string' ||
      typeof file.contentBase64 !== 'string'
    ) {
      fail('invalid_files');
    }
    const { path, contentBase64 } = file;
    validateSkillPath(path);
    const segments = path.split('/');
    if (segments[segments.length - 1]!.toLowerCase() === 'skill.md') fail('invalid_files');
    const folded = foldSkillPath(path);
    if (takenFiles.has(folded)) fail('duplicate_path');
    if (directories.has(folded)) fail('path_conflict');
    let directory = '';
    for (let i = 0; i < segments.length - 1; i++) {
      directory = i === 0 ? segments[0]! : `${directory}/${segments[i]}`;
      const foldedDirectory = foldSkillPath(directory);
      const spelling = directories.get(foldedDirectory);
      if (takenFiles.has(foldedDirectory) || (spelling !== undefined && spelling !== directory)) fail('path_conflict');
      directories.set(foldedDirectory, directory);
    }
    takenFiles.add(folded);
    if (contentBase64.length > MAX_FILE_BASE64_CHARS) fail('file_size_limit');
    const size = base64Bytes(contentBase64);
    if (size > LIMITS.fileBytes) fail('file_size_limit');
    total += size;
    if (total + markdownBytes > LIMITS.packageBytes) fail('package_size_limit');
  }
  return total;
}

function withoutFiles(skill: unknown): unknown {
  if (!isPlainRecord(skill) || !Object.hasOwn(skill, 'files')) return skill;
  const { files: _files, ...rest } = skill;
  return rest;
}

/** Checks a worker's settings record: every skill's files, the attachment total and both sizes. */
export function validateSkillSettingsLimits(settings: unknown): void {
  if (!isPlainRecord(settings)) fail('invalid_files');
  const skills = settings.skills;
  if (Array.isArray(skills)) {
    let attachments = 0;
    for (const skill of skills as unknown[]) {
      if (!isPlainRecord(skill)) fail('invalid_files');
      if (Object.hasOwn(skill, 'files')) {
        attachments += validateSkillFiles(skill.files, typeof skill.content === 'string' ? skill.content : '');
      }
      if (attachments > LIMITS.attachmentBytes) fail('attachment_size_limit');
    }
  }
  const measured = Array.isArray(skills) ? { ...settings, skills: skills.map(withoutFiles) } : settings;
  if (compactJsonBytes(measured) > LIMITS.settingsBytes) fail('settings_size_limit');
  validateSkillBundleEnvelope(settings);
}

export function validateSkillBundleEnvelope(value: unknown): void {
  if (compactJsonBytes(value) > LIMITS.envelopeBytes) fail('envelope_size_limit');
}
