// Per-turn instructions travel inside the user message's text, so the runtime keeps them in
// the session's history. These functions build that note and take it out again for display,
// and recover a session's workspace root from it.

import { rawContentToText, type RawRuntimeMessage } from './raw-runtime-message';

export const RUNTIME_TURN_NOTE_PREFIX =
  '[System note: The following runtime metadata applies to this turn only. It is not new user input.]';

/** The start of the prefix: marks a note whose text was cut short. */
export const RUNTIME_TURN_NOTE_DISPLAY_MARKER = '[System note:';

/** The note text for the given parts (blank ones left out, the others as they are), or undefined when none remain. */
export function buildRuntimeTurnNote(parts: readonly (string | null | undefined)[]): string | undefined {
  const kept = parts.filter((part): part is string => typeof part === 'string' && part.trim() !== '');
  if (kept.length === 0) return undefined;
  return [RUNTIME_TURN_NOTE_PREFIX, ...kept].join('\n\n');
}

/** The text before the note (or a cut-short note), trailing white space removed. */
export function stripRuntimeTurnNote(text: string): string {
  let at = text.indexOf(RUNTIME_TURN_NOTE_PREFIX);
  if (at < 0) at = text.indexOf(RUNTIME_TURN_NOTE_DISPLAY_MARKER);
  if (at < 0) return text;
  return text.slice(0, at).trimEnd();
}

const WORKSPACE_LINE = [
  /^workspace directory(?:\s+\([^)]*\))?\s*[:：]\s*(.*)$/i,
  /^工作目录(?:（[^）]*）|\([^)]*\))?\s*[:：]\s*(.*)$/,
];
const LEGACY_FOLLOW_UP = new Set(['Save created files in this directory.', '所有创建的文件请保存到该目录下。']);

/** The path named by a workspace line (possibly ""), or undefined for any other line. */
function workspaceLinePath(line: string): string | undefined {
  const trimmed = line.trim();
  for (const pattern of WORKSPACE_LINE) {
    const match = pattern.exec(trimmed);
    if (match) return match[1]!.trim();
  }
  return undefined;
}

function isRestorableRoot(candidate: string): boolean {
  const root = candidate.trim();
  if (root === '' || /[\0\r\n]/.test(root)) return false;
  return root === '~' || root.startsWith('~/') || root.startsWith('/') || /^[A-Za-z]:[\\/]/.test(root);
}

/** The custom prompt without workspace lines (and their legacy follow-up), or undefined when nothing is left. */
export function withoutLegacyWorkspaceNote(prompt: string | null | undefined): string | undefined {
  if (!prompt) return undefined;
  const lines = prompt.split(/\r?\n/);
  const kept: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (workspaceLinePath(lines[i]!) !== undefined) {
      if (i + 1 < lines.length && LEGACY_FOLLOW_UP.has(lines[i + 1]!.trim())) i++;
      continue;
    }
    kept.push(lines[i]!);
  }
  const rest = kept.join('\n').trim();
  return rest === '' ? undefined : rest;
}

/** The workspace root named after the last turn note of a text. */
export function extractWorkspaceRootFromRuntimeTurnNote(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  const at = text.lastIndexOf(RUNTIME_TURN_NOTE_PREFIX);
  if (at < 0) return undefined;
  for (const line of text.slice(at + RUNTIME_TURN_NOTE_PREFIX.length).split(/\r?\n/)) {
    const path = workspaceLinePath(line);
    if (path !== undefined && isRestorableRoot(path)) return path;
  }
  return undefined;
}

/** The root of the first user message of a history whose turn note names one. */
export function extractWorkspaceRootFromRawRuntimeMessages(messages: readonly RawRuntimeMessage[]): string | undefined {
  for (const message of messages) {
    if (message.role !== 'user') continue;
    const root = extractWorkspaceRootFromRuntimeTurnNote(rawContentToText(message.content));
    if (root !== undefined) return root;
  }
  return undefined;
}

export interface RuntimeWorkspaceFields {
  terminal_cwd?: string;
  privacy_review?: { workspace_root: string };
}

/** The workspace fields of a run request. */
export function runtimeWorkspaceFields(workspaceRoot?: string | null, terminalCwd?: string | null): RuntimeWorkspaceFields {
  const fields: RuntimeWorkspaceFields = {};
  if (terminalCwd) fields.terminal_cwd = terminalCwd;
  if (workspaceRoot) fields.privacy_review = { workspace_root: workspaceRoot };
  return fields;
}
