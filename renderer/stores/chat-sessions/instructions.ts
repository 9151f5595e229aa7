// What a local run is told besides the user's message: the desktop platform hint as its
// instructions, and the per-turn runtime notes appended to its input.
import { buildRuntimeTurnNote, withoutLegacyWorkspaceNote } from '../../session-model/runtime-turn-note';
import { buildSelectedSkillRuntimeNote } from '../skill-selection';
import { appendTextToRunInput, USER_INPUT_PRIVACY_RUNTIME_NOTE, type RunInput } from '../../session-model/run-input';
import { FILE_DELIVERY_INSTRUCTIONS } from '../../session-outputs/delivered-files';

const PLATFORM = 'You are working in the "Varno Worker" desktop chat, which renders standard Markdown and shows local image paths inline through its own scheme.';

const SCOPE =
  'Rules 1 and 2 concern only the reply text shown to the user, not tool arguments: a tool whose description asks for a `MEDIA:<path>` argument (such as `send_message_tool`, a `browser_tool` screenshot or `tts_tool`) still gets one. Rules 3 to 5 also govern your tool use and your final reply.';

const RULES = [
  '1. A Markdown image of a file a tool produced uses the path exactly as the tool returned it (for example `/Users/me/.zavuro/cache/images/generated.png` as returned by `image_generate`), never a basename, a URL or an added scheme or host.',
  '2. Write no `MEDIA:<path>` tags in reply text; they serve chat platforms only and show as literal text here. Show images inline with Markdown images.',
  '3. To reformat, tabulate, translate, summarise or otherwise re-present an earlier answer, work from the conversation history; do not repeat searches or research unless asked or when facts are missing.',
  '4. Address files that tools created or changed earlier by the exact absolute paths in tool outputs such as `resolved_path` or `files_modified`, never by a basename, a home-folder or "~" path or a guessed relative path, above all in terminal commands.',
  '5. Privacy placeholders such as `[REDACTED]`, `[TYPE_N]` and `[REDACTED:TYPE:id]` stand for values the desktop privacy review withholds: never ask the user to paste or reveal them, treat each as an opaque reference and keep working with it, never invent its value, keep placeholders exactly when writing files (the desktop can make a restored copy in "protected-output" without showing the value to you), and when the real value is indispensable, tell the user to resend through the privacy review and choose "Send original".',
].join(' ');

/** The run's standing instructions, one line: file delivery first, then the desktop's own rules. */
export const DESKTOP_PLATFORM_HINT = [FILE_DELIVERY_INSTRUCTIONS, PLATFORM, SCOPE, RULES].join(' ');

export { USER_INPUT_PRIVACY_RUNTIME_NOTE };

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
  const note = buildRuntimeTurnNote([
    withoutLegacyWorkspaceNote(notes.systemPrompt),
    buildSelectedSkillRuntimeNote(notes.selectedSkill),
    notes.sanitized ? USER_INPUT_PRIVACY_RUNTIME_NOTE : undefined,
    notes.secretSlotNote,
  ]);
  return note === undefined ? input : appendTextToRunInput(input, note);
}
