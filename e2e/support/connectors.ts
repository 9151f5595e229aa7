// What the connector roads share: one bridge call per operation, a search of the data folder
// for a secret, availability signed for the build's production region, a connector cloud
// whose seeded connections are revoked, so the sign-in brings none into the workspace vault, and
// the road to a cloud worker's settings section.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { embeddedCatalogDocument } from '../../shared/connectors/embedded-catalog';
import { callBridge, type SignInRoad } from './sign-in';

export type Answer = { ok: boolean; error?: string; snapshot?: Record<string, any>; value?: unknown; [field: string]: unknown };

/** Calls one bridge operation with one request record. */
export function call(page: Page, operation: string, request: unknown): Promise<Answer> {
  return page.evaluate(([name, value]) => (window as unknown as { zavuro: Record<string, (arg: unknown) => Promise<Answer>> }).zavuro[name as string]!(value), [operation, request] as const);
}

export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Whether `text` occurs in any file under `dir` (grep answers 1 for none, 2 for a fault). */
export function foundUnder(dir: string, text: string): boolean {
  const { status } = spawnSync('grep', ['-rqF', text, dir]);
  if (status !== 0 && status !== 1) throw new Error(`grep failed with ${status}`);
  return status === 0;
}

/** The stand-in signs availability for the production service of the build's region. */
export async function serveAvailability(road: SignInRoad, region: 'cn' | 'global'): Promise<void> {
  const keyId = `prod-${region}-availability-2026-a`;
  await road.provider.control('signing/key', { keyId });
  await road.provider.control('availability/state', { environment: 'prod', region, keyId });
}

export async function revokeCloudSeeds(road: SignInRoad): Promise<void> {
  for (const connectionId of ['conn_notion_global', 'conn_github_research', 'conn_xero']) {
    await road.provider.control('connector-cloud/connection', { connectionId, status: 'revoked' });
  }
}

/** Plays the browser at the stand-in's managed sign-in page: opening it decides; answers the link it ends in. */
export async function playSignInPage(url: string): Promise<string> {
  const answer = await fetch(url, { redirect: 'manual' });
  if (answer.status !== 302) throw new Error(`the sign-in page answered ${answer.status}`);
  return answer.headers.get('location')!;
}

/** The seeded workers' workspaces keep their connections without workspace defaults. */
export async function withoutWorkspaceDefaults(road: SignInRoad): Promise<void> {
  const seeded: Array<[string, string | null]> = [
    ['default', null],
    ['bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f', null],
    ['bot-team-helper', 'team_demo'],
  ];
  for (const [profileId, teamId] of seeded) await road.provider.control('connector-cloud/capabilities', { profileId, teamId, capabilities: { default_credentials: 0 } });
}

export const XERO = 'xero-accounting';

/** A newer signed catalog with a Xero accounting provider beside the shipped ones, and availability for it. */
export async function serveXeroCatalog(road: SignInRoad): Promise<void> {
  const document = embeddedCatalogDocument() as { entries: Array<Record<string, any>> };
  const xero = document.entries.find((entry) => entry.provider_id === 'xero')!;
  const entry = {
    ...xero,
    provider_id: XERO,
    actions: (xero.actions as Array<Record<string, unknown>>).map((action) => ({ ...action, action_id: `${XERO}.${String(action.action_id).split('.')[1]}` })),
  };
  const entries = [...document.entries, entry].sort((left, right) => (left.provider_id < right.provider_id ? -1 : 1));
  const payload = JSON.stringify({ ...document, catalog_version: '2026.12.1', entries });
  const { envelope } = (await road.provider.control('signing/sign', { keyId: 'desktop-preview-2026-e', payload })) as { envelope: unknown };
  const file = join(road.userDataDir, 'connectors', 'managed', 'catalog.json');
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, `${JSON.stringify({ store_schema_version: 2, envelope, rollback_floor: { version: '2026.12.1', fingerprint: sha256(payload) } })}\n`);
  await offerInAvailability(road, [entry]);
}

/** The stand-in's availability also offers these catalogue entries, with all their actions. */
export async function offerInAvailability(road: SignInRoad, entries: Array<Record<string, any>>): Promise<void> {
  const { document: availability } = (await road.provider.control('availability/state', {})) as { document: { entries: Array<Record<string, any>> } };
  const seeded = availability.entries.find((item) => item.provider_id === 'anthropic')!;
  const offered = entries.map((entry) => ({ ...seeded, provider_id: entry.provider_id, actions: (entry.actions as Array<Record<string, unknown>>).map((action) => ({ action_id: action.action_id, status: 'available' })) }));
  await road.provider.control('availability/state', { entries: [...availability.entries, ...offered] });
}

/** Offers shipped catalogue providers by id. */
export async function offerProviders(road: SignInRoad, providerIds: string[]): Promise<void> {
  const document = embeddedCatalogDocument() as { entries: Array<Record<string, any>> };
  await offerInAvailability(road, providerIds.map((id) => document.entries.find((entry) => entry.provider_id === id)!));
}

export const RESEARCH_WORKER = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';

/** A signed-in page at one settings section of a cloud worker; `at` moves to another section by the address. */
export async function openWorkerSettings(road: SignInRoad, section: string, profileId = RESEARCH_WORKER): Promise<{ page: Page; at: (section: string) => Promise<void> }> {
  const page = await road.signedInPage();
  const listed = await callBridge(page, (zavuro) => zavuro.remoteBotsRequest({ action: 'list' }));
  const bots = (listed as { bots?: Array<{ profileId: string; storageScope: string }> }).bots ?? [];
  const key = `remote:${bots.find((bot) => bot.profileId === profileId)!.storageScope}`;
  await page.getByRole('button', { name: /Research Worker/ }).first().waitFor({ timeout: 20_000 });
  const at = (to: string) =>
    page.evaluate((address) => {
      history.pushState(null, '', address);
      window.dispatchEvent(new PopStateEvent('popstate'));
    }, `/worker/${encodeURIComponent(key)}/${to}`);
  await at(section);
  await page.getByTestId('worker-settings').waitFor();
  return { page, at };
}

/** The connectors page's settings snapshot of a ready catalog, an unlocked vault and these providers (each not connected unless told). */
export function settingsSnapshot(providers: Array<Record<string, unknown>>) {
  return {
    scenario: 'production',
    profileId: 'default',
    securityDomain: { id: 'worker:user:v1:demo', label: 'Cloud defaults' },
    vault: { state: 'unlocked', credentialCount: 1 },
    catalog: { state: 'ready' },
    availability: { state: 'ready' },
    riskConfirmation: { state: 'ready', securityDomainId: 'worker:user:v1:demo', confirmRiskActions: false, policyVersion: 0 },
    providers: providers.map((provider) => ({ availability: { state: 'available' }, connection: { state: 'disconnected' }, ...provider })),
    customMcp: [],
    consentPreview: null,
  };
}
