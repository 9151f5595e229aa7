// The skill (or skill pack) a user message names for its turn: the composer's option filter,
// the selection record, the runtime note that tells the runtime which skill to use, and the
// store that remembers the selection of every user turn so a rebuilt transcript shows it.
import { createRendererLogger } from '../logging/renderer-logger';
import type { ChatMessage, SelectedSkill } from '../session-model/chat-message';
import { createSessionDocumentStore, DEFAULT_PROFILE_ID } from './page-stores';
import { isRecord } from '../../shared/is-record';

export type { SelectedSkill };

export interface ChatSkillOption {
  name: string;
  displayName: string;
  source: SelectedSkill['source'];
  selectionScope: SelectedSkill['selectionScope'];
  skillPackId?: string;
  skillPackName?: string;
  runtimeNames?: string[];
  description?: string;
  category?: string;
}

export interface ChatSkillOptionGroups {
  skillPackSkills: ChatSkillOption[];
  singleSkills: ChatSkillOption[];
}

export const EMPTY_CHAT_SKILL_OPTION_GROUPS: ChatSkillOptionGroups = Object.freeze({
  skillPackSkills: [],
  singleSkills: [],
}) as ChatSkillOptionGroups;

// ---- Selection operations ----

const fold = (text: string) => text.trim().toLocaleLowerCase();

function optionMatches(option: ChatSkillOption, query: string): boolean {
  const candidates = [option.displayName, option.name, option.description, option.category, option.skillPackName ?? '', ...(option.runtimeNames ?? [])];
  return candidates.some((candidate) => typeof candidate === 'string' && fold(candidate).includes(query));
}

export function filterChatSkillOptionGroups(groups: ChatSkillOptionGroups, query: string): ChatSkillOptionGroups {
  const folded = fold(query);
  if (folded === '') return { skillPackSkills: [...groups.skillPackSkills], singleSkills: [...groups.singleSkills] };
  return {
    skillPackSkills: groups.skillPackSkills.filter((option) => optionMatches(option, folded)),
    singleSkills: groups.singleSkills.filter((option) => optionMatches(option, folded)),
  };
}

export function flattenChatSkillOptionGroups(groups: ChatSkillOptionGroups): ChatSkillOption[] {
  return [...groups.skillPackSkills, ...groups.singleSkills];
}

export function selectedSkillFromOption(option: ChatSkillOption): SelectedSkill {
  const selection: SelectedSkill = {
    name: option.name,
    displayName: option.displayName,
    source: option.source,
    selectionScope: option.selectionScope,
  };
  if (option.skillPackId) selection.skillPackId = option.skillPackId;
  if (option.skillPackName) selection.skillPackName = option.skillPackName;
  if (option.runtimeNames && option.runtimeNames.length > 0) selection.runtimeNames = [...option.runtimeNames];
  return selection;
}

const textOrEmpty = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A selection with its texts trimmed, or undefined without a name. */
export function normalizeSelectedSkill(value: unknown): SelectedSkill | undefined {
  if (!isRecord(value)) return undefined;
  const name = textOrEmpty(value.name);
  if (name === '') return undefined;
  const selection: SelectedSkill = {
    name,
    displayName: textOrEmpty(value.displayName) || name,
    source: value.source === 'skill-pack' ? 'skill-pack' : 'single',
    selectionScope: value.selectionScope === 'pack' ? 'pack' : 'skill',
  };
  const skillPackId = textOrEmpty(value.skillPackId);
  const skillPackName = textOrEmpty(value.skillPackName);
  if (skillPackId) selection.skillPackId = skillPackId;
  if (skillPackName) selection.skillPackName = skillPackName;
  if (Array.isArray(value.runtimeNames)) {
    const runtimeNames = value.runtimeNames.map(textOrEmpty).filter((runtimeName) => runtimeName !== '');
    if (runtimeNames.length > 0) selection.runtimeNames = runtimeNames;
  }
  return selection;
}

/** Runs of white space as one space, trimmed: a note line stays one line. */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The runtime note naming the selected skill or pack, or null when the selection is empty. */
export function buildSelectedSkillRuntimeNote(value: unknown): string | null {
  const selection = normalizeSelectedSkill(value);
  if (!selection) return null;
  const runtimeNames = [...new Set(selection.runtimeNames ?? [])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (selection.selectionScope === 'pack' && selection.skillPackId && runtimeNames.length > 0) {
    return [
      'Desktop selected Skill Pack:',
      `- Skill Pack id: ${oneLine(selection.skillPackId)}`,
      `- Skill Pack name: ${oneLine(selection.skillPackName ?? selection.displayName)}`,
      '- Enabled runtime skill names:',
      ...runtimeNames.map((runtimeName) => `  - ${oneLine(runtimeName)}`),
      '',
      "Treat this as an explicit invocation of the selected Skill Pack. Before solving the user's request, choose the relevant runtime skill or skills from the enabled list above and load their instructions with skill_view(name=<runtimeName>).",
      `Allowed runtime skill names for this turn: ${runtimeNames.map((runtimeName) => JSON.stringify(runtimeName)).join(', ')}.`,
      'Do not use a runtime skill outside this Skill Pack unless the user explicitly asks.',
    ].join('\n');
  }
  const source =
    selection.source === 'skill-pack'
      ? `Skill Pack skill${selection.skillPackName ? ` from ${oneLine(selection.skillPackName)}` : ''}`
      : 'Single skill';
  return [
    'Desktop selected skill:',
    `- Runtime name: ${oneLine(selection.name)}`,
    `- Display name: ${oneLine(selection.displayName)}`,
    `- Source: ${source}`,
    '',
    `Treat this as an explicit invocation of the selected skill. Before solving the user's request, load and follow the skill instructions with skill_view(name=${JSON.stringify(selection.name)}). If the skill cannot be loaded, say so briefly and continue with best effort. Do not substitute a different skill unless the user explicitly asks.`,
  ].join('\n');
}

// ---- Store ----

export const SKILL_SELECTION_KEY = 'zavuro_session_skill_selection_v1';
const SESSIONS_KEPT = 100;
const TURNS_KEPT = 200;
const TEXT_MAX = 200;
const RUNTIME_NAMES_KEPT = 200;

const cut = (value: unknown) => (typeof value === 'string' ? value.trim().slice(0, TEXT_MAX) : '');

/** A stored selection, or null when it is not one. */
export function normalizeStoredSelectedSkill(value: unknown): SelectedSkill | null {
  if (!isRecord(value) || typeof value.name !== 'string') return null;
  const name = cut(value.name);
  if (name === '') return null;
  const selection: SelectedSkill = {
    name,
    displayName: cut(value.displayName) || name,
    source: value.source === 'skill-pack' ? 'skill-pack' : 'single',
    selectionScope: value.selectionScope === 'pack' ? 'pack' : 'skill',
  };
  const skillPackId = cut(value.skillPackId);
  const skillPackName = cut(value.skillPackName);
  if (skillPackId) selection.skillPackId = skillPackId;
  if (skillPackName) selection.skillPackName = skillPackName;
  if (Array.isArray(value.runtimeNames)) {
    const runtimeNames = value.runtimeNames.map(cut).filter((runtimeName) => runtimeName !== '').slice(0, RUNTIME_NAMES_KEPT);
    if (runtimeNames.length > 0) selection.runtimeNames = runtimeNames;
  }
  return selection;
}

export type UserTurnSkills = (SelectedSkill | null)[];

function withoutTrailingNulls(turns: UserTurnSkills): UserTurnSkills {
  let end = turns.length;
  while (end > 0 && turns[end - 1] === null) end--;
  return turns.slice(0, end);
}

/** Each entry normalised (anything invalid becomes null), trailing nulls removed. */
function normalizeTurnEntries(value: unknown): UserTurnSkills {
  return Array.isArray(value) ? withoutTrailingNulls(value.map(normalizeStoredSelectedSkill)) : [];
}

interface StoredSkillTurns {
  turns: UserTurnSkills;
  /** User turn index of `turns[0]`: older turns were cut. Absent in older documents. */
  firstTurn?: number;
}

/**
 * The last 200 of the given turns, with the index of the first one kept. Entry j stands for user
 * turn `firstTurn + j`, so a long session keeps each skill on its own message.
 */
function keptTurns(value: unknown): StoredSkillTurns {
  if (!Array.isArray(value)) return { turns: [] };
  const firstTurn = Math.max(0, value.length - TURNS_KEPT);
  const turns = normalizeTurnEntries(value.slice(firstTurn));
  return firstTurn > 0 ? { turns, firstTurn } : { turns };
}

const readFirstTurn = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0);

/**
 * The selected skill of every user message in order (null where none), normalised. Trailing
 * nulls stay: the store keeps the last 200 user messages, counted from the last one.
 */
export function extractUserTurnSkills(messages: readonly ChatMessage[]): UserTurnSkills {
  const turns: UserTurnSkills = [];
  for (const message of messages) if (message.role === 'user') turns.push(normalizeStoredSelectedSkill(message.selectedSkill));
  return turns;
}

export interface BrowserSessionSkillSelectionStorage {
  set(sessionId: string, turns: readonly unknown[], profileId?: string): Promise<void>;
  /** Entry i is the selection of the session's user turn i (null for none). */
  get(sessionId: string, profileId?: string): Promise<UserTurnSkills>;
  delete(sessionId: string, profileId?: string): Promise<void>;
}

const selectionDocument = createSessionDocumentStore<StoredSkillTurns>({
  baseKey: SKILL_SELECTION_KEY,
  limit: SESSIONS_KEPT,
  logger: createRendererLogger({ component: 'SessionSkillSelectionStorage', area: 'chat' }),
  loadFailedEvent: 'chat.skillSelection.storage.load.failed',
  normalize(value) {
    if (!Array.isArray(value.turns)) return undefined;
    const kept = keptTurns(value.turns);
    if (kept.turns.length === 0) return undefined;
    const firstTurn = readFirstTurn(value.firstTurn) + (kept.firstTurn ?? 0);
    return firstTurn > 0 ? { turns: kept.turns, firstTurn } : { turns: kept.turns };
  },
});

function createSessionSkillSelectionStorage(): BrowserSessionSkillSelectionStorage {
  return {
    async set(sessionId, turns, profileId = DEFAULT_PROFILE_ID) {
      const kept = keptTurns(turns);
      if (kept.turns.length === 0) selectionDocument.remove(sessionId, profileId);
      else selectionDocument.save(sessionId, kept, profileId);
    },
    async get(sessionId, profileId = DEFAULT_PROFILE_ID) {
      const stored = selectionDocument.read(profileId).get(sessionId);
      if (!stored) return [];
      const offset = stored.firstTurn ?? 0;
      return offset === 0 ? stored.turns : [...new Array<null>(offset).fill(null), ...stored.turns];
    },
    async delete(sessionId, profileId = DEFAULT_PROFILE_ID) {
      selectionDocument.remove(sessionId, profileId);
    },
  };
}

let instance: BrowserSessionSkillSelectionStorage | undefined;

export function getSessionSkillSelectionStorage(): BrowserSessionSkillSelectionStorage {
  instance ??= createSessionSkillSelectionStorage();
  return instance;
}
