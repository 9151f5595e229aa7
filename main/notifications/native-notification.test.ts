/*
 * Pins down what users see in a notification, which class shows it, and what is read about the
 * running program. Text and option cases are plain tables of input and expected output. The class
 * cases pass their environment in as an argument, so the real process environment plays no part.
 * The identity cases need actual files, because the property list is read from disk, and they
 * share one temporary folder that is removed after the last of them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeShell } from '../platform/fake/fake-shell';
import {
  E2eMockNotification,
  findMacAppBundlePath,
  readRuntimeIdentity,
  resolveDesktopNotificationNativeOptions,
  resolveDesktopNotificationText,
  resolveNativeNotification,
  UnsupportedNotification,
} from './native-notification';

describe('notification texts', () => {
  // A title given selects the body that speaks of the conversation, and a missing one selects the
  // fallback title and body together. The tags show that case and region don't matter for Chinese,
  // and that French and an empty locale both end in English.
  it.each([
    ['a titled completed run in Chinese', 'agent_run_completed', '周报', 'zh', { title: '周报', body: '最新结果已准备好，点击查看。' }],
    ['a regional Chinese tag in capitals', 'agent_run_completed', undefined, 'ZH-cn', { title: '任务已完成', body: '最新结果已准备好，请回到会话查看。' }],
    ['an English regional tag', 'agent_run_failed', undefined, 'en-GB', { title: 'Something went wrong', body: 'Open Varno Worker to view details and retry.' }],
    ['a French tag', 'agent_run_completed', 'Weekly', 'fr-FR', { title: 'Weekly', body: 'The latest result is ready. Open the conversation to view it.' }],
    ['an empty locale', 'test', undefined, '', { title: 'Notifications are on', body: 'Varno Worker can send system notifications.' }],
    ['a review without a title', 'waiting_for_review', undefined, 'en', { title: 'Your confirmation is needed', body: 'Open Varno Worker to confirm and continue.' }],
    ['an approval in Chinese', 'approval_required', 'X', 'zh', { title: 'X', body: '等待你的确认，请打开会话继续处理。' }],
  ] as const)('for %s', (_name, kind, title, locale, expected) => {
    expect(resolveDesktopNotificationText(kind, title, locale)).toEqual(expected);
  });

  // Only the two kinds that wait for the user stay on screen with "never". A failed run is just as
  // urgent but may time out.
  it.each([
    ['agent_run_completed', 'normal', 'default'],
    ['agent_run_failed', 'critical', 'default'],
    ['approval_required', 'critical', 'never'],
    ['waiting_for_review', 'critical', 'never'],
    ['test', 'normal', 'default'],
  ])('options of %s', (kind, urgency, timeoutType) => {
    expect(resolveDesktopNotificationNativeOptions(kind)).toEqual({ silent: false, urgency, timeoutType });
  });
});

describe('the notification class', () => {
  const shell = new FakeShell();
  const choice = (env: Record<string, string>, e2eIsolated: boolean, isPackaged = false) => resolveNativeNotification({ env, e2eIsolated, isPackaged, shellNotifications: shell.notifications });

  it('is the double only in an isolated, unpackaged run with the mock variable', () => {
    expect(choice({ ZAVURO_E2E_MOCK_NOTIFICATIONS: '1' }, true)).toBe(E2eMockNotification);
    // Each choice breaks exactly one of the three conditions: not isolated, packaged, or no
    // variable. All three must then reach the fake shell's class, which is why isSupported() is
    // expected to be true.
    for (const other of [choice({ ZAVURO_E2E_MOCK_NOTIFICATIONS: '1' }, false), choice({ ZAVURO_E2E_MOCK_NOTIFICATIONS: '1' }, true, true), choice({}, true)]) {
      expect(other).not.toBe(E2eMockNotification);
      expect(other.isSupported()).toBe(true);
    }
  });

  it('refuses to be made where the shell has none', () => {
    const none = resolveNativeNotification({ env: {}, e2eIsolated: false, isPackaged: false, shellNotifications: null });
    expect(none).toBe(UnsupportedNotification);
    expect(none.isSupported()).toBe(false);
    // The constructor itself throws, so a caller that skips isSupported() fails before it has
    // anything to show.
    expect(() => new none({ title: 't', body: 'b', silent: false, urgency: 'normal', timeoutType: 'default' })).toThrow('notifications_unsupported');
  });
});

describe('the runtime identity', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-identity-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Creating Contents/MacOS also creates Contents, which must exist before Info.plist is written.
  // The executable is never created, since only its path is looked at.
  const bundle = (name: string, plist: string | Buffer) => {
    const path = join(dir, `${name}.app`);
    mkdirSync(join(path, 'Contents', 'MacOS'), { recursive: true });
    writeFileSync(join(path, 'Contents', 'Info.plist'), plist);
    return path;
  };

  it('reads the bundle id from a text property list', () => {
    // The name entry comes first to show that the id is taken from its own key and not from the
    // first string. The blanks inside the tags must be tolerated, and the id comes back trimmed.
    const path = bundle('Text', '<dict>\n  <key> CFBundleName </key><string>X</string>\n  <key> CFBundleIdentifier </key>\n  <string> com.example.text </string>\n</dict>');
    expect(readRuntimeIdentity({ platform: 'darwin', executablePath: join(path, 'Contents', 'MacOS', 'Varno Worker') })).toEqual({
      configuredAppId: 'com.varno.quorvantis',
      runtimeExecutableName: 'Varno Worker',
      runtimeAppBundlePath: path,
      runtimeBundleId: 'com.example.text',
    });
  });

  it('gives no bundle id for the compact binary form, and no bundle fields off macOS', () => {
    // The key's name does occur in these bytes, but without the <key> tags around it, so the
    // pattern finds nothing and the field is left out.
    const path = bundle('Binary', Buffer.from('bplist00\u00d1\u0001\u0002_\u0010\u0012CFBundleIdentifier', 'latin1'));
    const executablePath = join(path, 'Contents', 'MacOS', 'app');
    expect(readRuntimeIdentity({ platform: 'darwin', executablePath })).toEqual({ configuredAppId: 'com.varno.quorvantis', runtimeExecutableName: 'app', runtimeAppBundlePath: path });
    // This path contains ".app" too, yet the platform check returns before any bundle is looked
    // for. The name is still split at backslashes.
    expect(readRuntimeIdentity({ platform: 'win32', executablePath: 'C:\\Apps\\Varno.app\\varno.exe' })).toEqual({ configuredAppId: 'com.varno.quorvantis', runtimeExecutableName: 'varno.exe' });
  });

  it('ends the bundle at the first ".app"', () => {
    // A helper nested inside another bundle is reported as the outer application.
    expect(findMacAppBundlePath('/Applications/Outer.app/Contents/Helpers/Inner.app/Contents/MacOS/x')).toBe('/Applications/Outer.app');
    expect(findMacAppBundlePath('/usr/bin/node')).toBeUndefined();
  });
});
