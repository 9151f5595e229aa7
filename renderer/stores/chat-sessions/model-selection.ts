// Which model a local run names, and the prompt-cache warm-up: a throw-away run stopped at its
// first output, so the runtime's first real answer starts faster.
import { PROMPT_CACHE_WARMUP_USER_MESSAGE } from '../../runtime/addressing';
import { asRecord, readString, safeArray } from '../../runtime/field-readers';
import { hasTerminalRunEvent } from '../../runtime/run-event-extraction';
import { buildZavuroRunRequest, ZAVURO_RUNS_MODEL } from '../../runtime/runs-api';
import { bridgeOperation } from './chat-bridge';
import type { ChatStoreEnvironment } from './environment';
import { waitForZavuroGatewayReady } from './gateway';
import { DESKTOP_PLATFORM_HINT } from './instructions';
import type { ChatSessionStore } from './store';
import { isCancellation } from './turn-errors';
import { createChatRequestId } from '../../session-model/run-input';

export { ZAVURO_RUNS_MODEL };
export const QUORVANTIS_MANAGED_PROVIDER_ID = 'quorvantis-managed';
export const QUORVANTIS_MANAGED_MODEL_ID = 'quorvantis-managed';
export const PROMPT_CACHE_WARMUP_COOLDOWN_MS = 90_000;

export interface RunModelSelection {
  model: string;
  provider?: string;
}

interface ManagedModelItem {
  id?: unknown;
  visible?: unknown;
  serviceType?: unknown;
  capabilities?: { vision?: unknown } | null;
  isDefault?: unknown;
  itemKey?: unknown;
  runtimeModel?: unknown;
}

function runtimeModelOf(item: ManagedModelItem): string | undefined {
  for (const value of [item.runtimeModel, item.itemKey, item.id]) if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return undefined;
}

/** The managed vision model to use among a snapshot's models, or none. */
export function selectManagedVisionRunModel(snapshot: unknown, currentManagedModel: string | undefined): string | undefined {
  const record = asRecord(snapshot);
  const visible = safeArray(record?.models).filter((item): item is ManagedModelItem => !!asRecord(item) && (item as ManagedModelItem).visible !== false);
  const models = visible.filter((item) => item.serviceType === 'model');
  const vision = (item: ManagedModelItem) => item.capabilities?.vision === true;
  const own = models.find((item) => vision(item) && runtimeModelOf(item) === currentManagedModel);
  if (own) return runtimeModelOf(own);
  const first = models.find(vision);
  if (first) return runtimeModelOf(first);
  if (!visible.some((item) => item.serviceType === 'vision_model' && item.capabilities?.vision !== false)) return undefined;
  const fallback = models.find((item) => item.isDefault === true) ?? models.find((item) => item.id === record?.serviceDefaultModel) ?? models[0];
  return fallback ? runtimeModelOf(fallback) : undefined;
}

export async function resolveManagedVisionRunModel(env: ChatStoreEnvironment, currentManagedModel: string | undefined): Promise<string | undefined> {
  const read = bridgeOperation(env.bridge(), 'readManagedModels');
  if (!read) return undefined;
  try {
    const answer = asRecord(await read());
    if (answer?.ok !== true) {
      env.logger.warn('chat.vision_model.resolve.failed', { errorCode: readString(answer, ['code']) ?? 'managed_models_unavailable' });
      return undefined;
    }
    return selectManagedVisionRunModel(answer.snapshot, currentManagedModel);
  } catch (error) {
    env.logger.warn('chat.vision_model.resolve.failed', { errorCode: error instanceof Error ? error.name : 'Error' });
    return undefined;
  }
}

/** The model of a run without a session choice: the runtime's managed model, or a managed vision model for images. */
export async function resolveZavuroRunModelSelection(env: ChatStoreEnvironment, webBase: string, signal: AbortSignal, preferVision: boolean): Promise<RunModelSelection> {
  let selection: RunModelSelection = { model: ZAVURO_RUNS_MODEL };
  let current: string | undefined;
  try {
    const info = asRecord(await env.runtime.readModelInfo(webBase, signal));
    const model = readString(info, ['model']);
    if (info?.provider === QUORVANTIS_MANAGED_PROVIDER_ID && model) {
      current = model === QUORVANTIS_MANAGED_MODEL_ID ? undefined : model;
      selection = { model: current ?? ZAVURO_RUNS_MODEL };
    }
  } catch (error) {
    if (signal.aborted || isCancellation(error)) throw error;
  }
  if (!preferVision) return selection;
  const vision = await resolveManagedVisionRunModel(env, current);
  return vision && vision !== current ? { model: vision, provider: QUORVANTIS_MANAGED_PROVIDER_ID } : selection;
}

const FIRST_OUTPUT = new Set(['message.delta', 'assistant.delta', 'reasoning.started', 'reasoning.delta', 'reasoning.available', 'tool.started']);

/** Warms the runtime's prompt cache; at most one at a time, and not again for 90 s after one worked. */
export async function warmupPromptCache(store: ChatSessionStore): Promise<void> {
  const { env } = store;
  if (store.warmupInFlight || env.now() - store.lastWarmupAt < PROMPT_CACHE_WARMUP_COOLDOWN_MS) return;
  if ([...store.streams.values()].some((stream) => stream.status === 'streaming')) return;
  store.warmupInFlight = true;
  const apiBase = store.apiBaseUrl;
  const profileId = store.profileId;
  const signal = new AbortController().signal;
  let run: { runId: string; sessionId?: string } | undefined;
  let warmed = false;
  try {
    await waitForZavuroGatewayReady(env, apiBase, signal);
    const selection = await resolveZavuroRunModelSelection(env, store.webuiBaseUrl, signal, false);
    const request = buildZavuroRunRequest({ model: selection.model, provider: selection.provider, input: PROMPT_CACHE_WARMUP_USER_MESSAGE, instructions: DESKTOP_PLATFORM_HINT });
    const options = { requestId: createChatRequestId() };
    run = await env.runtime.createRun(apiBase, request, options);
    for await (const event of env.runtime.streamEvents(apiBase, run.runId, options)) {
      if (FIRST_OUTPUT.has(event.type) || hasTerminalRunEvent(event)) break;
    }
    warmed = true;
  } catch {
    // A failed warm-up changes nothing and may be tried again at once.
  } finally {
    if (run) {
      await env.runtime.stopRun(apiBase, run.runId, { requestId: createChatRequestId() }).catch(() => {});
      await env.runtime.deleteSession(store.webuiBaseUrl, run.sessionId ?? run.runId, profileId).catch(() => {});
    }
    // The rest is counted from the end of a warm-up that worked, its clean-up included.
    if (warmed) store.lastWarmupAt = env.now();
    store.warmupInFlight = false;
  }
}
