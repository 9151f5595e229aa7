// The runnable shell: the host serves the page on 127.0.0.1 and shows it in a Chromium app
// window of its own (or prints a launch address when it opens no window).
import { join } from 'node:path';
import type {
  HeadersReceivedDetails,
  HeadersReceivedResult,
  ProtocolHandler,
  RequestListener,
  SendListener,
  ShellPage,
  ShellPort,
  ShellTestRouteHandler,
  ShellTray,
  ShellWindow,
  WindowOptions,
} from '../port';
import { LaunchRegistry } from './access';
import { WebShellApp } from './app';
import { findChromium } from './chromium';
import { DropStaging, DROPPED_FILES_FOLDER } from '../drop-staging';
import { IntervalBudget } from '../../../shared/logging/interval-budget';
import { PAGE_ACCESS_OP } from '../../../shared/shell-access';
import { timeScaleFromEnv } from '../../../shared/time-scale';
import { MAX_FRAME_BYTES } from '../../../shared/wire';
import {
  createClipboard,
  createDialogs,
  createNotifications,
  createOpener,
  createSystem,
} from './desktop';
import { createSecretStore } from './secret-store';
import type { WebShellPage } from './page';
import { ShellServer, TEST_ROUTE_PREFIX } from './server';
import { TrayModel } from '../tray-model';
import { HelperTray, helperArguments, spawnHelper, TRAY_HELPER_PROGRAM, type SpawnHelper } from './tray-helper';
import { hasDisplay, which } from './which';
import { WebShellWindow, type WindowMode } from './window';

/** Warnings of bad frames and socket errors per interval, as the page log intake limits a page. */
export const SOCKET_WARNINGS_PER_INTERVAL = 20;
export const SOCKET_WARNING_INTERVAL_MS = 10_000;
export const SOCKET_WARNINGS_DROPPED_EVENT = 'shell.socket.warnings_dropped';

export interface PortMemory {
  /** The port the shell used before, so the page keeps its origin (and its storage). */
  read(): number | null;
  write(port: number): void;
}

export interface WebShellOptions {
  name: string;
  version: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  rendererDir: string;
  bridgeScriptPath: string;
  /** Open no window; print each window's launch address instead. */
  noWindow: boolean;
  /** Receives the launch line ("launch: <address>"). */
  announce(line: string): void;
  warn(event: string, context: Record<string, unknown>): void;
  exitProcess?(code: number): void;
  /** The program and arguments that start this app, for the scheme handler's entry. */
  launchCommand?: readonly string[];
  /** Starts the tray helper program; replaceable in tests. */
  spawnTrayHelper?: SpawnHelper;
}

export interface WebShell extends ShellPort {
  readonly app: WebShellApp;
  /** Binds the server and reports the app ready. */
  start(ports: PortMemory): Promise<void>;
  origin(): string;
  dispose(): Promise<void>;
  trays(): TrayModel[];
}

export function createWebShell(options: WebShellOptions): WebShell {
  const launches = new LaunchRegistry();
  const protocolHandlers = new Map<string, ProtocolHandler>();
  const testRoutes = new Map<string, ShellTestRouteHandler>();
  const privileged = new Set<string>();
  let headersHook: ((details: HeadersReceivedDetails) => HeadersReceivedResult) | null = null;
  let requestListener: RequestListener | null = null;
  let sendListener: SendListener | null = null;
  const windows = new Map<number, WebShellWindow>();
  const trays: TrayModel[] = [];
  // Every window ever made, so disposal can wait for browsers of destroyed windows too.
  const created = new Set<WebShellWindow>();
  const chromium = options.noWindow ? null : findChromium(options.env);
  let disposed = false;
  // Each bad frame ends its socket and the page may open the next one at once: without a share
  // of the log, a page could write it full of such warnings.
  const socketWarnings = new IntervalBudget({
    intervalMs: SOCKET_WARNING_INTERVAL_MS,
    maxEntries: SOCKET_WARNINGS_PER_INTERVAL,
    onDropped: (count) => options.warn(SOCKET_WARNINGS_DROPPED_EVENT, { count, intervalMs: SOCKET_WARNING_INTERVAL_MS }),
  });
  const warnSocket = (event: string, context: Record<string, unknown>) => {
    if (socketWarnings.take()) options.warn(event, context);
  };

  const server = new ShellServer({
    rendererDir: options.rendererDir,
    bridgeScriptPath: options.bridgeScriptPath,
    dropFolder: () => drops.folder,
    connectorSettingsFixtures: options.env.ZAVURO_E2E_CONNECTOR_SETTINGS_FIXTURES === '1',
    timeScale: timeScaleFromEnv(options.env),
    launches,
    protocolHandlers,
    testRoutes,
    headersHook: () => headersHook,
    maxMessageBytes: MAX_FRAME_BYTES,
    warn: warnSocket,
    iconFor: (windowId) => windows.get(windowId)?.iconPath() ?? null,
    onSocket: (socket, windowId, href) => {
      const window = windows.get(windowId);
      if (!window || window.isDestroyed()) {
        socket.close(4001, 'window closed');
        return;
      }
      window.attachPage(socket, href);
    },
  });

  const app = new WebShellApp({
    name: options.name,
    version: options.version,
    argv: options.argv,
    env: options.env,
    isPackaged: options.isPackaged,
    resourcesPath: null,
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    warn: options.warn,
    ...(options.launchCommand ? { launchCommand: options.launchCommand } : {}),
    beforeExit: () => void release(),
  });

  const system = createSystem(app.platform);
  // In the data folder, which is the user's alone: a shared temporary folder can be taken
  // (made first, or linked elsewhere) by another user.
  const drops = new DropStaging({ parent: () => join(app.getPath('userData'), DROPPED_FILES_FOLDER), warn: options.warn });

  /** Ends the windows, the trays (a tray helper must not outlive the app) and the server. */
  const release = (): Promise<void> => {
    for (const window of created) window.destroy();
    for (const tray of trays) tray.destroy();
    system.dispose();
    drops.dispose();
    return server.close();
  };

  const dropOwner = (page: WebShellPage, loadId = page.loadId) => `${page.id}:${loadId}`;

  const pageHost = {
    warn: warnSocket,
    requestListener: () => requestListener,
    sendListener: () => sendListener,
    onShellMessage: (page: WebShellPage, op: string, data: unknown) => {
      const drop = (data ?? {}) as { id?: unknown; name?: unknown; bytes?: unknown; more?: unknown };
      if (op === 'drop-stage') return drops.announce(dropOwner(page), drop.id, drop.name);
      if (op === 'drop-data') return drops.deliver(drop.id, drop.bytes, drop.more);
      if (op === 'drop-failed') return drops.fail(drop.id);
      const window = [...windows.values()].find((w) => w.page === page);
      if (!window) return;
      window.onPageMessage(op, data);
      if (op === 'window-event' && (data as { type?: unknown })?.type === 'focus') app.emit('browser-window-focus', window);
    },
  };

  let warnedNoBrowser = false;
  const modeFor = (windowOptions: WindowOptions): WindowMode => {
    if (options.noWindow) return 'external';
    if (!chromium) {
      if (!warnedNoBrowser) options.warn('shell.browser.not_found', { setting: 'QUORVANTIS_CHROMIUM' });
      warnedNoBrowser = true;
      return 'external';
    }
    if (windowOptions.neverShown) return 'headless';
    return hasDisplay(options.env) ? 'browser' : 'external';
  };

  const shell: WebShell = {
    app,
    session: {
      registerPrivilegedScheme(scheme) {
        if (app.isReady()) throw new Error('privileged schemes must be registered before the app is ready');
        privileged.add(scheme);
      },
      handleProtocol(scheme, handler) {
        if (!privileged.has(scheme)) throw new Error(`scheme '${scheme}' was not registered as privileged`);
        protocolHandlers.set(scheme, handler);
      },
      onHeadersReceived(hook) {
        headersHook = hook;
      },
      handleTestRoute(path, handler) {
        if (!path.startsWith(TEST_ROUTE_PREFIX)) throw new Error(`test routes live below ${TEST_ROUTE_PREFIX}`);
        testRoutes.set(path, handler);
      },
      renewPageAccess() {
        launches.endAccess();
        // A page that is not connected now (replaced, reconnecting) needs a new launch.
        for (const window of windows.values()) {
          if (!window.isDestroyed() && window.page.connected) window.page.shellMessage(PAGE_ACCESS_OP, launches.issueAccess(window.id));
        }
      },
    },
    channels: {
      setRequestListener(listener) {
        requestListener = listener;
      },
      setSendListener(listener) {
        sendListener = listener;
      },
      pages(): ShellPage[] {
        return [...windows.values()].filter((w) => !w.isDestroyed()).map((w) => w.page);
      },
    },
    dialogs: createDialogs(),
    notifications: createNotifications(),
    opener: createOpener(app.platform, { env: options.env, noWindow: options.noWindow, announce: options.announce }),
    clipboard: createClipboard(),
    drops,
    secrets: createSecretStore({ platform: app.platform, env: options.env, dataDir: () => app.getPath('userData'), report: options.warn }),
    system,
    createWindow(windowOptions: WindowOptions): ShellWindow {
      if (!app.isReady()) throw new Error('windows can be created only once the app is ready');
      const window = new WebShellWindow(windowOptions, modeFor(windowOptions), {
        origin: () => server.shellOrigin,
        launches,
        pageHost,
        chromium,
        profileDir: join(app.getPath('userData'), 'shell-browser'),
        announceLaunch: (url) => options.announce(`launch: ${url}`),
        onDestroyed: (w) => {
          windows.delete(w.id);
          if (windows.size === 0 && !disposed) app.emit('window-all-closed');
        },
        warn: options.warn,
      });
      windows.set(window.id, window);
      created.add(window);
      window.page.on('unload', (loadId) => drops.abandon(dropOwner(window.page, loadId)));
      return window;
    },
    allWindows(): ShellWindow[] {
      return [...windows.values()];
    },
    createTray(trayOptions): ShellTray {
      // An icon needs a desktop and its tray helper; otherwise the tray is kept as data.
      const helper = !options.noWindow && app.platform === 'linux' && hasDisplay(options.env) ? which(TRAY_HELPER_PROGRAM, options.env) : null;
      const tray = helper
        ? new HelperTray((options.spawnTrayHelper ?? spawnHelper)(helper, helperArguments(trayOptions.tooltip, trayOptions.iconPath)), (errorCode) =>
            options.warn('shell.tray.helper_gone', { errorCode }),
          )
        : new TrayModel();
      tray.setToolTip(trayOptions.tooltip);
      trays.push(tray);
      return tray;
    },
    trays: () => trays.filter((t) => !t.isDestroyed()),
    origin: () => server.shellOrigin,
    async start(ports: PortMemory) {
      const remembered = ports.read();
      if (remembered) {
        try {
          await server.listen(remembered);
        } catch (error) {
          // Another program holds the port: run on a fresh one, keep the remembered one for
          // next time; the page's storage of this run lives under the other origin.
          options.warn('shell.port.taken', { port: remembered, errorCode: (error as NodeJS.ErrnoException).code ?? 'listen_failed' });
          await server.listen(0);
        }
      } else {
        ports.write(await server.listen(0));
      }
      app.markReady();
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      await release();
      await Promise.race([Promise.all([...created].map((w) => w.whenBrowsersGone())), new Promise((resolve) => setTimeout(resolve, 5000))]);
    },
  };
  return shell;
}
