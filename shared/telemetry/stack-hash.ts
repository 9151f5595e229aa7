// Stack hashes and compact stacks of uncaught errors. Host and page sanitise a stack with their
// own text rules first and then share these steps, so equal errors hash alike on both sides.

const COMPACT_LINES = 5;
const COMPACT_LINE_LENGTH = 160;
const COMPACT_LENGTH = 512;
const FILE_POSITION = /([^/\s()]+):(\d+):\d+/;

/** 32-bit FNV-1a over the text's UTF-16 code units: "stk_" and 8 hex digits. */
export function fnv1aStackHash(sanitized: string): string {
  let hash = 2166136261;
  for (let i = 0; i < sanitized.length; i += 1) {
    hash ^= sanitized.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return `stk_${hash.toString(16).padStart(8, '0')}`;
}

/** The first lines of a sanitised stack, each reduced to its file and line where it has one. */
export function compactSanitizedStack(sanitized: string): string {
  return sanitized
    .split('\n')
    .slice(0, COMPACT_LINES)
    .map((line) => {
      const position = FILE_POSITION.exec(line);
      return position ? `${position[1]}:${position[2]}` : line.trim().slice(0, COMPACT_LINE_LENGTH);
    })
    .filter((line) => line !== '')
    .join(' | ')
    .slice(0, COMPACT_LENGTH);
}
