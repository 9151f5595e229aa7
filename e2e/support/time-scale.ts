// Hosts started with `shortTime(f).env` wait every duration of the timing tables f times as long
// (only in isolation, as the helpers start them); `ms` turns a duration the code defines into the
// time the test then watches pass.
import { TIME_SCALE_ENV } from '../../shared/time-scale';

export interface ShortTime {
  readonly factor: number;
  readonly env: NodeJS.ProcessEnv;
  ms(duration: number): number;
}

export function shortTime(factor: number): ShortTime {
  return { factor, env: { [TIME_SCALE_ENV]: String(factor) }, ms: (duration) => Math.max(1, Math.round(duration * factor)) };
}
