// The mention that ends at the caret ("/" for skills, "@" for workers and files), the text a
// choice leaves, and the work-directory entries the "@" menu offers, with their ranking.
// Indexes are UTF-16 code units, as the text area counts them.
import { getBridge } from '../../bridge/zavuro';
import { isHiddenWorkspaceEntryName } from '../../session-outputs/path-rules';
import { createRendererLogger } from '../../logging/renderer-logger';

export const mentionsLog = createRendererLogger({ component: 'ComposerMentions', area: 'renderer' });

export const COMPOSER_MENTION_TRIGGERS = ['/', '@'] as const;
export type MentionTrigger = (typeof COMPOSER_MENTION_TRIGGERS)[number];
export const MAX_MENTION_QUERY_LENGTH = 64;
export const MAX_MENTION_ENTRIES = 500;
export const MAX_FILE_ITEMS = 30;
export const MAX_SKILL_ITEMS = 30;
export const MAX_WORKER_ITEMS = 20;
export const MENTION_MENU_WIDTH = 340;
export const MENTION_MENU_ROW_INSET = 16;

/**
 * The start is the index of the trigger character and the end is the caret, exclusive. The slice
 * between them is the trigger followed by the query.
 */
export interface ComposerMentionToken {
  trigger: MentionTrigger;
  start: number;
  end: number;
  query: string;
}

export interface ComposerFileOption {
  absolutePath: string;
  relativePath: string;
  name: string;
  kind: 'directory' | 'file';
}

// Unicode white space: line breaks, the no-break and ideographic spaces, the next-line mark.
const WHITE_SPACE = /\p{White_Space}/u;

function isTrigger(character: string): character is MentionTrigger {
  return character === '/' || character === '@';
}

/**
 * Walks back from the caret to the nearest trigger that begins a word. White space met first means
 * the caret is not in a mention. Text after the caret is never looked at, so a mention can be
 * typed directly in front of other text.
 */
export function detectComposerMention(text: string, caret: number): ComposerMentionToken | null {
  if (caret < 0 || caret > text.length) return null;
  for (let index = caret - 1; index >= 0; index -= 1) {
    const character = text[index]!;
    if (WHITE_SPACE.test(character)) return null;
    if (!isTrigger(character)) continue;
    if (index > 0 && !WHITE_SPACE.test(text[index - 1]!)) continue;
    const query = text.slice(index + 1, caret);
    if (query.length > MAX_MENTION_QUERY_LENGTH) return null;
    return { trigger: character, start: index, end: caret, query };
  }
  return null;
}

export function applyComposerMention(text: string, token: Pick<ComposerMentionToken, 'start' | 'end'>, replacement: string): { text: string; caret: number } {
  const before = text.slice(0, token.start);
  const after = text.slice(token.end);
  if (replacement === '') return { text: before + after, caret: before.length };
  const inserted = after.startsWith(' ') ? replacement : `${replacement} `;
  return { text: before + inserted + after, caret: before.length + inserted.length };
}

/** 0 to 3, lower is better, or null when the option does not match the (trimmed, lower-case) query. */
export function matchScore(option: Pick<ComposerFileOption, 'name' | 'relativePath'>, query: string): 0 | 1 | 2 | 3 | null {
  // For "ui.ts" at "src/ui.ts", the query "ui" scores 0, "src" scores 1, ".ts" scores 2 and "c/u"
  // scores 3. The order of the tests is the ranking, so a better match must be tried first.
  const name = option.name.toLowerCase();
  const relative = option.relativePath.toLowerCase();
  if (name.startsWith(query)) return 0;
  if (relative.startsWith(query)) return 1;
  if (name.includes(query)) return 2;
  if (relative.includes(query)) return 3;
  return null;
}

export function filterComposerFileOptions(options: readonly ComposerFileOption[], query: string, limit = MAX_FILE_ITEMS): ComposerFileOption[] {
  const folded = query.trim().toLowerCase();
  // A blank query skips the scoring and keeps the order of the listing, without moving folders to
  // the front.
  if (folded === '') return options.slice(0, limit);
  const scored: Array<{ option: ComposerFileOption; score: number; order: number }> = [];
  options.forEach((option, order) => {
    const score = matchScore(option, folded);
    if (score !== null) scored.push({ option, score, order });
  });
  // The score decides first, then folders before files, then the original position, so equal
  // matches do not change places between keystrokes.
  scored.sort((a, b) => a.score - b.score || Number(b.option.kind === 'directory') - Number(a.option.kind === 'directory') || a.order - b.order);
  return scored.slice(0, limit).map((entry) => entry.option);
}

interface ListedEntry {
  name: string;
  path: string;
  type?: unknown;
  modifiedAtMs?: unknown;
}

/**
 * The answer crosses the bridge untyped. Entries without a string name and path are dropped here,
 * while type and time stay unknown and are checked where they are used.
 */
function listedEntries(value: unknown): ListedEntry[] {
  const entries = (value as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(entries)) return [];
  return entries.filter((entry): entry is ListedEntry => !!entry && typeof entry === 'object' && typeof entry.name === 'string' && typeof entry.path === 'string');
}

const collator = new Intl.Collator();

/** The top level of a work directory, newest first; empty when the host reports a failure. Fails only when the request itself does. */
export async function scanWorkspaceMentionEntries(root: string, list: (path: string) => Promise<unknown>): Promise<ComposerFileOption[]> {
  const answer = await list(root);
  if (!answer || typeof answer !== 'object' || (answer as { ok?: unknown }).ok !== true) {
    const errorCode = (answer as { error?: unknown } | null)?.error;
    // A missing folder is an ordinary state and is not logged. Other failures are, with
    // "invalid_answer" standing in when the code is not a string.
    if (errorCode !== 'file_not_found') mentionsLog.warn('composer.mentions.workspace_list.failed', { errorCode: typeof errorCode === 'string' ? errorCode : 'invalid_answer' });
    return [];
  }
  // A missing or non-finite time counts as 0, which puts the entry after the dated ones and keeps
  // NaN out of the comparison, where it would make the order inconsistent.
  const time = (entry: ListedEntry) => (typeof entry.modifiedAtMs === 'number' && Number.isFinite(entry.modifiedAtMs) ? entry.modifiedAtMs : 0);
  // Hidden entries go before the cut so that they take up no places, and the sort comes before it
  // so that the oldest entries are the ones lost.
  return listedEntries(answer)
    .filter((entry) => !isHiddenWorkspaceEntryName(entry.name))
    .sort((a, b) => time(b) - time(a) || collator.compare(a.name, b.name))
    .slice(0, MAX_MENTION_ENTRIES)
    .map((entry) => ({ absolutePath: entry.path, relativePath: entry.name, name: entry.name, kind: entry.type === 'directory' ? 'directory' : 'file' }));
}

/** The bridge's listing, or nothing when the page has none. */
export function bridgeDirectoryListing(): ((path: string) => Promise<unknown>) | null {
  const bridge = getBridge();
  if (typeof bridge?.listWorkspaceDirectory !== 'function') return null;
  // Called through the bridge object, so the method keeps its receiver.
  return (path) => bridge.listWorkspaceDirectory!(path);
}
