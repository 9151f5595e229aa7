// The skill import: one chosen file (a SKILL.md or a ZIP of one skill) turned into a skill bundle
// for a cloud worker's settings, or refused with the bundle reason of the first rule it breaks.
// Nothing is kept: each request decodes its own bytes and forgets them.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import {
  SKILL_BUNDLE_LIMITS as LIMITS,
  SkillBundleValidationError,
  failSkillBundle as fail,
  type SkillBundle,
  type SkillBundleFile,
  type SkillBundleValidationReason,
} from '../../shared/skills/skill-bundle-limits';
import { validateSkillFiles, validateSkillPath } from '../../shared/skills/skill-bundle-validation';
import { validateSkillMarkdown } from '../../shared/skills/skill-markdown';
import type { IpcRegistry } from '../ipc/registry';
import type { HostLogger } from '../logging/logger';
import { readArchive, type SkillArchiveEntry } from './skill-archive-reader';
import { decodeStrictUtf8 } from './strict-utf8';

export type SkillImportKind = 'md' | 'zip';

export type SkillImportResult = { ok: true; skill: SkillBundle } | { ok: false; reason: SkillBundleValidationReason };

/** `markdownCharacters` code units of at most 4 UTF-8 bytes each, plus a byte-order mark. */
export const SKILL_IMPORT_MARKDOWN_BYTES = LIMITS.markdownCharacters * 4 + 3;

const SKILL_FILE = 'SKILL.md';
const REQUEST_KEYS: ReadonlySet<string> = new Set(['kind', 'bytes']);

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// What archivers of one platform add beside the files: resource forks and folder settings.
function isPackagingDebris(entry: SkillArchiveEntry): boolean {
  if (entry.path.startsWith('__MACOSX/')) return true;
  if (entry.directory && entry.path === '__MACOSX') return true;
  return lastSegment(entry.path) === '.DS_Store';
}

function decodeMarkdown(bytes: Uint8Array): SkillBundle {
  if (bytes.length > SKILL_IMPORT_MARKDOWN_BYTES) fail('markdown_too_large');
  const content = decodeStrictUtf8(bytes);
  const { name } = validateSkillMarkdown(content);
  return { name, content };
}

function readEntries(bytes: Uint8Array): SkillArchiveEntry[] {
  try {
    return readArchive(bytes);
  } catch (error) {
    if (error instanceof SkillBundleValidationError) throw error;
    // The decompressor's own failures (a torn stream, the output cap) say only that it is broken.
    fail('corrupt_archive');
  }
}

function decodeZip(bytes: Uint8Array): SkillBundle {
  if (bytes.length > LIMITS.compressedBytes) fail('compressed_size_limit');
  // Debris was counted and checked by the reader; from here on it is left out.
  const entries = readEntries(bytes).filter((entry) => !isPackagingDebris(entry));
  const roots = entries.filter((entry) => !entry.directory && lastSegment(entry.path) === SKILL_FILE);
  if (roots.length === 0) fail('missing_skill');
  if (roots.length > 1) fail('multiple_skills');
  const root = roots[0]!;
  const segments = root.path.split('/');
  if (segments.length > 2) fail('invalid_root');
  const prefix = segments.length === 2 ? `${segments[0]}/` : '';
  const wrapper = segments.length === 2 ? segments[0]! : undefined;
  const relative = (entry: SkillArchiveEntry) => entry.path.slice(prefix.length);
  for (const entry of entries) {
    if (wrapper === undefined) continue;
    const ownFolder = entry.directory && entry.path === wrapper;
    if (!ownFolder && !entry.path.startsWith(prefix)) fail('invalid_root');
  }
  for (const entry of entries) {
    const path = relative(entry);
    if (path !== '') validateSkillPath(path);
  }
  const content = decodeStrictUtf8(root.data);
  const { name } = validateSkillMarkdown(content);
  const files: SkillBundleFile[] = entries
    .filter((entry) => !entry.directory && entry !== root)
    .map((entry) => ({ path: relative(entry), contentBase64: Buffer.from(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength).toString('base64') }));
  validateSkillFiles(files, content);
  return { name, content, files };
}

/** Decodes one imported file; every failed rule raises `SkillBundleValidationError`. */
export function decodeSkillImport(kind: SkillImportKind, bytes: Uint8Array): SkillBundle {
  return kind === 'md' ? decodeMarkdown(bytes) : decodeZip(bytes);
}

function readRequest(request: unknown): { kind: SkillImportKind; bytes: Uint8Array } | undefined {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) return undefined;
  if (!Object.keys(request).every((key) => REQUEST_KEYS.has(key))) return undefined;
  const { kind, bytes } = request as { kind?: unknown; bytes?: unknown };
  if (kind !== 'md' && kind !== 'zip') return undefined;
  if (!(bytes instanceof Uint8Array)) return undefined;
  return { kind, bytes };
}

/** Answers one import request; never rejects. Logs only the kind, the sizes and the reason. */
export function importSkill(request: unknown, logger: Pick<HostLogger, 'info' | 'warn'>): SkillImportResult {
  const read = readRequest(request);
  if (!read) return { ok: false, reason: 'unsupported_file' };
  const { kind, bytes } = read;
  try {
    const skill = decodeSkillImport(kind, bytes);
    logger.info('remote.skill_import.decoded', { kind, byteCount: bytes.length, fileCount: (skill.files?.length ?? 0) + 1 });
    return { ok: true, skill };
  } catch (error) {
    const reason: SkillBundleValidationReason = error instanceof SkillBundleValidationError ? error.reason : 'corrupt_archive';
    logger.warn('remote.skill_import.rejected', { kind, reason, byteCount: bytes.length });
    return { ok: false, reason };
  }
}

export function registerSkillImportIpc(registry: IpcRegistry, logger: Pick<HostLogger, 'info' | 'warn'>): void {
  registry.handle(IPC_CHANNELS.REMOTE_BOTS_SKILL_IMPORT, (_context, request) => importSkill(request, logger));
}
