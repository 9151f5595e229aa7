// Installs the page's observers once, while the script loads and before the first render.
import { installClickInstrumentation, installRenderInstrumentation, installRouteInstrumentation } from './page-observers';
import { installFetchInstrumentation } from './request-telemetry';
import { installGlobalErrorHandlers } from './uncaught-errors';

export function initRendererTelemetry(): void {
  if (typeof window === 'undefined') return;
  installGlobalErrorHandlers();
  installFetchInstrumentation();
  installRouteInstrumentation();
  installClickInstrumentation();
  installRenderInstrumentation();
}
