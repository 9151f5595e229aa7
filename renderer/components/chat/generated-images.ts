// Which generated images a reply previews below itself: those an image tool produced and the
// turn delivered, unless the reply's text already shows the same image. Two mentions are the
// same image when their identity key sets share a key.
import type { ActivityStep, MessageStep, ToolCallStep } from '../../session-model/chat-message';
import { mediaKindFromPath } from '../markdown/file-types';
import { localPathFromHref } from '../markdown/markdown-paths';
import type { MediaIdentityReport } from '../markdown/markdown-contexts';
import { isRecord } from '../../../shared/is-record';

/**
 * Read-only because the sets may be shared; code that needs to extend one copies the keys into a
 * set of its own.
 */
export type IdentityKeys = ReadonlySet<string>;

const IMAGE_TOOLS: ReadonlySet<string> = new Set(['image_generate', '生成图片']);
/**
 * Order matters: the first field with a non-blank string wins, and these single fields are tried
 * before the lists.
 */
const REFERENCE_FIELDS = ['image', 'image_path', 'imagePath', 'path', 'file_path', 'filePath', 'url', 'image_url', 'imageUrl'];
const LIST_FIELDS = ['images', 'image_paths', 'imagePaths', 'urls', 'image_urls', 'imageUrls'];
/**
 * Captures what stands between the parentheses, title included. The pattern is global and shared,
 * so use it with matchAll, which works on a copy; exec or test would carry lastIndex over to the
 * next caller.
 */
export const MARKDOWN_IMAGE_PATTERN = /!\[[^\]]*\]\(([^)]*)\)/g;

/**
 * Blank strings count as missing, so the search goes on to the next field.
 */
export function stringValue(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Tools may answer with a record or with JSON text of one. Text that does not parse is returned as
 * it is, and the caller's record check then rejects it.
 */
export function parsedToolResult(result: unknown): unknown {
  if (typeof result !== 'string') return result;
  try {
    return JSON.parse(result);
  } catch {
    return result;
  }
}

/**
 * Works in mutual recursion with imagePathFromResultRecord: {images: [{path: "/w/b.png"}]} goes
 * from the record to the list, into the entry and back with "/w/b.png". Entries that yield nothing
 * are skipped.
 */
export function firstStringInArray(value: unknown): string | null {
  if (!Array.isArray(value)) return null;
  for (const entry of value) {
    const text = stringValue(entry);
    if (text !== null) return text;
    if (isRecord(entry)) {
      const nested = imagePathFromResultRecord(entry);
      if (nested !== null) return nested;
    }
  }
  return null;
}

/** The first image reference of a result record; the first one found decides, usable or not. */
export function imagePathFromResultRecord(record: Record<string, unknown>): string | null {
  for (const field of REFERENCE_FIELDS) {
    const text = stringValue(record[field]);
    if (text !== null) return text;
  }
  for (const field of LIST_FIELDS) {
    const text = firstStringInArray(record[field]);
    if (text !== null) return text;
  }
  return null;
}

/**
 * Gives a path only for an image tool whose first reference is a local path with an image type the
 * previews show. A first reference to a web address ends in null, even if a local path follows it.
 */
export function generatedImageResultPath(step: MessageStep): string | null {
  if (step.kind !== 'tool_call' || !IMAGE_TOOLS.has(step.name)) return null;
  const result = parsedToolResult(step.result);
  if (!isRecord(result)) return null;
  const reference = imagePathFromResultRecord(result);
  const path = reference === null ? null : localPathFromHref(reference);
  return path !== null && mediaKindFromPath(path) === 'image' ? path : null;
}

/**
 * Brings spellings of one path to one form for comparison: "/w/%61.png/" and "/w/a.png" both give
 * "/w/a.png", and "C:\out\a.png" gives "C:/out/a.png". Letter case is kept. The result is for
 * keys, not for opening files.
 */
export function normalizeMediaIdentityPath(path: string): string {
  let text = path.trim();
  try {
    text = decodeURIComponent(text);
  } catch {
    // Percent signs that do not decode are compared as written.
  }
  return text.replace(/\\/g, '/').replace(/\/+$/, '');
}

export function mediaIdentityKeysForPath(path: string): Set<string> {
  const normalized = normalizeMediaIdentityPath(path);
  // A path that normalizes to nothing, such as "/", gets no key, so two such paths never count as
  // the same image. The set is new on each call, which lets callers add to it.
  return normalized === '' ? new Set() : new Set([`path:${normalized}`]);
}

/**
 * Puts the written and the resolved path into one set, so a mention under either spelling overlaps
 * with it.
 */
export function mediaIdentityKeysForResolvedMedia(report: Pick<MediaIdentityReport, 'originalPath' | 'resolvedPath'>): Set<string> {
  const keys = mediaIdentityKeysForPath(report.originalPath);
  if (report.resolvedPath) addIdentityKeys(keys, mediaIdentityKeysForPath(report.resolvedPath));
  return keys;
}

export function hasOverlappingIdentity(first: IdentityKeys, second: IdentityKeys): boolean {
  for (const key of first) if (second.has(key)) return true;
  return false;
}

export function addIdentityKeys(target: Set<string>, keys: IdentityKeys): void {
  for (const key of keys) target.add(key);
}

/**
 * Reduces the inside of an image link to its path. For MEDIA: /w/a.png "title" the title is cut
 * first, then the tag, leaving "/w/a.png" for localPathFromHref.
 */
export function localPathFromMarkdownImageRaw(target: string): string | null {
  let text = target.trim();
  if (text === '') return null;
  if (text.startsWith('<')) {
    const close = text.indexOf('>');
    // An opening bracket without its partner is no complete target.
    if (close < 0) return null;
    text = text.slice(1, close);
  } else {
    // Only whitespace followed by a quote starts a title, so a path with plain spaces stays whole.
    const title = /\s+["']/.exec(text);
    if (title) text = text.slice(0, title.index);
  }
  text = text.replace(/^MEDIA:\s*/, '');
  return localPathFromHref(text);
}

export function markdownImageIdentityKeysFromText(text: string): Set<string> {
  const keys = new Set<string>();
  // Links to web addresses or to files that are not images add no keys, so they cannot hide a
  // preview.
  for (const match of text.matchAll(MARKDOWN_IMAGE_PATTERN)) {
    const path = localPathFromMarkdownImageRaw(match[1]!);
    if (path !== null && mediaKindFromPath(path) === 'image') addIdentityKeys(keys, mediaIdentityKeysForPath(path));
  }
  return keys;
}

// Step records are replaced, never changed, so a streamed token rescans only the step that grew.
const writtenKeysByStep = new WeakMap<object, Set<string>>();

export function markdownImageIdentityKeysFromSteps(steps: readonly MessageStep[]): Set<string> {
  const keys = new Set<string>();
  for (const step of steps) {
    if (step.kind !== 'text') continue;
    // The cache is keyed by the step object, not its id, and its weak keys let entries go along
    // with their steps. Changing a step's content in place would leave its old keys in use.
    let stepKeys = writtenKeysByStep.get(step);
    if (!stepKeys) {
      stepKeys = markdownImageIdentityKeysFromText(step.content);
      writtenKeysByStep.set(step, stepKeys);
    }
    // Copies into the result, so callers can extend what they get without touching the cached set.
    addIdentityKeys(keys, stepKeys);
  }
  return keys;
}

export interface ResolutionTarget {
  stepId: string;
  path: string;
}

/**
 * Lists the paths for the host to resolve. The step id travels along because the resolved keys are
 * looked up by it later.
 */
export function generatedImageResolutionTargetsFromSteps(steps: readonly MessageStep[]): ResolutionTarget[] {
  const targets: ResolutionTarget[] = [];
  for (const step of steps) {
    const path = generatedImageResultPath(step);
    if (path !== null) targets.push({ stepId: step.id, path });
  }
  return targets;
}

/**
 * Extra keys by step id; a step without an entry is judged by its own path alone.
 */
export type ResolvedKeys = Readonly<Record<string, IdentityKeys>>;

/**
 * Decides for each image call whether its preview shows. represented holds the keys of images the
 * text shows; emitted gathers those of earlier visible calls, so among duplicates the first in
 * step order wins. Steps that yield no path get no entry in the map.
 */
export function generatedImagePreviewVisibility(steps: readonly MessageStep[], represented: IdentityKeys, resolved: ResolvedKeys): Map<string, boolean> {
  const visibility = new Map<string, boolean>();
  const emitted = new Set<string>();
  for (const step of steps) {
    if (step.kind !== 'tool_call') continue;
    const path = generatedImageResultPath(step);
    if (path === null) continue;
    const keys = mediaIdentityKeysForPath(path);
    const extra = resolved[step.id];
    if (extra) addIdentityKeys(keys, extra);
    const visible = !hasOverlappingIdentity(keys, represented) && !hasOverlappingIdentity(keys, emitted);
    // The resolved keys go in as well, so a later call is also hidden when it names the same file
    // by its resolved path.
    if (visible) addIdentityKeys(emitted, keys);
    visibility.set(step.id, visible);
  }
  return visibility;
}

export function generatedImagePreviewsFromActivities(activities: readonly ActivityStep[], visibility: ReadonlyMap<string, boolean>): string[] {
  const paths: string[] = [];
  for (const step of activities) {
    if (step.kind !== 'tool_call' || (step as ToolCallStep).status !== 'completed') continue;
    const path = generatedImageResultPath(step);
    // Only an explicit false hides a step; one missing from the map is still previewed. The last
    // check drops exact repeats of a path and keeps the order of first appearance.
    if (path === null || visibility.get(step.id) === false || paths.includes(path)) continue;
    paths.push(path);
  }
  return paths;
}
