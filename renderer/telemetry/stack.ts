// Stack texts of uncaught errors: secrets and home folders taken out before hashing and
// before the short form goes into a product event.
import { redactSecretShapes } from '../../shared/logging/secret-shapes';
import { compactSanitizedStack, fnv1aStackHash } from '../../shared/telemetry/stack-hash';

const REDACTED = '[REDACTED_TOKEN]';
const MAX_STACK_LENGTH = 10_000;

const SECRET_KEY = /sk-[A-Za-z0-9_-]{12,}/g;
const BEARER = /Bearer\s+[A-Za-z0-9._-]{12,}/g;
const LONG_RUN = /[A-Za-z0-9_-]{48,}/g;
const HOME_FOLDER = /\/(?:Users|home)\/[^/\s]+/g;
const TEMP_PATH = /(^|[\s'"(])(?:\/tmp\/|\/var\/|\/private\/var\/)[^\s'"()]*/g;

/** How far past the cut the rules still read, so a secret the cut runs through is found whole. */
const REDACTION_MARGIN = 4096;

export function sanitizeStackText(stack: string): string {
  const head = stack.length > MAX_STACK_LENGTH + REDACTION_MARGIN ? stack.slice(0, MAX_STACK_LENGTH + REDACTION_MARGIN) : stack;
  return redactSecretShapes(head.replace(SECRET_KEY, REDACTED).replace(BEARER, REDACTED).replace(LONG_RUN, REDACTED), REDACTED)
    .replace(HOME_FOLDER, '~')
    .replace(TEMP_PATH, (path, before: string) => ` ${path.slice(before.length).split('/').pop() ?? ''}`)
    .slice(0, MAX_STACK_LENGTH);
}

/** FNV-1a (32 bit) over the sanitised stack's UTF-16 code units: "stk_" and 8 hex digits. */
export function stackHash(stack: string): string {
  return fnv1aStackHash(sanitizeStackText(stack));
}

/** The first lines of the sanitised stack, each reduced to its file and line where it has one. */
export function compactStack(stack: string): string {
  return compactSanitizedStack(sanitizeStackText(stack));
}
