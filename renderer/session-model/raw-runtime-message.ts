// One message of a local runtime session's history, as the runtime keeps it. Only the fields
// the session model reads are typed; everything else passes through untouched.

export type RawContentPart = string | { type?: unknown; text?: unknown; [key: string]: unknown };
export type RawContent = string | RawContentPart[] | null | undefined;

export interface RawRuntimeToolCall {
  id?: string;
  function?: { name?: string; arguments?: string };
  [key: string]: unknown;
}

export interface RawRuntimeMessage {
  id: number | string;
  role: string;
  content?: RawContent;
  display_content?: RawContent;
  display_kind?: string | null;
  /** Seconds since the epoch, may carry a fraction. */
  timestamp: number;
  tool_calls?: RawRuntimeToolCall[];
  tool_call_id?: string;
  tool_name?: string;
  [key: string]: unknown;
}

const TEXT_PART_TYPES = new Set(['text', 'input_text', 'output_text']);

/** The text of a content value: a text as it is, the accepted parts of a list joined by lines. */
export function rawContentToText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const part of content) {
    let text: unknown;
    if (typeof part === 'string') text = part;
    else if (part && typeof part === 'object' && TEXT_PART_TYPES.has((part as { type?: unknown }).type as string)) {
      text = (part as { text?: unknown }).text;
    }
    if (typeof text === 'string' && text !== '') texts.push(text);
  }
  return texts.join('\n');
}
