// The cast of illustrated characters every worker is drawn as, and the rule that picks one
// for a worker. The sidebar, the worker pages and the chat all draw from this one cast, and
// the character's tint colours the user's bubbles and the send button beside that worker.
import fullbody01 from '../assets/characters/fullbody-01.svg';
import fullbody02 from '../assets/characters/fullbody-02.svg';
import fullbody03 from '../assets/characters/fullbody-03.svg';
import fullbody04 from '../assets/characters/fullbody-04.svg';
import fullbody05 from '../assets/characters/fullbody-05.svg';
import fullbody06 from '../assets/characters/fullbody-06.svg';
import fullbody07 from '../assets/characters/fullbody-07.svg';
import fullbody08 from '../assets/characters/fullbody-08.svg';
import localWorkspaceDark from '../assets/characters/local-workspace-dark.svg';
import localWorkspaceLight from '../assets/characters/local-workspace-light.svg';

/** A colour in OKLCH: hue in degrees, lightness 0–1, chroma. */
export interface WorkerTint {
  readonly hue: number;
  readonly lightness: number;
  readonly chroma: number;
}

export interface WorkerCharacter {
  readonly id: string;
  /** Address of the full-body picture; drawn scaled to fit a square box. */
  readonly fullbody: string;
  readonly tint: WorkerTint;
  /** Only the local worker has a scene; avatars then show a round cut of it. */
  readonly scene?: { readonly light: string; readonly dark: string };
}

function character(id: string, fullbody: string, hue: number, lightness: number, chroma: number, scene?: WorkerCharacter['scene']): WorkerCharacter {
  return Object.freeze({ id, fullbody, tint: Object.freeze({ hue, lightness, chroma }), ...(scene ? { scene: Object.freeze(scene) } : {}) });
}

/** The hash pick indexes this list, so its order is part of every worker's look. */
export const WORKER_CHARACTERS: readonly WorkerCharacter[] = Object.freeze([
  character('character-02', fullbody02, 23, 0.62, 0.12),
  character('character-03', fullbody03, 264, 0.61, 0.158),
  character('character-04', fullbody04, 203, 0.6, 0.069),
  character('character-05', fullbody05, 60, 0.615, 0.144),
  character('character-06', fullbody06, 28, 0.63, 0.179),
  character('character-07', fullbody07, 304, 0.625, 0.152),
  character('character-08', fullbody08, 249, 0.605, 0.133),
]);

export const LOCAL_WORKER_AVATAR: WorkerCharacter = character('character-01', fullbody01, 80, 0.61, 0.126, {
  light: localWorkspaceLight,
  dark: localWorkspaceDark,
});

/** The local worker's figure with a lighter, more saturated tint of its own and no scene. */
export const MAIN_WORKER_AVATAR: WorkerCharacter = character('character-01', fullbody01, 78, 0.66, 0.165);

/** What `workerCharacterFor` reads of a directory row, a header identity or a mention. */
export interface WorkerIdentity {
  kind?: string;
  avatarId?: string | null;
  profile?: { avatarId?: string | null; main?: boolean } | null;
  main?: boolean;
  templateId?: string | null;
  profileId?: string | null;
  key?: string | null;
  name?: string | null;
}

const CAST_BY_ID: ReadonlyMap<string, WorkerCharacter> = new Map(WORKER_CHARACTERS.map((member) => [member.id, member]));

/** 32-bit FNV-1a over the text's UTF-16 code units, unsigned. */
export function fnv1a32(text: string): number {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

export function workerAvatarFor(seed: string): WorkerCharacter {
  return WORKER_CHARACTERS[fnv1a32(seed) % WORKER_CHARACTERS.length]!;
}

function firstText(...values: Array<string | null | undefined>): string {
  return values.find((value): value is string => typeof value === 'string' && value !== '') ?? '';
}

export function workerCharacterFor(identity: WorkerIdentity): WorkerCharacter {
  if (identity.kind === 'local') return LOCAL_WORKER_AVATAR;
  // A row that carries the field decides, even when it is empty: the profile is then not asked.
  const avatarId = 'avatarId' in identity ? identity.avatarId : identity.profile?.avatarId;
  const chosen = typeof avatarId === 'string' ? CAST_BY_ID.get(avatarId) : undefined;
  if (chosen) return chosen;
  if (identity.main === true || identity.profile?.main === true) return MAIN_WORKER_AVATAR;
  return workerAvatarFor(firstText(identity.templateId, identity.profileId, identity.key, identity.name));
}

/** The tint as a CSS colour, e.g. "oklch(0.62 0.12 23)". */
export function workerTintColor(character: WorkerCharacter): string {
  const { lightness, chroma, hue } = character.tint;
  return `oklch(${lightness} ${chroma} ${hue})`;
}

/** Style values a tinted region hands down; user bubbles and the send button read them. */
export function workerTintStyle(character: WorkerCharacter): Record<'--worker-tint-h' | '--worker-tint-l' | '--worker-tint-c', string> {
  const { lightness, chroma, hue } = character.tint;
  return { '--worker-tint-h': String(hue), '--worker-tint-l': String(lightness), '--worker-tint-c': String(chroma) };
}
