// The channel gateway restart lock. Saving a channel can restart the gateway; while any such
// operation runs, the shell covers the window and freezes navigation. The provider draws its own
// confirmation, one at a time: a second request answers the first "no" so nobody waits for ever.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useBackdropPress } from '../../ui/use-backdrop-press';
import { useDialogFocus } from '../../ui/use-dialog-focus';
import '../../ui/dialog.css';
import './channels.css';

export class GatewayRestartDeclinedError extends Error {
  constructor() {
    super('Gateway restart was declined.');
    this.name = 'GatewayRestartDeclinedError';
  }
}

export interface GatewayRestartOptions {
  enabled?: boolean;
  confirm?: boolean;
  channelName?: string;
  channelId?: string;
}

export interface ChannelGatewayRestartContext {
  active: boolean;
  channelId: string | null;
  runWithGatewayRestart<T>(operation: () => Promise<T>, options?: GatewayRestartOptions): Promise<T>;
}

const defaultState: ChannelGatewayRestartContext = {
  active: false,
  channelId: null,
  runWithGatewayRestart: (operation) => operation(),
};

const GatewayRestartContext = createContext<ChannelGatewayRestartContext>(defaultState);

interface PendingConfirmation {
  channelName: string | null;
  settle(yes: boolean): void;
}

export function ChannelGatewayRestartProvider({ children }: { children: ReactNode }) {
  const [lock, setLock] = useState<{ count: number; channelId: string | null }>({ count: 0, channelId: null });
  const [pending, setPending] = useState<PendingConfirmation | null>(null);
  const pendingRef = useRef<PendingConfirmation | null>(null);

  const confirm = useCallback((channelName: string | null) => {
    pendingRef.current?.settle(false);
    return new Promise<boolean>((resolve) => {
      const entry: PendingConfirmation = {
        channelName,
        settle: (yes) => {
          if (pendingRef.current !== entry) return;
          pendingRef.current = null;
          setPending(null);
          resolve(yes);
        },
      };
      pendingRef.current = entry;
      setPending(entry);
    });
  }, []);

  const take = useCallback((channelId: string | undefined) => {
    setLock((now) => ({ count: now.count + 1, channelId: channelId ?? now.channelId }));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      setLock((now) => {
        const count = Math.max(0, now.count - 1);
        return { count, channelId: count === 0 ? null : now.channelId };
      });
    };
  }, []);

  const runWithGatewayRestart = useCallback(
    async <T,>(operation: () => Promise<T>, options: GatewayRestartOptions = {}): Promise<T> => {
      if (options.enabled === false) return operation();
      if (options.confirm === true && !(await confirm(options.channelName ?? null))) throw new GatewayRestartDeclinedError();
      const release = take(options.channelId);
      try {
        return await operation();
      } finally {
        release();
      }
    },
    [confirm, take],
  );

  const value = useMemo<ChannelGatewayRestartContext>(
    () => ({ active: lock.count > 0, channelId: lock.channelId, runWithGatewayRestart }),
    [lock, runWithGatewayRestart],
  );
  return (
    <GatewayRestartContext.Provider value={value}>
      {children}
      {pending ? <RestartConfirmDialog channelName={pending.channelName} onSettle={pending.settle} /> : null}
    </GatewayRestartContext.Provider>
  );
}

function RestartConfirmDialog({ channelName, onSettle }: { channelName: string | null; onSettle(yes: boolean): void }) {
  const { t } = useTranslation();
  const focusRef = useDialogFocus<HTMLDivElement>();
  const backdrop = useBackdropPress(() => onSettle(false));
  return (
    <div className="confirm-dialog__backdrop channel-confirm__backdrop" data-testid="gateway-restart-confirm-backdrop" {...backdrop}>
      <div ref={focusRef} className="confirm-dialog confirm-dialog--default-width" role="dialog" aria-modal="true" aria-labelledby="gateway-restart-confirm-title" tabIndex={-1}>
        <div className="confirm-dialog__header">
          <h2 id="gateway-restart-confirm-title" className="confirm-dialog__title">{t('channels.restartConfirm.title')}</h2>
        </div>
        <p className="confirm-dialog__message">
          {channelName ? t('channels.restartConfirm.body', { channel: channelName }) : t('channels.restartConfirm.bodyGeneric')}
        </p>
        <div className="confirm-dialog__actions">
          <button type="button" className="ui-button ui-button--secondary" onClick={() => onSettle(false)}>
            {t('channels.restartConfirm.cancel')}
          </button>
          <button type="button" className="ui-button confirm-dialog__confirm--strong" onClick={() => onSettle(true)}>
            {t('channels.restartConfirm.confirm')}
          </button>
        </div>
      </div>
    </div>
  );
}

export function useChannelGatewayRestart(): ChannelGatewayRestartContext {
  return useContext(GatewayRestartContext);
}
