// The desktop request handlers on a fake shell, for tests: a temporary data folder, the real
// app-state store, the sign-in stand-in and a page to play requests from.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppStateStore } from '../app-state/app-state-store';
import { signedInUserId, ZunoAuthManager } from '../auth/zuno-auth-manager';
import { TrustedRoots } from '../files/trusted-roots';
import { createTestLog, type TestLog } from '../logging/test-support';
import { FakeShell, type FakePage, type FakeShellOptions, type FakeWindow } from '../platform/fake/fake-shell';
import type { DesktopEvent, DesktopEventInput, DesktopEvents } from '../telemetry/desktop-events-service';
import { TeamSpaceService } from '../workspaces/team-space-service';
import { WorkspaceService } from '../workspaces/workspace-service';
import { registerDesktopAccountIpc, registerDesktopIpcHandlers, type DesktopIpcOptions } from './desktop-handlers';
import { IpcRegistry } from './registry';

/** Product events kept in memory. */
export class FakeEvents implements DesktopEvents {
  readonly tracked: DesktopEventInput[] = [];
  buffered: DesktopEvent[] = [];
  track(input: DesktopEventInput): void {
    this.tracked.push(input);
  }
  async flush(): Promise<void> {}
  getBufferedEvents(): DesktopEvent[] {
    return [...this.buffered];
  }
  named(eventName: string): DesktopEventInput[] {
    return this.tracked.filter((event) => event.eventName === eventName);
  }
}

export interface HandlerHarness {
  dir: string;
  shell: FakeShell;
  log: TestLog;
  appState: AppStateStore;
  events: FakeEvents;
  registry: IpcRegistry;
  /** Channels in the order their handlers were registered. */
  registered: string[];
  window: FakeWindow;
  page: FakePage;
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  remove(): void;
}

export interface HarnessParts {
  shell: FakeShell;
  appState: AppStateStore;
  log: TestLog;
}

export interface HarnessOptions {
  shell?: FakeShellOptions;
  options?: Partial<DesktopIpcOptions> | ((parts: HarnessParts) => Partial<DesktopIpcOptions>);
  /** Only the desktop account handlers, without the other areas' registrars. */
  accountOnly?: boolean;
}

export function bootHandlers({ shell: shellOptions = {}, options = {}, accountOnly = false }: HarnessOptions = {}): HandlerHarness {
  const dir = mkdtempSync(join(tmpdir(), 'qv-handlers-'));
  const log = createTestLog();
  const shell = new FakeShell({ userData: join(dir, 'user-data'), ...shellOptions });
  shell.app.markReady();
  const registry = new IpcRegistry(shell.channels);
  const registered: string[] = [];
  const handle = registry.handle.bind(registry);
  registry.handle = (channel, handler) => {
    registered.push(channel);
    handle(channel, handler);
  };
  const appState = new AppStateStore(join(dir, 'user-data'));
  const signIn = new ZunoAuthManager({ app: shell.app, logger: log.logger, env: {} });
  signIn.register({ getMainWindow: () => shell.mainWindow ?? null });
  const events = new FakeEvents();
  const teamSpaceService = new TeamSpaceService({ getIdentity: () => signedInUserId(signIn.status()), auth: signIn, logger: log.logger });
  const workspaceService = new WorkspaceService({ identity: () => null, teams: teamSpaceService, memory: appState, logger: log.logger, changed: () => {} });
  const full: DesktopIpcOptions = {
    registry,
    logger: log.logger,
    rawLogger: log.fileLogger,
    shell,
    roots: new TrustedRoots({ home: join(dir, 'home'), env: {}, settle: (path) => shell.drops.settle(path) }),
    env: {},
    appState,
    signIn,
    openExternalUrl: (url) => shell.opener.openExternal(url),
    workspaceService,
    teamSpaceService,
    getDeviceId: () => appState.getInstallationId(),
    getMainWindow: () => shell.mainWindow ?? null,
    desktopEventsService: events,
    ...(typeof options === 'function' ? options({ shell, appState, log }) : options),
  };
  (accountOnly ? registerDesktopAccountIpc : registerDesktopIpcHandlers)(full);
  const window = shell.createWindow({ title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000' }) as FakeWindow;
  return {
    dir,
    shell,
    log,
    appState,
    events,
    registry,
    registered,
    window,
    page: window.page,
    request: (channel, ...args) => window.page.request(channel, ...args),
    remove: () => {
      log.remove();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
