import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestLog, type TestLog } from '../logging/test-support';
import { FakeShell, type FakePage } from '../platform/fake/fake-shell';
import { TeamSpaceService } from '../workspaces/team-space-service';
import { registerDesktopIpcHandlers } from './desktop-handlers';
import { IpcRegistry } from './registry';

describe('page log intake', () => {
  let log: TestLog;
  let page: FakePage;
  beforeEach(() => {
    log = createTestLog();
    const shell = new FakeShell();
    shell.app.markReady();
    const registry = new IpcRegistry(shell.channels);
    const teams = new TeamSpaceService({ getIdentity: () => null });
    registerDesktopIpcHandlers({
      registry,
      logger: log.logger,
      workspaceService: {
        resetIdentity: () => {},
        restoreLastActiveWorkspaceProfile: async () => ({}) as never,
        readWorkspaceProfiles: async () => ({}) as never,
        snapshot: () => ({}) as never,
      },
      teamSpaceService: teams,
      getDeviceId: () => 'device',
      getMainWindow: () => null,
    });
    page = (shell.createWindow({ title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000' }) as unknown as { page: FakePage }).page;
  });
  afterEach(() => log.remove());

  const written = () => log.entries();

  it('writes warn and above with the area "renderer", not info', async () => {
    expect(await page.request('renderer:log', { event: 'chat.history.loaded', level: 'info', area: 'chat' })).toBeUndefined();
    await page.request('renderer:log', { event: 'chat.history.load.slow', level: 'warn', area: 'chat', component: 'ChatPage', sessionId: 's1', context: { sessionId: 's1', ms: 900 } });
    expect(written()).toEqual([
      {
        schemaVersion: 1,
        timestamp: '2026-01-02T03:04:05.678Z',
        event: 'chat.history.load.slow',
        area: 'renderer',
        component: 'ChatPage',
        sessionId: 's1',
        context: { sessionId: 's1', ms: 900 },
        level: 'warn',
      },
    ]);
  });

  it('cuts a page error message and stack once more on the host', async () => {
    // What the page sends for a 600-character message: cut twice by the page's own sanitiser.
    const fromPage = `${'m'.repeat(500)}...[truncated:17]`;
    await page.request('renderer:log', { event: 'chat.send.failed', level: 'error', errorName: 'Error', errorMessage: fromPage, stack: 's'.repeat(4000) });
    const [entry] = written();
    expect(entry).toMatchObject({ level: 'error', area: 'renderer', errorMessage: `${'m'.repeat(240)}... [truncated chars=517]`, stack: `${'s'.repeat(240)}... [truncated chars=4000]` });
    expect(log.index()[0]).toMatchObject({ source: 'renderer', level: 'error', event: 'chat.send.failed' });
  });

  it('keeps only the request id and a category of a page privacy event', async () => {
    await page.request('renderer:log', {
      event: 'chat.document_privacy.snapshot.refresh.failed',
      level: 'warn',
      requestId: 'r1',
      context: { errorCode: 'zip_entry_encrypted', documentCount: 2 },
    });
    expect(written()[0]).toEqual({
      schemaVersion: 1,
      timestamp: '2026-01-02T03:04:05.678Z',
      event: 'chat.document_privacy.snapshot.refresh.failed',
      requestId: 'r1',
      errorCategory: 'internal_failure',
      area: 'chat',
      level: 'warn',
    });
  });

  it('writes a value that is not a record as a bare "renderer.log" warning', async () => {
    await page.request('renderer:log', 'hello');
    expect(written()).toEqual([{ schemaVersion: 1, timestamp: '2026-01-02T03:04:05.678Z', event: 'renderer.log', area: 'renderer', level: 'warn' }]);
  });

  it.each([
    ['no entry', []],
    ['a null entry', [null]],
    ['an error message that is not text', [{ level: 'error', errorMessage: 42 }]],
  ])('fails the request for %s and writes nothing', async (_name, args) => {
    await expect(page.request('renderer:log', ...args)).rejects.toThrow();
    expect(log.lines()).toEqual([]);
  });
});
