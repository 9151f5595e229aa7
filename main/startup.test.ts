/*
 * Boots the whole host against a fake shell and a fake process and checks what can be seen from
 * outside: log entries, windows, dialogs, exit codes and replies to page requests. Each test gets
 * a fresh temporary folder that holds the user data, home and log paths, so the JSON log can be
 * read back as evidence and a second boot in the same test acts as a restart. `boot` starts the
 * host with the app not yet ready, and `bootReady` goes on to the end of start-up. Tests swap
 * single parts through `factories`, often by wrapping the real one. Work that nothing awaits gets
 * a few `settle` turns before the assertions.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZunoAuthManager, type AuthChangedEvent, type AuthStatus } from './auth/zuno-auth-manager';
import { createCloudWorkerConnectors, type CloudWorkerConnectors } from './connectors/cloud-worker-connectors';
import { FakeProcess } from './platform/fake/fake-process';
import { FakeShell, type FakeShellOptions, type FakeWindow } from './platform/fake/fake-shell';
import { startHost, type HostFactories, type HostState } from './startup';
import type { WorkspaceOperations, WorkspaceProfilesSnapshot } from './workspaces/workspace-service';

/**
 * The user id matches `accountUserId` in the snapshot built by `wire`, and it comes back in the
 * recorded `restore:u1` calls.
 */
const SIGNED_IN: AuthStatus = { loggedIn: true, sessionState: 'valid', canUseManagedServices: true, user: { userId: 'u1' } };
const SIGNED_OUT: AuthStatus = { loggedIn: false, sessionState: 'signed_out', canUseManagedServices: false, user: null };

/**
 * Resolves on a timer turn, so promise continuations already queued run first. One turn covers one
 * timer hop; chains with more hops need several, which is why callers loop over it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('host start-up', () => {
  let dir: string;
  // Holds one entry per `boot` call, so a test that restarts the host has both of its hosts
  // stopped at teardown.
  let hosts: HostState[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-startup-'));
  });
  afterEach(() => {
    // The telemetry timers would otherwise log into the removed folder later.
    for (const host of hosts) {
      // The services are optional here because a start-up that failed or was refused can leave
      // them unset, and teardown has to work after those tests too.
      host.desktopEventsService?.dispose();
      host.desktopTelemetry?.stop();
      host.startupJourneyTelemetry?.dispose();
    }
    // The variable outlives a single test, so without this reset the next teardown would dispose
    // of these hosts a second time.
    hosts = [];
    rmSync(dir, { recursive: true, force: true });
  });

  // A function and not a constant, because `dir` has no value until `beforeEach` has run.
  const xdgLog = () => join(dir, 'state', 'quorvantis', 'logs', 'main.log');
  // Later spreads win: a test can override `XDG_STATE_HOME` through `env` and the user data path
  // through `shellOptions`. The app is left not ready, so a test can act between module load and
  // the ready event.
  const boot = (env: NodeJS.ProcessEnv = {}, factories: Partial<HostFactories> = {}, shellOptions: FakeShellOptions = {}) => {
    const shell = new FakeShell({ userData: join(dir, 'user-data'), ...shellOptions });
    // Has to be set before `startHost`, since on macOS the log is written below the home folder
    // from the start.
    shell.app.paths.set('home', join(dir, 'home'));
    const proc = new FakeProcess({ XDG_STATE_HOME: join(dir, 'state'), ...env });
    // The script folder lies three levels below `dir`, which puts the two icon folders used by the
    // Dock tests, `app/build` and `build`, two and three levels up with `build` appended.
    const host = startHost(shell, proc, { factories, scriptDir: join(dir, 'app', 'dist', 'main') });
    hosts.push(host);
    return { shell, proc, host };
  };
  // `host.ready` also resolves when start-up failed, so callers that expect a failure read
  // `host.failure` afterwards and do not catch a rejection.
  const bootReady = async (...args: Parameters<typeof boot>) => {
    const booted = boot(...args);
    booted.shell.app.markReady();
    await booted.host.ready;
    return booted;
  };
  // Keeps only lines that begin with a brace. This drops the empty string after the last newline,
  // on which `JSON.parse` would throw.
  const entries = (path: string) =>
    readFileSync(path, 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  const events = (path: string) => entries(path).map((entry) => entry.event);

  describe('log location and order', () => {
    it('writes app.start first, then the app-ready milestones in order', async () => {
      const { shell, host } = await bootReady();
      // Takes the very first entry of the file, so this fails if anything is logged ahead of
      // `app.start`.
      const [start] = entries(xdgLog());
      expect(start).toMatchObject({ schemaVersion: 1, event: 'app.start', logMaxSizeBytes: 5242880, logBackupCount: 5, platform: 'linux', arch: 'x64' });
      // Other entries may lie between the milestones, so they are filtered out first. Filtering
      // keeps file order and duplicates, so the comparison below checks both the sequence and that
      // each milestone is logged once.
      const order = events(xdgLog()).filter((event) => ['app.start', 'app.ready', 'app.window.created', 'app.cloud_client.ready'].includes(event as string));
      expect(order).toEqual(['app.start', 'app.ready', 'app.window.created', 'app.cloud_client.ready']);
      expect(shell.windows).toHaveLength(1);
      expect(host.mainWindow).toBe(shell.windows[0]);
      expect(host.failure).toBeNull();
      expect(shell.privilegedSchemes.has('zavuro-media')).toBe(true);
    });

    // The isolation flag must be exactly "1": with " 1" the run falls back to the normal log
    // folder. The data folder value is treated differently, as blanks around it are trimmed and a
    // blank value means the default user data folder.
    it.each([
      ['isolation with a data folder', { ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_USER_DATA_DIR: ' D ' }, ['D', 'logs', 'main.log']],
      ['isolation with a blank data folder', { ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_USER_DATA_DIR: '  ' }, ['user-data', 'logs', 'main.log']],
      ['a blank-padded "1"', { ZAVURO_E2E_ISOLATED: ' 1', ZAVURO_E2E_USER_DATA_DIR: 'D' }, ['state', 'quorvantis', 'logs', 'main.log']],
      ['the data folder without isolation', { ZAVURO_E2E_USER_DATA_DIR: 'D' }, ['state', 'quorvantis', 'logs', 'main.log']],
    ])('%s', async (_name, env, parts) => {
      // The table is built before `dir` exists, so "D" is a marker replaced here by a real path,
      // padded with a blank on each side to prove that the host trims it. The value of two blanks
      // trims to an empty string, does not match the marker and is passed on unchanged.
      const resolved = { ...env, ...(env.ZAVURO_E2E_USER_DATA_DIR?.trim() === 'D' ? { ZAVURO_E2E_USER_DATA_DIR: ` ${join(dir, 'D')} ` } : {}) };
      await bootReady(resolved);
      expect(existsSync(join(dir, ...parts))).toBe(true);
    });
  });

  describe('sign-in changes', () => {
    interface Probe {
      calls: string[];
      emit(event: AuthChangedEvent): Promise<void>;
    }

    type Teams = Array<{ teamId: string; profileId: string; name: string }>;
    // Boots a host with a real auth manager, scripted workspace operations and connectors that are
    // real except for two recorded calls. All of them append to one `calls` array, so its order
    // shows how the steps interleave across services.
    const wire = async (snapshot: Omit<Partial<WorkspaceProfilesSnapshot>, 'memberships'> & { memberships?: Teams }, failRestore = false): Promise<Probe & { host: HostState; shell: FakeShell }> => {
      const calls: string[] = [];
      // Filled by the `signIn` factory while the host boots, so `emit` can be used only after
      // `bootReady` has returned.
      let auth!: ZunoAuthManager;
      // The test's snapshot is spread over the defaults, and `memberships` is set after it. In the
      // other order the short team records of the test would replace the completed ones.
      const full: WorkspaceProfilesSnapshot = {
        revision: 1,
        scopeId: 's',
        accountUserId: 'u1',
        selectedProfileId: 'default',
        activeProfileId: 'default',
        restoringProfileId: null,
        restoringProfileName: null,
        lastRestoreOutcome: null,
        inactiveProfileIds: [],
        authAvailable: true,
        membershipStatus: 'ready',
        membershipError: null,
        apiPort: 0,
        webuiPort: 0,
        ...snapshot,
        memberships: (snapshot.memberships ?? []).map((team) => ({ ...team, myRole: 'member', memberCount: 1, memberLimit: null })),
      };
      // Stands in for operations these tests do not expect; a call gets a rejection and not an
      // invented result.
      const unused = () => Promise.reject(new Error('not used here'));
      const workspace: WorkspaceOperations = {
        switchWorkspaceProfile: unused,
        reportWorkspaceProfileAuthFailure: unused,
        leaveTeam: unused,
        hasWorkspaceMembership: () => false,
        activeWorkspaceProfileId: () => 'default',
        resetIdentity: () => calls.push('resetIdentity'),
        restoreLastActiveWorkspaceProfile: async (userId) => {
          // Yields a turn before recording. A listener that awaited the restore would therefore
          // put `restore:u1` ahead of `listener-returned`, so the recorded order proves that the
          // restore runs in the background.
          await settle();
          calls.push(`restore:${userId}`);
          if (failRestore) throw new Error('membership read failed');
          return full;
        },
        readWorkspaceProfiles: async () => {
          calls.push('read');
          return full;
        },
        snapshot: () => full,
      };
      // Builds the real connectors first and overrides only what is recorded, so the rest of
      // start-up runs against genuine services.
      const connectors = async (options: Parameters<typeof createCloudWorkerConnectors>[0]): Promise<CloudWorkerConnectors> => {
        const real = await createCloudWorkerConnectors(options);
        return {
          ...real,
          resetAccount: () => calls.push('resetAccount'),
          service: Object.assign(Object.create(real.service) as typeof real.service, {
            // This becomes an own property of an object whose prototype is the real service, so
            // other lookups still reach the real one. Spreading the service would lose methods
            // that live on its prototype.
            syncSpaces: async (ids: readonly string[]) => {
              calls.push(`sync:${ids.join(',')}`);
            },
          }),
        };
      };
      const { host, shell } = await bootReady({}, {
        // The assignment is also the return value: the host gets the manager and the test keeps
        // the same instance to emit on.
        signIn: (options) => (auth = new ZunoAuthManager(options)),
        workspaceService: () => workspace,
        cloudWorkerConnectors: connectors,
      });
      return {
        host,
        shell,
        calls,
        // The marker goes in as soon as the emit resolves, which separates what the listener did
        // itself from what it left running. The five turns then let the restore, the read and the
        // sync finish.
        emit: async (event) => {
          await auth.emitAuthChanged(event);
          calls.push('listener-returned');
          for (let i = 0; i < 5; i += 1) await settle();
        },
      };
    };

    it('runs both resets on login, then restore, memberships and the space sync', async () => {
      const probe = await wire({ memberships: [{ teamId: 'a', profileId: 'team-a', name: 'A' }, { teamId: 'b', profileId: 'team-b', name: 'B' }] });
      await probe.emit({ status: SIGNED_IN, reason: 'login' });
      // Both resets come before the listener returns, so the previous account's state is gone
      // before the restore begins. The sync ids are "default" first, then the profile ids in
      // membership order, not the team ids.
      expect(probe.calls).toEqual(['resetAccount', 'resetIdentity', 'listener-returned', 'restore:u1', 'read', 'sync:default,team-a,team-b']);
      expect(probe.shell.pageAccessRenewals).toBe(0);
    });

    it('syncs only "default" when the membership read failed', async () => {
      // The snapshot still lists a team while `authAvailable` is false. Its profile must not reach
      // the sync, since the list cannot be relied on after a failed read.
      const probe = await wire({ authAvailable: false, memberships: [{ teamId: 'a', profileId: 'team-a', name: 'A' }] });
      await probe.emit({ status: SIGNED_IN, reason: 'degraded' });
      // The "degraded" reason keeps the same account, so neither reset appears, yet the restore
      // chain still runs.
      expect(probe.calls).toEqual(['listener-returned', 'restore:u1', 'read', 'sync:default']);
    });

    it.each(['logout', 'expired'] as const)('resets on a %s, renews the pages\' access and starts no restore', async (reason) => {
      const probe = await wire({});
      await probe.emit({ status: SIGNED_OUT, reason });
      expect(probe.calls).toEqual(['resetAccount', 'resetIdentity', 'listener-returned']);
      // Renewal is counted once here and zero times on login, so it belongs to the loss of a
      // session and not to every sign-in change.
      expect(probe.shell.pageAccessRenewals).toBe(1);
    });

    it('logs one warning when the restore chain fails', async () => {
      const probe = await wire({}, true);
      await probe.emit({ status: SIGNED_IN, reason: 'login' });
      // The restore throws before anything is read, so a missing `read` shows that the chain stops
      // at its first failing step.
      expect(probe.calls).not.toContain('read');
      const warnings = entries(xdgLog()).filter((entry) => entry.event === 'app.cloud_account.restore_failed');
      expect(warnings).toEqual([expect.objectContaining({ level: 'warn', errorCode: 'cloud_restore_unavailable' })]);
    });
  });

  it('goes on after a failing sign-in start-up and still handles activation', async () => {
    const { shell, host } = await bootReady({}, {
      signIn: (options) => {
        const auth = new ZunoAuthManager(options);
        // Replaced on the instance before the host receives it, so construction is real and only
        // the later `init` call fails.
        auth.init = async () => {
          throw new Error('keychain locked');
        };
        return auth;
      },
    });
    const log = entries(xdgLog());
    const failed = log.filter((entry) => entry.event === 'zuno_auth.init.failed');
    expect(failed).toEqual([expect.objectContaining({ level: 'warn', errorCode: 'auth_init_failed' })]);
    // `findIndex` gives -1 when the entry is missing, and -1 is never greater than a real index,
    // so this also proves that the entry exists. `indexOf` works because `filter` keeps the same
    // object references.
    expect(log.findIndex((entry) => entry.event === 'app.cloud_client.ready')).toBeGreaterThan(log.indexOf(failed[0]!));
    expect(host.failure).toBeNull();

    const window = shell.windows[0]!;
    shell.app.events.emit('activate');
    // With a live window, activation only focuses it. After the window is destroyed below,
    // activation creates another; the fake shell keeps destroyed windows in its list, so the new
    // one is at index 1.
    expect(window.calls).toContain('focus');
    window.destroy();
    expect(host.mainWindow).toBeNull();
    shell.app.events.emit('activate');
    expect(shell.windows).toHaveLength(2);
    expect(host.mainWindow).toBe(shell.windows[1]);
  });

  describe('a failing start-up step', () => {
    // The factory throws during `startHost`, which records the failure and does not throw itself.
    // The app is marked ready afterwards to show that a late ready event opens no window once
    // module load has failed.
    it('in module load logs a fatal entry and exits with 1', async () => {
      const { shell, proc, host } = boot({}, {
        signIn: () => {
          throw new Error('scheme table unreadable');
        },
      });
      shell.app.markReady();
      await host.ready;
      expect(host.failure).toEqual({ phase: 'module_load', step: 12 });
      // Reading the last entry also proves that nothing was logged after the fatal one, even
      // though the ready event still arrived.
      expect(entries(xdgLog()).at(-1)).toMatchObject({ event: 'app.startup.failed', level: 'fatal', phase: 'module_load', step: 12, errorMessage: 'scheme table unreadable' });
      expect([shell.app.exitCode, proc.exitCode]).toEqual([1, 1]);
      expect(shell.windows).toHaveLength(0);
    });

    it('in the app-ready sequence logs a fatal entry, exits with 1 and opens no window', async () => {
      const { shell, proc, host } = await bootReady({}, {
        // An async factory rejects only when the ready sequence awaits it, so module load passes
        // and the failure is reported under the `app_ready` phase.
        cloudWorkerConnectors: async () => {
          throw new Error('vault corrupt');
        },
      });
      expect(host.failure).toEqual({ phase: 'app_ready', step: 10 });
      const fatal = entries(xdgLog()).filter((entry) => entry.level === 'fatal');
      expect(fatal).toEqual([expect.objectContaining({ event: 'app.startup.failed', phase: 'app_ready', step: 10, errorMessage: 'vault corrupt' })]);
      expect(proc.exitCode).toBe(1);
      expect(shell.windows).toHaveLength(0);
      const index = readFileSync(join(dir, 'state', 'quorvantis', 'logs', 'error-index.jsonl'), 'utf8');
      // Parsing the whole trimmed file as one JSON value works only if it holds a single line, so
      // this also checks that the failure was indexed once.
      expect(JSON.parse(index.trim())).toMatchObject({ level: 'fatal', event: 'app.startup.failed' });
    });
  });

  // The environment variable counts only in an unpackaged run. A packaged build ignores "9.9.9"
  // and reports the shell's own version.
  it.each([
    ['an unpackaged run with ZAVURO_APP_VERSION', false, { ZAVURO_APP_VERSION: '9.9.9' }, '9.9.9'],
    ['an unpackaged run without it', false, {}, '1.2.3'],
    ['a packaged build', true, { ZAVURO_APP_VERSION: '9.9.9' }, '1.2.3'],
  ])('reports the version of %s to product events', async (_name, isPackaged, env, version) => {
    const { host } = await bootReady(env, {}, { isPackaged });
    expect(host.desktopEventsService!.getBufferedEvents().map((event) => [event.eventName, event.appVersion])).toEqual([
      ['app.start', version],
      ['app.ready', version],
    ]);
    // Holds for all three rows: the journey telemetry keeps the shell's version even where product
    // events carry the override.
    expect(host.startupJourneyTelemetry!.options.appVersion).toBe('1.2.3');
  });

  it('asks for an update check when a window gains focus or the system resumes', async () => {
    const { shell, host } = await bootReady();
    const updates = host.clientUpdatesController!;
    // The pair separates two states: background checking is on after start-up, but no check is
    // scheduled until a trigger arrives.
    expect([updates.backgroundChecksRunning, updates.backgroundCheckScheduled]).toEqual([true, false]);
    shell.app.events.emit('browser-window-focus', shell.windows[0]!);
    expect(updates.backgroundCheckScheduled).toBe(true);
    // Stopped between the triggers so that the resume is tried from a stopped state and has to
    // leave a check scheduled itself.
    updates.stopBackgroundChecks();
    shell.resume();
    expect(updates.backgroundCheckScheduled).toBe(true);
  });

  it('reports one broken pipe per stream and keeps running', async () => {
    const { proc, host } = await bootReady();
    // The second failure on the same stream must add no entry, while stderr is tracked separately
    // and gets its own. Any code other than a broken pipe, such as "EACCES" below, is still thrown
    // to the writer.
    proc.stdout.fail('EPIPE');
    proc.stdout.fail('EPIPE');
    proc.stderr.fail('ERR_STREAM_DESTROYED');
    expect(() => proc.stdout.fail('EACCES')).toThrow('write EACCES');
    const warnings = entries(xdgLog()).filter((entry) => entry.event === 'app.stdio.write_suppressed');
    expect(warnings.map((entry) => entry.errorCode)).toEqual(['EPIPE', 'ERR_STREAM_DESTROYED']);
    expect(host.failure).toBeNull();
  });

  it('ends with the signal exit code after closing the windows', async () => {
    const { shell, proc } = await bootReady();
    proc.signal('SIGTERM');
    proc.signal('SIGINT');
    await settle();
    // By Unix convention a signal exit is 128 plus the signal number: 128 + 15 = 143 for SIGTERM.
    // SIGINT would give 130, so the result also shows that the first signal decides and the second
    // changes nothing.
    expect(shell.app.exitCode).toBe(143);
    expect(shell.allWindows()).toHaveLength(0);
  });

  it('clears what cut-short writes left in the data folder, but no staged dropped file, whatever its name', async () => {
    // Both files exist before the boot because the clearing happens during start-up. This one also
    // ends in a number and ".tmp", so it shows that staged user files are kept even when their
    // name resembles a leftover.
    const dropped = join(dir, 'user-data', 'dropped-files', 'run-earlier', 'drop-1', 'backup.20240101.tmp');
    const left = join(dir, 'user-data', 'app-state.json.4242.1767225600000.tmp');
    mkdirSync(dirname(dropped), { recursive: true });
    writeFileSync(dropped, 'the user\'s copy');
    writeFileSync(left, '');
    await bootReady();
    expect([existsSync(dropped), existsSync(left)]).toEqual([true, false]);
  });

  it('shows the window once the page says its launch is settled', async () => {
    const { shell } = await bootReady();
    const window = shell.windows[0] as FakeWindow;
    // Painting alone must not reveal the window; only the page's own message does, so the user
    // does not see a half-started page.
    window.paint();
    expect(window.visible).toBe(false);
    window.page.sendOneWay('window:launch-settled');
    expect(window.visible).toBe(true);
  });

  it('pushes workspace changes to the main window', async () => {
    const { shell, host } = await bootReady();
    host.workspaceService!.resetIdentity();
    // The outer array lists pushes and the inner one the arguments of a push, so this means
    // exactly one push with one argument.
    expect(shell.windows[0]!.page.pushesOn('workspace:profiles:changed')).toEqual([[expect.objectContaining({ revision: 1, authAvailable: false })]]);
  });

  it('opens nothing outside in isolation and logs each blocked opening', async () => {
    const { shell } = await bootReady({ ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_USER_DATA_DIR: join(dir, 'D') });
    await shell.opener.openExternal('mailto:someone@example.com');
    // Text that does not parse as a URL has no scheme, so it is logged as "invalid". It is blocked
    // and logged like the real link, and the call does not throw.
    await shell.opener.openExternal('not a url');
    expect(shell.openedUrls).toEqual([]);
    const blocked = entries(join(dir, 'D', 'logs', 'main.log')).filter((entry) => entry.event === 'e2e.external_open.blocked');
    expect(blocked.map(({ surface, scheme, area }) => ({ surface, scheme, area }))).toEqual([
      { surface: 'shell', scheme: 'mailto', area: 'app' },
      { surface: 'shell', scheme: 'invalid', area: 'app' },
    ]);
  });

  it('leaves the Dock icon alone on macOS when the build has none', async () => {
    const { shell } = await bootReady({}, {}, { platform: 'darwin' });
    expect(shell.app.calls.filter((call) => call.method === 'setDockIcon')).toEqual([]);
    // No icon file was created, so the absence of a call could also mean that start-up never ran.
    // A log with entries at the macOS location rules that out.
    expect(entries(join(dir, 'home', 'Library', 'Logs', 'quorvantis', 'main.log')).length).toBeGreaterThan(0);
  });

  it('takes the first Dock icon that decodes', async () => {
    mkdirSync(join(dir, 'app', 'build'), { recursive: true });
    mkdirSync(join(dir, 'build'), { recursive: true });
    // The recorded argument is the size of the image data: 0 for this empty file and 4 for "png!".
    // The calls [0] then [4] show that the host tries the nearer folder first and goes on when an
    // icon does not decode.
    writeFileSync(join(dir, 'app', 'build', 'icon-128.png'), '');
    writeFileSync(join(dir, 'build', 'icon-128.png'), 'png!');
    const { shell } = await bootReady({}, {}, { platform: 'darwin' });
    expect(shell.app.calls.filter((call) => call.method === 'setDockIcon')).toEqual([
      { method: 'setDockIcon', args: [0] },
      { method: 'setDockIcon', args: [4] },
    ]);
  });

  describe('quitting and closing', () => {
    // Turns each quit entry into "event:detail", using the step, else the mode, else the exit
    // code. `??` skips only null and undefined, so an exit code of 0 survives and gives
    // "app.quit:0".
    const quitEvents = (path: string) =>
      entries(path)
        .filter((entry) => String(entry.event).startsWith('app.quit') || entry.event === 'app.before_quit' || entry.event === 'app.signal_quit')
        .map((entry) => [entry.event, entry.step ?? entry.mode ?? entry.exitCode].join(':'));

    it('quits from the tray with exit code 0 after the clean-up, the tray removed between the steps', async () => {
      const { shell } = await bootReady();
      const tray = shell.tray!;
      tray.clickItem('quit');
      for (let i = 0; i < 5; i += 1) await settle();
      expect(shell.app.exitCode).toBe(0);
      expect(tray.isDestroyed()).toBe(true);
      expect(shell.allWindows()).toHaveLength(0);
      expect(quitEvents(xdgLog())).toEqual([
        'app.before_quit:normal',
        'app.quit.cleanup.started:transient_resources',
        'app.quit.cleanup.success:transient_resources',
        'app.quit.cleanup.started:telemetry_flush',
        'app.quit.cleanup.success:telemetry_flush',
        'app.quit:0',
      ]);
    });

    it('quits before the app-ready sequence with nothing to clean up', async () => {
      // Uses `boot`, since the quit has to arrive while the services of the ready sequence do not
      // exist yet. Both clean-up steps must still report success, and the later ready event must
      // not bring up a window.
      const { shell, host } = boot();
      shell.app.quit();
      for (let i = 0; i < 5; i += 1) await settle();
      expect(shell.app.exitCode).toBe(0);
      expect(quitEvents(xdgLog()).filter((line) => line.includes('cleanup.success'))).toHaveLength(2);
      shell.app.markReady();
      await host.ready;
      expect(shell.windows).toHaveLength(0);
    });

    it('runs one clean-up for a signal during a tray quit', async () => {
      const { shell, proc } = await bootReady();
      shell.tray!.clickItem('quit');
      // The signal lands while the tray quit is still cleaning up. The exit code stays 0 and not
      // 130, and two "started" lines are the two steps of one clean-up, where a second run would
      // make four.
      proc.signal('SIGINT');
      for (let i = 0; i < 5; i += 1) await settle();
      expect(shell.app.exitCode).toBe(0);
      expect(quitEvents(xdgLog()).filter((line) => line.startsWith('app.quit.cleanup.started'))).toHaveLength(2);
    });

    // Looks up the main window on each call, so it also works after a restart. The turns let the
    // notice be answered and the hide that may follow it run.
    const closeMain = async (shell: FakeShell) => {
      shell.mainWindow!.close();
      for (let i = 0; i < 3; i += 1) await settle();
    };
    // Leaves out save dialogs, which go into the same log.
    const notices = (shell: FakeShell) => shell.dialogLog.filter((entry) => entry.kind === 'message').map((entry) => entry.options);

    it('shows the close notice until "Do not show again" is ticked, and not after a restart', async () => {
      const first = await bootReady({}, {}, { locale: 'zh-CN' });
      const window = first.shell.mainWindow!;
      // A booted window is still hidden until its page reports in, so it is shown first. Otherwise
      // the later check that it is not visible would pass without any hiding.
      window.show();
      await closeMain(first.shell);
      expect(notices(first.shell)).toEqual([
        {
          type: 'info',
          title: 'Varno AI员工',
          message: 'Varno AI员工将继续在后台运行',
          detail: expect.stringContaining('退出Varno AI员工'),
          checkboxLabel: '不再提示',
          checkboxChecked: false,
          buttons: ['好的'],
          defaultId: 0,
        },
      ]);
      expect([window.destroyed, window.visible]).toEqual([false, false]);
      // Changes the answer for the next notice only after the first close went unticked. So close
      // one and close two both show a notice, the second is ticked, and close three adds none: the
      // count stays at 2.
      first.shell.answerMessageBox({ response: 0, checkboxChecked: true });
      await closeMain(first.shell);
      expect(notices(first.shell)).toHaveLength(2);
      expect(first.host.appState.getFirstCloseSeen()).toBe(true);
      await closeMain(first.shell);
      expect(notices(first.shell)).toHaveLength(2);

      // Boots again on the same folder, so the ticked choice has to come from the saved app state
      // and not from memory.
      const restarted = await bootReady();
      await closeMain(restarted.shell);
      expect(notices(restarted.shell)).toEqual([]);
      expect(restarted.shell.mainWindow!.calls).toContain('hide');
    });

    it('hides at once while a notice is showing, and still hides when the notice fails', async () => {
      const { shell } = await bootReady();
      let answer!: (value: { response: number; checkboxChecked: boolean }) => void;
      // The dialog stays open until the test calls `answer`, which makes it possible to close the
      // window again while the notice is showing.
      shell.answerMessageBox(() => new Promise((resolve) => (answer = resolve)) as never);
      shell.mainWindow!.close();
      shell.mainWindow!.close();
      expect(notices(shell)).toHaveLength(1);
      expect(shell.mainWindow!.calls.filter((call) => call === 'hide')).toHaveLength(1);
      // Left unticked on purpose: a ticked answer would suppress the next notice, and the failing
      // dialog set up below would not be reached.
      answer({ response: 0, checkboxChecked: false });
      shell.answerMessageBox(() => {
        throw new Error('no dialog helper');
      });
      await closeMain(shell);
      // Three closes end in three hides. One was counted while the notice was open; the other two
      // come after its answer and after the close whose dialog throws, so a failing notice does
      // not keep the window on screen.
      expect(shell.mainWindow!.calls.filter((call) => call === 'hide')).toHaveLength(3);
      expect(shell.mainWindow!.destroyed).toBe(false);
    });

    it('closes without a notice while quitting, and quits when no tray can be reached', async () => {
      const quitting = await bootReady();
      // Only marks the quit and starts nothing, so the destroyed window is the result of the close
      // itself.
      quitting.host.appQuitCoordinator!.markNormalQuit();
      quitting.shell.mainWindow!.close();
      expect([quitting.shell.windows[0]!.destroyed, notices(quitting.shell)]).toEqual([true, []]);

      const trayless = await bootReady();
      // With no visible tray a hidden window could not be brought back, so closing it must end the
      // app and not hide it.
      trayless.shell.tray!.displayed = false;
      trayless.shell.mainWindow!.close();
      for (let i = 0; i < 5; i += 1) await settle();
      expect([trayless.shell.windows[0]!.destroyed, notices(trayless.shell), trayless.shell.app.exitCode]).toEqual([true, [], 0]);
    });

    it('keeps the sign-in refresh through an update preparation that comes back', async () => {
      let disposed = 0;
      const { shell, host } = await bootReady({}, {
        signIn: (options) => {
          const auth = new ZunoAuthManager(options);
          // Counts calls and does not dispose, so the test can tell whether the preparation ended
          // the sign-in refresh for good.
          auth.dispose = () => (disposed += 1);
          return auth;
        },
      });
      await host.clientUpdatesController!.options.prepareInstall!();
      host.clientUpdatesController!.options.onInstallFailure!();
      expect([disposed, shell.tray?.isDisplayed()]).toEqual([0, true]);
    });

    it('restores the tray after an update hand-off that never started, and hides on close again', async () => {
      const { shell, host } = await bootReady();
      const coordinator = host.appQuitCoordinator!;
      // Only the tray removal does real work. The other steps are empty, so the host goes through
      // the preparation without losing its windows or exiting and can be used again afterwards.
      const deps = { disposeTransientResources: async () => {}, flushTelemetry: async () => {}, destroyTray: () => host.tray?.destroy(), destroyAllWindows: () => {}, exitApp: () => {} };
      await coordinator.prepareUpdateInstall(deps);
      expect(shell.tray).toBeUndefined();
      host.clientUpdatesController!.options.onInstallFailure!();
      // Both parts matter for the close below: a quit mark left set would let the window be
      // destroyed, and a missing tray would make the close quit the app.
      expect([coordinator.isQuitting(), shell.tray?.isDisplayed()]).toEqual([false, true]);
      shell.answerMessageBox({ response: 0, checkboxChecked: true });
      await closeMain(shell);
      expect(shell.mainWindow!.destroyed).toBe(false);
    });
  });

  describe('single instance and deep links', () => {
    const LINK = 'quorvantis-desktop://connector-oauth-callback?v=1&flow=managed&attempt_id=a1&result=success';
    // Wraps the real connectors and records only the attempt id of each callback, which tells the
    // links apart.
    const capture = () => {
      const callbacks: string[] = [];
      const cloudWorkerConnectors = async (options: Parameters<typeof createCloudWorkerConnectors>[0]): Promise<CloudWorkerConnectors> => ({
        ...(await createCloudWorkerConnectors(options)),
        handleOAuthProtocolCallback: async (callback) => {
          callbacks.push(callback.attemptId);
          return { accepted: true };
        },
      });
      return { callbacks, factories: { cloudWorkerConnectors } };
    };

    it('hands the cold start link to the connector services once they listen, then a second instance link', async () => {
      const { callbacks, factories } = capture();
      const { shell } = await bootReady({}, factories, { argv: [LINK] });
      expect(callbacks).toEqual(['a1']);
      // The link is not the first argument, so the host has to find it among the others. `replace`
      // changes the first "a1", which in this link is the attempt id. The delivery is checked
      // without waiting, as the services already listen.
      shell.app.secondInstance(['--no-window', LINK.replace('a1', 'a2')]);
      expect(callbacks).toEqual(['a1', 'a2']);
      expect(entries(xdgLog()).filter((entry) => entry.event === 'app.protocol.url_routed').map((entry) => entry.source)).toEqual(['cold_start', 'second_instance']);
    });

    it('quits at once without building anything when another instance holds the lock', async () => {
      const shell = new FakeShell({ userData: join(dir, 'user-data'), argv: [LINK] });
      // The lock result has to be set between creating the shell and starting the host, which
      // `boot` leaves no room for, so both are built by hand here.
      shell.app.singleInstance = false;
      const { callbacks, factories } = capture();
      const host = startHost(shell, new FakeProcess({ XDG_STATE_HOME: join(dir, 'state') }), { factories });
      shell.app.markReady();
      await host.ready;
      expect([shell.app.exitCode, shell.windows.length, host.cloudConnectors, callbacks]).toEqual([0, 0, null, []]);
    });
  });

  describe('the desktop request handlers', () => {
    it('answer an authStatus asked during the start-up restore only after the restore', async () => {
      let restored = false;
      let release!: () => void;
      const booted = boot({}, {
        signIn: (options) => {
          const auth = new ZunoAuthManager(options);
          // Bound before the method is replaced; calling `auth.init` from inside the replacement
          // would call itself.
          const init = auth.init.bind(auth);
          // The restore holds `init` until the test lets it finish.
          auth.init = async () => {
            await new Promise<void>((resolve) => {
              release = () => {
                restored = true;
                resolve();
              };
            });
            await init();
          };
          auth.status = () => (restored ? SIGNED_IN : SIGNED_OUT);
          return auth;
        },
      });
      booted.shell.app.markReady();
      // `release` is assigned only when `init` has been entered, so this loop waits until the
      // restore is really being held.
      while (!release) await settle();
      let answer: unknown = 'pending';
      // Not awaited, because the reply is meant to stay open. An early answer would overwrite
      // "pending" during the turns below and fail the check; it would also be the signed-out
      // status.
      void booted.shell.windows[0]!.page.request('auth:status').then((value) => (answer = value));
      for (let i = 0; i < 5; i += 1) await settle();
      expect(answer).toBe('pending');
      release();
      await booted.host.ready;
      await settle();
      expect(answer).toEqual(SIGNED_IN);
    });

    it('keep one installation id across restarts', async () => {
      const first = await bootReady();
      const id = first.host.appState.getInstallationId();
      // The pattern is a random (version 4) UUID: the third group starts with 4 and the fourth
      // with 8, 9, a or b.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      const file = JSON.parse(readFileSync(join(dir, 'user-data', 'app-state.json'), 'utf8'));
      expect(file.installationId).toBe(id);
      const second = await bootReady();
      expect(second.host.appState.getInstallationId()).toBe(id);
    });

    it('reject a quit for an update with nothing downloaded', async () => {
      const { shell } = await bootReady();
      await expect(shell.windows[0]!.page.request('client-updates:quit')).rejects.toThrow('No downloaded update is ready to install or quit for.');
      expect(entries(xdgLog()).filter((entry) => entry.event === 'client_updates.quit.rejected')).toMatchObject([{ area: 'client_updates', reason: 'no_installable_update' }]);
    });

    it('check file requests against the start-up\'s trusted roots', async () => {
      const { shell, host } = await bootReady();
      const trusted = join(dir, 'picked', 'note.md');
      mkdirSync(join(dir, 'picked'), { recursive: true });
      writeFileSync(trusted, '# n');
      // The file exists, so the refusal comes from its location and not from a missing file.
      writeFileSync(join(dir, 'elsewhere.md'), '# x');
      const page = shell.windows[0]!.page;
      expect(await page.request('file:readMarkdown', join(dir, 'elsewhere.md'))).toEqual({ ok: false, error: 'path_not_allowed' });
      // Registered on the host's own object after the page is up, so the handler must consult the
      // same live set of roots and not a copy taken at start-up.
      host.trustedRoots!.registerUserSelectedPath(trusted);
      expect(await page.request('file:readMarkdown', trusted)).toEqual({ ok: true, content: '# n', path: trusted });
    });

    it.each([
      ['the tray item', (shell: FakeShell) => shell.tray!.clickItem('export-diagnostics')],
      ['the page request', (shell: FakeShell) => shell.windows[0]!.page.request('diagnostics:export', { mode: 'startup_install' })],
    ])('run the diagnostics export from %s with a save dialog of no window', async (_name, start) => {
      const { shell } = await bootReady({}, {}, { platform: 'darwin' });
      // Makes the later check meaningful: a main window exists, so a save dialog without a window
      // is a choice and not a lack of one. The single `true` also means that exactly one save
      // dialog was opened.
      expect(shell.mainWindow).toBeTruthy();
      await start(shell);
      for (let i = 0; i < 5; i += 1) await settle();
      expect(shell.dialogLog.filter((entry) => entry.kind === 'save').map((entry) => entry.window === null)).toEqual([true]);
    });

    it('read notification preferences as unsupported on Linux', async () => {
      const { shell } = await bootReady();
      expect(await shell.windows[0]!.page.request('desktop-notifications:preferences:read')).toMatchObject({ supported: false, permissionState: 'unsupported' });
      expect(await shell.windows[0]!.page.request('desktop-notifications:settings:open')).toEqual({ ok: false, status: 'unsupported', errorCode: 'unsupported_platform' });
    });
  });
  describe('telemetry guards', () => {
    const tracked = (host: HostState, name: string) => host.desktopEventsService!.getBufferedEvents().filter((event) => event.eventName === name);
    // Reads the error log back through the telemetry service, up to its last 100 lines.
    const stackLines = (host: HostState) => host.desktopTelemetry!.tailLog('error-stack', 100).map((line) => JSON.parse(line) as Record<string, unknown>);

    it('log every uncaught host error and report a recurring one once', async () => {
      const { proc, host } = await bootReady();
      const error = new Error('disk vanished');
      for (let i = 0; i < 3; i += 1) {
        proc.uncaughtException(error);
        // Moves the fake clock on by ten seconds between repeats, so the same error comes at 0, 10
        // and 20 seconds. All three reach the log, but they count as one product event.
        proc.time += 10_000;
      }
      proc.unhandledRejection('no answer');
      expect(stackLines(host).map((line) => [line.event, line.processType, line.message])).toEqual([
        ...Array.from({ length: 3 }, () => ['client.error.main_uncaught', 'main', 'disk vanished']),
        ['client.error.main_uncaught', 'main', 'no answer'],
      ]);
      // Two events for four failures: one for the three repeats and one for the rejection. The
      // rejection carries a plain string, which is reported under the code "Error" as well.
      expect(tracked(host, 'client.error.main_uncaught').map((event) => event.errorCode)).toEqual(['Error', 'Error']);
    });

    it('report a GPU process crash as the page process in the event and by its own type in the log', async () => {
      const { shell, host } = await bootReady();
      // The event payload names the process "renderer" while the log keeps "GPU", so the two
      // records must be compared separately. A "Utility" process has no event name of its own and
      // is counted as a renderer crash.
      shell.app.childProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 139, serviceName: 'gpu-main' });
      shell.app.childProcessGone({ type: 'Utility', reason: 'oom', exitCode: 1 });
      expect(tracked(host, 'client.crash.gpu').map((event) => event.payload)).toEqual([
        { processType: 'renderer', exitReason: 'crashed', exitCode: 139, traceId: expect.stringMatching(/^gpu-/) },
      ]);
      expect(tracked(host, 'client.crash.renderer').map((event) => event.errorCode)).toEqual(['oom']);
      expect(stackLines(host).map((line) => [line.event, line.processType, line.serviceName])).toEqual([
        ['client.crash.gpu', 'GPU', 'gpu-main'],
        ['client.crash.renderer', 'Utility', undefined],
      ]);
    });

    it('report a crash of the main window\'s page with its address in the log', async () => {
      const { shell, host } = await bootReady();
      const window = shell.windows[0] as FakeWindow;
      window.crash('oom', 2);
      expect(tracked(host, 'client.crash.renderer').map((event) => [event.errorCode, event.payload.exitCode])).toEqual([['oom', 2]]);
      // The page address is checked on the log entry, where it helps to locate the crash; the
      // event is checked for its code and exit code.
      expect(stackLines(host)[0]).toMatchObject({ level: 'fatal', event: 'client.crash.renderer', processType: 'renderer', exitReason: 'oom', route: window.page.getURL() });
    });
  });
});
