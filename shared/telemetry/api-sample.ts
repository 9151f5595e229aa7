// One request's latency sample ("client.api.latency.sample"): the page records it for its own
// requests and the host's telemetry takes it in.
export interface ApiSample {
  endpoint: string;
  durationMs: number;
  statusCode?: number;
  traceId?: string;
  ok: boolean;
  errorCode?: string;
}
