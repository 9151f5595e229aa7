// How the shell answers what happens outside a conversation: the account signing out and in
// again (with the credit usage that follows it), the forced-update gate and its actions, the
// theme, the language and the window's title bar, notification clicks, and the foreground
// activity of a signed-in account. Each hook stands alone.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { i18n as I18n } from 'i18next';
import { reportActivityToHost } from '../bridge/activity';
import { getBridge, readClientUpdateResult, readWindowChromeState, type ClientUpdateResult, type DesktopNotificationClick, type WindowChromeState } from '../bridge/zavuro';
import { useCreditUsage } from '../components/settings/credit-usage';
import { makeForcedUpdateFixtureSnapshot, modelFromForcedUpdateResult, type ForcedUpdateGateModel } from '../components/settings/forced-update';
import { getAutoCheckUpdatesPreference, publishAutoUpdatePreference } from '../components/settings/update-common';
import { changeToAndSaveLanguage, currentInterfaceLanguage } from '../i18n/i18n';
import type { SupportedLanguage } from '../i18n/languages';
import { cleanSessionDisplayTitle } from '../stores/session-titles';
import { createNotificationClickRouter, type HandledNotificationClicks } from './notification-clicks';
import { getCurrentPathname, isSettingsPath, isTeamSpacePath, isWorkerPath, normalizeDesktopRoutePathname, replaceAddress } from './routes';
import { observeForegroundActivity } from './telemetry';
import { followSystemDarkMode, getInitialThemePreference, getSystemPrefersDark, resolveEffectiveTheme, saveThemePreference, type ThemePreference } from './theme';
import type { PageState } from './use-page-state';
import { useSignIn } from './use-sign-in';

// ---------------------------------------------------------------- signing out and in again
export function useAccountResponses(page: Pick<PageState, 'setLaunchDone' | 'setCurrentPage' | 'setSelectedSessionId' | 'setSettingsModalOpen'>) {
  const { setLaunchDone, setCurrentPage, setSelectedSessionId, setSettingsModalOpen } = page;
  // The sign-in's "login" event asks the credit usage made after it, through this hook's own reference.
  const creditRefreshRef = useRef<(reason: string) => void>(() => {});
  const signIn = useSignIn({
    onSignedOut: (wasSignedIn) => {
      setLaunchDone(false);
      setCurrentPage('launch');
      setSelectedSessionId(undefined);
      setSettingsModalOpen(false);
      // The address effect runs again for the new scope; an address that names a view of the
      // account would reopen it over the launch page, so it goes back to "/".
      const path = normalizeDesktopRoutePathname(getCurrentPathname());
      if (wasSignedIn && (isSettingsPath(path) || isTeamSpacePath(path) || isWorkerPath(path))) replaceAddress('/');
    },
    onLogin: () => creditRefreshRef.current('login'),
  });
  const creditUsage = useCreditUsage(signIn.authStatus);
  creditRefreshRef.current = (reason) => void creditUsage.refresh(reason);
  const refreshCredits = useCallback((reason: string) => creditRefreshRef.current(reason), []);
  return { ...signIn, creditUsage, refreshCredits };
}

export type AccountResponses = ReturnType<typeof useAccountResponses>;

// ---------------------------------------------------------------- the forced-update gate
export function useForcedUpdateGate() {
  const [gate, setGate] = useState<ForcedUpdateGateModel | undefined>(() => {
    const snapshot = makeForcedUpdateFixtureSnapshot();
    return snapshot ? { snapshot, fallbackActionFailed: false } : undefined;
  });
  // The actions read the newest model, which may be ahead of the last drawing.
  const gateRef = useRef(gate);

  const applyForcedUpdateResult = useCallback((result: ClientUpdateResult) => {
    const next = modelFromForcedUpdateResult(result, gateRef.current);
    gateRef.current = next;
    setGate(next);
  }, []);
  const updateGate = useCallback((change: (model: ForcedUpdateGateModel) => ForcedUpdateGateModel) => {
    const current = gateRef.current;
    if (!current) return;
    const next = change(current);
    gateRef.current = next;
    setGate(next);
  }, []);

  useEffect(() => {
    const unsubscribe = getBridge()?.onClientUpdateChanged?.((value) => {
      const result = readClientUpdateResult(value);
      if (result) applyForcedUpdateResult(result);
    });
    publishAutoUpdatePreference(getAutoCheckUpdatesPreference());
    return () => unsubscribe?.();
  }, [applyForcedUpdateResult]);

  const retry = useCallback(async () => {
    const check = getBridge()?.checkForUpdates;
    if (!check) return;
    try {
      const result = readClientUpdateResult(await check({ source: 'force' }));
      if (result && gateRef.current) applyForcedUpdateResult(result);
    } catch {
      updateGate((model) => ({ ...model, snapshot: { ...model.snapshot, state: 'download_failed' } }));
    }
  }, [applyForcedUpdateResult, updateGate]);

  const download = useCallback(async () => {
    const start = getBridge()?.downloadUpdate;
    if (!start) return;
    updateGate((model) => ({ snapshot: { ...model.snapshot, state: 'downloading', progress: 0 }, fallbackActionFailed: false }));
    try {
      const result = readClientUpdateResult(await start());
      if (result && gateRef.current) applyForcedUpdateResult(result);
    } catch {
      updateGate((model) => ({ ...model, snapshot: { ...model.snapshot, state: 'download_failed', progress: 0 } }));
    }
  }, [applyForcedUpdateResult, updateGate]);

  const quit = useCallback(async () => {
    const quitForUpdate = getBridge()?.quitForUpdate;
    const installFailed = (model: ForcedUpdateGateModel) => ({ snapshot: { ...model.snapshot, state: 'install_failed', progress: 100 }, fallbackActionFailed: true });
    if (!quitForUpdate) {
      updateGate(installFailed);
      return;
    }
    updateGate((model) => ({ snapshot: { ...model.snapshot, state: 'install_preparing', progress: 100 }, fallbackActionFailed: false }));
    try {
      await quitForUpdate();
    } catch {
      updateGate(installFailed);
    }
  }, [updateGate]);

  return { gate, retry, download, quit };
}

export type ForcedUpdateGate = ReturnType<typeof useForcedUpdateGate>;

// ---------------------------------------------------------------- theme, language and title bar
export function useAppearance(i18n: I18n) {
  const [themePreference, setThemePreference] = useState<ThemePreference>(() => getInitialThemePreference());
  const [systemPrefersDark, setSystemPrefersDark] = useState(getSystemPrefersDark);
  const [windowChromeState, setWindowChromeState] = useState<WindowChromeState | undefined>(undefined);
  const effectiveTheme = resolveEffectiveTheme(themePreference, systemPrefersDark);
  const customTitleBar = windowChromeState?.customTitleBar === true;
  const titleBarOverlay = windowChromeState?.titleBarOverlay === true;
  const windowsNativeTitleBar = windowChromeState?.platform === 'win32' && !customTitleBar && !titleBarOverlay;
  const macWindowButtons = !windowChromeState || (windowChromeState.platform === 'darwin' && !windowChromeState.isFullScreen);
  const chromeInset: 'none' | 'macos' = windowsNativeTitleBar || customTitleBar || !macWindowButtons ? 'none' : 'macos';
  const enableRendererDragRegions = !windowsNativeTitleBar;

  useEffect(() => {
    const current = getBridge();
    let mounted = true;
    current?.getWindowChromeState?.().then(
      (value) => {
        if (mounted) setWindowChromeState(readWindowChromeState(value));
      },
      () => {
        if (mounted) setWindowChromeState(undefined);
      },
    );
    const unsubscribe = current?.onWindowChromeStateChanged?.((value) => {
      const state = readWindowChromeState(value);
      if (state) setWindowChromeState(state);
    });
    return () => {
      mounted = false;
      unsubscribe?.();
    };
  }, []);

  useEffect(() => {
    document.body.classList.toggle('custom-title-bar-active', customTitleBar);
    document.body.classList.toggle('windows-native-title-bar-active', windowsNativeTitleBar);
    return () => document.body.classList.remove('custom-title-bar-active', 'windows-native-title-bar-active');
  }, [customTitleBar, windowsNativeTitleBar]);

  useEffect(() => {
    if (!titleBarOverlay) return;
    getBridge()
      ?.setTitleBarTheme?.(effectiveTheme)
      ?.catch(() => {});
  }, [titleBarOverlay, effectiveTheme]);

  useEffect(() => {
    setSystemPrefersDark(getSystemPrefersDark());
    return followSystemDarkMode(setSystemPrefersDark);
  }, []);
  useEffect(() => {
    document.documentElement.classList.toggle('dark', effectiveTheme === 'dark');
  }, [effectiveTheme]);

  const handleThemePreferenceChange = useCallback((preference: ThemePreference) => {
    saveThemePreference(preference);
    setThemePreference(preference);
  }, []);
  const handleLanguageChange = useCallback((language: SupportedLanguage) => void changeToAndSaveLanguage(i18n, language), [i18n]);

  return {
    themePreference,
    effectiveTheme,
    handleThemePreferenceChange,
    currentLanguage: currentInterfaceLanguage(i18n),
    handleLanguageChange,
    chromeInset,
    enableRendererDragRegions,
  };
}

export type Appearance = ReturnType<typeof useAppearance>;

// ---------------------------------------------------------------- notification clicks
export function useNotificationClickRouting(
  page: Pick<
    PageState,
    | 'currentPendingSessions'
    | 'setSelectedSessionId'
    | 'setSelectedSessionProfileId'
    | 'setSelectedSessionTitle'
    | 'bumpSessionRefresh'
    | 'setCurrentPage'
    | 'setSettingsModalOpen'
  >,
  activeProfileId: string,
  /** Whether the channel gateway restart freezes navigation now. */
  isGatewayLocked: () => boolean,
) {
  const { currentPendingSessions, setSelectedSessionId, setSelectedSessionProfileId, setSelectedSessionTitle, bumpSessionRefresh, setCurrentPage, setSettingsModalOpen } =
    page;
  // Outlives every renewal of the click subscription, as the host may resend across one.
  const handledNotificationClickIdsRef = useRef<HandledNotificationClicks>(new Map());
  useEffect(() => {
    const subscribe = getBridge()?.onDesktopNotificationClicked;
    if (!subscribe) return;
    const route = createNotificationClickRouter({
      handled: handledNotificationClickIdsRef.current,
      navigationLocked: isGatewayLocked,
      activeProfileId: () => activeProfileId,
      pendingSessions: currentPendingSessions,
      cleanTitle: (title) => cleanSessionDisplayTitle(title),
      show: (target) => {
        if (target) {
          setSelectedSessionId(target.sessionId);
          setSelectedSessionProfileId(target.profileId);
          setSelectedSessionTitle(target.title ?? undefined);
          bumpSessionRefresh();
        }
        setCurrentPage('chat');
        setSettingsModalOpen(false);
        if (getCurrentPathname() !== '/') replaceAddress('/');
      },
      switchWorkspaceProfile: getBridge()?.switchWorkspaceProfile,
    });
    return subscribe((click: DesktopNotificationClick) => route(click));
  }, [activeProfileId, isGatewayLocked, currentPendingSessions, setSelectedSessionId, setSelectedSessionProfileId, setSelectedSessionTitle, bumpSessionRefresh, setCurrentPage, setSettingsModalOpen]);
}

// ---------------------------------------------------------------- foreground activity
export function useForegroundActivity(remoteAccount: string) {
  useEffect(() => {
    if (!remoteAccount || !getBridge()?.whatsappConnectorRequest) return;
    return observeForegroundActivity(reportActivityToHost).dispose;
  }, [remoteAccount]);
}
