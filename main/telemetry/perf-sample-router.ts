// Performance samples from the page and the bridge go to the telemetry's aggregates
// instead of being written as they came.
import type { PerfSampleRecorder } from './desktop-telemetry';
import { isRecord } from '../../shared/is-record';

/** True when the sample is one of the three aggregated kinds (also without telemetry). */
export function routePerfSampleToAggregate(telemetry: PerfSampleRecorder | null | undefined, sample: unknown): boolean {
  const fields = isRecord(sample) ? sample : {};
  const event = typeof fields.event === 'string' ? fields.event : '';
  const durationMs = typeof fields.durationMs === 'number' && Number.isFinite(fields.durationMs) ? fields.durationMs : 0;
  const trace = typeof fields.trace_id === 'string' ? { traceId: fields.trace_id } : {};
  const ok = fields.ok !== false;
  switch (event) {
    case 'client.api.latency.sample':
      telemetry?.recordApiSample({
        endpoint: typeof fields.endpoint === 'string' ? fields.endpoint : 'unknown',
        durationMs,
        ...(typeof fields.statusCode === 'number' ? { statusCode: fields.statusCode } : {}),
        ...trace,
        ok,
        ...(typeof fields.errorCode === 'string' ? { errorCode: fields.errorCode } : {}),
      });
      return true;
    case 'client.ipc.latency.sample':
      telemetry?.recordIpcSample({ channel: typeof fields.channel === 'string' ? fields.channel : 'unknown', durationMs, ...trace, ok });
      return true;
    case 'client.render.long_task.sample':
      telemetry?.recordRenderLongTask({ ...(typeof fields.page === 'string' ? { page: fields.page } : {}), durationMs, ...trace });
      return true;
    default:
      return false;
  }
}
