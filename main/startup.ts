// The host's start-up: the module-load steps, then the app-ready sequence once the shell
// is ready. Every long-lived service is built here once, in order, with its collaborators
// passed in; the module state below is what the quit clean-up later disposes.
import { existsSync } from 'node:fs';
import { dirname, relative } from 'node:path';
import { IPC_CHANNELS } from '../shared/ipc-channels';
import { openAppStateStore, type AppStateStore } from './app-state/app-state-store';
import { hostStorageDamage } from './fs/damaged-files';
import { registerStorageNoticeIpc } from './ipc/storage-notice-handlers';
import { removeStaleTemporaryFiles } from './fs/private-files';
import { signedInUserId, ZunoAuthManager, type AuthChangedEvent, type SignInManager, type ZunoAuthManagerOptions } from './auth/zuno-auth-manager';
import {
  createCloudWorkerConnectors,
  registerCloudOxloConnectorIpc,
  type CloudWorkerConnectors,
  type CloudWorkerConnectorsOptions,
} from './connectors/cloud-worker-connectors';
import { registerWorkerConnectorsIpc, type WorkerConnectors } from './connectors/worker-connectors-service';
import { isE2eIsolationEnabled, loadDesktopServiceConfig } from './config/service-config';
import { registerSessionWorkspaceIpc } from './files/session-workspace-ipc';
import { TrustedRoots } from './files/trusted-roots';
import { DiagnosticReportScreenshotStore, DiagnosticReportService } from './diagnostics/diagnostic-report-service';
import type { DiagnosticsEvidenceSelection } from './diagnostics/diagnostics-evidence';
import { cleanupActiveDiagnosticsExports, exportDiagnosticsBundleOffThread, runDiagnosticsExportFlow } from './diagnostics/diagnostics-export';
import { resolveBundledQuorvantisLocalDataPrivacyPluginDir } from './diagnostics/privacy-plugin-inspection';
import { release } from 'node:os';
import type { DiagnosticsExportRequest } from './diagnostics/diagnostics-request-checks';
import { hostTiming } from './host-timing';
import { registerDesktopIpcHandlers } from './ipc/desktop-handlers';
import { IpcRegistry } from './ipc/registry';
import { configureDesktopLogger, createDesktopLogger, type DesktopLoggerConfiguration } from './logging/desktop-logger';
import { FileLogger } from './logging/file-logger';
import { getDesktopLogPath, type DesktopLogPathOptions } from './logging/log-paths';
import { LOG_EVENTS, type HostLogger } from './logging/logger';
import { registerZavuroMediaProtocol, ZAVURO_MEDIA_PROTOCOL } from './media/zavuro-media-protocol';
import { HOST_SCRIPT_DIR } from './paths';
import { DROPPED_FILES_FOLDER } from './platform/drop-staging';
import type { ExternalOpening, ShellPort, ShellWindow } from './platform/port';
import type { PortMemory } from './platform/web-shell';
import type { ProcessControl } from './process-control';
import { registerDesktopProtocolRouter, type DesktopProtocolRouter } from './protocol/desktop-protocol-router';
import {
  AppQuitCoordinator,
  GRACEFUL_PROCESS_SIGNALS,
  safeLogErrorMessage,
  type AppQuitCoordinatorDeps,
  type GracefulProcessSignal,
} from './quit/app-quit-coordinator';
import { installStdioEpipeGuard } from './quit/stdio-guard';
import { installSecurityResponseHeaders, localRuntimePorts } from './security/security-headers';
import { installE2eDialogsFromEnv } from './shell/e2e-dialogs';
import { createExternalOpener, installE2eExternalOpenGuard, logBlockedE2eExternalOpen } from './shell/external-open';
import { createHostDesktopEvents, type DesktopEventsService } from './telemetry/desktop-events-service';
import { DesktopTelemetry, installMainTelemetryGuards, type MainTelemetryGuards } from './telemetry/desktop-telemetry';
import { StartupJourneyTelemetry, openServiceBaseUrl } from './telemetry/startup-journey-telemetry';
import { ClientUpdatesController } from './updates/client-updates';
import { ClientUpdatesService } from './updates/client-updates-service';
import { createTestUpdateInstaller } from './updates/linux-test-installer';
import { configureDesktopShell } from './window/desktop-shell';
import { setDockIconFromBuild } from './window/dock-icon';
import { createCloseToTrayRule, createMainWindowFocusController, createWindow, resolveMainWindowIcon, type FocusController } from './window/main-window';
import { createTray, type AppTray } from './window/tray';
import { attachWindowChromeStateEvents, registerWindowControlIpc } from './window/window-controls';
import { TeamSpaceService, type TeamSpaceServiceOptions } from './workspaces/team-space-service';
import { WorkspaceService, type WorkspaceOperations, type WorkspaceServiceOptions } from './workspaces/workspace-service';

export { ZAVURO_MEDIA_PROTOCOL };

/** The shell as the start-up sees it; the web shell also binds its server and has an origin. */
export interface HostShell extends ShellPort {
  /**
   * Called once, after the module-load steps and only in the primary instance. A rejection ends
   * the start-up with phase 'shell_start' and step 0.
   */
  start?(ports: PortMemory): Promise<void>;
  /**
   * Absent on a shell without a server; the response headers then get null as the shell origin.
   */
  origin?(): string;
}

/** The services a test may build differently. */
export interface HostFactories {
  signIn(options: ZunoAuthManagerOptions): SignInManager;
  teamSpaceService(options: TeamSpaceServiceOptions): TeamSpaceService;
  workspaceService(options: WorkspaceServiceOptions): WorkspaceOperations;
  /**
   * The one factory that returns a promise. App-ready awaits it at step 10, so the update checks,
   * the telemetry, the window and the tray all wait for it.
   */
  cloudWorkerConnectors(options: CloudWorkerConnectorsOptions): Promise<CloudWorkerConnectors>;
}

export const defaultHostFactories: HostFactories = {
  signIn: (options) => new ZunoAuthManager(options),
  teamSpaceService: (options) => new TeamSpaceService(options),
  workspaceService: (options) => new WorkspaceService(options),
  cloudWorkerConnectors: createCloudWorkerConnectors,
};

/**
 * Options left out fall back to the defaults: the real services and HOST_SCRIPT_DIR.
 */
export interface StartHostOptions {
  factories?: Partial<HostFactories>;
  /** Folder of the host's script, where the build folder is looked for. */
  scriptDir?: string;
}

/**
 * Each phase counts its own steps, so a step number means nothing without its phase: module_load
 * runs from 1 to 17, shell_start reports 0, and app_ready runs from 1 to 23 and then 25 to 26.
 */
export type StartupPhase = 'module_load' | 'shell_start' | 'app_ready';

/**
 * One mutable object, returned before the app is ready and filled in as the steps pass. A null
 * field means its step has not run, or was never reached because of a failure or a second
 * instance. Closures read the fields when they are called, so replacing a window or tray here is
 * seen everywhere.
 */
export interface HostState {
  readonly shell: HostShell;
  readonly logger: HostLogger;
  readonly fileLogger: FileLogger;
  readonly appState: AppStateStore;
  readonly registry: IpcRegistry;
  /** Settles when the app-ready sequence has ended, or the start-up has failed. */
  readonly ready: Promise<void>;
  logConfiguration: DesktopLoggerConfiguration | null;
  signIn: SignInManager | null;
  /** The trusted local roots of the file requests and the media route. */
  trustedRoots: TrustedRoots | null;
  /**
   * Null before app-ready step 21 and again once the window has closed. The host can live on with
   * just its tray, so each user of this field has to cope with null.
   */
  mainWindow: ShellWindow | null;
  tray: AppTray | null;
  teamSpaceService: TeamSpaceService | null;
  workspaceService: WorkspaceOperations | null;
  cloudConnectors: CloudWorkerConnectors | null;
  workerConnectorsService: WorkerConnectors | null;
  connectorProtocolDisposer: (() => void) | null;
  clientUpdatesController: ClientUpdatesController | null;
  desktopEventsService: DesktopEventsService | null;
  desktopTelemetry: DesktopTelemetry | null;
  startupJourneyTelemetry: StartupJourneyTelemetry | null;
  diagnosticReportService: DiagnosticReportService | null;
  diagnosticReportScreenshotStore: DiagnosticReportScreenshotStore | null;
  appQuitCoordinator: AppQuitCoordinator | null;
  desktopProtocolRouter: DesktopProtocolRouter | null;
  mainWindowFocus: FocusController | null;
  e2eIsolationEnabled: boolean;
  desktopLogPathOptions: DesktopLogPathOptions;
  /**
   * Taken from the injected clock during module load, at step 10, so it is slightly later than the
   * true start of the process.
   */
  processStartedAt: number;
  appReadyAt: number;
  /**
   * Does nothing until a window exists; after that it settles the reveal of the window created
   * last.
   */
  settleLaunchReveal: () => void;
  gracefulProcessSignals: readonly GracefulProcessSignal[];
  /** Where the start-up failed, when it did. */
  failure: { phase: StartupPhase; step: number } | null;
}

/** The host keeps no snapshot of a local agent runtime: diagnostics are desktop-only. */
export const getDiagnosticsRuntimeSnapshot = (): null => null;

/**
 * A thrown value need not be an Error: throwing the string 'busy' logs 'busy', where reading its
 * message would give undefined.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs the module-load steps synchronously and returns the state at once, while the app-ready
 * sequence goes on in the background. It does not throw for a failed step: callers wait for
 * state.ready, which also resolves on failure, and then look at state.failure.
 */
export function startHost(shell: HostShell, control: ProcessControl, options: StartHostOptions = {}): HostState {
  // The caller's factories are spread last, so they win key by key. A key present with the value
  // undefined would also replace its default, so leave out what is not being changed.
  const factories: HostFactories = { ...defaultHostFactories, ...options.factories };
  const env = control.env;
  const now = () => control.now();
  const app = shell.app;

  // Loading the logging code makes the desktop logger; until it is configured it writes to
  // the console only. Opening the app-state store settles the per-user data folder.
  const fileLogger = control.logging?.fileLogger ?? new FileLogger({ console: (line) => control.stderr.write(`${line}\n`), now });
  // Without an injected logger, the structured logger is built over the same file logger chosen
  // above, so placing that file logger at step 6 redirects both.
  const logger = control.logging?.logger ?? createDesktopLogger(fileLogger, { now });
  const appState = openAppStateStore(app, { warn: (text) => fileLogger.warn(text) });
  // A promise executor runs synchronously, so markReady is assigned by the time the next statement
  // has finished; that is what the definite-assignment mark relies on. Calling it more than once
  // has no effect.
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  const state: HostState = {
    shell,
    logger,
    fileLogger,
    appState,
    registry: new IpcRegistry(shell.channels, (channel, error) => logger.warn('ipc.send_listener.failed', { channel, errorMessage: messageOf(error) })),
    ready,
    logConfiguration: null,
    signIn: null,
    trustedRoots: null,
    mainWindow: null,
    tray: null,
    teamSpaceService: null,
    workspaceService: null,
    cloudConnectors: null,
    workerConnectorsService: null,
    connectorProtocolDisposer: null,
    clientUpdatesController: null,
    desktopEventsService: null,
    desktopTelemetry: null,
    startupJourneyTelemetry: null,
    diagnosticReportService: null,
    diagnosticReportScreenshotStore: null,
    appQuitCoordinator: null,
    desktopProtocolRouter: null,
    mainWindowFocus: null,
    e2eIsolationEnabled: false,
    desktopLogPathOptions: {},
    processStartedAt: 0,
    appReadyAt: 0,
    settleLaunchReveal: () => {},
    gracefulProcessSignals: [],
    failure: null,
  };
  // Handed out as a function rather than a value, because the services are built before the first
  // window and outlive each window.
  const getMainWindow = () => state.mainWindow;
  const registry = state.registry;

  // A host that could not finish its start-up would run on without a window or a tray.
  const failStartup = (phase: StartupPhase, step: number, error: unknown, event = 'app.startup.failed') => {
    // The first failure is kept. A shell start that rejects after app-ready has already failed
    // does not overwrite the phase and step, and is not logged a second time.
    if (state.failure) return;
    state.failure = { phase, step };
    logger.fatal(event, error, { phase, step });
    // Waiters are released before the exits, so code awaiting ready is not left hanging when an
    // exit call returns instead of ending the process.
    markReady();
    try {
      app.exit(1);
    } catch {
      // the shell could not end the process itself
    }
    // Reached when the shell's exit threw, and also when it merely returned, so the process still
    // ends with code 1.
    control.exit(1);
  };

  // A packaged app reports its own version whatever the environment says. Unpackaged, ' 2.1.0 ' in
  // ZAVURO_APP_VERSION gives '2.1.0', while a value of blanks trims to nothing and falls back to
  // the app's version. The start log and the start-up journey use app.getVersion() directly, so
  // this override does not show there.
  const versionRule = () => (app.isPackaged ? app.getVersion() : env.ZAVURO_APP_VERSION?.trim() || app.getVersion());

  // Built afresh for each quit route (signal, before-quit, update install). The callbacks look at
  // the state when they run, and the optional calls let a quit go through at a point where some
  // services do not exist yet.
  const createAppQuitCoordinatorDeps = (): AppQuitCoordinatorDeps => ({
    disposeTransientResources: async () => {
      // The OAuth link callback is unhooked before the connectors it calls into are disposed.
      state.connectorProtocolDisposer?.();
      await state.cloudConnectors?.dispose();
      await state.diagnosticReportService?.cleanup();
      await cleanupActiveDiagnosticsExports();
    },
    flushTelemetry: async () => {
      // Background checks stop first so that none begins during the flush. The desktop telemetry
      // is built on the events service, so its aggregates are flushed before it stops, and the
      // events service itself is flushed last.
      state.clientUpdatesController?.stopBackgroundChecks();
      if (state.desktopTelemetry) {
        state.desktopTelemetry.flushAggregates();
        state.desktopTelemetry.stop();
      }
      if (state.startupJourneyTelemetry) {
        await state.startupJourneyTelemetry.flush();
        state.startupJourneyTelemetry.dispose();
      }
      await state.desktopEventsService?.flush();
    },
    destroyTray: () => state.tray?.destroy(),
    destroyAllWindows: () => {
      // Cleared before the loop, so anything asking for the main window during the teardown gets
      // null instead of a window being destroyed.
      state.mainWindow = null;
      for (const window of shell.allWindows()) if (!window.isDestroyed()) window.destroy();
    },
    exitApp: (code) => app.exit(code),
  });

  // The coordinator is created at module-load step 10. The signal handlers, the app-ready sequence
  // and before-quit are hooked up at steps 14, 15 and 17, so the non-null assertion holds for
  // them; keep that order.
  const coordinator = () => state.appQuitCoordinator!;

  // If the orderly quit rejects, the process is ended with code 1, so a signal does not leave a
  // half-stopped host running.
  const quitFromProcessSignal = (signal: GracefulProcessSignal) => {
    coordinator()
      .handleProcessSignal(signal, createAppQuitCoordinatorDeps())
      .catch((error: unknown) => {
        logger.warn('app.signal_quit.failed', { signal, errorMessage: messageOf(error) });
        control.exit(1);
      });
  };

  const quitFromTray = () => {
    // The mark has to come first: app.quit() leads to before-quit, whose handler consults the
    // coordinator about the quit under way.
    coordinator().markNormalQuit();
    app.quit();
  };

  // Prefers the path the file logger really uses. When it has none, the path is worked out from
  // the same placement options as at step 6.
  const desktopLogPath = () => fileLogger.path ?? getDesktopLogPath({ ...state.desktopLogPathOptions, platform: app.platform, env, homeDir: app.getPath('home') });
  // Every export of the host is limited to the desktop, so none of these runs; an export with
  // that limit off would add them all.
  const diagnosticsEvidence = (): DiagnosticsEvidenceSelection => ({
    runtimePack: true,
    serviceListeners: true,
    hostSecurity: true,
    localDataPrivacySourceDir: resolveBundledQuorvantisLocalDataPrivacyPluginDir(app.resourcesPath, process.cwd(), options.scriptDir ?? HOST_SCRIPT_DIR),
  });
  // Shared by the tray entry and the IPC handlers. The final true is the desktop-only limit, and
  // callers get back the status alone, not the rest of the flow's result.
  const exportDiagnostics = (request?: DiagnosticsExportRequest) =>
    runDiagnosticsExportFlow(
      {
        app,
        dialogs: shell.dialogs,
        opener: shell.opener,
        logger,
        env,
        desktopLogPath,
        suppressFocus: state.mainWindowFocus?.suppressFocus ?? false,
        osRelease: release,
        arch: control.arch,
        now,
        evidence: diagnosticsEvidence(),
        // Where the platform has no notifications, this does nothing and the export still carries
        // on.
        notify: (title, body) => {
          if (shell.notifications.isSupported()) shell.notifications.create({ title, body }).show();
        },
      },
      request,
      getDiagnosticsRuntimeSnapshot,
      true,
    ).then((result) => ({ status: result.status }));

  const scriptDir = options.scriptDir ?? HOST_SCRIPT_DIR;

  // Can run more than once: at app-ready step 22 and again when an update install fails. The
  // former tray is passed along as the last argument.
  const createAppTray = () => {
    state.tray = createTray(
      shell,
      {
        getMainWindow,
        onExportDiagnostics: () => exportDiagnostics(),
        onQuit: quitFromTray,
        logFilePath: () => fileLogger.path,
        warn: (text) => fileLogger.warn(text),
        scriptDir,
      },
      state.tray,
    );
  };

  const closeRule = createCloseToTrayRule({
    dialogs: shell.dialogs,
    locale: () => app.getLocale(),
    store: appState,
    // The window is created one step before the tray, so until the tray exists this answers false.
    // Asking at close time also covers a tray that has stopped being displayed.
    trayReachable: () => !!state.tray?.isDisplayed(),
    quit: () => app.quit(),
  });

  // Until the app is ready nothing can be opened; a caller is told so, never that it was.
  let openExternalUrl: (url: string) => Promise<ExternalOpening> = () => Promise.reject(new Error('external_open_unavailable'));
  let telemetryGuards: MainTelemetryGuards | null = null;

  // Used for the first window and again on 'activate' when none is left. It needs the focus
  // controller, the coordinator and the real openExternalUrl, which is passed by value here;
  // module load has set all three before app-ready runs.
  const createMainWindow = () => {
    const handle = createWindow({
      shell,
      logger,
      focus: state.mainWindowFocus!,
      isolation: state.e2eIsolationEnabled,
      isQuitting: () => coordinator().isQuitting(),
      openExternalUrl,
      trackLaunchComplete: () => {
        const events = state.desktopEventsService;
        if (!events) return null;
        // The duration is lifted out of the payload into its own event field: { durationMs: 1200,
        // shown: true } becomes durationMs 1200 with payload { shown: true }.
        return ({ durationMs, ...payload }) => events.track({ eventName: 'app.launch_complete', durationMs: durationMs as number, payload });
      },
      processStartedAt: state.processStartedAt,
      appReadyAt: () => state.appReadyAt,
      attachChromeState: (window) => attachWindowChromeStateEvents(window, app.platform),
      onClose: closeRule,
      icon: resolveMainWindowIcon({ platform: app.platform, resourcesPath: app.resourcesPath, scriptDir, fileExists: existsSync }),
    });
    state.mainWindow = handle.window;
    // The guards are installed at step 17, ahead of the first window at step 21, so that window is
    // watched too.
    telemetryGuards?.watchWindow(handle.window);
    state.settleLaunchReveal = () => handle.reveal.settled();
    handle.window.on('closed', () => {
      // The comparison matters when a newer window has taken over: a late 'closed' from the old
      // one must not clear the new one.
      if (state.mainWindow === handle.window) state.mainWindow = null;
    });
  };

  // Handles the ending of a session first, then the reset of account data, then the restore for a
  // signed-in user. It is attached at step 14, after the workspace service and the connectors
  // exist.
  const onAuthChanged = (event: AuthChangedEvent) => {
    // A copy of the page's access taken while signed in opens nothing after the session ends.
    if (event.reason === 'logout' || event.reason === 'expired') shell.session.renewPageAccess();
    const userId = signedInUserId(event.status);
    // Signed in again, the user has what a damaged sign-in file cost them.
    if (userId) hostStorageDamage.settle('signed_out');
    // A login may bring a different user, so it resets even though a user id is present. Other
    // changes that keep the user signed in skip the reset, leaving account data in place, but
    // still go on to the restore below.
    if (event.reason === 'login' || !userId) {
      state.cloudConnectors?.resetAccount();
      state.workspaceService?.resetIdentity();
    }
    if (!userId) return;
    // Set at app-ready step 9, before this listener is attached, hence the assertion.
    const workspace = state.workspaceService!;
    // Not awaited: the sign-in manager does not wait for the restore.
    void (async () => {
      // The last active profile is restored before the profiles are read, and the connectors sync
      // after both. With memberships p1 and p2 the spaces are 'default', 'p1', 'p2'; when the
      // snapshot has no usable sign-in, just 'default' is synced.
      await workspace.restoreLastActiveWorkspaceProfile(userId);
      const snapshot = await workspace.readWorkspaceProfiles();
      const members = snapshot.authAvailable ? snapshot.memberships.map((membership) => membership.profileId) : [];
      await state.workerConnectorsService?.syncSpaces(['default', ...members]);
    })().catch(() => logger.warn('app.cloud_account.restore_failed', { errorCode: 'cloud_restore_unavailable' }));
  };

  // The browser's own profile, the file caches and the staged dropped files (the user's, under
  // any name) hold no temporary files of ours.
  const removeLeftTemporaryFiles = async (dataDir: string, logPath: string | null) => {
    const removed = await removeStaleTemporaryFiles(dataDir, { skip: ['shell-browser', 'remote-files', 'single-instance', DROPPED_FILES_FOLDER] });
    const logDir = logPath ? dirname(logPath) : null;
    // A second pass is made for a log folder outside the data folder. From /home/a/data, the
    // folder /home/a/logs is '../logs' and is swept; /home/a/data/logs is 'logs' and is not swept
    // again. With no log path there is no second pass.
    if (logDir && relative(dataDir, logDir).startsWith('..')) removed.push(...(await removeStaleTemporaryFiles(logDir, { depth: 0 })));
    if (removed.length > 0) logger.info('storage.temporary_files.removed', { count: removed.length });
  };

  // Builds the services in dependency order, moving the step number on before each part so that a
  // failure names where it happened. Insert new work after what it depends on and before the
  // window, whose page may call the handlers as soon as it loads.
  const runAppReady = async () => {
    // An instance that handed its links to the first one only waits for its quit.
    if (!state.desktopProtocolRouter?.primary || coordinator().isQuitting()) {
      // Ready still resolves here, though no service, window or tray was built, so waiting code
      // must not take it as proof that a window exists.
      markReady();
      return;
    }
    const signIn = state.signIn!;
    // Shadows the module-load counter: from here on, steps belong to the app_ready phase.
    let step = 1;
    try {
      state.appReadyAt = now();
      logger.info(LOG_EVENTS.APP_READY);
      // Only the data folder's one instance gets here, and before any writer of its own starts.
      await removeLeftTemporaryFiles(appState.folder, fileLogger.path);
      step = 2;
      // Second application of the same set-up, after module-load step 11, so whatever is added to
      // it must stand running twice.
      configureDesktopShell(app, logger);
      step = 3;
      // The wrapper looks up settleLaunchReveal when the page calls, because createMainWindow
      // replaces it later.
      registerWindowControlIpc(registry, { getMainWindow, platform: app.platform, onLaunchSettled: () => state.settleLaunchReveal() });
      step = 4;
      signIn.refreshProtocolRegistration();
      step = 5;
      // One TrustedRoots object serves the media route, the desktop handlers and the session
      // workspace, so a path trusted through one is trusted by the others.
      const roots = state.trustedRoots!;
      registerZavuroMediaProtocol(shell.session, { roots });
      step = 6;
      const runtimePorts = localRuntimePorts(env);
      // Passed as a function because a shell that binds its own server may not know its origin
      // yet; the runtime ports, by contrast, are read once here.
      installSecurityResponseHeaders(shell.session, () => ({ isPackaged: app.isPackaged, shellOrigin: shell.origin?.() ?? null, runtimePorts }));
      step = 7;
      if (app.platform === 'darwin') setDockIconFromBuild(app, scriptDir);
      step = 8;
      const teams = factories.teamSpaceService({ getIdentity: () => signedInUserId(signIn.status()), auth: signIn, logger });
      state.teamSpaceService = teams;
      step = 9;
      const workspace = factories.workspaceService({
        // Asked afresh on each call, so a sign-out needs no push into this service. A signed-in
        // user whose service address cannot be determined also yields null, and so looks the same
        // as being signed out.
        identity: () => {
          const userId = signedInUserId(signIn.status());
          if (!userId) return null;
          try {
            return { userId, serviceBaseUrl: signIn.getServiceApiBaseUrlForMain() };
          } catch {
            return null;
          }
        },
        teams,
        memory: appState,
        logger,
        // Goes to whichever window is current; with none open the page is undefined.
        changed: (snapshot) => registry.push(state.mainWindow?.page, IPC_CHANNELS.WORKSPACE_PROFILES_CHANGED, snapshot),
      });
      state.workspaceService = workspace;
      step = 10;
      const connectors = await factories.cloudWorkerConnectors({
        workspace,
        scheme: registration.scheme,
        getMainWindow,
        signIn,
        logger,
        userDataDir: app.getPath('userData'),
        serviceEnvironment: loadDesktopServiceConfig(env).environment,
        desktopVersion: versionRule(),
        isPackaged: app.isPackaged,
        env,
        scriptDir,
        // Waits for the opening and drops its result, while a rejection still reaches the
        // connectors.
        openExternal: async (url) => {
          await openExternalUrl(url);
        },
        dialogs: shell.dialogs,
        locale: () => app.getLocale(),
      });
      state.cloudConnectors = connectors;
      state.workerConnectorsService = connectors.service;
      step = 11;
      connectors.registerIpc(registry);
      registerCloudOxloConnectorIpc(registry, (intent) => connectors.service.oxloRequest(intent));
      step = 12;
      state.connectorProtocolDisposer = state.desktopProtocolRouter!.onConnectorOAuthProtocolCallback(async (callback) => {
        await connectors.handleOAuthProtocolCallback(callback);
      });
      step = 13;
      registerWorkerConnectorsIpc(registry, connectors.service);
      step = 14;
      // Attached after the services it resets and before signIn.init(), so that changes reported
      // during that init are not missed.
      signIn.onAuthChanged(onAuthChanged);
      step = 15;
      const updates = new ClientUpdatesController({
        service: new ClientUpdatesService({
          appVersion: versionRule(),
          platform: app.platform,
          arch: env.ZAVURO_CLIENT_UPDATE_ARCH !== undefined ? env.ZAVURO_CLIENT_UPDATE_ARCH : control.arch,
          tenantName: () => signIn.getLastSuccessfulTenantNameForMain(),
          env,
          timeoutMs: hostTiming(env).updateCheckTimeout,
        }),
        getMainWindow,
        logger,
        // The shell has no platform update installer; isolated Linux runs may ask for the test one.
        autoUpdater: createTestUpdateInstaller({
          env,
          platform: app.platform,
          isPackaged: app.isPackaged,
          userDataDir: app.getPath('userData'),
          currentVersion: versionRule(),
          quit: () => app.quit(),
        }),
        // Installing an update goes through the same clean-up as a quit, which can destroy the
        // tray; that is why createAppTray is handed over for the failure case.
        prepareInstall: () => coordinator().prepareUpdateInstall(createAppQuitCoordinatorDeps()),
        hasInstallHandoffStarted: () => coordinator().hasUpdateInstallQuitFlowStarted(),
        onInstallFailure: () => coordinator().resetUpdateInstallAfterFailure({ restoreTray: createAppTray }),
      });
      state.clientUpdatesController = updates;
      updates.startBackgroundChecks();
      // Besides the background schedule, focusing a window or waking the machine asks for a check,
      // since a timer may have been held up while the machine slept.
      app.on('browser-window-focus', () => updates.triggerBackgroundCheck());
      shell.system.onResume(() => updates.triggerBackgroundCheck());
      step = 16;
      const events = createHostDesktopEvents({ signIn, app, env, logger, appVersion: versionRule(), deviceId: appState.getInstallationId(), now });
      state.desktopEventsService = events;
      step = 17;
      const telemetry = new DesktopTelemetry({ events, pathOptions: logPlacement, now });
      state.desktopTelemetry = telemetry;
      // Must come before createMainWindow, which hands its window to these guards and silently
      // skips that when they are still null.
      telemetryGuards = installMainTelemetryGuards(telemetry, { process: control, app });
      telemetry.start();
      events.track({ eventName: 'app.start' });
      step = 18;
      const journey = new StartupJourneyTelemetry({ appVersion: app.getVersion(), deviceId: appState.getInstallationId(), platform: app.platform, env, logger });
      state.startupJourneyTelemetry = journey;
      step = 19;
      // The address, the token and the start-up context are passed as functions, so a report uses
      // the sign-in state of the moment it is made rather than that of the start.
      const reports = new DiagnosticReportService({
        desktopOnly: true,
        getRuntimeSnapshot: getDiagnosticsRuntimeSnapshot,
        getStartupContext: () => journey.getDiagnosticContext(),
        screenshotStore: state.diagnosticReportScreenshotStore!,
        now,
        getPath: (name) => app.getPath(name),
        getLocale: () => app.getLocale(),
        getClientVersion: versionRule,
        getDesktopLogPath: desktopLogPath,
        getOpenApiBaseUrl: () => openServiceBaseUrl(env),
        getServiceApiBaseUrl: () => signIn.getServiceApiBaseUrlForMain(),
        getAccessToken: (options) => signIn.getAccessTokenForMain(options),
        // The evidence selection is placed after the spread, so it replaces one already in the
        // options.
        exportBundle: (exportOptions) => exportDiagnosticsBundleOffThread({ ...exportOptions, evidence: diagnosticsEvidence() }),
        logger,
        system: { platform: app.platform, release: release(), arch: control.arch },
        env,
      });
      state.diagnosticReportService = reports;
      step = 20;
      // All handlers are registered before the window is created, so the page's first requests
      // find them in place.
      registerDesktopIpcHandlers({
        registry,
        logger,
        rawLogger: fileLogger,
        shell,
        roots,
        env,
        e2eIsolated: state.e2eIsolationEnabled,
        appState,
        signIn,
        openExternalUrl: (url) => openExternalUrl(url),
        workspaceService: workspace,
        teamSpaceService: teams,
        getDeviceId: () => appState.getInstallationId(),
        getMainWindow,
        clientUpdatesController: updates,
        desktopEventsService: events,
        desktopTelemetry: telemetry,
        exportDiagnostics,
        submitDiagnosticReport: (request, onProgress) => reports.submit(request, onProgress),
        cancelDiagnosticReport: (id) => state.diagnosticReportService?.cancel(id),
        diagnosticScreenshotStore: state.diagnosticReportScreenshotStore,
      });
      registerSessionWorkspaceIpc(registry, { roots, logger });
      registerStorageNoticeIpc(registry, { records: hostStorageDamage, page: () => state.mainWindow?.page });
      step = 21;
      createMainWindow();
      step = 22;
      createAppTray();
      step = 23;
      events.track({ eventName: 'app.ready' });
    } catch (error) {
      // Resolves ready as well, so returning without markReady() leaves nobody waiting.
      failStartup('app_ready', step, error);
      return;
    }
    // Only the sign-in start-up may fail without ending the start-up.
    try {
      // Runs after the window and tray exist, so a slow or failing sign-in does not hold them
      // back. A failure is just logged, which is why no step number is set for it and the count
      // goes from 23 to 25.
      await signIn.init();
    } catch {
      logger.warn('zuno_auth.init.failed', { errorCode: 'auth_init_failed' });
    }
    try {
      step = 25;
      logger.info('app.cloud_client.ready');
      step = 26;
      // The host can outlive its window, so activation either shows the current one or builds a
      // new one.
      app.on('activate', () => {
        if (state.mainWindow) state.mainWindowFocus!.showOnActivate(state.mainWindow);
        else createMainWindow();
      });
    } catch (error) {
      failStartup('app_ready', step, error);
      return;
    }
    // Reached once the sign-in start-up has settled either way, which is later than the window's
    // creation.
    markReady();
  };

  // Module-load steps.
  let step = 1;
  // Empty until step 6 fills it. App-ready step 17 passes the same placement to the telemetry, so
  // both agree on where the log lies.
  let logPlacement: DesktopLogPathOptions = {};
  let registration!: { scheme: string };
  try {
    shell.session.registerPrivilegedScheme(ZAVURO_MEDIA_PROTOCOL);
    step = 2;
    // Writing to a pipe whose reader has gone raises EPIPE, for example after the launching
    // terminal has closed; the guard logs its code instead.
    installStdioEpipeGuard({
      streams: [control.stdout, control.stderr],
      onSuppressed: (error) => logger.warn(LOG_EVENTS.APP_STDIO_WRITE_SUPPRESSED, { errorCode: error.code }),
    });
    step = 3;
    state.e2eIsolationEnabled = isE2eIsolationEnabled(env);
    step = 4;
    state.mainWindowFocus = createMainWindowFocusController(app.platform, env);
    step = 5;
    // An isolated run logs under its own data folder: the trimmed variable when it is set,
    // otherwise the app's userData. Outside isolation the options stay empty and the log path
    // rules decide.
    state.desktopLogPathOptions = state.e2eIsolationEnabled
      ? { userDataDir: env.ZAVURO_E2E_USER_DATA_DIR?.trim() || app.getPath('userData') }
      : {};
    step = 6;
    // The shell's platform, environment and home folder place the log, so tests on the
    // fake shell can too.
    logPlacement = { ...state.desktopLogPathOptions, platform: app.platform, env, homeDir: app.getPath('home') };
    // Has to precede step 9, which logs the path and limits returned here.
    state.logConfiguration = configureDesktopLogger(fileLogger, logPlacement, now);
    step = 7;
    if (state.e2eIsolationEnabled) installE2eExternalOpenGuard(shell.opener, logger);
    // Scripted dialogs need both isolation and an unpackaged app; the opener guard above needs
    // isolation alone.
    if (state.e2eIsolationEnabled && !app.isPackaged) installE2eDialogsFromEnv(shell.dialogs, env, logger);
    // Replaces the stub that rejects every call. Code holding a wrapper such as (url) =>
    // openExternalUrl(url) picks up the new function, while a copy taken earlier would keep
    // rejecting.
    openExternalUrl = createExternalOpener({ opener: shell.opener, logger, isolated: state.e2eIsolationEnabled, env });
    step = 8;
    state.mainWindowFocus.applyActivationPolicy(app);
    step = 9;
    logger.info(LOG_EVENTS.APP_START, {
      appVersion: app.getVersion(),
      isPackaged: app.isPackaged,
      platform: app.platform,
      arch: control.arch,
      logPath: state.logConfiguration.path,
      logMaxSizeBytes: state.logConfiguration.maxSizeBytes,
      logBackupCount: state.logConfiguration.backupCount,
    });
    // Files set aside so far (the app state, the log) are logged now that the log is placed.
    hostStorageDamage.attach({ dataDir: appState.folder, log: (event, context) => logger.warn(event, context) });
    step = 10;
    state.diagnosticReportScreenshotStore = new DiagnosticReportScreenshotStore();
    const roots = new TrustedRoots({
      home: app.getPath('home'),
      env,
      settle: (path) => shell.drops.settle(path),
      appFolders: { data_folder: app.getPath('userData'), ...(state.logConfiguration.path ? { log_folder: dirname(state.logConfiguration.path) } : {}) },
    });
    // A dropped file is trusted once staged: that file alone, not the folder it was put in.
    shell.drops.onStaged((path) => roots.registerUserSelectedPath(path));
    state.trustedRoots = roots;
    state.processStartedAt = now();
    state.appReadyAt = 0;
    // Must exist before the signal and quit handlers below are hooked up, since they use it
    // without a null check.
    state.appQuitCoordinator = new AppQuitCoordinator({ logger });
    state.gracefulProcessSignals = GRACEFUL_PROCESS_SIGNALS;
    step = 11;
    configureDesktopShell(app, logger);
    step = 12;
    const signIn = factories.signIn({
      app,
      logger,
      env,
      secrets: shell.secrets,
      plainLog: fileLogger,
      openExternal: (url) => openExternalUrl(url),
      logBlockedOpen: (url) => logBlockedE2eExternalOpen(logger, url, 'zuno_auth', env),
      pushAuthChanged: (window, event) => registry.push(window.page, IPC_CHANNELS.AUTH_CHANGED, event),
      clock: { now, setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    });
    state.signIn = signIn;
    // Registration yields the scheme and the link handler that the protocol router needs, so it
    // comes first. The outer variable keeps the scheme for app-ready step 10.
    const signInRegistration = signIn.register({ getMainWindow });
    registration = signInRegistration;
    step = 13;
    // Also decides whether this process is the primary instance, which the app-ready sequence and
    // the shell start both check before doing anything.
    state.desktopProtocolRouter = registerDesktopProtocolRouter({
      app,
      scheme: signInRegistration.scheme,
      getMainWindow,
      onAuthUrl: (url, source) => signInRegistration.handleProtocolUrl(url, source),
      logger,
      argv: app.argv,
      env,
    });
    if (state.desktopProtocolRouter.primary) announceColdStartLink(app.argv, signInRegistration.scheme, env, control.stdout);
    step = 14;
    for (const signal of state.gracefulProcessSignals) control.onSignal(signal, () => quitFromProcessSignal(signal));
    step = 15;
    // A then callback runs only after the current synchronous code, so steps 16 and 17 are done
    // before the app-ready sequence begins, even if the app was ready already.
    void app.whenReady().then(runAppReady);
    step = 16;
    // The host keeps running with its tray when every window has closed.
    app.on('window-all-closed', () => {});
    step = 17;
    app.on('before-quit', (event) => {
      coordinator()
        .handleBeforeQuit(event, createAppQuitCoordinatorDeps())
        .catch((error: unknown) => {
          logger.warn('app.quit.failed', { errorMessage: safeLogErrorMessage(error) });
          control.exit(1);
        });
    });
  } catch (error) {
    // The state goes back to the caller with failure set, and the shell is not started.
    failStartup('module_load', step, error);
    return state;
  }

  // Not awaited: the state is returned while the shell is still starting, and failStartup deals
  // with a rejection. The port is kept in the app-state store, so a later start can read back the
  // one written here.
  if (shell.start && state.desktopProtocolRouter?.primary) {
    void shell
      .start({ read: () => appState.getShellPort(), write: (port) => appState.setShellPort(port) })
      .catch((error: unknown) => failStartup('shell_start', 0, error, 'app.shell.start_failed'));
  }
  return state;
}

/**
 * A link handed to a host of a data folder where none ran starts a new app rather than reaching
 * the one that asked for it; one line says so, and which service the new one is pointed at.
 */
export function announceColdStartLink(argv: readonly string[], scheme: string, env: Record<string, string | undefined>, stdout: { write(text: string): unknown }): void {
  const prefix = `${scheme.toLowerCase()}://`;
  if (!argv.some((arg) => typeof arg === 'string' && arg.toLowerCase().startsWith(prefix))) return;
  let service: string;
  try {
    service = loadDesktopServiceConfig(env).zunoBaseUrl;
  } catch {
    // A configuration that cannot be loaded must not stop the start over a notice, so this phrase
    // takes the address's place in the sentence.
    service = 'a service address that is not valid';
  }
  stdout.write(`host: no app was running for this data folder; a new one starts, pointed at ${service}\n`);
}
