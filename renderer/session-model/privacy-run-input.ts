// When attached documents went through privacy review, the user's text is replaced by a
// structured description of the reviewed files. The model reads it; the transcript reads the
// user's instruction and the files back out of it.

export const DOCUMENT_PRIVACY_RUN_INPUT = {
  HEADER: 'Document privacy reviewed-file context',
  RULES:
    'Reviewed files are redacted copies in the Agent work directory. Use their exact agentWorkPath values. ' +
    'Files under currentTurnUnprotectedFiles were explicitly approved by the user for this turn and are original, ' +
    'unredacted files; use only their exact sourcePath values. Do not access any other original documents, vault ' +
    'files, .varno-privacy metadata, or protected-output. Unless the user explicitly asks you to search for similarly ' +
    'named files, do not use search_files to rediscover these documents.',
  INSTRUCTION: 'userOriginalInstruction:',
  EMPTY_INSTRUCTION: '(empty)',
} as const;

const { HEADER, RULES, INSTRUCTION, EMPTY_INSTRUCTION } = DOCUMENT_PRIVACY_RUN_INPUT;

export interface ReviewedFile {
  id: string;
  basename: string;
  documentType: string;
  agentWorkPath: string;
}

export interface UnprotectedFile {
  id: string;
  basename: string;
  sourcePath: string;
}

export interface DocumentPrivacyRunInput {
  userInstruction: string;
  currentTurnReviewedFiles: readonly ReviewedFile[];
  currentTurnUnprotectedFiles?: readonly UnprotectedFile[];
  availableReviewedFilesInSession?: readonly ReviewedFile[];
}

/** A repeated key keeps the position of its first occurrence and the record of its last. */
function uniqueBy<T>(files: readonly T[], key: (file: T) => string): T[] {
  const byKey = new Map<string, T>();
  for (const file of files) byKey.set(key(file), file);
  return [...byKey.values()];
}

// File names come from the user's disk and may hold line breaks; written as they stand, one
// could add a file line of its own and point the agent at an unredacted original.
function oneLine(value: string): string {
  return value.replace(/[\r\n\u2028\u2029]+/g, ' ');
}

function fileList<T>(files: readonly T[], lines: (file: T) => string[]): string[] {
  if (files.length === 0) return ['- none'];
  return files.flatMap((file, i) => {
    const [basename, ...rest] = lines(file);
    return [`- ${i + 1}. basename: ${basename}`, ...rest];
  });
}

const reviewedLines = (file: ReviewedFile) => [
  oneLine(file.basename),
  `  documentType: ${oneLine(file.documentType)}`,
  `  agentWorkPath: ${oneLine(file.agentWorkPath)}`,
];
const unprotectedLines = (file: UnprotectedFile) => [oneLine(file.basename), `  sourcePath: ${oneLine(file.sourcePath)}`];

export function buildDocumentPrivacyRunInputContext(input: DocumentPrivacyRunInput): string {
  const reviewed = uniqueBy(input.currentTurnReviewedFiles, (f) => f.agentWorkPath);
  const unprotected = uniqueBy(input.currentTurnUnprotectedFiles ?? [], (f) => f.sourcePath);
  const available = uniqueBy(input.availableReviewedFilesInSession ?? [], (f) => f.agentWorkPath);
  const instruction = input.userInstruction.trim();
  return [
    HEADER,
    '',
    RULES,
    '',
    'currentTurnReviewedFiles:',
    ...fileList(reviewed, reviewedLines),
    '',
    'currentTurnUnprotectedFiles:',
    ...fileList(unprotected, unprotectedLines),
    '',
    'availableReviewedFilesInSession:',
    ...fileList(available, reviewedLines),
    '',
    INSTRUCTION,
    instruction === '' ? EMPTY_INSTRUCTION : instruction,
  ].join('\n');
}

export function isDocumentPrivacyRunInputContext(text: string): boolean {
  return text.trimStart().startsWith(HEADER);
}

function sectionLines(head: string, name: string): string[] {
  const marker = `\n${name}\n`;
  const at = head.indexOf(marker);
  if (at < 0) return [];
  const start = at + marker.length;
  const end = head.indexOf('\n\n', start);
  return head.slice(start, end < 0 ? undefined : end).split('\n');
}

function pathsIn(lines: string[], field: string): string[] {
  const pattern = new RegExp(`^\\s+${field}: (.*)$`);
  const paths: string[] = [];
  for (const line of lines) {
    const path = pattern.exec(line)?.[1]?.trim();
    if (path) paths.push(path);
  }
  return paths;
}

/** The user's instruction and this turn's files, for a text whose turn note is already stripped. */
export function parseDocumentPrivacyRunInputContext(text: string): { text: string; files: string[] } | undefined {
  if (!text.startsWith(`${HEADER}\n`)) return undefined;
  const marker = `\n${INSTRUCTION}\n`;
  const at = text.indexOf(marker);
  if (at < 0) return undefined;
  const rest = text.slice(at + marker.length).trim();
  const head = text.slice(0, at);
  const files = [
    ...pathsIn(sectionLines(head, 'currentTurnReviewedFiles:'), 'agentWorkPath'),
    ...pathsIn(sectionLines(head, 'currentTurnUnprotectedFiles:'), 'sourcePath'),
  ];
  return { text: rest === EMPTY_INSTRUCTION ? '' : rest, files };
}
