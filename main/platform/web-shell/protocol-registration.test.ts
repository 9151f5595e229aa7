/*
 * Checks the text of the desktop entry, its quoting and its writing to disk, the xdg-mime calls
 * that follow, and the rule for when a run claims the scheme. A fresh temporary folder and an
 * empty call list are set up before every test. The options come from one factory whose runners
 * are fakes, so registration writes real files under the temporary folder but starts no real
 * program. Setting the default goes on in the background after the call returns, so failures from
 * it have to be awaited.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registersScheme } from '../../auth/zuno-auth-manager';
import { WebShellApp } from './app';
import { dataHomeOf, DESKTOP_ENTRY_NAME, desktopEntryText, isLinuxSchemeHandler, quoteExecArgument, registerLinuxSchemeHandler, type LinuxSchemeRegistration } from './protocol-registration';

describe('the scheme handler on Linux', () => {
  let dir: string;
  // Program and arguments of each call to the factory's own run, in call order. A test that
  // overrides run records nothing here.
  let runs: Array<[string, string[]]>;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-scheme-'));
    runs = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Reads dir when called, so it works only inside a test, after beforeEach has made the folder.
  // The overrides are spread last and replace the defaults.
  const registration = (overrides: Partial<LinuxSchemeRegistration> = {}): LinuxSchemeRegistration => ({
    dataHome: join(dir, 'share'),
    command: ['/usr/bin/node', '/opt/app/dist/main/index.js'],
    displayName: 'Varno Worker',
    xdgMime: '/usr/bin/xdg-mime',
    run: async (program, args) => {
      runs.push([program, args]);
      return { code: 0, stdout: '' };
    },
    // The line break at the end stands for command output; isLinuxSchemeHandler trims it before
    // comparing names.
    runSync: () => ({ code: 0, stdout: `${DESKTOP_ENTRY_NAME}\n` }),
    ...overrides,
  });
  const entryPath = () => join(dir, 'share', 'applications', DESKTOP_ENTRY_NAME);

  it('writes a desktop entry that claims the scheme and makes it the default without a shell', async () => {
    expect(registerLinuxSchemeHandler(['quorvantis-desktop'], registration())).toBe(true);
    expect(readFileSync(entryPath(), 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Varno Worker',
        'Exec="/usr/bin/node" "/opt/app/dist/main/index.js" %u',
        'Terminal=false',
        'NoDisplay=true',
        'MimeType=x-scheme-handler/quorvantis-desktop;',
        '',
      ].join('\n'),
    );
    // The first scheme's run is called before registration returns. With several schemes each
    // later call waits for the one before it, so a single turn would not cover them.
    await Promise.resolve();
    expect(runs).toEqual([['/usr/bin/xdg-mime', ['default', DESKTOP_ENTRY_NAME, 'x-scheme-handler/quorvantis-desktop']]]);
  });

  // Escaping happens twice. In the backslash row one backslash becomes two in the first pass and
  // four in the second; a dollar sign gets one backslash, which is then doubled. The literals here
  // double every backslash once more.
  it.each([
    ['a plain path', '/opt/app', '"/opt/app"'],
    ['blanks', '/home/a b/app', '"/home/a b/app"'],
    ['quotes, dollars and back quotes', 'a"$`b', '"a\\\\"\\\\$\\\\`b"'],
    ['a backslash', 'a\\b', '"a\\\\\\\\b"'],
    ['a percent sign', '/100%/x', '"/100%%/x"'],
  ])('quotes an Exec argument with %s', (_name, arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  // Unrefused, the line break would start a second Exec line, and the semicolon would end one MIME
  // type and begin another.
  it.each([
    ['a line break in an argument', ['quorvantis-desktop'], ['/usr/bin/node', 'a\nExec=evil']],
    ['a scheme that is no scheme', ['bad scheme;x'], ['/usr/bin/node']],
  ])('refuses %s', (_name, schemes, command) => {
    expect(() => desktopEntryText(schemes, command, 'Varno Worker')).toThrow();
    const failures: string[] = [];
    expect(registerLinuxSchemeHandler(schemes, registration({ command }), (code) => failures.push(code))).toBe(false);
    // The text is built before the folder is made, so a refusal leaves no entry behind and is
    // reported exactly once.
    expect([existsSync(entryPath()), failures.length]).toEqual([false, 1]);
  });

  it('reports a desktop without xdg-mime and a failing xdg-mime', async () => {
    const failures: string[] = [];
    // The entry is still written in this case; the answer is false because nothing can make it the
    // default.
    expect(registerLinuxSchemeHandler(['quorvantis-desktop'], registration({ xdgMime: null }), (code) => failures.push(code))).toBe(false);
    registerLinuxSchemeHandler(['quorvantis-desktop'], registration({ run: async () => ({ code: 4, stdout: '' }) }), (code) => failures.push(code));
    // The missing program is reported during the call, the exit code only after the fake's promise
    // resolves, hence the polling and this order.
    await expect.poll(() => failures).toEqual(['xdg_mime_missing', 'xdg_mime_exit_4']);
  });

  it('reads whether the entry is the default handler', () => {
    expect(isLinuxSchemeHandler('quorvantis-desktop', registration())).toBe(true);
    expect(isLinuxSchemeHandler('quorvantis-desktop', registration({ runSync: () => ({ code: 0, stdout: 'other.desktop\n' }) }))).toBe(false);
  });

  it.each([
    [{ XDG_DATA_HOME: '/xdg/data' }, '/xdg/data'],
    [{ XDG_DATA_HOME: 'relative' }, '/home/u/.local/share'],
    [{}, '/home/u/.local/share'],
  ])('puts the entry under %j', (env, expected) => {
    expect(dataHomeOf(env, '/home/u')).toBe(expected);
  });

  it('registers through the web shell with its data folder switch, into the injected folder only', () => {
    const app = new WebShellApp({
      name: 'Varno Worker',
      version: '1.0.0',
      argv: [`--user-data-dir=${join(dir, 'data')}`],
      env: {},
      isPackaged: false,
      resourcesPath: null,
      exitProcess: () => {},
      beforeExit: () => {},
      launchCommand: ['/usr/bin/node', '/opt/app/index.js'],
      protocolRegistration: (({ command: _command, displayName: _name, ...rest }) => rest)(registration()),
    });
    // On other platforms the test ends here without checking anything.
    if (app.platform !== 'linux') return;
    expect(app.setAsDefaultProtocolClient('quorvantis-desktop')).toBe(true);
    expect(readFileSync(entryPath(), 'utf8')).toContain(`Exec="/usr/bin/node" "/opt/app/index.js" "--user-data-dir=${join(dir, 'data')}" %u`);
    // The mask drops the file type bits. The process umask also applies to the written mode, so
    // this expects one that leaves 0o644 whole, such as 022.
    expect(statSync(entryPath()).mode & 0o777).toBe(0o644);
  });

  // Isolation stops a development run on Linux even when it asks for the scheme, but does not stop
  // a packaged build.
  it.each([
    ['a packaged build', { isPackaged: true, platform: 'linux' }, {}, true],
    ['a packaged build in isolation', { isPackaged: true, platform: 'linux' }, { ZAVURO_E2E_ISOLATED: '1' }, true],
    ['a development run on Linux', { isPackaged: false, platform: 'linux' }, {}, true],
    ['a development run on Linux in isolation', { isPackaged: false, platform: 'linux' }, { QUORVANTIS_REGISTER_DEV_PROTOCOL: '1', ZAVURO_E2E_ISOLATED: '1' }, false],
    ['a development run on Windows', { isPackaged: false, platform: 'win32' }, {}, false],
    ['a development run on Windows that asks', { isPackaged: false, platform: 'win32' }, { QUORVANTIS_REGISTER_DEV_PROTOCOL: '1' }, true],
    ['a development run on macOS that asks', { isPackaged: false, platform: 'darwin' }, { QUORVANTIS_REGISTER_DEV_PROTOCOL: '1' }, false],
  ] as const)('claims the scheme for %s: %s', (_name, app, env, expected) => {
    expect(registersScheme(app, env)).toBe(expected);
  });
});
