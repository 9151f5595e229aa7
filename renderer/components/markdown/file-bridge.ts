// The bridge's file answers as the chips and previews read them; anything malformed counts as a
// refusal with a code of its own. One page logger serves all of these views.
import { createRendererLogger } from '../../logging/renderer-logger';
import { getBridge } from '../../bridge/zavuro';
import type { MediaKind } from './file-types';

export const fileViewLog = createRendererLogger({ component: 'ClickablePath', area: 'renderer' });

export type Refusal = { ok: false; error: string };

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function refusal(value: Record<string, unknown> | null, fallback: string): Refusal {
  const error = value?.error;
  return { ok: false, error: typeof error === 'string' && error !== '' ? error : fallback };
}

export function readPathAnswer(value: unknown): { ok: true; path: string } | Refusal {
  const answer = record(value);
  if (answer?.ok === true && typeof answer.path === 'string' && answer.path !== '') return { ok: true, path: answer.path };
  return refusal(answer, 'resolve_failed');
}

export function readMediaAnswer(value: unknown): { ok: true; path: string; mediaType: MediaKind } | Refusal {
  const answer = record(value);
  if (answer?.ok === true && typeof answer.path === 'string' && answer.path !== '' && (answer.mediaType === 'image' || answer.mediaType === 'video')) {
    return { ok: true, path: answer.path, mediaType: answer.mediaType };
  }
  return refusal(answer, 'resolve_failed');
}

export function readMarkdownAnswer(value: unknown): { ok: true; content: string; path: string | null } | Refusal {
  const answer = record(value);
  if (answer?.ok === true && typeof answer.content === 'string') return { ok: true, content: answer.content, path: typeof answer.path === 'string' ? answer.path : null };
  return refusal(answer, 'read_failed');
}

/** A refusal without a code of its own gets `fallback`. */
export function readRevealAnswer(value: unknown, fallback = 'read_failed'): { ok: true } | Refusal {
  const answer = record(value);
  return answer?.ok === true ? { ok: true } : refusal(answer, fallback);
}

/** The bridge's media resolution, when the page has a bridge that offers it. */
export function getMediaPreviewResolver(): ((path: string, workspaceRoot: string | null) => Promise<unknown>) | undefined {
  const bridge = getBridge();
  return typeof bridge?.resolveMediaPreview === 'function' ? bridge.resolveMediaPreview.bind(bridge) : undefined;
}

export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
