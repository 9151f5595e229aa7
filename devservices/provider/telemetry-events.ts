// The provider's two telemetry intakes: product event batches of a signed-in user, and the
// anonymous start-up activation batches. Both only take the batch in; what arrived is in the
// request log, and failures come from the shared failure rules.
import type { BearerCheck } from './bearer';
import { json, type ProviderServer, type RouteRequest } from './server';

export const EVENTS_BATCH_PATH = '/web/quorvantis_service/:tenant/v1/events/batch';
export const STARTUP_ACTIVATION_BATCH_PATH = '/open/quorvantis_service/varno/v1/startup-activation/events/batch';

const invalid = () => json(400, { detail: { code: 'invalid_batch', retryable: false } });

function eventsOf(request: RouteRequest, needsBatchId: boolean): unknown[] | null {
  const body = request.json<Record<string, unknown>>();
  if (typeof body !== 'object' || body === null || !Array.isArray(body.events)) return null;
  if (needsBatchId && (typeof body.batchId !== 'string' || body.batchId === '')) return null;
  return body.events;
}

export function telemetryEventsArea(server: ProviderServer, context: { bearer: BearerCheck }): void {
  server.route('POST', EVENTS_BATCH_PATH, (request) => {
    const refused = context.bearer.refuse(request);
    if (refused) return refused;
    const events = eventsOf(request, true);
    return events ? json(200, { accepted: events.length }) : invalid();
  });
  server.route('POST', STARTUP_ACTIVATION_BATCH_PATH, (request) => {
    const events = eventsOf(request, false);
    return events ? json(200, { accepted: events.length }) : invalid();
  });
}
