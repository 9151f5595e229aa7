// A user activity handed to the host (a submitted message, the window in the foreground), which
// passes it on to the provider's WhatsApp connector service.
import { getBridge } from './zavuro';

/** Hands a user activity to the host; nothing without a bridge. */
export function reportActivityToHost({ kind, eventId }: { kind: string; eventId: string }): void {
  const request = getBridge()?.whatsappConnectorRequest;
  if (!request) return;
  try {
    void request({ action: 'activity', kind, eventId })?.catch?.(() => {});
  } catch {
    // the report never disturbs what the user did
  }
}
