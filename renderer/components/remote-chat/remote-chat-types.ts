// What the shell hands the cloud chat page, and what the page hands the connector views it is given.
import type { ReactNode } from 'react';
import type { ChatHeaderIdentity } from '../../model/chat-header';
import type { WorkerConnectorsView } from '../../model/connector-records';
import type { RemoteBotTarget } from '../../model/directory';

export interface WorkbenchPanelInputs {
  isOpen: boolean;
  onClose(): void;
  workDir: string;
  workspaceRoot: null;
  tabRequest?: { tab: 'routines' | 'outputs'; at: number };
  outputs?: (action: ReactNode) => ReactNode;
  directory: ReactNode;
}

export interface RemoteChatPageProps {
  target: RemoteBotTarget;
  sessionId?: string;
  cacheScope?: string;
  readOnlyReason?: string;
  scheduledRun?: boolean;
  pageTitle?: string;
  headerIdentity?: ChatHeaderIdentity | null;
  leftToolbarSlot?: ReactNode;
  initialInput?: string;
  onDraftChange?(text: string): void;
  onSession?(sessionId: string, title: string): void;
  onRefresh?(): void;
  onInitialReady?(): void;
  isRightSidebarOpen?: boolean;
  toggleRightSidebar?(): void;
  closeRightSidebar?(): void;
  statusConfirmed?: boolean;
  serviceUnreachable?: boolean;
  renderRightPanel?(inputs: WorkbenchPanelInputs): ReactNode;
  /** The connector set-up cards of one turn, drawn by the connectors feature. */
  connectorSetup?(inputs: ConnectorSetupInputs): ReactNode;
  /** The gate that holds a picked option back until its apps are usable. */
  connectorGate?(inputs: ConnectorGateInputs): ReactNode;
  [prop: string]: unknown;
}

export interface ConnectorTarget {
  profileId: string;
  teamId?: string | null;
}

export interface ConnectorSetupInputs {
  target: ConnectorTarget;
  sessionId: string;
  taskId: string;
  snapshot: WorkerConnectorsView | null;
  disabled: boolean;
  sessionCurrent(): boolean;
  refresh(): Promise<unknown>;
  accountScope: string;
  workerName: string;
}

export interface ConnectorGateInputs {
  target: ConnectorTarget;
  sessionId: string;
  providerIds: readonly string[];
  requiresReadiness: boolean;
  snapshot: WorkerConnectorsView | null;
  checking: boolean;
  failed: boolean;
  refresh(): Promise<unknown>;
  accountScope: string;
  workerName: string;
}

/** The code a failed request carries: its message, else a lost connection. */
export const codeOf = (error: unknown) => (error instanceof Error && error.message ? error.message : 'connection_failed');
export const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';
