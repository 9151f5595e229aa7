// The host's waits that follow the service's rhythm, in one table. An isolated test run shortens
// them all by its time scale (shared/time-scale.ts); any other run waits each as written.
import { scaleDurations, timeScaleFromEnv } from '../shared/time-scale';

export const HOST_TIMING_MS = {
  /** How long one update check may take. */
  updateCheckTimeout: 30_000,
  /** How long product events gather before they are sent. */
  eventsFlushInterval: 5_000,
  /** The first wait before a failed batch goes again; it doubles up to the longest. */
  eventsInitialRetryDelay: 1_000,
  eventsMaxRetryDelay: 30_000,
} as const;

export type HostTiming = Record<keyof typeof HOST_TIMING_MS, number>;

export function hostTiming(env: Record<string, string | undefined>): HostTiming {
  return scaleDurations({ ...HOST_TIMING_MS }, timeScaleFromEnv(env));
}
