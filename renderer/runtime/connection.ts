// Where the runtime listens, for which workspace profile, and whether it can chat now, kept
// current for the component that asks. With the bridge it follows the bridge's ports and
// product status; without it the page's own origin is the runtime, and the page address may
// select a canned status.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getHostBridge as getBridge } from '../bridge/zavuro';
import { currentPorts, normalizeWorkspaceProfileId, readPortsRecord, type RuntimePorts } from './addressing';
import {
  buildUrls,
  connectionErrorReason,
  connectionStatusFromRuntimeProductStatus,
  getRuntimeStatusFixtureFromSearch,
  readProductStatus,
  type ConnectionStatus,
  type RuntimeProductStatus,
} from './product-status';

/**
 * Rebuilt only when the hook's state, its retry function or the enabled switch changes, so it can
 * serve as a dependency.
 */
export interface ZavuroConnection {
  status: ConnectionStatus;
  /**
   * Falls back to 'default' when the ports name no usable profile.
   */
  activeProfileId: string;
  apiBaseUrl: string;
  webuiBaseUrl: string;
  productStatus: RuntimeProductStatus | undefined;
  /** The bridge offers the runtime's product status; absent when switched off. */
  hasRuntimeProductStatusAuthority?: boolean;
  /**
   * Left out entirely when there is no text. Status 'error' can occur without it, as with a
   * fixture chosen by the page address.
   */
  error?: string;
  /** Asks the host to refresh the workspace profiles. */
  retry(): Promise<void>;
}

/**
 * One frozen object for all switched-off callers, so its identity holds across renders and its
 * retry never reaches the bridge.
 */
const SWITCHED_OFF: ZavuroConnection = Object.freeze({
  status: 'connecting',
  activeProfileId: 'default',
  apiBaseUrl: '',
  webuiBaseUrl: '',
  productStatus: undefined,
  retry: () => Promise.resolve(),
});

/**
 * The status is stored rather than derived, because ports, product status and retry each set it
 * under different conditions.
 */
interface ConnectionState {
  ports: RuntimePorts | undefined;
  productStatus: RuntimeProductStatus | undefined;
  status: ConnectionStatus;
  error?: string;
}

/**
 * Gives undefined when the bridge lacks the function or the call throws. It runs during rendering
 * through initialState, where an exception would take the component down.
 */
function bridgeProductStatus(): RuntimeProductStatus | undefined {
  const bridge = getBridge();
  if (typeof bridge?.getRuntimeProductStatus !== 'function') return undefined;
  try {
    return readProductStatus(bridge.getRuntimeProductStatus());
  } catch {
    return undefined;
  }
}

/**
 * Used for the first render and again when the effect starts. With a bridge, known ports count
 * towards the status; with neither ports nor product status the result is 'connecting'.
 */
function initialState(): ConnectionState {
  if (getBridge()) {
    const ports = currentPorts();
    const productStatus = bridgeProductStatus();
    return { ports, productStatus, status: connectionStatusFromRuntimeProductStatus(productStatus, ports !== undefined) };
  }
  const fixture = typeof window === 'undefined' ? null : getRuntimeStatusFixtureFromSearch(window.location.search);
  // The page's origin serves as the runtime here, so missing ports do not mean waiting: true is
  // passed for them, and without a fixture the status is 'ready'.
  return { ports: undefined, productStatus: fixture ?? undefined, status: fixture ? connectionStatusFromRuntimeProductStatus(fixture, true) : 'ready' };
}

export function useZavuroConnection({ enabled = true }: { enabled?: boolean } = {}): ZavuroConnection {
  const { t } = useTranslation();
  const [state, setState] = useState<ConnectionState>(initialState);
  const reasonText = useCallback((status: RuntimeProductStatus) => t(`agentStatus.reason.${connectionErrorReason(status)}`), [t]);

  useEffect(() => {
    if (!enabled) return;
    // Ports or status may have changed between the first render and this subscription, or while
    // the hook was switched off and not listening.
    setState(initialState());
    const bridge = getBridge();
    if (!bridge) return;
    const offPorts =
      typeof bridge.onPortsChange === 'function'
        ? bridge.onPortsChange((value) => {
            const ports = readPortsRecord(value);
            // The product status decides readiness whenever the bridge holds one.
            const governed = bridgeProductStatus() !== undefined;
            // Under a governing product status only the ports change: recovery_exhausted stays
            // 'error' when port 1 becomes 2. Otherwise the record means ready and clears an
            // earlier error.
            setState((current) => (governed ? { ...current, ports } : { ...current, ports, status: 'ready', error: undefined }));
          })
        : undefined;
    const offStatus =
      typeof bridge.onRuntimeProductStatusChange === 'function'
        ? bridge.onRuntimeProductStatusChange((value) => {
            const productStatus = readProductStatus(value);
            const status = connectionStatusFromRuntimeProductStatus(productStatus, true);
            // Any status other than 'error' removes the text left by an earlier push or a failed
            // retry.
            setState((current) => ({ ...current, productStatus, status, error: status === 'error' && productStatus ? reasonText(productStatus) : undefined }));
          })
        : undefined;
    // Runs on unmount and before each new subscription, so handlers do not pile up. Either one may
    // be undefined when the bridge lacks that event.
    return () => {
      offPorts?.();
      offStatus?.();
    };
  }, [enabled, reasonText]);

  // Shows 'connecting' at once and sets nothing on success; the handlers above replace that status
  // when the bridge reports. Without a bridge it does nothing.
  const retry = useCallback(async () => {
    const bridge = getBridge();
    if (!bridge) return;
    setState((current) => ({ ...current, status: 'connecting', error: undefined }));
    try {
      // The empty message leads the catch below to the translated failure text, as it does for a
      // rejection that is not an Error.
      if (typeof bridge.readWorkspaceProfiles !== 'function') throw new Error('');
      await bridge.readWorkspaceProfiles({ refresh: 'force' });
    } catch (failure) {
      const message = failure instanceof Error && failure.message ? failure.message : t('agentStatus.restartFailure');
      setState((current) => ({ ...current, status: 'error', error: message }));
    }
  }, [t]);

  return useMemo(() => {
    if (!enabled) return SWITCHED_OFF;
    const connection: ZavuroConnection = {
      status: state.status,
      activeProfileId: normalizeWorkspaceProfileId(state.ports?.activeProfileId) ?? 'default',
      ...buildUrls(state.ports),
      productStatus: state.productStatus,
      hasRuntimeProductStatusAuthority: typeof getBridge()?.getRuntimeProductStatus === 'function',
      retry,
    };
    // Added afterwards so that the key is absent, not present with undefined, when there is no
    // text.
    if (state.error !== undefined) connection.error = state.error;
    return connection;
  }, [enabled, state, retry]);
}
