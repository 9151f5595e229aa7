// The bridge operations the local chat page calls, each used only when the bridge offers it;
// the desktop bridge withholds the privacy ones, and a page without a bridge has none.
import { getBridge, type ZavuroBridge } from '../../bridge/zavuro';
import { privacyOperation, type PrivacyOperationName } from '../../privacy/privacy-operations';

export interface WorkspaceRootAnswer {
  ok?: boolean;
  normalizedRoot?: string;
  ownerChecked?: boolean;
  error?: string;
  reason?: string;
  detailCode?: string;
  recoveryAvailable?: boolean;
}

export interface PolicyAnswer {
  ok?: boolean;
  policy?: Record<string, unknown>;
  error?: { code?: string };
}

export interface LocalChatBridge extends ZavuroBridge {
  rebindSessionWorkspaceRoot?(root: string, options: { sessionId: string | null }): Promise<unknown>;
  revealPrivacyReviewSpan?(reviewId: string, sessionId: string, runId: string, spanId: string): Promise<unknown>;
  readSessionPrivacyPolicy?(request: { sessionId: string | null }): Promise<unknown>;
  setSessionPrivacyPolicy?(request: { sessionId: string; enabled: boolean }): Promise<unknown>;
  onSessionPrivacyPolicyChanged?(handler: (event: unknown) => void): (() => void) | undefined;
}

/** The named operation of this page's bridge, bound, when it is a function. */
export function localChatOperation<K extends keyof LocalChatBridge>(name: K): NonNullable<LocalChatBridge[K]> | undefined {
  const bridge = getBridge() as LocalChatBridge | undefined;
  const operation = bridge?.[name];
  return typeof operation === 'function' ? (operation.bind(bridge) as NonNullable<LocalChatBridge[K]>) : undefined;
}

/** The page bridge's privacy operation of that name, or none (a refusal). */
export function localChatPrivacyOperation<K extends PrivacyOperationName & keyof LocalChatBridge>(name: K): NonNullable<LocalChatBridge[K]> | undefined {
  return privacyOperation(getBridge() as LocalChatBridge | undefined, name);
}

export function readWorkspaceRootAnswer(value: unknown): WorkspaceRootAnswer {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const text = (field: string) => (typeof record[field] === 'string' ? (record[field] as string) : undefined);
  return {
    ok: record.ok === true,
    normalizedRoot: text('normalizedRoot'),
    ownerChecked: record.ownerChecked === true,
    error: text('error'),
    reason: text('reason'),
    detailCode: text('detailCode'),
    recoveryAvailable: record.recoveryAvailable === true,
  };
}
