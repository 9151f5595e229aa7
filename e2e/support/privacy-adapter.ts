// Puts the host's privacy operations, which the desktop bridge withholds, on a test page: an
// init script adds each one to `window.zavuro` (made when absent) as a call to the runtime
// stand-in's test privacy service, and the pushes as listeners on one event stream. Names in
// `window.__privacyAdapterOmit` (or in `omit`) stay absent.
import type { Page } from 'playwright-core';
import { BRIDGE_OPERATIONS } from '../../bridge/operations';

const PREFIX = 'zavuro:';

/** Request operations by name, as "family/suffix" routes of the service. */
const REQUEST_ROUTES: Record<string, string> = Object.fromEntries(
  BRIDGE_OPERATIONS.filter((operation) => operation.withheld && operation.kind === 'request').map((operation) => [
    operation.name,
    (operation as { channel: string }).channel.slice(PREFIX.length).replace(':', '/'),
  ]),
);

/** Subscriptions by name, with the event of the service's stream that feeds each (none for some). */
const SUBSCRIPTIONS: Record<string, string | null> = {
  onPrivacyReviewState: 'state',
  onPrivacyReviewReceipt: 'receipt',
  onSessionPrivacyPolicyChanged: null,
  onPrivacySecretApproval: null,
};

interface AdapterSetup {
  api: string;
  omit: string[];
  routes: Record<string, string>;
  subscriptions: Record<string, string | null>;
}

function adapter(setup: AdapterSetup): void {
  const target = window as unknown as { zavuro?: Record<string, unknown>; __privacyAdapterOmit?: string[] };
  const bridge = (target.zavuro ??= {});
  const omitted = new Set([...setup.omit, ...(target.__privacyAdapterOmit ?? [])]);
  // Positional members of the page bridge, named for the service.
  const positional: Record<string, string[]> = { revealPrivacyReviewSpan: ['reviewId', 'sessionId', 'runId', 'spanId'] };
  for (const [name, route] of Object.entries(setup.routes)) {
    if (omitted.has(name)) continue;
    bridge[name] = async (...args: unknown[]) => {
      const names = positional[name];
      const body = names ? Object.fromEntries(names.map((key, index) => [key, args[index]])) : args.length === 1 && args[0] && typeof args[0] === 'object' ? args[0] : { args };
      const answer = await fetch(`${setup.api}/__privacy/${route}`, { method: 'POST', body: JSON.stringify(body) });
      if (!answer.ok) throw new Error(`privacy service answered ${answer.status}`);
      return answer.json();
    };
  }
  let source: EventSource | undefined;
  for (const [name, event] of Object.entries(setup.subscriptions)) {
    if (omitted.has(name)) continue;
    bridge[name] = (handler: (payload: unknown) => void) => {
      if (!event) return () => {};
      source ??= new EventSource(`${setup.api}/__privacy/events`);
      const listener = (message: MessageEvent) => handler(JSON.parse(String(message.data)));
      source.addEventListener(event, listener as EventListener);
      return () => source?.removeEventListener(event, listener as EventListener);
    };
  }
}

/** Installs the adapter on every document the page loads from now on. */
export async function installPrivacyAdapter(page: Page, api: string, options: { omit?: string[] } = {}): Promise<void> {
  await page.addInitScript(adapter, { api, omit: options.omit ?? [], routes: REQUEST_ROUTES, subscriptions: SUBSCRIPTIONS });
}
