// Colours for one-letter marks (team faces, skill marks): a stable colour per key, and distinct
// colours for a set of keys shown together, as far as the palette goes.

export const AVATAR_COLORS = [
  'avatar-color--red',
  'avatar-color--orange',
  'avatar-color--amber',
  'avatar-color--emerald',
  'avatar-color--teal',
  'avatar-color--sky',
  'avatar-color--blue',
  'avatar-color--indigo',
  'avatar-color--violet',
  'avatar-color--pink',
  'avatar-color--rose',
] as const;

export type AvatarColorClass = (typeof AVATAR_COLORS)[number];

/** 31 × value + code unit per UTF-16 unit, wrapped to 32 bits; the absolute value of the result. */
export function hashString(text: string): number {
  let value = 0;
  for (let index = 0; index < text.length; index += 1) value = (Math.imul(31, value) + text.charCodeAt(index)) | 0;
  return Math.abs(value);
}

const startOf = (seed: string) => hashString(seed || 'fallback') % AVATAR_COLORS.length;

export function avatarColorClassFor(seed: string): AvatarColorClass {
  return AVATAR_COLORS[startOf(seed)]!;
}

/** Sorted first, so the same seeds get the same colours in any order; a new cycle after eleven. */
export function assignAvatarColorClasses(seeds: Iterable<string>): Map<string, AvatarColorClass> {
  const distinct = [...new Set(seeds)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const assigned = new Map<string, AvatarColorClass>();
  let taken = new Set<number>();
  for (const seed of distinct) {
    if (taken.size === AVATAR_COLORS.length) taken = new Set();
    let position = startOf(seed);
    while (taken.has(position)) position = (position + 1) % AVATAR_COLORS.length;
    taken.add(position);
    assigned.set(seed, AVATAR_COLORS[position]!);
  }
  return assigned;
}

export function monogramFor(label: string): string {
  const trimmed = label.trim();
  return trimmed === '' ? '?' : trimmed.charAt(0).toUpperCase();
}
