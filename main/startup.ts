// The host's start-up: module-load steps, then the app-ready sequence once the shell is ready.
import { AppStateStore } from './app-state/app-state-store';
import { IpcRegistry } from './ipc/registry';
import { createConsoleLogger, type HostLogger } from './logging/logger';
import type { ShellPort, ShellWindow } from './platform/port';
import type { PortMemory } from './platform/web-shell';
import { installSecurityResponseHeaders } from './security/security-headers';
import { createExternalOpener } from './shell/external-open';
import { createMainWindowFocusController, createWindow } from './window/main-window';

export const ZAVURO_MEDIA_PROTOCOL = 'zavuro-media';
const SHELL_PORT_KEY = 'shellPort';

export interface StartupShell extends ShellPort {
  start(ports: PortMemory): Promise<void>;
  origin(): string;
}

export interface HostState {
  shell: StartupShell;
  logger: HostLogger;
  appState: AppStateStore;
  registry: IpcRegistry | null;
  mainWindow: ShellWindow | null;
  quitting: boolean;
}

export function startHost(shell: StartupShell, env: NodeJS.ProcessEnv = process.env): HostState {
  const logger = createConsoleLogger();
  const appState = new AppStateStore(shell.app.getPath('userData'), (event, context) => logger.warn(event, context));
  const isolation = env.ZAVURO_E2E_ISOLATED === '1';
  const state: HostState = { shell, logger, appState, registry: null, mainWindow: null, quitting: false };

  shell.session.registerPrivilegedScheme(ZAVURO_MEDIA_PROTOCOL);
  const focus = createMainWindowFocusController(shell.app.platform, env);
  const openExternalUrl = createExternalOpener({ opener: shell.opener, logger, isolated: isolation, env });
  const processStartedAt = Date.now();
  let appReadyAt = 0;

  const onSignal = (code: number) => () => {
    state.quitting = true;
    shell.app.exit(code);
  };
  process.on('SIGINT', onSignal(130));
  process.on('SIGTERM', onSignal(143));
  process.on('SIGHUP', onSignal(129));
  shell.app.on('before-quit', () => {
    state.quitting = true;
  });

  const openMainWindow = () => {
    const handle = createWindow({
      shell,
      logger,
      focus,
      isolation,
      isQuitting: () => state.quitting,
      openExternalUrl,
      processStartedAt,
      appReadyAt: () => appReadyAt,
      onClose: (_window, event) => {
        // Closing hides to the tray; with no tray yet, closing the window ends the app.
        if (shell.allWindows().length > 0 && trayExists()) event.preventDefault();
        else queueMicrotask(() => shell.app.quit());
      },
    });
    state.mainWindow = handle.window;
    handle.window.on('closed', () => {
      if (state.mainWindow === handle.window) state.mainWindow = null;
    });
  };
  const trayExists = () => false;

  void shell.app.whenReady().then(() => {
    appReadyAt = Date.now();
    logger.info('app.ready');
    state.registry = new IpcRegistry(shell.channels, (channel, error) =>
      logger.warn('ipc.send_listener.failed', { channel, error: error instanceof Error ? error.message : String(error) }),
    );
    shell.session.handleProtocol(ZAVURO_MEDIA_PROTOCOL, async () => ({
      status: 404,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: 'Not found',
    }));
    installSecurityResponseHeaders(shell.session, () => ({ isPackaged: shell.app.isPackaged, shellOrigin: shell.origin() }));
    openMainWindow();
    shell.app.on('activate', () => {
      if (state.mainWindow) focus.showOnActivate(state.mainWindow);
      else openMainWindow();
    });
  });

  void shell
    .start({
      read: () => {
        const value = appState.get(SHELL_PORT_KEY);
        return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536 ? value : null;
      },
      write: (port) => appState.set(SHELL_PORT_KEY, port),
    })
    .catch((error: unknown) => {
      logger.fatal('app.shell.start_failed', { error: error instanceof Error ? error.message : String(error) });
      process.exit(1);
    });
  return state;
}
