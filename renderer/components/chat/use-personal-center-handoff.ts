// Opens the provider's personal center (the credits page, a team's overview) in the system
// browser through the host, and tells how that went. A host without a window (or without a
// desktop) opens no browser: it prints the address, and says so.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getBridge, type PersonalCenterEntry } from '../../bridge/zavuro';

export type HandoffStatus = 'idle' | 'opening' | 'opened' | 'printed' | 'login_required' | 'error';

/** The line each ended hand-off leaves, by its status; none while idle or opening. */
export const HANDOFF_RESULT_KEYS: Partial<Record<HandoffStatus, string>> = {
  login_required: 'settings.credit.personalCenter.loginRequired',
  error: 'settings.credit.personalCenter.errors.generic',
  opened: 'settings.credit.personalCenter.opened',
  printed: 'settings.credit.personalCenter.printed',
};

export interface PersonalCenterHandoff {
  status: HandoffStatus;
  errorCode: string | null;
  openCredits(teamId?: string): Promise<void>;
  openConsole(teamId: string): Promise<void>;
}

interface HandoffState {
  status: HandoffStatus;
  errorCode: string | null;
}

/** The state an answer of the host leaves. */
export function handoffStateOf(answer: unknown): HandoffState {
  const record = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : null;
  if (record?.ok === true) return { status: record.printed === true ? 'printed' : 'opened', errorCode: null };
  if (record?.code === 'unauthorized') return { status: 'login_required', errorCode: null };
  return { status: 'error', errorCode: typeof record?.code === 'string' && record.code !== '' ? record.code : 'invalid_response' };
}

export function usePersonalCenterHandoff(): PersonalCenterHandoff {
  const [state, setState] = useState<HandoffState>({ status: 'idle', errorCode: null });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const open = useCallback(async (entry: PersonalCenterEntry, teamId?: string) => {
    const bridge = getBridge();
    const set = (next: HandoffState) => {
      if (mounted.current) setState(next);
    };
    if (typeof bridge?.openPersonalCenterHandoff !== 'function') {
      set({ status: 'error', errorCode: 'unavailable' });
      return;
    }
    set({ status: 'opening', errorCode: null });
    try {
      set(handoffStateOf(await bridge.openPersonalCenterHandoff(teamId === undefined ? { entry } : { entry, teamId })));
    } catch {
      // A failed call must not leave the credits buttons disabled in "opening".
      set({ status: 'error', errorCode: 'unavailable' });
    }
  }, []);
  const openCredits = useCallback((teamId?: string) => open('credits', teamId), [open]);
  const openConsole = useCallback((teamId: string) => open('team-overview', teamId), [open]);
  return { ...state, openCredits, openConsole };
}
