// What a local run is told besides the user's message: the desktop platform hint as its
// instructions, and the per-turn runtime notes appended to its input.
import { withoutLegacyWorkspaceNote, RUNTIME_TURN_NOTE_PREFIX } from '../../session-model/runtime-turn-note';
import { buildSelectedSkillRuntimeNote } from '../skill-selection';
import { appendTextToRunInput, type RunInput } from './privacy-workflow';

export const FILE_DELIVERY_INSTRUCTIONS = [
  'In your final reply, link only the finished files the user needs, as Markdown file links.',
  'Do not list or link scratch files, caches, debug images, intermediate data or helper scripts unless the user asked for them as results.',
  'Scripts the user asked for, source data, editable formats and several images are valid deliverables whatever their extension.',
  'Other work files stay reachable in the working directory of the desktop workbench, and creating a file or calling `mark_output` does not by itself deliver it.',
  'Before you finish, check that every deliverable you promised exists and is linked, and say honestly what is missing.',
].join(' ');

const PLATFORM = 'You are running in the "Varno Worker" desktop chat. The interface renders standard Markdown and shows local image paths inline through a custom protocol.';

const SCOPE =
  'Rules 1 and 2 concern only the text of your reply, not tool arguments: a tool whose description asks for a media path argument (such as `send_message_tool`, a `browser_tool` screenshot or `tts_tool`) gets it. Rules 3 to 5 also govern your tool use and your final reply.';

const RULES = [
  'Rule 1: a Markdown image of a file a tool produced uses the path exactly as the tool returned it (for example the path `image_generate` answered), never a basename, a URL or an added scheme or domain.',
  'Rule 2: write no media path tags in the reply text, since only chat platforms intercept them; use plain Markdown images instead.',
  'Rule 3: to reformat, tabulate, translate, summarise or otherwise present an earlier answer again, use the conversation history; do not repeat searches or research unless the user asks or the facts are missing.',
  'Rule 4: for files that tools created or changed earlier, use the exact absolute paths from tool outputs such as `resolved_path` or `files_modified`, never a basename, a home-folder path, a "~" path or a guessed relative path, above all in terminal commands.',
  'Rule 5: privacy placeholders (`[REDACTED]`, `[TYPE_N]`, `[REDACTED:TYPE:id]`) stand for values the desktop privacy review withheld; never ask the user to paste or reveal them, treat each as an opaque reference and keep it exactly when writing files (the desktop can write a restored copy in protected-output), and when the real value is indispensable tell the user to send the message again through the privacy review with the Send original action.',
].join(' ');

export const DESKTOP_PLATFORM_HINT = [FILE_DELIVERY_INSTRUCTIONS, PLATFORM, SCOPE, RULES].join(' ');

export const USER_INPUT_PRIVACY_RUNTIME_NOTE = [
  'Desktop privacy review approved this turn only in sanitized form.',
  'Placeholders in the user message are intentional protected references.',
  'Do not ask for their original values; preserve placeholders exactly in files and follow privacy rule 5.',
].join(' ');

/** The run's instructions: the platform hint, then this turn's own instructions when given. */
export function composeInstructions(systemPromptOnce: string | undefined): string {
  const pieces = [DESKTOP_PLATFORM_HINT];
  if (systemPromptOnce?.trim()) pieces.push(systemPromptOnce);
  return pieces.join('\n\n---\n\n');
}

export interface RuntimeNoteInputs {
  systemPrompt?: string;
  selectedSkill?: unknown;
  sanitized: boolean;
  secretSlotNote?: string;
}

/** The input with the turn's runtime notes after the prefix; unchanged without notes. */
export function withRuntimeNotes(input: RunInput, notes: RuntimeNoteInputs): RunInput {
  const parts = [
    withoutLegacyWorkspaceNote(notes.systemPrompt),
    buildSelectedSkillRuntimeNote(notes.selectedSkill) ?? undefined,
    notes.sanitized ? USER_INPUT_PRIVACY_RUNTIME_NOTE : undefined,
    notes.secretSlotNote,
  ].filter((part): part is string => typeof part === 'string' && part.trim() !== '');
  if (parts.length === 0) return input;
  return appendTextToRunInput(input, [RUNTIME_TURN_NOTE_PREFIX, ...parts].join('\n\n'));
}
