// What the connector cloud of the stand-in offers the areas it installs (the command-line tools,
// Oxlo, WhatsApp): its workers, held connections, custody extensions, state parts and setups.
import type { RouteAnswer, RouteRequest } from './server';

export interface StandInCloudConnection {
  connection_id: string;
  provider_id: string;
  connector_kind: 'managed' | 'custom_mcp' | 'cli';
  auth_method: string;
  account_label: string;
  scope: 'global' | 'worker';
  worker_id: string | null;
  revision: number;
  status: 'active' | 'needs_reconnect' | 'revoked';
  refresh_authority: 'cloud';
  provider_context: Record<string, unknown> | null;
  [member: string]: unknown;
}

export interface StandInSetupRequest {
  requestId: string;
  workerId: string;
  revision: number;
  state: string;
  providerIds: string[];
  sessionId: string;
  taskId: string;
  reason?: string;
  feishuScopePresets?: string[];
  whatsappScopeProposal?: Record<string, unknown>;
}

/** A worker of the stand-in, as the command-line and history areas see it. */
export interface StandInWorkerRecord {
  profileId: string;
  teamId: string | null;
  workerId: string;
  capabilities: Record<string, unknown>;
}

/**
 * A provider whose connections the cloud keeps for one worker's command-line tool: uploads
 * move its setup one revision on, imports make its connection, and its revocation ends it.
 */
export interface CustodyExtension {
  /** The revision the transfer moves to, or a refusal. */
  upload(body: Record<string, unknown>, worker: StandInWorkerRecord, held: StandInCloudConnection | undefined): { revision: number } | RouteAnswer;
  /** Whether the import's metadata suits the provider. */
  accepts(metadata: Record<string, unknown>, workerId: string | null | undefined): boolean;
  imported(record: StandInCloudConnection, workerId: string | null | undefined): void;
  revoked(record: StandInCloudConnection): void;
}

/** A member of the combined state filled by another area: null when it has nothing for the worker. */
export type StatePart = (worker: StandInWorkerRecord, read: boolean) => Record<string, unknown> | null;

/** One applied import, with the plaintext the broker key opened, for tests to read. */
export interface StandInImport {
  idempotencyKey: string;
  transferId: string;
  connectionId: string;
  teamId: string | null;
  metadata: Record<string, unknown>;
  plaintext: Record<string, unknown>;
}

export interface ConnectorCloudControls {
  workerId(profileId: string, teamId?: string | null): string | undefined;
  /** The worker of a profile, or of a worker id; its capabilities are the live record. */
  worker(profileId: string, teamId?: string | null): StandInWorkerRecord | undefined;
  workerById(workerId: unknown): StandInWorkerRecord | undefined;
  extendCustody(providerId: string, extension: CustodyExtension): void;
  statePart(name: 'oxlo' | 'feishu_cli', part: StatePart): void;
  addSetup(setup: StandInSetupRequest): void;
  /** Sets a held connection's revision, for areas that move it with their own records. */
  setRevision(connectionId: string, teamId: string | null, revision: number): void;
  /** A listed write's answer: with the worker's state beside the result when asked. */
  listed(request: RouteRequest, result: unknown, workerId: string | undefined): RouteAnswer;
  connection(connectionId: string, teamId?: string | null): StandInCloudConnection | undefined;
  imports(): StandInImport[];
}
