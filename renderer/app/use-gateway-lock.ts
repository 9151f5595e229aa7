// The channel gateway restart lock as the shell holds it: while a channel restarts its gateway
// the address is frozen (the route effect puts the locked address back after any history move),
// the navigation operations do nothing, and the lock's overlay takes the keyboard focus.
import { useCallback, useEffect, useRef } from 'react';
import { useChannelGatewayRestart } from '../components/channels/gateway-restart';
import { onNextFrame } from '../ui/next-frame';
import { currentAddress } from './routes';

export function useGatewayLock() {
  const locked = useChannelGatewayRestart().active;
  const lockedRef = useRef(locked);
  lockedRef.current = locked;
  const lockedAddressRef = useRef<string | undefined>(undefined);
  const overlayRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (!locked) {
      lockedAddressRef.current = undefined;
      return;
    }
    lockedAddressRef.current ??= currentAddress();
    return onNextFrame(() => overlayRef.current?.focus());
  }, [locked]);

  /** Whether the lock holds now, for callbacks made before it was taken. */
  const isLocked = useCallback(() => lockedRef.current, []);
  /** The path, search and fragment at the moment the lock was taken. */
  const lockedAddress = useCallback(() => lockedAddressRef.current, []);

  return { locked, isLocked, lockedAddress, overlayRef };
}

export type GatewayLock = ReturnType<typeof useGatewayLock>;
