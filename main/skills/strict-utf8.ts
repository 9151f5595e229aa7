import { failSkillBundle } from '../../shared/skills/skill-bundle-limits';

// fatal: malformed, overlong, surrogate and truncated sequences throw; ignoreBOM keeps a
// leading byte-order mark in the text so it comes back byte for byte.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes UTF-8 strictly; malformed input is `invalid_encoding`. */
export function decodeStrictUtf8(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    failSkillBundle('invalid_encoding');
  }
}
