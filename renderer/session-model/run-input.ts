// The run input a local turn sends: the user's text with its attachment payload, and the
// turn note appended to it. The privacy workflow owns richer run inputs; this is the part the
// transcript model must agree with to read its own texts back.

export interface RunInputTextPart {
  type: string;
  text: string;
  [key: string]: unknown;
}

export interface RunInputMessage {
  role: string;
  content: string | (RunInputTextPart | Record<string, unknown>)[];
  [key: string]: unknown;
}

export type RunInput = string | RunInputMessage[];

/** The text sent for a message: the attached paths as a JSON payload, a blank line, then the text. */
export function attachmentBackendText(text: string, attachments: readonly { path: string }[]): string {
  if (attachments.length === 0) return text;
  const payload = JSON.stringify({ file: attachments.map((attachment) => attachment.path) });
  return text.trim() === '' ? payload : `${payload}\n\n${text}`;
}

function withNote(text: string, note: string): string {
  return text === '' ? note : `${text}\n\n${note}`;
}

/** The run input with the turn note added to its text, or to its last user message. */
export function appendRuntimeTurnNote(input: RunInput, note: string): RunInput {
  if (typeof input === 'string') return withNote(input, note);
  let last = -1;
  for (let i = input.length - 1; i >= 0 && last < 0; i--) if (input[i]!.role === 'user') last = i;
  if (last < 0) return [...input, { role: 'user', content: note }];
  const message = input[last]!;
  const content =
    typeof message.content === 'string'
      ? withNote(message.content, note)
      : [...message.content, { type: 'text', text: note }];
  const next = input.slice();
  next[last] = { ...message, content };
  return next;
}
