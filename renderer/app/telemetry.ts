// The shell's door to the interface telemetry: installed before the first render, and the
// foreground activity reporter of a signed-in account.
export { initRendererTelemetry } from '../telemetry/renderer-telemetry';
export { observeForegroundActivity, type ForegroundActivityReport } from '../telemetry/foreground-activity';
