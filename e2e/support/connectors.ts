// The connector roads' common steps against the built host signed in at the provider stand-in.
import type { Page } from 'playwright-core';
import type { SignInRoad } from './sign-in';

export type BridgeAnswer = { ok: boolean; error?: string; [field: string]: any };

/** Calls one bridge operation with one request record. */
export function callOperation(page: Page, operation: string, request: unknown): Promise<BridgeAnswer> {
  return page.evaluate(([name, value]) => (window as unknown as { zavuro: Record<string, (arg: unknown) => Promise<BridgeAnswer>> }).zavuro[name as string]!(value), [operation, request] as const);
}

/** The stand-in signs availability for the production service of the build's region. */
export async function serveAvailability(road: SignInRoad, region: 'cn' | 'global'): Promise<void> {
  const keyId = `prod-${region}-availability-2026-a`;
  await road.provider.control('signing/key', { keyId });
  await road.provider.control('availability/state', { environment: 'prod', region, keyId });
}

/**
 * The sign-in synchronises the connector cloud's connections into the workspace vault; with the
 * stand-in's seeded personal connections revoked it brings none, and the vault is the settings' own.
 */
export async function revokeCloudSeeds(road: SignInRoad): Promise<void> {
  for (const connectionId of ['conn_notion_global', 'conn_github_research', 'conn_xero']) {
    await road.provider.control('connector-cloud/connection', { connectionId, status: 'revoked' });
  }
}
