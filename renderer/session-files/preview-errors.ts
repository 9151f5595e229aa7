// The texts of preview failures: a failed opening knows ten codes, a failed page six; any other
// code reads as a file that could not be previewed safely.
const OPENING_CODES: ReadonlySet<string> = new Set(['unsupported', 'invalid', 'limit', 'password', 'timeout', 'crash', 'revoked', 'forbidden', 'file_not_found', 'connection_failed']);
export const PAGE_CODES: ReadonlySet<string> = new Set(['invalid', 'limit', 'password', 'timeout', 'crash', 'revoked']);

export function previewErrorKey(code: string, known: ReadonlySet<string> = OPENING_CODES): string {
  return `remoteFiles.preview.errors.${known.has(code) ? code : 'invalid'}`;
}
