// The bridge's latest word about the local agent runtime, answered without asking the host.
export type ZavuroPorts = {
  apiPort?: unknown;
  webuiPort?: unknown;
  activeProfileId?: unknown;
  dataPlaneTimeoutMs?: unknown;
  sourceId?: unknown;
  /**
   * Carries the `revision` of the status these ports belong to, which lets `acceptPorts` refuse a
   * push older than the cached status.
   */
  statusRevision?: unknown;
  instanceId?: unknown;
  [key: string]: unknown;
};

export type RuntimeProductStatus = {
  sourceId?: unknown;
  revision?: unknown;
  instanceId?: unknown;
  updatedAt?: unknown;
  activeProfileId?: unknown;
  apiPort?: unknown;
  webuiPort?: unknown;
  dataPlaneTimeoutMs?: unknown;
  [key: string]: unknown;
};

type Handler<T> = (value: T) => void;

/**
 * Renames `revision` to `statusRevision` and copies only the listed fields, so extra fields of the
 * status do not reach ports listeners.
 */
export function portsFromProductStatus(status: RuntimeProductStatus): ZavuroPorts {
  const ports: ZavuroPorts = {
    apiPort: status.apiPort,
    webuiPort: status.webuiPort,
    activeProfileId: status.activeProfileId,
    sourceId: status.sourceId,
    instanceId: status.instanceId,
    statusRevision: status.revision,
  };
  // For 0 or undefined the key is left out, so a reader sees no time-out rather than one of 0 ms.
  if (status.dataPlaneTimeoutMs !== undefined && status.dataPlaneTimeoutMs !== 0) ports.dataPlaneTimeoutMs = status.dataPlaneTimeoutMs;
  return ports;
}

/**
 * 0 and false count as present values here.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export class RuntimeCaches {
  /**
   * Written only by `notifyPortsListeners`, for pushes of ports and for accepted statuses alike.
   */
  private cachedPorts: ZavuroPorts | null = null;
  private cachedRuntimeProductStatus: RuntimeProductStatus | null = null;
  private readonly portsListeners: Array<Handler<ZavuroPorts>> = [];
  private readonly runtimeProductStatusListeners: Array<Handler<RuntimeProductStatus>> = [];

  getPorts(): ZavuroPorts | null {
    return this.cachedPorts;
  }

  getRuntimeProductStatus(): RuntimeProductStatus | null {
    return this.cachedRuntimeProductStatus;
  }

  onPortsChange(handler: Handler<ZavuroPorts>): () => void {
    return this.subscribe(this.portsListeners, handler, this.cachedPorts);
  }

  onRuntimeProductStatusChange(handler: Handler<RuntimeProductStatus>): () => void {
    return this.subscribe(this.runtimeProductStatusListeners, handler, this.cachedRuntimeProductStatus);
  }

  /**
   * Within one source the revision must rise; between sources revisions are not comparable, so
   * `updatedAt` must be later. Ties are dropped, which keeps a repeated status from notifying
   * twice.
   */
  acceptRuntimeProductStatus(status: RuntimeProductStatus): void {
    const cached = this.cachedRuntimeProductStatus;
    if (cached) {
      if (status.sourceId === cached.sourceId) {
        if ((status.revision as number) <= (cached.revision as number)) return;
      } else if ((status.updatedAt as number) <= (cached.updatedAt as number)) {
        return;
      }
    }
    // Stored before anyone is notified, so a ports listener that asks for the status already gets
    // the new one.
    this.cachedRuntimeProductStatus = status;
    this.notifyPortsListeners(portsFromProductStatus(status));
    this.notify(this.runtimeProductStatusListeners, status);
  }

  acceptPorts(ports: ZavuroPorts): void {
    const status = this.cachedRuntimeProductStatus;
    if (!status) {
      this.notifyPortsListeners(ports);
      return;
    }
    if (isEmpty(ports.sourceId)) {
      // Only undefined becomes `default`; a null profile is compared as it is.
      const profile = ports.activeProfileId === undefined ? 'default' : ports.activeProfileId;
      if (ports.apiPort !== status.apiPort || ports.webuiPort !== status.webuiPort || profile !== status.activeProfileId) return;
      // Spread first, so the identity of the cached status overrides whatever the push carried.
      this.notifyPortsListeners({ ...ports, sourceId: status.sourceId, instanceId: status.instanceId, statusRevision: status.revision });
      return;
    }
    if (ports.sourceId !== status.sourceId) return;
    if (!isEmpty(ports.instanceId) && ports.instanceId !== status.instanceId) return;
    // An equal revision passes: with status revision 2, a push with 1 is dropped and one with 2
    // replaces the cached ports whole, without merging. A push without a numeric revision skips
    // this check.
    if (typeof ports.statusRevision === 'number' && ports.statusRevision < (status.revision as number)) return;
    this.notifyPortsListeners(ports);
  }

  private notifyPortsListeners(ports: ZavuroPorts): void {
    this.cachedPorts = ports;
    this.notify(this.portsListeners, ports);
  }

  private notify<T>(listeners: Array<Handler<T>>, value: T): void {
    // Iterates over a copy, because a listener that unsubscribes during the call would shift the
    // array and make the loop skip its neighbour.
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch {
        // One failing handler must not keep the others from the news.
      }
    }
  }

  private subscribe<T>(listeners: Array<Handler<T>>, handler: Handler<T>, cached: T | null): () => void {
    listeners.push(handler);
    // The replay runs before the unsubscribe function is returned, so a handler cannot yet use it
    // during that first call.
    if (cached !== null) {
      try {
        handler(cached);
      } catch {
        // Ignored like any notification failure.
      }
    }
    return () => {
      const index = listeners.indexOf(handler);
      // Without the check, a second unsubscribe would splice at -1 and remove the last listener in
      // the list.
      if (index !== -1) listeners.splice(index, 1);
    };
  }
}
