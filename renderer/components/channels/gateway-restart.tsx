// The channel gateway restart lock. Channel set-up takes it while the gateway restarts; the
// confirmation dialog comes with the channels feature.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

export class GatewayRestartDeclinedError extends Error {
  readonly code = 'gateway_restart_declined';
  constructor() {
    super('gateway_restart_declined');
  }
}

export interface GatewayRestartOptions {
  enabled?: boolean;
  confirm?: boolean;
  channelName?: string;
  channelId?: string;
}

export interface ChannelGatewayRestart {
  active: boolean;
  channelId?: string;
  runWithGatewayRestart<T>(operation: () => Promise<T>, options?: GatewayRestartOptions): Promise<T>;
}

const INACTIVE: ChannelGatewayRestart = {
  active: false,
  runWithGatewayRestart: (operation) => operation(),
};

const GatewayRestartContext = createContext<ChannelGatewayRestart>(INACTIVE);

export function ChannelGatewayRestartProvider({ children }: { children: ReactNode }) {
  const [running, setRunning] = useState<string[]>([]);
  const counter = useRef(0);
  const runWithGatewayRestart = useCallback(async <T,>(operation: () => Promise<T>, options: GatewayRestartOptions = {}): Promise<T> => {
    if (options.enabled === false) return operation();
    // Without its own dialog yet, a restart that asks to be confirmed is declined.
    if (options.confirm) throw new GatewayRestartDeclinedError();
    const id = `${(counter.current += 1)}:${options.channelId ?? ''}`;
    setRunning((list) => [...list, id]);
    try {
      return await operation();
    } finally {
      setRunning((list) => list.filter((entry) => entry !== id));
    }
  }, []);
  const value = useMemo<ChannelGatewayRestart>(() => {
    const latest = running[running.length - 1];
    return { active: running.length > 0, channelId: latest ? latest.slice(latest.indexOf(':') + 1) || undefined : undefined, runWithGatewayRestart };
  }, [running, runWithGatewayRestart]);
  return <GatewayRestartContext.Provider value={value}>{children}</GatewayRestartContext.Provider>;
}

export function useChannelGatewayRestart(): ChannelGatewayRestart {
  return useContext(GatewayRestartContext);
}

export function RemoteChannels(_props: { target: unknown; network: unknown; onOpenEnvironment(): void }) {
  return <div className="remote-channels" />;
}
