// The registrar of the host's desktop request handlers, called once by the app-ready
// sequence before the main window exists, so every channel has its handler before the page
// can ask. It is also where the start-up hands its services to other areas' registrars.
import { join } from 'node:path';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { createAccountServiceHandlers } from '../account-services/account-service-handlers';
import type { CreditsService } from '../account-services/credits-service';
import type { ManagedModelsService } from '../account-services/managed-models-service';
import type { PersonalCenterRequestStore } from '../account-services/personal-center';
import type { NotificationPreferenceMemory } from '../app-state/app-state-store';
import { createMainAuthAccess, type SignInManager } from '../auth/zuno-auth-manager';
import { registerFeishuOnboardIpc } from '../channels/feishu-onboard-ipc';
import type { DiagnosticReportProgress, DiagnosticReportResult, DiagnosticReportScreenshotStore } from '../diagnostics/diagnostic-report-service';
import type { DiagnosticsExportStatus } from '../diagnostics/diagnostics-export';
import type { DiagnosticReportSubmitRequest, DiagnosticsExportRequest } from '../diagnostics/diagnostics-request-checks';
import { registerFileIpc } from '../files/file-ipc';
import type { TrustedRoots } from '../files/trusted-roots';
import type { FileLogger } from '../logging/file-logger';
import type { HostLogger } from '../logging/logger';
import { RendererLogIntake } from '../logging/renderer-log-intake';
import { DesktopNotificationService, type DesktopNotificationServiceOptions } from '../notifications/desktop-notification-service';
import { e2eNotificationRoute, E2E_NOTIFICATIONS_ROUTE } from '../notifications/e2e-notification-route';
import { isE2eMockNotificationsEnabled, resolveNativeNotification } from '../notifications/native-notification';
import type { ExternalOpening, ShellPort, ShellWindow } from '../platform/port';
import { registerRemoteConversationReplicaIpc } from '../remote-bots/conversation-replica-ipc';
import { REMOTE_FILES_FOLDER_NAME } from '../remote-bots/file-cache';
import { registerProfilesIpc } from '../remote-bots/register-profiles-ipc';
import { registerRemoteBotsIpc } from '../remote-bots/register-remote-bots-ipc';
import { createHostDesktopEvents, type DesktopEvents } from '../telemetry/desktop-events-service';
import type { TeamSpaceService } from '../workspaces/team-space-service';
import { registerWorkspaceIpc } from '../workspaces/workspace-ipc';
import type { WorkspaceOperations } from '../workspaces/workspace-service';
import { registerAccountHandlers } from './account-handlers';
import { registerAuthHandlers } from './auth-handlers';
import { registerDiagnosticsHandlers } from './diagnostics-handlers';
import { registerNotificationHandlers } from './notification-handlers';
import type { IpcRegistry } from './registry';
import { registerTelemetryHandlers, type TelemetryForHandlers } from './telemetry-handlers';
import { registerUpdateHandlers, type UpdateControllerForHandlers } from './update-handlers';

/**
 * Joined to the user-data folder as the root of the conversation replicas. Changing the name would
 * point an existing installation at a different folder.
 */
export const REMOTE_CONVERSATIONS_FOLDER_NAME = 'remote-conversations';

/**
 * Everything the registrars below draw on. Absent optional members are treated in two ways: the
 * account services, the notification service and the events service are made during registration,
 * while a missing update controller, telemetry, screenshot store or diagnostics function is passed
 * on as absent, and its handlers have to cope with that.
 */
export interface DesktopIpcOptions {
  registry: IpcRegistry;
  logger: HostLogger;
  /** Raw lines of the host log, for the entries written as plain text. */
  rawLogger: Pick<FileLogger, 'warn' | 'error'>;
  shell: ShellPort;
  /** The folders and files the page may name; the file handlers check every path against them. */
  roots: TrustedRoots;
  env: NodeJS.ProcessEnv;
  /**
   * Left out, it counts as false. Together with env and the packaged flag it decides whether the
   * notification test double is used.
   */
  e2eIsolated?: boolean;
  /** The app-state store's notification preferences. */
  appState: NotificationPreferenceMemory;
  signIn: SignInManager;
  /** Opens an outside address in the system browser, after the allow check; resolves with what became of it. */
  openExternalUrl(url: string): Promise<ExternalOpening>;
  workspaceService: WorkspaceOperations;
  teamSpaceService: TeamSpaceService;
  /**
   * Called once during registration when the events service is made here; the account services
   * receive the function itself.
   */
  getDeviceId(): string;
  /**
   * A function and not a window, because registration runs before the main window exists. It may
   * return null, also later on.
   */
  getMainWindow(): ShellWindow | null;
  clientUpdatesController?: UpdateControllerForHandlers | null;
  desktopEventsService?: DesktopEvents | null;
  desktopTelemetry?: TelemetryForHandlers | null;
  /**
   * Without it an export request is answered as failed. Just the status reaches the page, even if
   * the result carries more, such as a path.
   */
  exportDiagnostics?(request: DiagnosticsExportRequest): Promise<{ status: DiagnosticsExportStatus }>;
  /**
   * onProgress may be called while the promise is still pending; each value is pushed to the page
   * that asked. Without this function a submission is answered as invalid metadata.
   */
  submitDiagnosticReport?(request: DiagnosticReportSubmitRequest, onProgress: (progress: DiagnosticReportProgress) => void): Promise<DiagnosticReportResult>;
  cancelDiagnosticReport?(reportRequestId: string): void;
  diagnosticScreenshotStore?: DiagnosticReportScreenshotStore | null;
  creditsService?: CreditsService;
  personalCenterRequestStore?: PersonalCenterRequestStore;
  managedModelsService?: ManagedModelsService;
  /**
   * A given service is used as it is, and the test double's route is then not set up here.
   */
  desktopNotificationService?: DesktopNotificationService;
}

/**
 * Registers the account and desktop channels first, then the other areas. The registry refuses a
 * second handler for a channel, so calling this twice with one registry would throw. The desktop
 * handler test pins the order of the calls.
 */
export function registerDesktopIpcHandlers(options: DesktopIpcOptions): void {
  const { registry, logger, rawLogger, shell, workspaceService } = options;
  registerDesktopAccountIpc(options);
  registerFeishuOnboardIpc(registry, { logger, env: options.env });
  registerWorkspaceIpc(registry, { workspace: workspaceService, teams: options.teamSpaceService });
  // One access object over the sign-in manager is shared by the cloud worker, replica and profile
  // registrars, so they work from the same sign-in.
  const auth = createMainAuthAccess(options.signIn);
  registerRemoteBotsIpc(registry, {
    runtime: workspaceService,
    auth,
    logger,
    files: {
      root: join(shell.app.getPath('userData'), REMOTE_FILES_FOLDER_NAME),
      roots: options.roots,
      // The window is looked up when the dialog opens. Reading it during registration would fix it
      // at null.
      showSaveDialog: (defaultPath) => shell.dialogs.showSaveDialog(options.getMainWindow(), { defaultPath }),
    },
    preview: { env: options.env },
  });
  registerRemoteConversationReplicaIpc(registry, {
    root: join(shell.app.getPath('userData'), REMOTE_CONVERSATIONS_FOLDER_NAME),
    runtime: workspaceService,
    auth,
    // The arrow function keeps rawLogger as the receiver of the call; handing over the bare method
    // would lose it. Every replica event is logged at warn level, whatever its name.
    log: (event, fields) => rawLogger.warn(event, fields),
  });
  // Stays last: the test expects the profile channels at the very end of the list.
  registerProfilesIpc(registry, { auth, runtime: workspaceService });
}

/** The notification locale: the automated-test override, else the platform's, else English. */
function notificationLocale(shell: ShellPort, env: NodeJS.ProcessEnv): string {
  const override = env.ZAVURO_E2E_NOTIFICATION_LOCALE;
  if (override) return override;
  // The || also replaces an empty string, which ?? would let through: "" becomes "en", while "de"
  // stays "de". The override above is treated alike, so an empty variable counts as unset.
  return shell.app.getLocale() || 'en';
}

/** The service over the shell; in the test double's mode the shell also serves the double's controls. */
export function createDesktopNotificationService(options: DesktopIpcOptions, overrides: Partial<DesktopNotificationServiceOptions> = {}): DesktopNotificationService {
  const { shell, env } = options;
  // The same three facts decide below both which notification class is used and whether the
  // control route exists. Sharing one object keeps the double and its controls switched on or off
  // together.
  const choice = { env, e2eIsolated: options.e2eIsolated ?? false, isPackaged: shell.app.isPackaged };
  // The overrides are spread last, so a value given there replaces the one worked out here. They
  // do not affect the route below, which depends on choice alone.
  const service = new DesktopNotificationService({
    preferences: options.appState,
    logger: options.logger,
    notification: resolveNativeNotification({ ...choice, shellNotifications: shell.notifications }),
    openExternal: (url) => shell.opener.openExternal(url),
    getMainWindow: options.getMainWindow,
    platform: shell.app.platform,
    appFocus: (focusOptions) => shell.app.focus(focusOptions),
    isPackaged: shell.app.isPackaged,
    // Passed as a function, so the language is looked up when the service asks for it and not
    // fixed while the service is made.
    locale: () => notificationLocale(shell, env),
    dock: shell.app.dock,
    e2eIsolated: choice.e2eIsolated,
    runtimeExecutablePath: shell.app.getPath('exe'),
    ...overrides,
  });
  if (isE2eMockNotificationsEnabled(choice)) shell.session.handleTestRoute(E2E_NOTIFICATIONS_ROUTE, e2eNotificationRoute());
  return service;
}

/** Makes the services that were not given and registers the handlers in their table order. */
export function registerDesktopAccountIpc(options: DesktopIpcOptions): void {
  // Taking getDeviceId and getMainWindow out of the options detaches them from the object, so
  // neither may rely on this.
  const { registry, logger, shell, signIn, getDeviceId, getMainWindow } = options;
  // The conditional spreads leave out the key of a service that was not given, so the factory sees
  // it as absent and not as a key holding undefined.
  const accountServices = createAccountServiceHandlers({
    auth: signIn,
    logger,
    userDataDir: shell.app.getPath('userData'),
    getDeviceId,
    openExternal: options.openExternalUrl,
    ...(options.creditsService ? { credits: options.creditsService } : {}),
    ...(options.managedModelsService ? { managedModels: options.managedModelsService } : {}),
    ...(options.personalCenterRequestStore ? { personalCenterStore: options.personalCenterRequestStore } : {}),
  });
  // The right side runs only when no service was given, which matters because making one may also
  // add a route to the shell's session.
  const notifications = options.desktopNotificationService ?? createDesktopNotificationService(options);
  // The version and the device id are read once here and stay fixed for this service. The same
  // instance goes to the notification and the telemetry handlers, so both report through one
  // place.
  const events =
    options.desktopEventsService ?? createHostDesktopEvents({ signIn, app: shell.app, env: options.env, logger, appVersion: shell.app.getVersion(), deviceId: getDeviceId() });
  const telemetry = options.desktopTelemetry ?? null;

  // From here on the order of the calls is the order of the channels, from the notification rows
  // to the file rows. The test compares the whole list, so moving a call means moving its rows
  // there too.
  registerNotificationHandlers(registry, { service: notifications, preferences: options.appState, events });
  registerAccountHandlers(registry, accountServices);
  registry.handle(IPC_CHANNELS.APP_VERSION, () => shell.app.getVersion());
  // Answers nothing; an entry the sanitiser refuses fails the request.
  const rendererLog = new RendererLogIntake(logger);
  // The sender tells the intake which page wrote the entry. The braces drop whatever write
  // returns, so the page gets undefined.
  registry.handle(IPC_CHANNELS.RENDERER_LOG, (context, entry) => {
    rendererLog.write(context.sender, entry);
  });
  // The three functions may be undefined and are passed on as such; a missing store becomes null.
  registerDiagnosticsHandlers(registry, {
    dialogs: shell.dialogs,
    getMainWindow,
    exportDiagnostics: options.exportDiagnostics,
    submitDiagnosticReport: options.submitDiagnosticReport,
    cancelDiagnosticReport: options.cancelDiagnosticReport,
    screenshotStore: options.diagnosticScreenshotStore ?? null,
  });
  registerTelemetryHandlers(registry, { events, telemetry });
  registerAuthHandlers(registry, { signIn, rawLogger: options.rawLogger });
  registerUpdateHandlers(registry, { controller: options.clientUpdatesController ?? null, logger });
  // Its nine rows have to follow the update rows directly. The trusted roots handed over here are
  // the same object that the cloud worker files use.
  registerFileIpc({ registry, logger, shell, getMainWindow, roots: options.roots, rawLog: options.rawLogger });
}
