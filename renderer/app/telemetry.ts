// Seams of the interface telemetry: installed before the first render, and the foreground
// activity reporter of a signed-in account. Telemetry fills them in; until then they do nothing.

export interface ForegroundActivityReport {
  kind: string;
  eventId: string;
}

export function initRendererTelemetry(): void {}

/** Reports foreground activity; answers the function that stops reporting. */
export function observeForegroundActivity(_report: (activity: ForegroundActivityReport) => void): () => void {
  return () => {};
}
