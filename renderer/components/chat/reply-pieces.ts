// A worker's reply text cut into bubble pieces and free-standing blocks: display formulas and
// runs of lone pictures stand outside the bubbles; everything else, code fences included,
// stays in them.

export interface ReplyPiece {
  kind: 'bubble' | 'block';
  /** Markdown, trimmed. */
  source: string;
}

// Link references and footnotes resolve across the whole text, so a text holding one is never cut.
const REFERENCE_DEFINITION = /^ {0,3}\[[^\]\n]+\]:[ \t]*\S/;
const FENCE_OPEN = /^\s*(`{3,}|~{3,})/;
const LONE_IMAGE = /^!\[[^\]]*\]\([^)]*\)\s*$/;

const isBlank = (line: string | undefined) => line === undefined || line.trim() === '';

/** When a standalone block begins at `start`, the index one past its last line. */
export function blockEnd(lines: readonly string[], start: number): number | null {
  const line = lines[start];
  if (line === undefined) return null;
  if (line.startsWith('$$')) {
    const trimmed = line.trim();
    // A whole formula on one line stays in the bubble.
    if (trimmed.length > 2 && trimmed.endsWith('$$')) return null;
    for (let index = start + 1; index < lines.length; index += 1) {
      if (lines[index]!.trim().endsWith('$$')) return index + 1;
    }
    return lines.length;
  }
  if (LONE_IMAGE.test(line) && (start === 0 || isBlank(lines[start - 1]))) {
    let end = start + 1;
    while (end < lines.length && LONE_IMAGE.test(lines[end]!)) end += 1;
    // Pictures followed directly by text belong to that paragraph.
    return isBlank(lines[end]) ? end : null;
  }
  return null;
}

export function splitStandaloneBlocks(text: string): ReplyPiece[] {
  if (text.trim() === '') return [];
  const lines = text.split('\n');
  if (lines.some((line) => REFERENCE_DEFINITION.test(line))) return [{ kind: 'bubble', source: text.trim() }];
  const pieces: ReplyPiece[] = [];
  let buffer: string[] = [];
  const flush = () => {
    const source = buffer.join('\n').trim();
    if (source !== '') pieces.push({ kind: 'bubble', source });
    buffer = [];
  };
  let fence: string | null = null;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (fence !== null) {
      buffer.push(line);
      if (line.trim().startsWith(fence)) fence = null;
      continue;
    }
    const end = blockEnd(lines, index);
    if (end !== null) {
      flush();
      pieces.push({ kind: 'block', source: lines.slice(index, end).join('\n').trim() });
      index = end - 1;
      continue;
    }
    const opened = FENCE_OPEN.exec(line);
    if (opened) fence = opened[1]!;
    buffer.push(line);
  }
  flush();
  return pieces;
}
