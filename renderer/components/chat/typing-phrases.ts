// What the typing line says: its stages and timing, the phrase for the running activity, and
// the seeded pick among a phrase's wordings (kept while the situation lasts, varied between
// turns).
import type { MessageStep, ReasoningStep, ToolCallStep } from '../../session-model/chat-message';
import { curatedProviderDisplayName } from '../../model/curated-providers';
import { fnv1a32 } from '../../model/worker-characters';
import { CONNECTOR_PROVIDER_ID, isConnectorTool, toolStepSubject } from './tool-subjects';

export type TypingStage = 'hidden' | 'character' | 'dots' | 'words';

export const STATUS_LINE_TIMING = Object.freeze({
  AVATAR_DELAY_MS: 600,
  DOTS_DELAY_MS: 500,
  WORDS_SWAP_OUT_MS: 90,
  EXIT_MS: 200,
});

export const LONG_RUN_SECONDS = 60;
export const DEEP_THINKING_SECONDS = 20;
export const TEXT_PAUSE_SECONDS = 8;
export const QUIET_AFTER_MINUTES = 3;
export const QUIET_WARN_MINUTES = 10;

export interface TypingProgress {
  awaitingApproval?: boolean;
  hasPlan?: boolean;
  todo?: { content: string };
  planDone?: boolean;
  textStepId?: string;
  textUpdatedAtMs?: number;
  lastEventAtMs?: number;
  notifiesOnFinish?: boolean;
  signalled?: boolean;
}

export type PhraseChoice =
  | { key: string; vars?: Record<string, string>; text?: undefined; stepKey: string; named: boolean }
  | { text: string; key?: undefined; vars?: undefined; stepKey: string; named: boolean };

export type TypingActivity = ToolCallStep | ReasoningStep;

export const TYPING_PHRASES = [
  'waking',
  'thinking',
  'deepThinking',
  'planning',
  'updatingTodos',
  'searching',
  'browsing',
  'reading',
  'writing',
  'working',
  'delegating',
  'drawing',
  'recalling',
  'sending',
  'connector',
  'connectorApp',
  'outputting',
  'preparing',
  'concluding',
  'awaitingApproval',
] as const;
export type PhraseState = (typeof TYPING_PHRASES)[number];

/** Subject templates; each is a key "chat.typing.subject.<template>" with its wordings. */
export const TYPING_SUBJECT_PHRASES = ['search', 'site', 'read', 'write', 'searchFiles', 'skill'] as const;
export type SubjectTemplate = (typeof TYPING_SUBJECT_PHRASES)[number];

export const SUBJECT_TEMPLATES: Readonly<Record<string, SubjectTemplate>> = {
  web_search: 'search',
  web_extract: 'site',
  browser_navigate: 'site',
  read_file: 'read',
  write_file: 'write',
  search_files: 'searchFiles',
  skill_view: 'skill',
};

const PHRASES = 'chat.typing.phrases.';

export type Translate = (key: string, options?: Record<string, unknown>) => unknown;

// ---- the seeded pick ----

/** FNV-1a followed by the MurmurHash3 finaliser, so near seeds spread over the wordings. */
export function phraseSeedHash(seed: string): number {
  let hash = fnv1a32(seed);
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  hash ^= hash >>> 16;
  return hash >>> 0;
}

export function pickPhraseIndex(seed: string, variants: readonly string[], avoid?: string): number {
  if (variants.length === 0) return 0;
  const index = phraseSeedHash(seed) % variants.length;
  if (avoid !== undefined && variants.length > 1 && variants[index] === avoid) return (index + 1) % variants.length;
  return index;
}

/** The wordings of a key, placeholders filled; a key without texts answers none. */
export function phraseVariants(translate: Translate, key: string, vars?: Record<string, string>): string[] {
  const value = translate(key, { ...vars, returnObjects: true });
  const list = Array.isArray(value) ? value : [value];
  return list.filter((text): text is string => typeof text === 'string' && text.trim() !== '' && text !== key);
}

export function seededPhrase(translate: Translate, key: string, seed: string, vars?: Record<string, string>): string {
  const variants = phraseVariants(translate, key, vars);
  return variants.length === 0 ? '' : variants[pickPhraseIndex(`${seed}|${key}`, variants)]!;
}

// ---- tools ----

const SEARCHING = new Set(['web_search', 'web_extract', 'session_search', 'search_files']);
const READING = new Set(['read_file', 'file', 'feishu_doc_read', 'vision_analyze']);
const WRITING = new Set(['write_file', 'patch']);
const DELEGATING = new Set(['delegate_task', 'mixture_of_agents']);
const RECALLING = new Set(['skill_view', 'skills_list', 'memory']);

export function toolPhraseState(name: string, hasPlan = false): PhraseState {
  if (isConnectorTool(name)) return 'connector';
  if (SEARCHING.has(name)) return 'searching';
  if (name.startsWith('browser_')) return 'browsing';
  if (READING.has(name)) return 'reading';
  if (WRITING.has(name)) return 'writing';
  if (DELEGATING.has(name)) return 'delegating';
  if (name === 'image_generate') return 'drawing';
  if (name === 'todo') return hasPlan ? 'updatingTodos' : 'planning';
  if (RECALLING.has(name)) return 'recalling';
  if (name === 'send_message') return 'sending';
  return 'working';
}

export function toolPhraseKey(name: string): string {
  return PHRASES + toolPhraseState(name);
}

export function toolPhraseChoice(step: ToolCallStep, hasPlan: boolean): PhraseChoice {
  const stepKey = step.toolCallId ?? step.id;
  const subject = toolStepSubject(step);
  if (subject !== undefined) {
    if (isConnectorTool(step.name)) {
      const app = CONNECTOR_PROVIDER_ID.test(subject) ? curatedProviderDisplayName(subject) : undefined;
      if (app) return { key: `${PHRASES}connectorApp`, vars: { app }, stepKey, named: true };
    } else {
      const template = SUBJECT_TEMPLATES[step.name];
      if (template) return { key: `chat.typing.subject.${template}`, vars: { subject }, stepKey, named: true };
    }
  }
  return { key: PHRASES + toolPhraseState(step.name, hasPlan), stepKey, named: false };
}

export function typingPhraseChoice(
  activity: TypingActivity | undefined,
  outputting: boolean,
  progress: TypingProgress,
  now: number,
  thinkingSinceMs: number | undefined,
): PhraseChoice {
  if (progress.awaitingApproval) return { key: `${PHRASES}awaitingApproval`, stepKey: 'approval', named: false };
  const tool = activity?.kind === 'tool_call' ? toolPhraseChoice(activity, progress.hasPlan === true) : undefined;
  if (tool?.named) return tool;
  if (progress.todo) return { text: progress.todo.content, stepKey: `todo:${progress.todo.content}`, named: false };
  if (tool) return tool;
  if (activity?.kind === 'reasoning') {
    const deep = thinkingSinceMs !== undefined && now - thinkingSinceMs >= DEEP_THINKING_SECONDS * 1000;
    return { key: PHRASES + (deep ? 'deepThinking' : 'thinking'), stepKey: activity.id, named: false };
  }
  if (outputting) {
    const paused = progress.textUpdatedAtMs !== undefined && now - progress.textUpdatedAtMs > TEXT_PAUSE_SECONDS * 1000;
    const state = paused ? 'preparing' : progress.planDone ? 'concluding' : 'outputting';
    return { key: PHRASES + state, stepKey: progress.textStepId ?? 'text', named: false };
  }
  return { key: `${PHRASES}thinking`, stepKey: 'idle', named: false };
}

// ---- stage and quiet note ----

export function isSignalled(activity: MessageStep | undefined, waking: boolean, progress: TypingProgress): boolean {
  return waking || progress.awaitingApproval === true || progress.signalled === true || progress.todo !== undefined || activity !== undefined;
}

/** The live stage for this time since the send (infinite when the send time is unknown). */
export function liveTypingStage(sinceSendMs: number, signalled: boolean): TypingStage {
  if (sinceSendMs < STATUS_LINE_TIMING.AVATAR_DELAY_MS) return 'hidden';
  if (signalled) return 'words';
  return sinceSendMs < STATUS_LINE_TIMING.AVATAR_DELAY_MS + STATUS_LINE_TIMING.DOTS_DELAY_MS ? 'character' : 'dots';
}

/** The next stage boundary after the send, or none once the dots are due. */
export function nextStageBoundary(sinceSendMs: number): number | undefined {
  const avatar = STATUS_LINE_TIMING.AVATAR_DELAY_MS;
  const dots = avatar + STATUS_LINE_TIMING.DOTS_DELAY_MS;
  return sinceSendMs < avatar ? avatar : sinceSendMs < dots ? dots : undefined;
}

export function quietMinutes(stage: TypingStage, progress: TypingProgress, now: number): number {
  if (stage === 'hidden' || stage === 'character' || progress.awaitingApproval || progress.lastEventAtMs === undefined) return 0;
  return Math.max(0, Math.floor((now - progress.lastEventAtMs) / 60_000));
}

/** The quiet note's keys in order, or none below the threshold. */
export function quietNoteKeys(minutes: number, toolRunning: boolean, notifiesOnFinish: boolean): { keys: string[]; warning: boolean } | undefined {
  if (minutes < QUIET_AFTER_MINUTES) return undefined;
  const warning = minutes >= QUIET_WARN_MINUTES;
  const keys = [toolRunning ? 'chat.typing.quiet.tool' : 'chat.typing.quiet.step'];
  if (warning || notifiesOnFinish) keys.push('chat.typing.quiet.separator');
  if (warning) keys.push('chat.typing.quiet.stop');
  else if (notifiesOnFinish) keys.push('chat.typing.quiet.notify');
  return { keys, warning };
}
