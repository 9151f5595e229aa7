// The waits of the page that follow the service's rhythm (windows, retries, polls, read
// intervals) in one table. An isolated test run of the host shortens them all by one factor,
// written on the bridge's script tag; any other run waits each as written.
import { parseTimeScale, scaleDurations } from '../../shared/time-scale';

/** The factor on the bridge's tag, or 1. */
export function pageTimeScale(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): number {
  const tag = doc?.querySelector<HTMLScriptElement>('script[src="/__zavuro/bridge.js"][data-time-scale]');
  return parseTimeScale(tag?.dataset.timeScale);
}

export const PAGE_TIMING_MS = {
  /** How long a series of attempts to start a prepared worker's first conversation may go on. */
  workerStartWindow: 120_000,
  /** Between a failed start attempt and the next. */
  workerStartRetry: 2_000,
  /** Between reads of an environment being prepared. */
  environmentReread: 2_000,
  /** From a catalog answer to the next read, while the page is visible. */
  catalogPoll: 10_000,
  /** How long a catalog answer counts as fresh. */
  catalogAnswerFresh: 30_000,
  /** Between reads of a conversation: a running turn whose stream ended, a quiet one, a finished one. */
  readRunning: 250,
  readQuiet: 5_000,
  readFinished: 10_000,
  /** Between sends of a message waiting out a maintenance. */
  maintenanceRetry: 5_000,
  /** Between reads of a worker's channel while it connects, the first back-off of an unreachable one, and its longest. */
  channelPoll: 5_000,
  channelBackoffCeiling: 60_000,
  /** How long after an accepted channel write its connection is followed. */
  channelConnectingWindow: 60_000,
  /** Between reads of a template update in flight, and how long one read serves every reader. */
  templatePoll: 2_000,
  templateSharedRead: 1_500,
} as const;

export const PAGE_TIMING: Readonly<Record<keyof typeof PAGE_TIMING_MS, number>> = scaleDurations({ ...PAGE_TIMING_MS }, pageTimeScale());
